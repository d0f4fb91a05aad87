/** A scripted rewarded video unit for screen tests: records what the screen asks and plays back what the test says. */
import type { AdsPlatform, RewardedVideoAd, RewardedVideoClose, RewardedVideoError } from '../platform/ads';
import type { Platform } from '../platform';

/** What showing the video does: closed after the end, closed early, or a failure to load or to show. */
export type VideoScript = 'ended' | 'closedEarly' | 'loadError' | 'showError';

export interface FakeRewardedVideo extends RewardedVideoAd {
  /** Unit ids the screen created units for. */
  readonly created: string[];
  /** "load", "show" and "destroy" in the order asked. */
  readonly asked: string[];
  /** What the next shows do (default: watched to the end). */
  next: VideoScript;
}

export function createFakeRewardedVideo(): FakeRewardedVideo {
  const closeListeners = new Set<(close: RewardedVideoClose) => void>();
  const errorListeners = new Set<(error: RewardedVideoError) => void>();
  const loadListeners = new Set<() => void>();
  const report = (errMsg: string) => {
    for (const listener of [...errorListeners]) listener({ errMsg });
    return Promise.reject(new Error(errMsg));
  };
  const fake: FakeRewardedVideo = {
    created: [],
    asked: [],
    next: 'ended',
    async load() {
      fake.asked.push('load');
      if (fake.next === 'loadError') return report('load failed');
      for (const listener of [...loadListeners]) listener();
    },
    async show() {
      fake.asked.push('show');
      if (fake.next === 'loadError') return report('not loaded');
      if (fake.next === 'showError') return report('show failed');
      const close = { isEnded: fake.next === 'ended' };
      // The user watches, then closes: after the show has resolved.
      setTimeout(() => {
        for (const listener of [...closeListeners]) listener(close);
      }, 0);
    },
    onLoad(listener) {
      loadListeners.add(listener);
      return () => loadListeners.delete(listener);
    },
    onClose(listener) {
      closeListeners.add(listener);
      return () => closeListeners.delete(listener);
    },
    onError(listener) {
      errorListeners.add(listener);
      return () => errorListeners.delete(listener);
    },
    destroy() {
      fake.asked.push('destroy');
      closeListeners.clear();
      errorListeners.clear();
      loadListeners.clear();
    },
  };
  return fake;
}

/** Puts a fake video unit into a (fake) platform; every unit the screen creates is this one. */
export function installFakeRewardedVideo(platform: Platform): FakeRewardedVideo {
  const video = createFakeRewardedVideo();
  const ads: AdsPlatform = {
    feedAd: platform.ads.feedAd,
    feedAdHeight: platform.ads.feedAdHeight,
    createRewardedVideoAd(unitId) {
      video.created.push(unitId);
      return video;
    },
  };
  platform.ads = ads;
  return video;
}
