/** What the rent wall's card reads of a request, and what it writes. */
import type { RentRequest } from '@tessivo/contract';

/** The nickname shown when a requester has none. */
export const anonymousNickname = '微信用户';

/** What a wall card reads of a request: an endless feed keeps only this, not whole records. */
export type RentCardItem = Pick<RentRequest, 'id' | 'title' | 'content' | 'fcreateTime' | 'createTime'> & {
  user?: { nickname?: string; avatar?: string };
  /** The first picture only, or none. */
  images?: RentRequest['images'];
};

export function toRentCardItem(rent: RentCardItem): RentCardItem {
  const item: RentCardItem = {
    id: rent.id,
    title: rent.title ?? '',
    content: rent.content ?? '',
    fcreateTime: rent.fcreateTime ?? '',
    user: { nickname: rent.user?.nickname ?? '', avatar: rent.user?.avatar ?? '' },
    images: rent.images && rent.images.length > 0 ? rent.images.slice(0, 1) : [],
  };
  // The paged feed continues after the last card by it.
  if (rent.createTime !== undefined) item.createTime = rent.createTime;
  return item;
}

export function nicknameText(user: RentCardItem['user']): string {
  return user?.nickname ? user.nickname : anonymousNickname;
}

/** The avatar to show: the requester's, else the app's default one. */
export function avatarSrc(user: RentCardItem['user'], defaultAvatarUrl: string): string {
  return user?.avatar ? user.avatar : defaultAvatarUrl;
}

/** The first picture's address, or null when the request has none. */
export function firstPicture(item: Pick<RentCardItem, 'images'>): string | null {
  const url = item.images?.[0]?.url;
  return url ? url : null;
}

/**
 * Layout units of a card (RentCard.vue lays it out in exactly these): padding, the avatar row,
 * the title line when there is one, two content lines, the gap below the card.
 */
export const rentCard = {
  padding: 24,
  avatar: 72,
  titleGap: 16,
  title: 42,
  contentGap: 8,
  contentLine: 38,
  picture: 200,
  gap: 20,
} as const;

/** A card's height in px before it renders, where one layout unit is `unit` px; measured once rendered. */
export function estimateRentCardHeight(item: Pick<RentCardItem, 'title' | 'images'>, unit: number): number {
  const c = rentCard;
  const title = item.title ? c.titleGap + c.title + c.contentGap : c.titleGap;
  const text = c.avatar + title + 2 * c.contentLine;
  const body = firstPicture(item) ? Math.max(text, c.picture) : text;
  return (2 * c.padding + body + c.gap) * unit;
}
