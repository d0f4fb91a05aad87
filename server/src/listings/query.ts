import { sql, type ExpressionBuilder, type Expression, type Kysely, type RawBuilder, type SelectQueryBuilder, type SqlBool } from 'kysely';
import { ReplyCode, parseListCursor, type House, type HouseListQuery, type ListCursor, type RentRequest } from '@tessivo/contract';
import type { Database, ListingKind, ListingRow } from '../db/schema';
import { Refusal } from '../http/envelope';
import { displayTime } from './displayTime';
import { toHouse, toRentRequest, withParts, type ListingParts } from './read';
import { distanceMetres, earthRadiusMetres } from '../geo/distance';
import { isRowId, lookupId } from '../db/ids';
import { keywordMatch } from './keyword';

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

export interface Point {
  latitude: number;
  longitude: number;
}

const radians = (degreesValue: number) => (degreesValue * Math.PI) / 180;
const degrees = (radiansValue: number) => (radiansValue * 180) / Math.PI;

/** Great-circle distance in metres between two listing points. */
export function haversineMetres(a: Point, b: Point): number {
  return distanceMetres({ lat: a.latitude, lng: a.longitude }, { lat: b.latitude, lng: b.longitude });
}

/** Latitude and longitude ranges, in degrees; `longitude` null where every longitude is in reach. */
export interface Box {
  latitude: [number, number];
  longitude: [number, number] | null;
}

/**
 * The smallest latitude/longitude box holding every point within `radius` metres of `center`.
 * Near a pole, or where the box would cross the 180th meridian, longitude is left open.
 */
export function boundingBox(center: Point, radius: number): Box {
  const angle = radius / earthRadiusMetres;
  const lat = radians(center.latitude);
  const minLat = lat - angle;
  const maxLat = lat + angle;
  const latitude: [number, number] = [Math.max(-90, degrees(minLat)), Math.min(90, degrees(maxLat))];
  if (minLat <= -Math.PI / 2 || maxLat >= Math.PI / 2 || Math.sin(angle) >= Math.cos(lat)) {
    return { latitude, longitude: null };
  }
  const dLng = degrees(Math.asin(Math.sin(angle) / Math.cos(lat)));
  const longitude: [number, number] = [center.longitude - dLng, center.longitude + dLng];
  if (longitude[0] < -180 || longitude[1] > 180) return { latitude, longitude: null };
  return { latitude, longitude };
}

/** Box sizes tried in turn around a point; the last takes every listing. */
export const searchRadii: readonly number[] = [500, 1000, 2000, 4000, 8000, 16000, 32000, 128000, Number.POSITIVE_INFINITY];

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
  return (select: SelectQueryBuilder<Database, 'listings', ListingRow>) => {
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
    .limit(pageSize)
    .$call(pageStart(page, cursor))
    .execute();
  return housesOf(db, rows);
}

/** `house/house/list` position "2": a page of the city's listings that pass every filter given. */
async function searchPage(
  db: Kysely<Database>,
  query: HouseListQuery,
  city: string,
  page: number,
  gazetteer: readonly CityLines[],
  cursor?: ListCursor,
): Promise<House[]> {
  let select = newestFirst(db, 'house').where('listings.city', '=', city);

  const keyword = (query.keyword ?? '').trim();
  if (keyword !== '') select = select.where(await keywordMatch(db, keyword));

  const district = query.district ?? '';
  if (district !== '' && district !== anyChoice) select = select.where('listings.district', '=', district);

  const stations = stationNames(gazetteer, city, query.subwayLine ?? '', textList(query.subwayNameList));
  if (stations !== null) {
    // A line the gazetteer does not know has no stations, so nothing matches.
    if (stations.length === 0) return [];
    select = select.where((eb) =>
      eb.exists(
        eb
          .selectFrom('listing_subways')
          .select(sql.lit(1).as('one'))
          .whereRef('listing_subways.listing_id', '=', 'listings.id')
          .where('listing_subways.name', 'in', stations),
      ),
    );
  }

  const shi = textList(query.shiList);
  if (shi.length > 0) select = select.where('listings.shi', 'in', shi);
  const categories = textList(query.categoryList);
  if (categories.length > 0) select = select.where('listings.category', 'in', categories);
  const prices = textList(query.priceList);
  if (prices.length > 0) select = select.where(priceMatch(prices));

  const rows = await select.limit(pageSize).$call(pageStart(page, cursor)).execute();
  return housesOf(db, rows);
}

