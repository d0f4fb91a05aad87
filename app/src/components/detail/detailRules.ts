/** Rules both detail pages (house listings and rent requests) share and that need no screen. */
import type { House, RentRequest, UserInfo } from '@tessivo/contract';
import type { MapMarker } from '../../platform/map/types';

export type DetailUser = Readonly<Partial<UserInfo>> | null | undefined;

/**
 * A listing of either kind as far as it has arrived (a page starts with an empty record): the
 * fields the shared parts read, which a house and a rent request spell alike.
 */
export type DetailListing = Readonly<
  Partial<
    Pick<
      House | RentRequest,
      | 'userId'
      | 'title'
      | 'price'
      | 'category'
      | 'area'
      | 'communit'
      | 'address'
      | 'start'
      | 'phone'
      | 'wechat'
      | 'contactLimited'
      | 'shi'
      | 'ting'
      | 'wei'
      | 'latitude'
      | 'longitude'
      | 'subways'
    >
  >
>;

/** Logged in means a record with both `token` and `phone`. */
export function isLoggedIn(user: DetailUser): boolean {
  return !!user?.token && !!user.phone;
}

/** The logged-in user's id, for the calls that name the user; undefined when nobody is logged in. */
export function viewerId(user: DetailUser): UserInfo['userId'] | undefined {
  return isLoggedIn(user) ? user?.userId : undefined;
}

/** The viewer published the listing: same id, same type (a text "7" is not the number 7). */
export function isMine(user: DetailUser, listing: DetailListing): boolean {
  const id = viewerId(user);
  return id !== undefined && id === listing.userId;
}

/** An operator's `grade` is 10, as a number or as the text "10" (compared the loose way). */
export function isOperator(user: DetailUser): boolean {
  const grade: unknown = user?.grade;
  if (typeof grade === 'number') return grade === 10;
  return typeof grade === 'string' && Number(grade) === 10;
}

export interface DetailControls {
  takeDown: boolean;
  modify: boolean;
  favourite: boolean;
  /** "举报": anybody's but the publisher's. */
  report: boolean;
  /** "编 辑" for the publisher, "联 系" for everyone else. */
  main: 'edit' | 'contact';
}

/** Who may take a listing down from its page: a house also by an operator, a rent request by its publisher only. */
export type TakeDownBy = 'publisher' | 'publisherOrOperator';

export function controlsFor(mine: boolean, user: DetailUser, takeDownBy: TakeDownBy): DetailControls {
  const operator = isOperator(user);
  return {
    takeDown: mine || (takeDownBy === 'publisherOrOperator' && operator),
    modify: operator,
    favourite: !mine,
    report: !mine,
    main: mine ? 'edit' : 'contact',
  };
}

export const mainButtonText: Record<DetailControls['main'], string> = { edit: '编 辑', contact: '联 系' };

export interface ContactEntry {
  type: 'phone' | 'wechat';
  text: string;
}

/** The contact sheet: the phone, then the WeChat ID, each only when the listing has it. */
export function contactEntries(listing: DetailListing): ContactEntry[] {
  const entries: ContactEntry[] = [];
  if (listing.phone) entries.push({ type: 'phone', text: '一键拨打电话' });
  if (listing.wechat) entries.push({ type: 'wechat', text: '复制微信号' });
  return entries;
}

/**
 * The record came without the publisher's contact because it was read without a valid token:
 * an answer to a logged-in caller always holds both fields (perhaps empty), or `contactLimited`.
 */
export function lacksContact(listing: DetailListing): boolean {
  return listing.phone === undefined && listing.wechat === undefined && !listing.contactLimited;
}

/** Shown instead of the contact sheet when the backend withheld the contact for today. */
export const contactLimitText = '查看联系方式太频繁，请明天再试';

export const listingIconPath = '../static/icon/detail_location.png';

/**
 * A listing's pin: 20 × 25, anchored at its bottom middle, its place name always shown above it
 * in the brand blue. `padding` is the callout's inner space (the detail map's is a little tighter).
 */
export function placeMarker(place: { id: number; latitude: number; longitude: number; name: string; padding: number; iconPath?: string }): MapMarker {
  return {
    id: place.id,
    latitude: place.latitude,
    longitude: place.longitude,
    title: place.name,
    iconPath: place.iconPath ?? listingIconPath,
    rotate: 0,
    width: 20,
    height: 25,
    anchor: { x: 0.5, y: 1 },
    callout: {
      content: place.name,
      color: '#FFFFFF',
      fontSize: 10,
      bgColor: '#0044A9',
      borderWidth: 1,
      borderColor: '#0044A9',
      borderRadius: 4,
      padding: place.padding,
      display: 'ALWAYS',
    },
  };
}

/** The listing's one marker, its place name always shown above it. */
export function listingMarker(listing: DetailListing): MapMarker {
  return placeMarker({ id: 0, latitude: listing.latitude ?? 0, longitude: listing.longitude ?? 0, name: listing.communit ?? '', padding: 5 });
}

/** Bedrooms, living rooms and bathrooms in one text: 2室1厅1卫. */
export function roomsText(listing: DetailListing): string {
  return `${listing.shi ?? ''}${listing.ting ?? ''}${listing.wei ?? ''}`;
}

/**
 * The bottom bar's offset after a scroll to `position`: shown on any upward scroll, moved out of
 * view by its own height once scrolled down past that height, else where it was.
 */
export function barOffsetAfterScroll(
  state: { offset: number; lastPosition: number },
  position: number,
  barHeight: number,
): number {
  if (state.lastPosition > position) return 0;
  if (position > barHeight) return barHeight;
  return state.offset;
}
