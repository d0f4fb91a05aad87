import type { HistoryPlace } from '../../platform/storageKeys';

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** One stored entry, or null when it is not a place (a list written by another version, or by hand). */
function readPlace(value: unknown): HistoryPlace | null {
  if (!isObject(value) || typeof value.title !== 'string' || !isObject(value.location)) return null;
  const { lat, lng } = value.location;
  if (!finite(lat) || !finite(lng)) return null;
  const id = typeof value.id === 'string' || typeof value.id === 'number' ? String(value.id) : '';
  return { id, title: value.title, address: typeof value.address === 'string' ? value.address : '', location: { lat, lng } };
}

/** The stored history as places, keeping its order and the first of any repeated id. */
export function readHistory(stored: readonly unknown[]): HistoryPlace[] {
  const places: HistoryPlace[] = [];
  for (const entry of stored) {
    const place = readPlace(entry);
    if (place && !places.some((kept) => sameId(kept, place))) places.push(place);
  }
  return places;
}

/** Places without an id (the service always gives one) are told apart by their name and point. */
function sameId(a: HistoryPlace, b: HistoryPlace): boolean {
  if (a.id || b.id) return a.id === b.id;
  return a.title === b.title && a.location.lat === b.location.lat && a.location.lng === b.location.lng;
}

/** The history after choosing a place: the place first, any earlier entry of it taken out. */
export function withChosen(history: readonly HistoryPlace[], place: HistoryPlace): HistoryPlace[] {
  return [place, ...history.filter((kept) => !sameId(kept, place))];
}
