import { createApp, h, reactive, type App, type Component } from 'vue';
import type { RewardedVideoAd, RewardedVideoClose, RewardedVideoError, RewardVerification } from './ads';

// The overlay loads with the first video shown, not at start-up.
let overlay: Component | undefined;
const loadOverlay = async (): Promise<Component> => (overlay ??= (await import('./SandboxRewardedVideo.vue')).default);

/** Which step of the sandbox video is made to fail, so a tester can see a screen's error path. */
export type SandboxVideoFailure = 'load' | 'show';

/** How the sandbox video behaves; read again at every `load` and `show`. */
export interface SandboxVideoSettings {
  /** Length of the "video", ms; 0 makes every video count as watched the moment it shows. */
  durationMs: number;
  /** How long a load takes, ms. */
  loadDelayMs: number;
  fail: SandboxVideoFailure | null;
}

export const defaultSandboxVideoSettings: SandboxVideoSettings = { durationMs: 5000, loadDelayMs: 300, fail: null };

/** The page address's query parameters that drive the sandbox video. */
export const sandboxVideoQuery = { seconds: 'adVideoSeconds', fail: 'adFail' } as const;

/**
 * The settings a tester gives in the page address, before the "#": `?adVideoSeconds=0` (an instant
 * video; any number of seconds, fractions allowed) and `?adFail=load` or `?adFail=show`.
 */
export function sandboxVideoSettingsFromQuery(search: string): SandboxVideoSettings {
  const params = new URLSearchParams(search);
  const settings = { ...defaultSandboxVideoSettings };
  const seconds = params.get(sandboxVideoQuery.seconds);
  if (seconds !== null && seconds.trim() !== '' && Number.isFinite(Number(seconds)) && Number(seconds) >= 0) {
    settings.durationMs = Math.round(Number(seconds) * 1000);
    // An instant video also loads at once: a test that asks for one wants no waiting.
    if (settings.durationMs === 0) settings.loadDelayMs = 0;
  }
  const fail = params.get(sandboxVideoQuery.fail);
  if (fail === 'load' || fail === 'show') settings.fail = fail;
  return settings;
}

/** What the overlay component is handed. */
export interface SandboxVideoModel {
  unitId: string;
  /** The video's length, ms (the progress bar's). */
  durationMs: number;
  /** Whole seconds left, counted down once a second. */
  remainingSeconds: number;
  ended: boolean;
}

export interface SandboxVideoOptions {
  /** Read at every load and show (default: the page address's query). */
  settings?: () => SandboxVideoSettings;
  /** Where the overlay goes (default: the app's phone column, else the body). */
  container?: () => HTMLElement;
  /**
   * Tells the sandbox ad network that a video was watched to its end, for the unit's reward
   * verification; the network then sends our backend its signed callback. Its failures are the
   * network's: the video still counts as watched on the page.
   */
  reportReward?: (report: RewardVerification & { unitId: string }) => Promise<void>;
}

const defaultContainer = () => document.getElementById('app') ?? document.body;
const defaultSettings = () => sandboxVideoSettingsFromQuery(location.search);

/**
 * The sandbox rewarded video: a full-screen overlay in the phone column with a countdown "video"
 * and a close control. Closing reports `isEnded` true once the countdown is over, false before.
 * After each showing the unit loads the next ad by itself. `show` loads first when no ad is
 * loaded yet, so a screen may show without waiting for its own `load`.
 */
