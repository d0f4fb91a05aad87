/** The rent request detail page's rules that need no screen. */
import type { RentRequest } from '@tessivo/contract';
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

export const contactLimitDialog = {
  title: '温馨提示',
  content:
    '为了屏蔽中介，我们已检测到您达到免费的联系次数上限。请观看激励广告以便解锁房东的联系方式，直接联系房东。感谢您的理解与配合！',
} as const;

/** The view count's flag, the number 1 or the text "1": the free contacts of the day are used up. */
export function contactLimitReached(extraConnectCount: unknown): boolean {
  return extraConnectCount === 1 || extraConnectCount === '1';
}
