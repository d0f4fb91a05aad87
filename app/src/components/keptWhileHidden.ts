import {
  measureElement as measureBox,
  observeElementOffset,
  observeElementRect,
  type Virtualizer,
} from '@tanstack/vue-virtual';

/** False under `display: none` (a hidden tab): every size then reads 0. */
export const hasBox = (element: Element | null | undefined): boolean => Boolean(element && element.getClientRects().length > 0);

/**
 * The virtualizer's measuring and observing, kept while the list's tab is hidden. There the
 * browser reports every row as 0 high, the scroll element as 0 by 0 and its offset as 0; taken at
 * their word they would collapse the list, and the offset the paged list puts back on showing
 * would no longer exist. So a hidden list keeps the sizes, the viewport and the offset it last
 * saw: a row's measured size (by `keyAt`), else its estimate (`sizeAt`).
 */
export function keptWhileHidden(keyAt: (index: number) => string | number, sizeAt: (index: number) => number) {
  const measureElement = (element: HTMLElement, entry: ResizeObserverEntry | undefined, instance: Virtualizer<HTMLElement, HTMLElement>): number => {
    if (hasBox(element)) return measureBox(element, entry, instance);
    const index = instance.indexFromElement(element);
    return instance.itemSizeCache.get(keyAt(index)) ?? sizeAt(index);
  };
  const keptRect: typeof observeElementRect = (instance, cb) =>
    observeElementRect(instance, (rect) => {
      if (rect.width > 0 || rect.height > 0 || hasBox(instance.scrollElement)) cb(rect);
    });
  const keptOffset: typeof observeElementOffset = (instance, cb) =>
    observeElementOffset(instance, (offset, isScrolling) => {
      if (hasBox(instance.scrollElement)) cb(offset, isScrolling);
    });
  return { measureElement, observeElementRect: keptRect, observeElementOffset: keptOffset };
}
