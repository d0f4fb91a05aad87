import { sql, type ExpressionBuilder, type Expression, type Kysely, type SelectQueryBuilder, type SqlBool } from 'kysely';
import { ReplyCode, parseListCursor, type House, type HouseListQuery, type ListCursor, type MapHouse, type RentRequest } from '@tessivo/contract';
import type { Database, ListingKind, ListingRow } from '../db/schema';
import { Refusal } from '../http/envelope';
import { displayTime } from './displayTime';
import { toHouse, toRentRequest, withParts, type ListingParts } from './read';
import { nearestHouses, type Point } from './nearest';
import { defaultBoundsCap, housesInBounds, requireBounds } from './bounds';
import { dialectOf } from '../db/connect';
import { isRowId, lookupId } from '../db/ids';
import { hintMemory, keywordSearch, type KeywordCondition } from './keyword';
import { notHeld } from './holds';

/** Records per page of every paged list; the client takes a shorter page as the last one. */
export const pageSize = 10;

/** A city's subway lines, as the gazetteer (`geo/gazetteer.ts`) tells them; only names are read. */
export interface CityLines {
  name: string;
  lines: readonly { name: string; stations: readonly { name: string }[] }[];
}

/** A price range of the filter menus: `min` inclusive, `max` exclusive, null for an open end. */
export interface PriceRange {
  min: number;
  max: number | null;
}

/** The price ranges the city filter files offer, by their value. */
export const priceRanges: Readonly<Record<string, PriceRange>> = {
  '0-1500': { min: 0, max: 1500 },
  '1500-2500': { min: 1500, max: 2500 },
  '2500-4000': { min: 2500, max: 4000 },
  '4000-6000': { min: 4000, max: 6000 },
  '6000-': { min: 6000, max: null },
};

/** A menu's "any" choice: no filter. */
const anyChoice = '不限';

export { boundingBox, haversineMetres, searchRadii, type Point } from './nearest';

/** A query-string list: one text, repeated texts, or nothing (the empty list). */
export function textList(value: string | readonly string[] | undefined): string[] {
  if (value === undefined) return [];
  return typeof value === 'string' ? [value] : [...value];
}

/** Escapes LIKE's wildcards and its escape character, so a keyword matches only itself. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

const badInput = (msg: string) => new Refusal(ReplyCode.badInput, msg);

function pageNumber(value: string | number): number {
  return typeof value === 'number' ? value : Number(value);
}

function offsetOf(page: number): number {
  return (page - 1) * pageSize;
}

/** The refusal of a cursor that is not one of ours. */
export const badCursorText = '翻页位置不正确，请刷新列表';

/** A request's cursor as a sort key; undefined when none was sent. */
function cursorOf(text: string | undefined): ListCursor | undefined {
  if (text === undefined) return undefined;
  const cursor = parseListCursor(text);
  // An id past the column's range is refused too: PostgreSQL will not compare the column with it.
  if (cursor === null || !isRowId(cursor.id)) throw badInput(badCursorText);
  return cursor;
}

/**
 * Where a page of `newestFirst` starts: strictly after the cursor when one is given, so that
 * listings published or taken down since the client's last page move nothing; else by offset.
 * Both databases seek the row comparison in the (kind, city, create_time, id) index (migration 0009).
 */
function pageStart(page: number, cursor: ListCursor | undefined) {
  return <O>(select: SelectQueryBuilder<Database, 'listings', O>) => {
    if (cursor === undefined) return select.offset(offsetOf(page));
    return select.where((eb) =>
      eb(eb.refTuple('listings.create_time', 'listings.id'), '<', eb.tuple(cursor.createTime, cursor.id)),
    );
  };
}

function requireCity(city: string | undefined): string {
  if (city === undefined || city.trim() === '') throw badInput('请选择城市');
  return city;
}

function coordinate(value: string | number | undefined): number | undefined {
  if (value === undefined) return undefined;
  return typeof value === 'number' ? value : Number(value);
}

/** The query's point; refuses a missing or impossible one. */
export function pointOf(query: { latitude?: string | number; longitude?: string | number }): Point {
  const latitude = coordinate(query.latitude);
  const longitude = coordinate(query.longitude);
  if (latitude === undefined || longitude === undefined) throw badInput('缺少位置坐标');
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    throw badInput('位置坐标不正确');
  }
  return { latitude, longitude };
}

type ListingsEb = ExpressionBuilder<Database, 'listings'>;

