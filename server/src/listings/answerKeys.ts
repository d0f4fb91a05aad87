import {
  type DistrictCountQuery,
  formatListCursor,
  parseListCursor,
  type House,
  type HouseInfoRequest,
  type HouseListQuery,
  type IdRequest,
  type ListAnswer,
  type RentListQuery,
  type RentRequest,
} from '@tessivo/contract';
import type { ListingKind } from '../db/schema';
import { textList } from './query';

/*
 * Keys of the cached public answers (`AnswerCache`). A key holds exactly what the answer depends
 * on, normalised only where the query treats spellings alike (page numbers as numbers, the
 * keyword trimmed, list filters as sorted sets), so two requests with one key get one answer.
 */

const set = (value: string | readonly string[] | undefined) => [...new Set(textList(value))].sort();

/**
 * Where the page starts: the cursor when one is sent (the page number then moves nothing), else the
 * page number. A malformed cursor keeps its text; the query refuses it, and refusals are not kept.
 */
function startOf(query: { current_page: string | number; cursor?: string }): number | string {
  if (query.cursor === undefined) return Number(query.current_page);
  const cursor = parseListCursor(query.cursor);
  return `after ${cursor === null ? query.cursor : formatListCursor(cursor)}`;
}

/** `house/house/list` positions "1" and "2"; none for the queries around a point, which rarely repeat. */
export function houseListKey(query: HouseListQuery): string | null {
  const page = startOf(query);
  const city = query.city ?? '';
  switch (query.position) {
    case '1':
      return JSON.stringify(['house/list', '1', city, page]);
    case '2':
      return JSON.stringify([
        'house/list',
        '2',
        city,
        page,
        (query.keyword ?? '').trim(),
        query.district ?? '',
        query.subwayLine ?? '',
        set(query.subwayNameList),
        set(query.shiList),
        set(query.categoryList),
        set(query.priceList),
      ]);
    default:
      return null;
  }
}

/** `house/house/district/count`: the city and, when sent, the four bounds as numbers. */
export function districtCountKey(query: DistrictCountQuery): string {
  const bounds = [query.south, query.west, query.north, query.east].map((edge) => (edge === undefined ? null : Number(edge)));
  return JSON.stringify(['house/district/count', query.city, bounds]);
}

/** A district count shows the city's house listings, so every write in the city clears it. */
export function districtCountTags(query: DistrictCountQuery): string[] {
  return [answerTags.lists('house', query.city)];
}

export function houseInfoKey(input: HouseInfoRequest): string {
  return 'id' in input ? JSON.stringify(['house/info', 'id', Number(input.id)]) : JSON.stringify(['house/info', 'no', Number(input.no)]);
}

export function rentListKey(query: RentListQuery): string {
  return JSON.stringify(['rent/list', query.city, startOf(query)]);
}

export function rentInfoKey(input: IdRequest): string {
  return JSON.stringify(['rent/info', Number(input.id)]);
}

/*
 * Tags of the cached answers: what each shows, so that a write clears only the answers its change
 * reaches. A city's lists are tagged by the city (a new or edited listing may enter any of its
 * pages or searches); a detail by its listing; a rent request's list page and detail also by its
 * requester, whose nickname and avatar they carry. House answers carry nothing of a profile.
 */
export const answerTags = {
  /** The lists of one kind in one city (house positions "1" and "2", the district counts, the rent wall). */
  lists: (kind: ListingKind, city: string) => `${kind}/list ${city}`,
  /** The detail of one listing. */
  listing: (id: number) => `listing ${id}`,
  /** Whatever carries this user's public profile. */
  user: (id: number) => `user ${id}`,
};

/** The answers a change of these listings reaches: the lists of their cities and their details. */
export function listingTags(kind: ListingKind, listings: readonly { id: number; city: string }[]): string[] {
  return listings.flatMap((listing) => [answerTags.lists(kind, listing.city), answerTags.listing(listing.id)]);
}

export function houseListTags(query: HouseListQuery): string[] {
  return [answerTags.lists('house', query.city ?? '')];
}

export function houseInfoTags(_input: HouseInfoRequest, house: House): string[] {
  return [answerTags.listing(house.id)];
}

export function rentListTags(query: RentListQuery, answer: ListAnswer<RentRequest>): string[] {
  const requesters = new Set(answer.list.map((rent) => rent.userId));
  return [answerTags.lists('rent', query.city), ...[...requesters].map(answerTags.user)];
}

export function rentInfoTags(_input: IdRequest, rent: RentRequest): string[] {
  return [answerTags.listing(rent.id), answerTags.user(rent.userId)];
}
