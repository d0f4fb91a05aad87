import { onBeforeUnmount, onMounted, type Ref } from 'vue';

/**
 * Calls `cb` each time the element gets a box again after having none (a tab area under
 * `display: none` shown again). Widgets that measure themselves (Vant's swipe, a scroller's
 * offset) need that moment: while hidden they read 0 for everything. `onHidden` runs when the
 * box goes.
 */
export function useShownAgain(target: Ref<HTMLElement | null | undefined>, cb: () => void, onHidden?: () => void): void {
  let observer: ResizeObserver | undefined;
  let hidden = false;
  onMounted(() => {
    const element = target.value;
    if (!element || typeof ResizeObserver === 'undefined') return;
    observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (!box) return;
      const boxless = box.width === 0 && box.height === 0;
      if (boxless) {
        if (!hidden) onHidden?.();
        hidden = true;
      } else if (hidden) {
        hidden = false;
        cb();
      }
    });
    observer.observe(element);
  });
  onBeforeUnmount(() => observer?.disconnect());
}