function priceMatch(values: string[]) {
  const ranges = values.map((value) => {
    if (!Object.prototype.hasOwnProperty.call(priceRanges, value)) throw badInput(`价格区间不正确：${value}`);
    return priceRanges[value];
  });
  return (eb: ListingsEb) =>
    eb.or(
      ranges.map(({ min, max }) => {
        const parts: Expression<SqlBool>[] = [eb('listings.price_value', '>=', min)];
        if (max !== null) parts.push(eb('listings.price_value', '<', max));
        return eb.and(parts);
      }),
    );
}

/** The names of the stations that a search for a line (and maybe some of its stations) accepts. */
function stationNames(
  gazetteer: readonly CityLines[],
  city: string,
  line: string,
  chosen: string[],
): string[] | null {
  const named = chosen.filter((name) => name !== '' && name !== anyChoice);
  if (named.length > 0) return named;
  if (line === '' || line === anyChoice) return null;
  const stations = gazetteer.find((c) => c.name === city)?.lines.find((l) => l.name === line)?.stations ?? [];
  return stations.map((s) => s.name);
}

async function housesOf(db: Kysely<Database>, rows: ListingRow[]): Promise<House[]> {
  return (await withParts(db, rows)).map(toHouse);
}

/** Newest first, as every list answers. */
function newestFirst(db: Kysely<Database>, kind: ListingKind) {
  return db
    .selectFrom('listings')
    .selectAll('listings')
    .where('listings.kind', '=', kind)
    .orderBy('listings.create_time', 'desc')
    .orderBy('listings.id', 'desc');
}

/** `house/house/list` position "1": a page of the city's listings. */
async function cityPage(db: Kysely<Database>, city: string, page: number, cursor?: ListCursor): Promise<House[]> {
  const rows = await newestFirst(db, 'house')
    .where('listings.city', '=', city)
    .where(notHeld('listings.id'))
    .limit(pageSize)
    .$call(pageStart(page, cursor))
    .execute();
  return housesOf(db, rows);
}

/** Listings past a search page's start, of those that pass its filters, that its first pass checks (see `searchPage`). */
export const searchWindow = 200;

/**
 * The second window of a search with filters, when the first did not fill the page. Checking this
 * many rows costs a few ms; asking the text index for a word common everywhere (in tens of
 * thousands of listings) cost a hundred on PostgreSQL, and its filters may leave a city few
 * hundred candidates, all in this window.
 */
export const wideWindow = 10 * searchWindow;

/**
 * Searches (city, keyword and filters) whose first pass lately did not fill a page: the same
 * search is asked through the text index at once, without that wasted pass. A hint only: both
 * ways answer the same.
 */
const sparseSearches = hintMemory();

/** Searches whose first window lately did not fill a page, but the wider one did: they start there. */
const wideSearches = hintMemory();

/** The condition "one of these ids", as one parameter whatever their number, so the statement stays prepared. */
function oneOf(db: Kysely<Database>, ids: readonly number[]): KeywordCondition {
  if (dialectOf(db) === 'postgres') return (eb) => sql<SqlBool>`${eb.ref('listings.id')} = any(${ids}::integer[])`;
  const json = JSON.stringify(ids);
  return (eb) => sql<SqlBool>`${eb.ref('listings.id')} in (select value from json_each(${json}))`;
}

/**
 * `house/house/list` position "2": a page of the city's listings that pass every filter given.
 *
 * Only ids are sought, newest first through the city's index, which holds the district, rooms,
 * price and category too (migration 0010): filters on them read no row, and a station filter
 * seeks each candidate in the (name, listing) index of the stations. So a search without a
 * keyword reads at most the city's index, however few listings it matches.
 *
 * A rare keyword is a list of ids. A common one (see `keyword.ts`) is checked row by row, but
 * only on the rows that pass the filters: their ids come from the index first, the
 * `searchWindow` newest past the page's start, and only those rows are read. That fills the page
 * when the keyword is common among them; a window counted in the city's rows instead held a
 * handful of candidates once rooms and price were chosen, and every such search paid for all of
 * the keyword's listings in the text index. When the window does not fill the page, the keyword
 * is asked once more as all of its listings in the index, which reads no row either; the same
 * search asked again soon after goes that way at once.
 */
/** The choices of a search besides its city and keyword, as `house/house/list` takes them. */
export type SearchChoices = Pick<HouseListQuery, 'district' | 'subwayLine' | 'subwayNameList' | 'shiList' | 'categoryList' | 'priceList'>;

/**
 * The choices a search's filters were made of, as its conditions read them: null or empty for
 * "any"; `stations` are the names a listing's stations are looked up by.
 */
