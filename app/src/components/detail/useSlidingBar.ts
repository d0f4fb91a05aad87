import { reactive, useId } from 'vue';
import type { Facilities } from '../../screen/facilities';
import { onPageReady, onPageUnload } from '../../screen/lifecycle';
import { barOffsetAfterScroll } from './detailRules';

const measureRetryMs = 50;

/**
 * The detail pages' bottom bar, which slides out of view while the page scrolls down and back on
 * any scroll up. Its height is measured when the page is ready, again every 50 ms until known.
 * `hasBar` is false once the page has no bar to measure (a record that is gone).
 */
export function useSlidingBar(screen: Pick<Facilities, 'measureRect'>, hasBar: () => boolean) {
  // Names this page's bar for measuring: another detail page may lie on top of this one.
  const barKey = useId();
  const state = reactive({ barHeight: 0, barOffset: 0, lastPosition: 0 });
  let alive = true;
  let measureTimer: ReturnType<typeof setTimeout> | undefined;

  async function measureBar(): Promise<void> {
    measureTimer = undefined;
    const rect = await screen.measureRect(`[data-detail-bar="${barKey}"]`);
    if (!alive || !hasBar()) return;
    if (rect && rect.height > 0) {
      state.barHeight = rect.height;
      return;
    }
    measureTimer = setTimeout(() => void measureBar(), measureRetryMs);
  }

  function handlePageScroll(event: Event): void {
    const position = (event.currentTarget as HTMLElement).scrollTop;
    state.barOffset = barOffsetAfterScroll({ offset: state.barOffset, lastPosition: state.lastPosition }, position, state.barHeight);
    state.lastPosition = position;
  }

  onPageReady(() => void measureBar());
  onPageUnload(() => {
    alive = false;
    clearTimeout(measureTimer);
  });

  return { barKey, state, handlePageScroll };
}
