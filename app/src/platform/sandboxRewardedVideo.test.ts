/*
 * Drives the sandbox rewarded video through its public calls on a fake clock, and checks its
 * events, its overlay in the page and its reward reports. The shared `settings` object reaches the
 * unit through a function that is read at load and show, so a test can change a field after the
 * unit exists. A typical test starts `show`, moves the clock past the load delay, awaits the
 * showing, moves the clock through the countdown and clicks the close control. The last group
 * calls the query parser alone, with no unit.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../test/fakes';
import type { RewardedVideoClose, RewardedVideoError } from './ads';
import {
  createSandboxRewardedVideo,
  defaultSandboxVideoSettings,
  sandboxVideoSettingsFromQuery,
  type SandboxVideoSettings,
} from './sandboxRewardedVideo';

let column: HTMLElement;
let settings: SandboxVideoSettings;

// The overlay loads with the first video shown: its module is loaded once here, so that a
// showing draws within flush() under the fake clock.
beforeAll(async () => {
  await import('./SandboxRewardedVideo.vue');
});

beforeEach(() => {
  vi.useFakeTimers();
  // The column has to be attached to the document: a detached element cannot take focus, and the
  // focus checks read `document.activeElement`.
  column = document.createElement('div');
  column.id = 'column';
  document.body.appendChild(column);
  settings = { durationMs: 3000, loadDelayMs: 200, fail: null };
});

afterEach(() => {
  column.remove();
  vi.useRealTimers();
});

/** A unit with every event recorded in order. */
function unit() {
  const ad = createSandboxRewardedVideo('1234567890', { settings: () => settings, container: () => column });
  const events: string[] = [];
  ad.onLoad(() => events.push('load'));
  ad.onClose((close: RewardedVideoClose) => events.push(`close:${close.isEnded}`));
  // Keeps the first word of the message, so "load:fail sandbox: no ad to show" is recorded as
  // "error:load:fail".
  ad.onError((error: RewardedVideoError) => events.push(`error:${error.errMsg.split(' ')[0]}`));
  return { ad, events };
}

/**
 * Looks the dialog up afresh at every call, so it gives null once the overlay is gone.
 */
const overlay = () => column.querySelector<HTMLElement>('[role="dialog"]');
const closeControl = () => overlay()?.querySelector<HTMLButtonElement>('[data-role="rewarded-video-close"]') ?? null;