export interface FilterChoices {
  district: string | null;
  shi: string[];
  categories: string[];
  prices: string[];
  stations: string[] | null;
}

/**
 * A search's filters (district, station, rooms, category, price) as conditions a listing of the
 * city must all pass, with the choices they were made of (`choices`, and as one list `parts`);
 * null when no listing can pass them (a line the gazetteer does not know). The list search and the
 * saved searches' matching both ask through this, so a listing is found by one set of rules.
 */
export function searchFilters(
  query: SearchChoices,
  city: string,
  gazetteer: readonly CityLines[],
): { conditions: KeywordCondition[]; parts: unknown[]; choices: FilterChoices } | null {
  const filters: KeywordCondition[] = [];

  const district = query.district ?? '';
  if (district !== '' && district !== anyChoice) filters.push((eb) => eb('listings.district', '=', district));

  const shi = textList(query.shiList);
  if (shi.length > 0) filters.push((eb) => eb('listings.shi', 'in', shi));
  const categories = textList(query.categoryList);
  if (categories.length > 0) filters.push((eb) => eb('listings.category', 'in', categories));
  const prices = textList(query.priceList);
  if (prices.length > 0) filters.push(priceMatch(prices));

  const stations = stationNames(gazetteer, city, query.subwayLine ?? '', textList(query.subwayNameList));
  if (stations !== null) {
    // A line the gazetteer does not know has no stations, so nothing matches.
    if (stations.length === 0) return null;
    filters.push((eb) =>
      eb.exists(
        eb
          .selectFrom('listing_subways')
          .select(sql.lit(1).as('one'))
          .whereRef('listing_subways.listing_id', '=', 'listings.id')
          .where('listing_subways.name', 'in', stations),
      ),
    );
  }
  return {
    conditions: filters,
    parts: [district, shi, categories, prices, stations],
    choices: { district: district !== '' && district !== anyChoice ? district : null, shi, categories, prices, stations },
  };
}

async function searchPage(
  db: Kysely<Database>,
  query: HouseListQuery,
  city: string,
  page: number,
  gazetteer: readonly CityLines[],
  cursor?: ListCursor,
): Promise<House[]> {
  const chosen = searchFilters(query, city, gazetteer);
  if (chosen === null) return [];
  const filters = chosen.conditions;

  const inCity = () =>
    db
      .selectFrom('listings')
      .where('listings.kind', '=', 'house')
      .where('listings.city', '=', city)
      .where(notHeld('listings.id'))
      .orderBy('listings.create_time', 'desc')
      .orderBy('listings.id', 'desc');
  const housesById = async (ids: number[]) => {
    if (ids.length === 0) return [];
    // NOTE: by id alone: with the kind beside it SQLite read all houses by the kind's index.
    const rows = await db
      .selectFrom('listings')
      .selectAll()
      .where('listings.id', 'in', ids)
      .orderBy('listings.create_time', 'desc')
      .orderBy('listings.id', 'desc')
      .execute();
    return housesOf(db, rows);
  };
  const pageOf = async (conditions: readonly KeywordCondition[]) => {
    const select = conditions.reduce((s, condition) => s.where(condition), inCity().select('listings.id'));
    return housesById((await select.limit(pageSize).$call(pageStart(page, cursor)).execute()).map((row) => row.id));
  };

  const keyword = (query.keyword ?? '').trim();
  if (keyword === '') return pageOf(filters);
  const { match, indexed } = await keywordSearch(db, keyword);
  if (indexed === null) return pageOf([...filters, match]);
  // Every choice but the page: how sparse the keyword is among the city's listings that pass them.
  const search = JSON.stringify([city, keyword, ...chosen.parts]);
  const now = Date.now();
  if (sparseSearches.has(db, search, now)) return pageOf([indexed, ...filters]);

  const skip = cursor === undefined ? offsetOf(page) : 0;
  const wanted = skip + pageSize;
  // Without filters the candidates are the whole city, and a wide window costs more than the index.
  const wide = filters.length > 0 && wideSearches.has(db, search, now);
  const windows = filters.length === 0 ? [skip + searchWindow] : wide ? [skip + searchWindow + wideWindow] : [skip + searchWindow, wideWindow];
  const found: number[] = [];
  let after = cursor;
  for (const [turn, window] of windows.entries()) {
    // The candidates: the next `window` that pass the filters, from the index alone; each window
    // goes on after the last one's.
    const candidates = await filters
      .reduce((s, condition) => s.where(condition), inCity().select(['listings.id', 'listings.create_time']))
      .$call(pageStart(1, after))
      .limit(window)
      .execute();
    const matched = await db
      .selectFrom('listings')
      .select('listings.id')
      .where(oneOf(db, candidates.map((row) => row.id)))
      .where(match)
      .orderBy('listings.create_time', 'desc')
      .orderBy('listings.id', 'desc')
      .limit(wanted - found.length)
      .execute();
    found.push(...matched.map((row) => row.id));
    // Fewer candidates than asked for are all the city has: the search is complete.
    if (found.length === wanted || candidates.length < window) return housesById(found.slice(skip));
    const last = candidates[candidates.length - 1];
    after = { createTime: last.create_time, id: last.id };
    if (turn === 0 && windows.length > 1) wideSearches.remember(db, search, now);
  }
  sparseSearches.remember(db, search, now);
  return pageOf([indexed, ...filters]);
}

