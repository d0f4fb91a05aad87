import type { Component } from 'vue';
import SandboxFeedAd from './SandboxFeedAd.vue';
import { createSandboxRewardedVideo, type SandboxVideoOptions } from './sandboxRewardedVideo';

/** Props every feed ad component takes. */
export interface FeedAdProps {
  /** The ad network's unit id (the build setting `feedAdUnitId`). */
  unitId: string;
}

/** How a rewarded video ended: `isEnded` is whether it was watched to its end. */
export interface RewardedVideoClose {
  isEnded: boolean;
}

/** Why a rewarded video could not load or show. */
export interface RewardedVideoError {
  errMsg: string;
}

/**
 * Whom a watched video rewards, as the ad network's server-side verification takes it: the
 * network's signed callback to our backend carries both, and the backend keeps the reward for
 * this user and this rent request only.
 */
export interface RewardVerification {
  /** The logged-in user's `userId`, as text. */
  userId: string;
  /** The rent request's `id`, as text. */
  customData: string;
}

/**
 * A rewarded video ad unit: invisible until shown, loading the next ad by itself after one has
 * been shown. `load` and `show` settle once; their failures are also reported to `onError`
 * listeners, so a screen may listen or await, whichever reads better. Each `on…` returns the
 * function that removes the listener.
 */
export interface RewardedVideoAd {
  load(): Promise<void>;
  show(): Promise<void>;
  /** Whom the next videos reward; without it a watched video rewards nobody on the server. */
  setRewardVerification(verification: RewardVerification): void;
  onLoad(listener: () => void): () => void;
  onClose(listener: (close: RewardedVideoClose) => void): () => void;
  onError(listener: (error: RewardedVideoError) => void): () => void;
  /** Removes every listener and any overlay; the unit is not used again. */
  destroy(): void;
}

/** The ad networks the app shows; screens reach them through `platform.ads` only. */
export interface AdsPlatform {
  /** The feed ad unit: a component with `FeedAdProps`, laid out at `feedAdHeight`. */
  readonly feedAd: Component<FeedAdProps>;
  /**
   * The feed ad's height in layout units (750 to the screen width), fixed before it renders,
   * so that a list can place it without measuring.
   */
  readonly feedAdHeight: number;
  /** A rewarded video ad unit for the unit id (the build setting `videoAdUnitId`). */
  createRewardedVideoAd(unitId: string): RewardedVideoAd;
}

export const sandboxFeedAdHeight = 360;

/**
 * A stand-in ad network, no outside traffic: the feed ad is a labelled placeholder card, the
 * rewarded video a full-screen countdown overlay (its length and failures set in the page address,
 * see `sandboxVideoSettingsFromQuery`).
 */
export function createSandboxAds(video: SandboxVideoOptions = {}): AdsPlatform {
  return {
    feedAd: SandboxFeedAd,
    feedAdHeight: sandboxFeedAdHeight,
    createRewardedVideoAd: (unitId) => createSandboxRewardedVideo(unitId, video),
  };
}