async function settle(ms: number) {
  // Due timers run first, then the flush lets the page catch up with what they changed.
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

describe('the sandbox rewarded video', () => {
  it('loads after its delay, shows a named full-screen dialog in the column and counts down', async () => {
    const { ad, events } = unit();
    const loaded = ad.load();
    // The load delay is 200 ms: at 199 nothing may have fired, and the one further millisecond
    // completes it.
    await settle(199);
    expect(events).toEqual([]);
    await settle(1);
    await loaded;
    expect(events).toEqual(['load']);

    await ad.show();
    await flush();
    expect(overlay()?.getAttribute('aria-label')).toBe('激励视频广告');
    expect(overlay()?.getAttribute('aria-modal')).toBe('true');
    expect(overlay()?.textContent).toContain('3 秒后可获得奖励');
    expect(document.activeElement).toBe(closeControl());
    await settle(1000);
    expect(overlay()?.textContent).toContain('2 秒后可获得奖励');
    // That makes 3000 ms since the showing, when the end timer sets the video as ended.
    await settle(2000);
    expect(overlay()?.textContent).toContain('已获得奖励');
  });

  it.each([
    { when: 'before the end', after: 2999, isEnded: false },
    { when: 'at the end', after: 3000, isEnded: true },
    { when: 'long after the end', after: 9000, isEnded: true },
  ])('a close $when reports isEnded $isEnded, removes the overlay and loads the next ad by itself', async ({ after, isEnded }) => {
    const { ad, events } = unit();
    // The promise is held, not awaited, because the load waits on a fake timer: awaiting before
    // the clock moves would hang.
    const shown = ad.show();
    await settle(200);
    await shown;
    await settle(after);
    closeControl()?.click();
    await flush();
    expect(overlay()).toBeNull();
    expect(events).toEqual(['load', `close:${isEnded}`]);
    // The close started a new load, which takes its own 200 ms before the second "load".
    await settle(200);
    expect(events).toEqual(['load', `close:${isEnded}`, 'load']);
    // The next ad shows without another load of the screen's own.
    await ad.show();
    await flush();
    expect(overlay()).not.toBeNull();
  });

  it('tells the ad network of the video\'s end, for whom the unit rewards, and of no video closed early', async () => {
    const reports: unknown[] = [];
    const ad = createSandboxRewardedVideo('1234567890', {
      settings: () => settings,
      container: () => column,
      reportReward: async (report) => void reports.push(report),
    });
    // Nobody to reward yet: a watched video reports nothing.
    await Promise.all([ad.show(), settle(200)]);
    await settle(3000);
    closeControl()?.click();
    expect(reports).toEqual([]);

    ad.setRewardVerification({ userId: '9', customData: '41' });
    // This `show` joins the load begun by the close above, so 200 ms is enough for it.
    await Promise.all([ad.show(), settle(200)]);
    // One millisecond short of the end: closing clears the end timer, and that timer is what sends
    // the report.
    await settle(2999);
    closeControl()?.click();
    await flush();
    expect(reports).toEqual([]);

    await Promise.all([ad.show(), settle(200)]);
    await settle(3000);
    // At the end of the countdown, before the user closes.
    expect(reports).toEqual([{ userId: '9', customData: '41', unitId: '1234567890' }]);
    closeControl()?.click();
    await flush();
    expect(reports).toHaveLength(1);
  });

  it('keeps the focus on its close control and closes on Escape as on it', async () => {
    const { ad, events } = unit();
    // With both times at zero the load waits on no timer and the video starts out ended, so `show`
    // can be awaited without moving the clock.
    settings.durationMs = 0;
    settings.loadDelayMs = 0;
    await ad.show();
    await flush();
    expect(overlay()?.textContent).toContain('已获得奖励');
    // `defaultPrevented` can turn true only on a cancelable event.
    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    closeControl()?.dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(closeControl());
    overlay()?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await flush();
    expect(overlay()).toBeNull();
    // An instant sandbox also loads the next ad at once.
    expect(events).toEqual(['load', 'close:true', 'load']);
  });

  it('a second show while one is on screen opens no second overlay', async () => {
    const { ad } = unit();
    const first = ad.show();
    await settle(200);
    await first;
    // Returns at once because a showing is already up, so the clock need not move.
    await ad.show();
    await flush();
    expect(column.querySelectorAll('[role="dialog"]')).toHaveLength(1);
  });

  it.each([
    { fail: 'load' as const, call: 'load' as const, errMsg: 'load:fail' },
    { fail: 'load' as const, call: 'show' as const, errMsg: 'load:fail' },
    { fail: 'show' as const, call: 'show' as const, errMsg: 'show:fail' },
  ])('made to fail at $fail, $call rejects and reports $errMsg once; nothing is shown', async ({ fail, call, errMsg }) => {
    const { ad, events } = unit();
    settings.fail = fail;
    // Both handlers are attached before the clock moves, so the rejection is never left unhandled.
    const outcome = ad[call]().then(
      () => 'resolved',
      (error: Error) => error.message.split(' ')[0],
    );
    await settle(200);
    await expect(outcome).resolves.toBe(errMsg);
    // Filtered to errors because a failure at show comes after a successful load, which records
    // "load" first.
    expect(events.filter((e) => e.startsWith('error'))).toEqual([`error:${errMsg}`]);
    expect(overlay()).toBeNull();

    // Once the setting is lifted the same unit works again.
    settings.fail = null;
    const again = ad.show();
    await settle(200);
    await again;
    expect(overlay()).not.toBeNull();
  });

  it('destroy removes the overlay and every listener; the unit refuses later calls', async () => {
    const { ad, events } = unit();
    const shown = ad.show();
    await settle(200);
    await shown;
    ad.destroy();
    await flush();
    expect(overlay()).toBeNull();
    // No close event: the unit is marked destroyed before its overlay is taken down, which also
    // stops the next load.
    expect(events).toEqual(['load']);
    await expect(ad.show()).rejects.toThrow('destroyed');
    await expect(ad.load()).rejects.toThrow('destroyed');
  });

  it('a listener removed by its returned function hears nothing more', async () => {
    const ad = createSandboxRewardedVideo('1', { settings: () => ({ ...settings, loadDelayMs: 0 }), container: () => column });
    const heard: string[] = [];
    const stop = ad.onLoad(() => heard.push('load'));
    stop();
    await ad.load();
    expect(heard).toEqual([]);
  });
});

describe('the sandbox video settings of the page address', () => {
  it.each([
    { search: '', expected: defaultSandboxVideoSettings },
    { search: '?adVideoSeconds=0', expected: { durationMs: 0, loadDelayMs: 0, fail: null } },
    { search: '?adVideoSeconds=1.5&adFail=show', expected: { durationMs: 1500, loadDelayMs: 300, fail: 'show' } },
    { search: '?adFail=load', expected: { durationMs: 5000, loadDelayMs: 300, fail: 'load' } },
    { search: '?adVideoSeconds=-1&adFail=maybe', expected: defaultSandboxVideoSettings },
    { search: '?adVideoSeconds=abc', expected: defaultSandboxVideoSettings },
  ])('"$search"', ({ search, expected }) => {
    // Only a zero length drops the load delay: 1.5 seconds gives 1500 ms and keeps 300. Negative
    // or non-numeric seconds and an unknown failure name leave the defaults.
    expect(sandboxVideoSettingsFromQuery(search)).toEqual(expected);
  });
});