/** The positions of `house/house/list` answered with whole listings. */
export type HousePageQuery = HouseListQuery & { position: Exclude<HouseListQuery['position'], '5'> };

/**
 * `house/house/list`, by `position`. The queries around a point and in the map's bounds answer
 * one page only: page 1 holds the nearest listings, any later page is empty. The map's bounds
 * ("5") answer only the map's fields (the route adds their total, see `housesInBounds`).
 */
export async function listHouses(
  db: Kysely<Database>,
  query: HouseListQuery,
  gazetteer: readonly CityLines[],
): Promise<House[] | MapHouse[]> {
  if (query.position !== '5') return housePage(db, { ...query, position: query.position }, gazetteer);
  // Read for every position, so a malformed one is refused alike.
  cursorOf(query.cursor);
  const bounds = requireBounds(query);
  if (pageNumber(query.current_page) > 1) return [];
  return (await housesInBounds(db, bounds, defaultBoundsCap, query.city)).list;
}

/** `house/house/list` positions "1" to "4": a page of whole listings. */
export async function housePage(db: Kysely<Database>, query: HousePageQuery, gazetteer: readonly CityLines[]): Promise<House[]> {
  const page = pageNumber(query.current_page);
  // Read for every position, so a malformed one is refused alike; those around a point have one page.
  const cursor = cursorOf(query.cursor);
  switch (query.position) {
    case '1':
      return cityPage(db, requireCity(query.city), page, cursor);
    case '2':
      return searchPage(db, query, requireCity(query.city), page, gazetteer, cursor);
    case '3': {
      const city = requireCity(query.city);
      const center = pointOf(query);
      if (page > 1) return [];
      const excludeId = query.houseId === undefined ? undefined : lookupId(query.houseId);
      return nearestHouses(db, center, pageSize, { city, excludeId });
    }
    case '4': {
      const center = pointOf(query);
      if (page > 1) return [];
      return nearestHouses(db, center, pageSize);
    }
  }
}

async function publicUsers(db: Kysely<Database>, ids: number[]) {
  if (ids.length === 0) return new Map<number, { nickname: string; avatar: string }>();
  const users = await db.selectFrom('users').select(['id', 'nickname', 'avatar']).where('id', 'in', ids).execute();
  return new Map(users.map((u) => [u.id, { nickname: u.nickname, avatar: u.avatar }]));
}

/** Rent requests as the lists answer them: with the requester's `user` and `fcreateTime`. */
export async function rentRequestsOf(
  db: Kysely<Database>,
  parts: ListingParts[],
  now: number = Date.now(),
): Promise<RentRequest[]> {
  const users = await publicUsers(db, [...new Set(parts.map((p) => p.row.user_id))]);
  return parts.map((p) => ({
    ...toRentRequest(p, users.get(p.row.user_id) ?? { nickname: '', avatar: '' }),
    fcreateTime: displayTime(p.row.create_time, now),
  }));
}

/** `house/rent/list`: a page of the city's rent requests, after `cursor` when one is given. */
export async function listRentRequests(
  db: Kysely<Database>,
  city: string,
  currentPage: string | number,
  now: number = Date.now(),
  cursor?: string,
): Promise<RentRequest[]> {
  const start = pageStart(pageNumber(currentPage), cursorOf(cursor));
  const rows = await newestFirst(db, 'rent').where('listings.city', '=', city).where(notHeld('listings.id')).limit(pageSize).$call(start).execute();
  return rentRequestsOf(db, await withParts(db, rows), now);
}

/** Every listing of one kind that a user published, newest first. */
export async function listOwn(db: Kysely<Database>, kind: ListingKind, userId: number): Promise<ListingParts[]> {
  const rows = await newestFirst(db, kind).where('listings.user_id', '=', userId).execute();
  return withParts(db, rows);
}
