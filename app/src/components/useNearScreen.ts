import { onBeforeUnmount, onMounted, readonly, ref, type Ref } from 'vue';
import { findScrollParent } from './scrollContainer';

/**
 * How far ahead of the visible part a block counts as near. Small on purpose: a block just
 * under the fold of a phone must not load at the page's opening, and what the block holds
 * meanwhile keeps its place (a map's box, with its ground colour).
 */
export const nearMargin = '40px';

/**
 * Turns true, for good, once the element comes within `margin` of the visible part of the box
 * it scrolls in (the page's own scroll box, else the window). What it guards (a map, say) then
 * loads ahead of the user's scrolling instead of at the page's opening. Without an
 * IntersectionObserver it is true at once.
 */
export function useNearScreen(target: Ref<HTMLElement | null | undefined>, margin = nearMargin): Readonly<Ref<boolean>> {
  const near = ref(false);
  let observer: IntersectionObserver | undefined;
  onMounted(() => {
    const element = target.value;
    if (!element) return;
    if (typeof IntersectionObserver === 'undefined') {
      near.value = true;
      return;
    }
    // The observed box must be the one that scrolls: the window's margin does not reach into
    // an inner scroll box, whose clip would hide the element until it is actually on screen.
    observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return;
        near.value = true;
        observer?.disconnect();
        observer = undefined;
      },
      { root: findScrollParent(element), rootMargin: `${margin} 0px` },
    );
    observer.observe(element);
  });
  onBeforeUnmount(() => observer?.disconnect());
  return readonly(near);
}
