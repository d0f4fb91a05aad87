/** What the listing cards write, apart from the cards. */
import type { House } from '@tessivo/contract';

/** The "推荐" flag: the number 1 or the text "1"; the forms' address texts do not count. */
export function isRecommended(recommend: unknown): boolean {
  return recommend === 1 || recommend === '1';
}

/** Room counts as one text without separator: "2室" "1厅" "1卫" gives "2室1厅1卫". */
export function joinRooms(shi?: string | null, ting?: string | null, wei?: string | null): string {
  return [shi, ting, wei].map((part) => part ?? '').join('');
}

/** "距离:" + metres + "米", only for a distance greater than 0; otherwise no badge (null). */
export function distanceBadge(distance: unknown): string | null {
  const metres = typeof distance === 'number' ? distance : typeof distance === 'string' && distance.trim() !== '' ? Number(distance) : NaN;
  if (!Number.isFinite(metres) || metres <= 0) return null;
  return `距离:${String(distance)}米`;
}

/** The price line: "￥" and the price as the backend gives it. */
export function priceText(price: unknown): string {
  return `￥${price === undefined || price === null ? '' : String(price)}`;
}

/** What a feed card reads of a listing: an endless feed keeps only this, not whole records. */
export type ListingCardItem = Pick<House, 'id' | 'communit' | 'title' | 'category' | 'price' | 'recommend' | 'distance' | 'createTime'> & {
  images?: House['images'];
};

/**
 * The card's fields of a listing, with its cover image only and, of `recommend` (a free text
 * on most listings), only whether the card says "推荐": a feed holds thousands of these.
 */
export function toCardItem(house: ListingCardItem): ListingCardItem {
  const item: ListingCardItem = {
    id: house.id,
    communit: house.communit,
    title: house.title,
    category: house.category,
    price: house.price,
    recommend: isRecommended(house.recommend) ? 1 : 0,
    images: house.images?.slice(0, 1),
    // The paged feeds continue after the last card by it. Set here, not added later: an added
    // field would give every card a second block of fields.
    createTime: house.createTime,
  };
  if (house.distance !== undefined) item.distance = house.distance;
  return item;
}
