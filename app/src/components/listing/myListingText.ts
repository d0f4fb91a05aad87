/** What the cards of the user's own lists show, worked out from the listing record. */
import { cardPictureUrl, type FavorRecord, type House, type ImageItem, type RentRequest, type ReviewState } from '@tessivo/contract';

/** One card of a "my ..." list, ready to draw. */
export interface MyListingCardView {
  id: number | string;
  /** Address of the picture, or null for a card without one. */
  picture: string | null;
  /** What the card loads first: the picture's card-sized copy (a video's still as it is). */
  smallPicture: string | null;
  /** The first image's stored size, when it says (the box is reserved before the picture arrives). */
  pictureWidth: number | null;
  pictureHeight: number | null;
  title: string;
  /** The facts line's parts, shown separated by "|". */
  facts: string[];
  tags: string[];
  /** The price line as shown. */
  price: string;
  /** "审核中" or "已下架" while the listing is held in review; null otherwise. */
  status: string | null;
}

/** What the publisher's card says of a listing held in review. */
export const reviewStateText: Readonly<Record<ReviewState, string>> = { reviewing: '审核中', takenDown: '已下架' };

/** The first image's still: a video's thumbnail, else the picture itself; null when there is nothing to show. */
export function cardPicture(images: readonly ImageItem[] | null | undefined): string | null {
  const first = images?.[0];
  if (!first) return null;
  const address = first.type === 'video' ? first.thumbTempFilePath : first.url;
  return address ? address : null;
}

/** The card-sized copy of the first picture; a video's still has none and is taken as it is. */
export function smallCardPicture(images: readonly ImageItem[] | null | undefined): string | null {
  const picture = cardPicture(images);
  return picture !== null && images?.[0]?.type !== 'video' ? cardPictureUrl(picture) : picture;
}

/** The area with its unit; an area never filled in (empty text or 0) shows as "--". */
export function areaText(area: string | number | null | undefined): string {
  const shown = area === '' || area === 0 || area === null || area === undefined ? '--' : String(area);
  return `${shown}㎡`;
}

/** Room counts joined without separator: "2室1厅1卫". */
export function roomsText(listing: { shi?: string; ting?: string; wei?: string }): string {
  return `${listing.shi ?? ''}${listing.ting ?? ''}${listing.wei ?? ''}`;
}

export function monthlyPriceText(price: string | number | null | undefined): string {
  return `${price ?? ''}元/月`;
}

/** The fields every card reads; rent requests share them. */
export interface CardListing {
  id: number | string;
  images?: readonly ImageItem[];
  communit?: string;
  category?: string;
  area?: string | number;
  tags?: readonly string[];
  price?: string | number;
  reviewState?: ReviewState;
}

function cardView(listing: CardListing, third: string): MyListingCardView {
  return {
    id: listing.id,
    picture: cardPicture(listing.images),
    smallPicture: smallCardPicture(listing.images),
    pictureWidth: listing.images?.[0]?.width ?? null,
    pictureHeight: listing.images?.[0]?.height ?? null,
    title: listing.communit ?? '',
    facts: [listing.category ?? '', areaText(listing.area), third],
    tags: [...(listing.tags ?? [])],
    price: monthlyPriceText(listing.price),
    status: listing.reviewState === undefined ? null : reviewStateText[listing.reviewState],
  };
}

/** A card of "我的出租": the third fact is the backend's `houseType`. */
export function myHouseCard(house: House): MyListingCardView {
  return cardView(house, house.houseType ?? '');
}

/** A card of "我的收藏": the third fact is the room counts. */
export function favorHouseCard(house: House): MyListingCardView {
  return cardView(house, roomsText(house));
}

/**
 * A rent request's area: no rent form asks for one, so it is usually absent and shows as the
 * unit alone; an area emptied by hand shows "--".
 */
export function rentAreaText(area: string | null | undefined): string {
  return `${area === '' ? '--' : (area ?? '')}㎡`;
}

/** A card of "我的求租": the area by the rent rule, the room counts third; a request may have no picture. */
export function myRentCard(rent: RentRequest): MyListingCardView {
  const card = cardView(rent, roomsText(rent));
  card.facts[1] = rentAreaText(rent.area);
  return card;
}

/**
 * The favourites that carry a house listing, in the answer's order. Anything but a list
 * (an answer without payload, say) is no favourite at all.
 */
export function favoredHouses(list: unknown): House[] {
  if (!Array.isArray(list)) return [];
  return (list as Array<FavorRecord | null | undefined>)
    .filter((record): record is FavorRecord & { house: House } => Boolean(record?.house))
    .map((record) => record.house);
}

export const detailRoute = (id: number | string): string => `/housePages/detail?id=${id}`;

/** Where a card of "我的求租" leads: the request's edit form. */
export const rentEditRoute = (id: number | string): string => `/rentPages/edit?id=${id}`;
