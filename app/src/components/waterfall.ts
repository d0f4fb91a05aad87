/** Types and pure helpers of Waterfall.vue. */

export type WaterfallColumn = 'left' | 'right';

/** What a parent may call on a mounted Waterfall (through a template ref). */
export interface WaterfallHandle {
  /** Empties both columns; they fill again from the items handed over next. */
  clear(): void;
}

/** A card's height in px in a column `columnWidth` px wide, where one layout unit is `unit` px. */
export type EstimateHeight<T> = (item: T, columnWidth: number, unit: number) => number;

/** A card's height in px when its layout alone decides it (then it is never measured); null to measure it. */
export type ExactHeight<T> = (item: T, columnWidth: number, unit: number) => number | null;

export type ItemKey<T> = (item: T, index: number) => string | number;

/** The item's `id` when it has one; the position otherwise. */
export function defaultItemKey(item: object, index: number): string | number {
  const id = (item as { id?: unknown }).id;
  return typeof id === 'string' || typeof id === 'number' ? id : index;
}

export const columnOfLane = (lane: number): WaterfallColumn => (lane === 0 ? 'left' : 'right');

/**
 * Whether `next` only adds to `previous` (a further page arrived): then the cards already placed
 * keep their columns. Anything else (another city, a reload) lays the columns out anew.
 */
export function extendsList<T>(previous: readonly T[], next: readonly T[], key: ItemKey<T>): boolean {
  if (previous.length === 0) return true;
  if (next.length < previous.length) return false;
  const last = previous.length - 1;
  return key(previous[0], 0) === key(next[0], 0) && key(previous[last], last) === key(next[last], last);
}