export function createSandboxRewardedVideo(unitId: string, options: SandboxVideoOptions = {}): RewardedVideoAd {
  const readSettings = options.settings ?? defaultSettings;
  const container = options.container ?? defaultContainer;

  const loadListeners = new Set<() => void>();
  const closeListeners = new Set<(close: RewardedVideoClose) => void>();
  const errorListeners = new Set<(error: RewardedVideoError) => void>();

  let loaded = false;
  let verification: RewardVerification | null = null;
  let loading: Promise<void> | null = null;
  let destroyed = false;
  let showing: { app: App; host: HTMLElement; timers: Array<ReturnType<typeof setTimeout>>; opener: Element | null } | null = null;

  const subscribe = <T>(set: Set<T>, listener: T) => {
    set.add(listener);
    return () => void set.delete(listener);
  };

  const fail = (errMsg: string): Promise<never> => {
    const error: RewardedVideoError = { errMsg };
    for (const listener of [...errorListeners]) listener(error);
    return Promise.reject(Object.assign(new Error(errMsg), error));
  };

  const load = (): Promise<void> => {
    if (destroyed) return Promise.reject(new Error('load:fail the ad unit was destroyed'));
    if (loaded) return Promise.resolve();
    if (loading) return loading;
    const settings = readSettings();
    const delay =
      settings.loadDelayMs > 0 ? new Promise<void>((resolve) => setTimeout(resolve, settings.loadDelayMs)) : Promise.resolve();
    loading = delay.then(() => {
      loading = null;
      if (destroyed) return Promise.reject(new Error('load:fail the ad unit was destroyed'));
      if (settings.fail === 'load') return fail('load:fail sandbox: no ad to show');
      loaded = true;
      for (const listener of [...loadListeners]) listener();
    });
    return loading;
  };

  const hide = (isEnded: boolean) => {
    if (!showing) return;
    const { app, host, timers, opener } = showing;
    showing = null;
    timers.forEach((timer) => clearTimeout(timer));
    app.unmount();
    host.remove();
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    if (destroyed) return;
    for (const listener of [...closeListeners]) listener({ isEnded });
    // The next ad is fetched by itself; a failure there is reported like any other.
    load().catch(() => undefined);
  };

  /** The end of a video, when it has somebody to reward. */
  const rewarded = () => {
    if (verification === null || !options.reportReward) return;
    options.reportReward({ ...verification, unitId }).catch(() => undefined);
  };

  const present = (SandboxRewardedVideo: Component) => {
    const settings = readSettings();
    const model = reactive<SandboxVideoModel>({
      unitId,
      durationMs: settings.durationMs,
      remainingSeconds: Math.ceil(settings.durationMs / 1000),
      ended: settings.durationMs <= 0,
    });
    const timers: Array<ReturnType<typeof setTimeout>> = [];
    const tick = () => {
      if (model.ended) return;
      model.remainingSeconds = Math.max(0, model.remainingSeconds - 1);
      if (model.remainingSeconds > 0) timers.push(setTimeout(tick, 1000));
    };
    if (model.ended) rewarded();
    else {
      timers.push(setTimeout(() => {
        model.ended = true;
        model.remainingSeconds = 0;
        rewarded();
      }, settings.durationMs));
      timers.push(setTimeout(tick, 1000));
    }
    const host = document.createElement('div');
    host.className = 'sandbox-video-host';
    container().appendChild(host);
    const app = createApp({ render: () => h(SandboxRewardedVideo, { model, onClose: () => hide(model.ended) }) });
    showing = { app, host, timers, opener: document.activeElement };
    app.mount(host);
  };

  const show = async (): Promise<void> => {
    if (destroyed) throw new Error('show:fail the ad unit was destroyed');
    if (showing) return;
    await load();
    const component = await loadOverlay();
    if (showing || destroyed) return;
    if (readSettings().fail === 'show') return fail('show:fail sandbox: the video could not play');
    // One ad, one showing.
    loaded = false;
    present(component);
  };

  return {
    load,
    show,
    setRewardVerification(next) {
      verification = { ...next };
    },
    onLoad: (listener) => subscribe(loadListeners, listener),
    onClose: (listener) => subscribe(closeListeners, listener),
    onError: (listener) => subscribe(errorListeners, listener),
    destroy() {
      destroyed = true;
      hide(false);
      loadListeners.clear();
      closeListeners.clear();
      errorListeners.clear();
    },
  };
}