export interface NearOptions {
  city?: string;
  /** A listing to leave out (the one a detail page shows). */
  excludeId?: number;
  limit?: number;
}

/** Candidates ordered by the database beyond the page, so that the exact order can differ a little. */
export const candidateMargin = 10;

/** Latitude bands of the point indexes (migration 0004): floor(latitude * 100). */
const bandsPerDegree = 100;

/**
 * NOTE: spelled exactly as in the indexes of migration 0004 (the literal 100 included), or the
 * databases do not use them.
 */
const latitudeBand = sql<number>`floor(latitude * 100)`;

/** The bands a box's latitudes fall in; floor is monotonic, so every latitude of the box is covered. */
export function bandsOf(box: Box): number[] {
  const first = Math.floor(box.latitude[0] * bandsPerDegree);
  const last = Math.floor(box.latitude[1] * bandsPerDegree);
  return Array.from({ length: last - first + 1 }, (_, i) => first + i);
}

/** Safety margin of the bounds below, in metres: far above the rounding error of doubles. */
const boundSlack = 0.01;

/**
 * The order a box's candidates come in, and what it promises about the listings left out:
 * each has `key` at least the last candidate's, so its distance is at least `bound(key, within)`
 * when its distance is at most `within` metres.
 */
interface NearOrder {
  key: RawBuilder<number>;
  bound(key: number, within: number): number;
}

/**
 * Equirectangular: (dlat)^2 + (dlng cos lat0)^2, in squared degrees. Cheap, but only a
 * lower bound of the distance after a correction: a path of at most `within` metres from the
 * centre stays below latitude |lat0| + within/R, where a degree of longitude is at least
 * cos(that) long, so the distance is at least R (c / cos lat0) sqrt(key) in radians. For a
 * closed longitude range (|dlng| < 180) only.
 */
function flatOrder(center: Point): NearOrder {
  const lat0 = radians(center.latitude);
  const scale = Math.cos(lat0);
  const dLat = sql<number>`(latitude - ${center.latitude})`;
  const dLng = sql<number>`((longitude - ${center.longitude}) * ${scale})`;
  return {
    key: sql<number>`${dLat} * ${dLat} + ${dLng} * ${dLng}`,
    bound(key, within) {
      const farthest = Math.abs(lat0) + within / earthRadiusMetres;
      if (farthest >= Math.PI / 2) return 0;
      return earthRadiusMetres * (Math.cos(farthest) / scale) * radians(Math.sqrt(key)) - boundSlack;
    },
  };
}

/**
 * 1 - cos of the angle between the listing and the centre: exact order everywhere (across the
 * 180th meridian and the poles too) but dearer to compute, so only for the open boxes.
 */
function sphereOrder(center: Point): NearOrder {
  const lat0 = radians(center.latitude);
  const cosine = sql<number>`(cos(radians(latitude)) * ${Math.cos(lat0)} * cos(radians(longitude - ${center.longitude})) + sin(radians(latitude)) * ${Math.sin(lat0)})`;
  return {
    key: sql<number>`1 - ${cosine}`,
    // 1 - cos a = 2 sin^2(a / 2).
    bound: (key) => earthRadiusMetres * 2 * Math.asin(Math.min(1, Math.sqrt(Math.max(0, key) / 2))) - boundSlack,
  };
}

interface Candidate {
  id: number;
  create_time: number;
  distance: number;
}

/** The nearest `limit` rows by exact distance; ties go to the newer listing. */
function nearestOf(center: Point, rows: readonly { id: number; latitude: number; longitude: number; create_time: number }[], limit: number): Candidate[] {
  return rows
    .map((row) => ({ id: row.id, create_time: row.create_time, distance: haversineMetres(center, row) }))
    .sort((a, b) => a.distance - b.distance || b.create_time - a.create_time || b.id - a.id)
    .slice(0, limit);
}

