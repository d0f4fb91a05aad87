import { observeElementOffset, observeElementRect, type Virtualizer } from '@tanstack/vue-virtual';

/** A box the browser reports as 0 by 0: the element is under `display: none` (a hidden tab). */
export const boxless = (size: { width: number; height: number } | undefined): boolean => !size || (size.width === 0 && size.height === 0);

/**
 * The virtualizer's measuring and observing, kept while the list's tab is hidden, and without
 * reading layout on the way.
 *
 * Hidden, the browser reports every row as 0 high, the scroll element as 0 by 0 and its offset
 * as 0; taken at their word they would collapse the list, and the offset the paged list puts
 * back on showing would no longer exist. So a hidden list keeps the sizes, the viewport and the
 * offset it last saw: a row's measured size (by `keyAt`), else its estimate (`sizeAt`). Whether
 * the list is hidden comes from the sizes the ResizeObservers deliver, not from asking the DOM.
 *
 * Rows are measured only from ResizeObserver entries, which arrive after the browser's own
 * layout: the virtualizer's immediate measuring of a row just put in the DOM (which would force
 * a layout per row) gets the size it already has instead.
 */
export function keptWhileHidden(keyAt: (index: number) => string | number, sizeAt: (index: number) => number) {
  let hidden = false;
  const kept = (element: HTMLElement, instance: Virtualizer<HTMLElement, HTMLElement>): number => {
    const index = instance.indexFromElement(element);
    return instance.itemSizeCache.get(keyAt(index)) ?? sizeAt(index);
  };
  const measureElement = (element: HTMLElement, entry: ResizeObserverEntry | undefined, instance: Virtualizer<HTMLElement, HTMLElement>): number => {
    if (!entry || boxless(entry.contentRect)) return kept(element, instance);
    const box = entry.borderBoxSize?.[0];
    // Inside the observer's callback layout is fresh: offsetHeight costs no layout of its own.
    return Math.round(box ? box.blockSize : element.offsetHeight);
  };
  const keptRect: typeof observeElementRect = (instance, cb) =>
    observeElementRect(instance, (rect) => {
      hidden = boxless(rect);
      if (!hidden) cb(rect);
    });
  const keptOffset: typeof observeElementOffset = (instance, cb) =>
    observeElementOffset(instance, (offset, isScrolling) => {
      if (!hidden) cb(offset, isScrolling);
    });
  return { measureElement, observeElementRect: keptRect, observeElementOffset: keptOffset };
}
