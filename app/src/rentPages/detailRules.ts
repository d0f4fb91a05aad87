/** The rent request detail page's rules that need no screen. */
import { contactLimitDialogText, type RentRequest } from '@tessivo/contract';
import { controlsFor, type DetailControls, type DetailUser } from '../components/detail/detailRules';
import type { SharePayload } from '../platform/share';

/** The carousel's fixed height in layout units (750 to the screen width), whatever the pictures' shape. */
export const rentCarouselHeight = 935;

/** Only the publisher takes a rent request down from its page; an operator may still edit it. */
export function rentDetailControls(mine: boolean, user: DetailUser): DetailControls {
  return controlsFor(mine, user, 'publisher');
}

export const rentShareTitle = '我发布的求租信息丨点击直接联系，无套路丨进租房群';

export function rentSharePayload(request: Readonly<Partial<RentRequest>>): SharePayload {
  return { title: rentShareTitle, imageUrl: request.images?.[0]?.url ?? '', content: 'content', desc: 'desc' };
}

export const contactLimitDialog = { title: '温馨提示', content: contactLimitDialogText } as const;

/** What the contact call came to: the contact, the limit's refusal, or a failure the page has shown. */
export type ContactAnswer = 'given' | 'limited' | 'failed';

/** How a rewarded video ended for the page. */
export type VideoEnding = 'ended' | 'closedEarly' | 'failed';

/**
 * The waits before each ask of the contact after a video watched to its end, in ms (about three
 * seconds in all): the network's reward callback reaches the server on its own time.
 */
export const rewardRetryDelaysMs: readonly number[] = [0, 300, 500, 700, 1500];

/** Shown when the video could not load or show: without it the server gives no contact. */
export const adFailedText = '广告加载失败，请稍后重试';

/** The view count's flag, the number 1 or the text "1": the free contacts of the day are used up. */
export function contactLimitReached(extraConnectCount: unknown): boolean {
  return extraConnectCount === 1 || extraConnectCount === '1';
}