/**
 * The house listings nearest a point, each with `distance` in whole metres. Candidates come from
 * an indexed box that widens until it holds enough of them and the farthest one kept lies inside
 * the circle the box contains (so no listing outside the box can be nearer). Within the box the
 * database orders them by a cheap approximate distance and answers a few more than a page;
 * the exact distance is computed here, and the box is read whole in the rare case where the
 * approximation cannot rule out that a listing it left out is nearer.
 */
export async function nearestHouses(db: Kysely<Database>, center: Point, options: NearOptions = {}): Promise<House[]> {
  const limit = options.limit ?? pageSize;
  const take = limit + candidateMargin;
  let nearest: Candidate[] = [];
  for (const radius of searchRadii) {
    const box = Number.isFinite(radius) ? boundingBox(center, radius) : null;
    const order = box?.longitude ? flatOrder(center) : sphereOrder(center);
    const candidates = (whole: boolean) => {
      let select = db
        .selectFrom('listings')
        .select(['id', 'latitude', 'longitude', 'create_time', order.key.as('near_key')])
        .where('kind', '=', 'house');
      if (options.city !== undefined) select = select.where('city', '=', options.city);
      if (box) {
        select = select
          .where(latitudeBand, 'in', bandsOf(box))
          .where('latitude', '>=', box.latitude[0])
          .where('latitude', '<=', box.latitude[1]);
        if (box.longitude) {
          select = select.where('longitude', '>=', box.longitude[0]).where('longitude', '<=', box.longitude[1]);
        }
      }
      if (options.excludeId !== undefined) select = select.where('id', '!=', options.excludeId);
      return whole ? select.execute() : select.orderBy('near_key').limit(take).execute();
    };
    const rows = await candidates(false);
    nearest = nearestOf(center, rows, limit);
    const last = nearest.at(-1);
    const settled = last !== undefined && nearest.length === limit && (box === null || last.distance <= radius);
    if (!settled) {
      if (box === null) break;
      continue;
    }
    if (rows.length === take && !(order.bound(rows[take - 1].near_key, last.distance) > last.distance)) {
      // A listing past the candidates might still be nearer than the page's last: read the box whole.
      nearest = nearestOf(center, await candidates(true), limit);
    }
    break;
  }
  if (nearest.length === 0) return [];
  const rows = await db
    .selectFrom('listings')
    .selectAll()
    .where(
      'id',
      'in',
      nearest.map((c) => c.id),
    )
    .execute();
  const byId = new Map(rows.map((row) => [row.id, row]));
  const ordered = nearest.map((c) => byId.get(c.id)).filter((row): row is ListingRow => row !== undefined);
  const distances = new Map(nearest.map((c) => [c.id, Math.round(c.distance)]));
  return (await housesOf(db, ordered)).map((house) => ({ ...house, distance: distances.get(house.id) ?? 0 }));
}

/**
 * `house/house/list`, by `position`. The two queries around a point answer one page only:
 * page 1 holds the nearest listings, any later page is empty.
 */
export async function listHouses(
  db: Kysely<Database>,
  query: HouseListQuery,
  gazetteer: readonly CityLines[],
): Promise<House[]> {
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
      return nearestHouses(db, center, { city, excludeId });
    }
    case '4': {
      const center = pointOf(query);
      if (page > 1) return [];
      return nearestHouses(db, center);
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
  const rows = await newestFirst(db, 'rent').where('listings.city', '=', city).limit(pageSize).$call(start).execute();
  return rentRequestsOf(db, await withParts(db, rows), now);
}

/** Every listing of one kind that a user published, newest first. */
export async function listOwn(db: Kysely<Database>, kind: ListingKind, userId: number): Promise<ListingParts[]> {
  const rows = await newestFirst(db, kind).where('listings.user_id', '=', userId).execute();
  return withParts(db, rows);
}
