/*
 * Exercises the tab container without rendering anything: five fake screens write each show and
 * pause call into one log, and the tests compare that log with the container's state. A screen can
 * be reached only after the test calls `render`, which mounts the slots whose load flag is set.
 * The usual order is therefore load or switch, then `render`, then the next event. Leaving out
 * `render` stands for a screen that has not been created yet.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTabContainer, type TabScreenHandle } from './tabContainer';

/** A container whose screens "mount" when the test says so, as the render would after a switch. */
function setup() {
  // Shared by all five screens, so the order of calls across slots can be checked, such as a pause
  // before a show.
  const log: string[] = [];
  const handles = [0, 1, 2, 3, 4].map((i) => ({
    diyOnShow: vi.fn(() => log.push(`show:${i}`)),
    diyOnPause: vi.fn(() => log.push(`pause:${i}`)),
  }));
  // Slots are only ever added, like screens that stay alive once created.
  const mounted = new Set<number>();
  const container = createTabContainer({
    // Undefined until mounted, so right after a first switch the container finds no screen to
    // call.
    screen: (i): TabScreenHandle | undefined => (mounted.has(i) ? handles[i] : undefined),
    sharePayload: () => ({ title: 'app' }),
  });
  const render = () => container.state.tabberPageLoadFlag.forEach((flag, i) => flag && mounted.add(i));
  const calls = () => [...log];
  // Empties the array in place; the fake screens keep pushing to this same one.
  const reset = () => log.splice(0);
  return { container, state: container.state, render, calls, reset };
}

describe('tab container', () => {
  it('opened with index 4 creates only Mine and shows it once the page is shown', () => {
    const { container, state, render, calls } = setup();
    container.onLoad({ index: '4' });
    expect(state.tabberPageLoadFlag).toEqual([false, false, false, false, true]);
    expect(state.currentIndex).toBe(4);
    render();
    container.onShow();
    // The index arrives as text, and the mounted screen is told it is showing only at `onShow`,
    // not at `onLoad`.
    expect(calls()).toEqual(['show:4']);

    container.switchTabbar(0);
    expect(state.tabberPageLoadFlag).toEqual([true, false, false, false, true]);
  });

  // Covers a number beyond the bar, a negative one, text, a fraction, and 5, which is just past
  // the last slot, 4.
  it.each([['7'], ['-1'], ['abc'], ['1.5'], ['5']])('opened with index %j starts on the home feed, as without one', (index) => {
    const { container, state, render, calls } = setup();
    container.onLoad({ index });
    render();
    container.onShow();
    expect(state.tabberPageLoadFlag).toEqual([true, false, false, false, false]);
    expect(state.currentIndex).toBe(0);
    expect(state.beforeIndex).toBe(0);
    expect(state.show).toBe(true);
    // The home feed is mounted and the page is shown, yet no call reaches it in this sequence.
    expect(calls()).toEqual([]);
  });

  it('opened without index starts on the home feed', () => {
    const { container, state } = setup();
    container.onLoad({});
    expect(state.tabberPageLoadFlag).toEqual([true, false, false, false, false]);
    expect(state.currentIndex).toBe(0);
  });

  it('publish from "发现" hides the bar; the callback returns to "发现" with the bar', () => {
    const { container, state, render, calls, reset } = setup();
    container.onLoad({});
    render();
    container.switchTabbar(1);
    render();
    reset();

    container.switchTabbar(2);
    expect(state.show).toBe(false);
    expect(state.currentIndex).toBe(2);
    // The slot left behind is remembered, and the callback below returns to it.
    expect(state.beforeIndex).toBe(1);
    // The chooser was just created: it starts itself, the container calls nothing on it yet.
    expect(calls()).toEqual([]);
    // Mounts the chooser, without which the callback would have no screen to pause.
    render();

    container.onPublishCallback();
    expect(state.currentIndex).toBe(1);
    expect(state.show).toBe(true);
    expect(calls()).toEqual(['pause:2', 'show:1']);

    reset();
    // The chooser exists by now, so this switch calls its `diyOnShow` at once; the slot being left
    // gets no pause.
    container.switchTabbar(2);
    expect(calls()).toEqual(['show:2']);
  });

  it('"关于" twice creates it once; each showing calls its diyOnShow (it checks the city)', () => {
    const { container, state, render, calls, reset } = setup();
    container.onLoad({});
    render();
    reset();
    container.switchTabbar(3);
    render();
    container.switchTabbar(3);
    container.onShow();
    expect(state.tabberPageLoadFlag).toEqual([true, false, false, true, false]);
    // The first switch finds slot 3 unmounted and calls nothing; the repeated switch and `onShow`
    // account for one call each.
    expect(calls()).toEqual(['show:3', 'show:3']);
  });

  it('pauses the chooser whenever another slot becomes current', () => {
    const { container, render, calls, reset } = setup();
    container.onLoad({ index: '2' });
    render();
    reset();
    container.switchTabbar(4);
    render();
    container.switchTabbar(0);
    // The second pause comes when slot 4 is left for 0, so the chooser is paused even if it was
    // not the current slot. No show is logged, as neither target is mounted at its switch.
    expect(calls()).toEqual(['pause:2', 'pause:2']);
  });

  it('ignores a slot outside the bar', () => {
    const { container, state } = setup();
    container.onLoad({ index: '1' });
    container.switchTabbar(5);
    // NaN makes every range comparison false, so it is tested apart from a number that is simply
    // too large.
    container.switchTabbar(Number.NaN);
    expect(state.currentIndex).toBe(1);
    expect(state.tabberPageLoadFlag).toEqual([false, true, false, false, false]);
  });
});
