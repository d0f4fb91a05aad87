import type { Component } from 'vue';
import SandboxFeedAd from './SandboxFeedAd.vue';

/** Props every feed ad component takes. */
export interface FeedAdProps {
  /** The ad network's unit id (the build setting `feedAdUnitId`). */
  unitId: string;
}

/**
 * The ad networks the app shows. The rewarded video ad joins this record beside the feed ad;
 * screens reach both through `platform.ads` only.
 */
export interface AdsPlatform {
  /** The feed ad unit: a component with `FeedAdProps`, laid out at `feedAdHeight`. */
  readonly feedAd: Component<FeedAdProps>;
  /**
   * The feed ad's height in layout units (750 to the screen width), fixed before it renders,
   * so that a list can place it without measuring.
   */
  readonly feedAdHeight: number;
}

export const sandboxFeedAdHeight = 360;

/** A stand-in ad network: a labelled placeholder card, no outside traffic. */
export function createSandboxAds(): AdsPlatform {
  return { feedAd: SandboxFeedAd, feedAdHeight: sandboxFeedAdHeight };
}
