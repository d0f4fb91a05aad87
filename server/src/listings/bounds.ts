import { sql, type Kysely, type SelectQueryBuilder } from 'kysely';
import { ReplyCode, type DistrictCount, type MapHouse, type MapHouseListAnswer } from '@tessivo/contract';
import { dialectOf } from '../db/connect';
import type { Database, ListingImageRow } from '../db/schema';
import type { CityGazetteer } from '../geo/gazetteer';
import { Refusal } from '../http/envelope';
import { boundSlack, haversineMetres, nearestOf, type Point } from './nearest';
import { toImageItem } from './read';
import { notHeld } from './holds';

/** A latitude/longitude box in degrees; every edge belongs to it. */
export interface Bounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** The map's list answers at most this many listings unless MAP_BOUNDS_CAP says otherwise. */
export const defaultBoundsCap = 300;

type BoundsQuery = Partial<Record<keyof Bounds, string | number>>;

const badInput = (msg: string) => new Refusal(ReplyCode.badInput, msg);
const edges = ['south', 'west', 'north', 'east'] as const;

/** The query's bounds; null when none of the four is sent, refused when only some are or they make no box. */
export function boundsOf(query: BoundsQuery): Bounds | null {
  const sent = edges.filter((edge) => query[edge] !== undefined);
  if (sent.length === 0) return null;
  if (sent.length < edges.length) throw badInput('缺少地图范围');
  const [south, west, north, east] = edges.map((edge) => Number(query[edge]));
  const inRange = (value: number, limit: number) => Number.isFinite(value) && Math.abs(value) <= limit;
  // A box across the 180th meridian (west > east) is refused too: no city of ours lies there.
  if (!inRange(south, 90) || !inRange(north, 90) || !inRange(west, 180) || !inRange(east, 180) || south > north || west > east) {
    throw badInput('地图范围不正确');
  }
  return { south, west, north, east };
}

export function requireBounds(query: BoundsQuery): Bounds {
  const bounds = boundsOf(query);
  if (bounds === null) throw badInput('缺少地图范围');
  return bounds;
}

export const centreOf = (b: Bounds): Point => ({ latitude: (b.south + b.north) / 2, longitude: (b.west + b.east) / 2 });

const holds = (b: Bounds, p: Point) => p.latitude >= b.south && p.latitude <= b.north && p.longitude >= b.west && p.longitude <= b.east;

/** A listing inside the bounds, with its distance from the centre known to lie in [lower, upper]. */
interface Inside {
  id: number;
  lower: number;
  upper: number;
}

/** Written as PostgreSQL's GiST index on the point has it (migration 0005). */
const indexedPoint = sql`point(longitude, latitude)`;

/**
 * The house listings inside the bounds (of `city` when given), each with bounds on its distance.
 * SQLite reads the R*Tree alone: it keeps each point as a box rounded outwards to 32-bit floats,
 * so a point whose stored box lies inside is inside, and only those straddling an edge are looked
 * up in the table. PostgreSQL finds the box through the GiST index and reads exact points.
 */
async function insideBounds(db: Kysely<Database>, bounds: Bounds, center: Point, city: string | undefined): Promise<Inside[]> {
  if (dialectOf(db) === 'postgres') {
    let select = db
      .selectFrom('listings')
      .select(['id', 'latitude', 'longitude'])
      .where('kind', '=', 'house')
      .where(notHeld('listings.id'))
      .where(sql<boolean>`${indexedPoint} <@ box(point(${bounds.west}::float8, ${bounds.south}::float8), point(${bounds.east}::float8, ${bounds.north}::float8))`);
    if (city !== undefined) select = select.where('city', '=', city);
    return (await select.execute()).map((row) => {
      const distance = haversineMetres(center, row);
      return { id: row.id, lower: distance, upper: distance };
    });
  }
  let cityNumber: number | undefined;
  if (city !== undefined) {
    const known = await db.selectFrom('listings_near_cities').select('number').where('name', '=', city).executeTakeFirst();
    if (known === undefined) return [];
    cityNumber = known.number;
  }
  let select = db
    .selectFrom('listings_near')
    .select(['id', 'min_lat', 'max_lat', 'min_lng', 'max_lng'])
    .where('max_lat', '>=', bounds.south)
    .where('min_lat', '<=', bounds.north)
    .where('max_lng', '>=', bounds.west)
    .where('min_lng', '<=', bounds.east)
    .where(notHeld('listings_near.id'));
  if (cityNumber !== undefined) select = select.where('min_city', '<=', cityNumber).where('max_city', '>=', cityNumber);
  const stored = await select.execute();
  const inside: Inside[] = [];
  const straddling: number[] = [];
  for (const s of stored) {
    if (s.min_lat >= bounds.south && s.max_lat <= bounds.north && s.min_lng >= bounds.west && s.max_lng <= bounds.east) {
      const corner = { latitude: s.min_lat, longitude: s.min_lng };
      const slack = haversineMetres(corner, { latitude: s.max_lat, longitude: s.max_lng }) + boundSlack;
      const distance = haversineMetres(center, corner);
      inside.push({ id: s.id, lower: distance - slack, upper: distance + slack });
    } else {
      straddling.push(s.id);
    }
  }
  if (straddling.length > 0) {
    const exact = await db.selectFrom('listings').select(['id', 'latitude', 'longitude']).where('id', 'in', straddling).execute();
    for (const row of exact) {
      if (!holds(bounds, row)) continue;
      const distance = haversineMetres(center, row);
      inside.push({ id: row.id, lower: distance, upper: distance });
    }
  }
  return inside;
}

/** The columns of a listing that the map's answer reads (`MapHouse`), and its place and time for the ranking. */
const mapColumns = ['id', 'no', 'latitude', 'longitude', 'communit', 'title', 'category', 'price', 'recommend', 'create_time'] as const;

/**
 * `house/house/list` position "5": the house listings inside the bounds, nearest the centre
 * first (ties to the newer), at most `cap` of them, each with `distance` in whole metres, and
 * `total`, the count of all inside. Only the listings that may be among the nearest `cap` by
 * their distance bounds are read and ranked exactly, and of those only what the map shows: as
 * whole records with every picture and station, a full answer was some 400 KB to build and send.
 */
export async function housesInBounds(
  db: Kysely<Database>,
  bounds: Bounds,
  cap: number,
  city?: string,
): Promise<MapHouseListAnswer> {
  const center = centreOf(bounds);
  const inside = await insideBounds(db, bounds, center, city);
  if (inside.length === 0) return { list: [], total: 0 };
  let wanted = inside;
  if (inside.length > cap) {
    const kthUpper = inside.map((c) => c.upper).sort((a, b) => a - b)[cap - 1];
    wanted = inside.filter((c) => c.lower <= kthUpper);
  }
  const rows = await db.selectFrom('listings').select(mapColumns).where('id', 'in', wanted.map((c) => c.id)).execute();
  // A listing removed meanwhile is simply missing; the total counted it a moment before.
  const nearest = nearestOf(center, rows.filter((row) => holds(bounds, row)), cap);
  const covers = await coversOf(db, nearest.map((c) => c.id));
  const list: MapHouse[] = nearest.map(({ row, distance }) => {
    const cover = covers.get(row.id);
    return {
      id: row.id,
      no: row.no ?? 0,
      latitude: row.latitude,
      longitude: row.longitude,
      communit: row.communit,
      title: row.title,
      category: row.category,
      price: row.price,
      recommend: row.recommend,
      createTime: row.create_time,
      distance: Math.round(distance),
      images: cover ? [toImageItem(cover)] : [],
    };
  });
  return { list, total: inside.length };
}

/** Each listing's first picture, by listing id. */
async function coversOf(db: Kysely<Database>, ids: number[]) {
  const covers = new Map<number, ListingImageRow>();
  if (ids.length === 0) return covers;
  const images = await db.selectFrom('listing_images').selectAll().where('listing_id', 'in', ids).orderBy('position').execute();
  for (const image of images) if (!covers.has(image.listing_id)) covers.set(image.listing_id, image);
  return covers;
}

/**
 * `house/house/district/count`: the city's house listings by district (inside the bounds when
 * given), largest first, then by name. Each is placed at its district's seat in the gazetteer,
 * or at its listings' mean point when the gazetteer does not know the name.
 */
export async function districtCounts(
  db: Kysely<Database>,
  city: string,
  bounds: Bounds | null,
  gazetteer: readonly CityGazetteer[],
): Promise<DistrictCount[]> {
  const grouped = (select: SelectQueryBuilder<Database, 'listings', object>) => {
    let query = select
      .select((eb) => [
        'listings.district as district',
        eb.fn.countAll().as('count'),
        eb.fn.sum<number | string>('listings.latitude').as('latitude'),
        eb.fn.sum<number | string>('listings.longitude').as('longitude'),
      ])
      .where('listings.kind', '=', 'house')
      .where('listings.city', '=', city)
      .groupBy('listings.district');
    if (bounds !== null) {
      // Plain ranges on both databases: the (kind, city, district, point) index (migration 0015)
      // answers them without a row, which the GiST box would not.
      query = query
        .where('listings.latitude', '>=', bounds.south)
        .where('listings.latitude', '<=', bounds.north)
        .where('listings.longitude', '>=', bounds.west)
        .where('listings.longitude', '<=', bounds.east);
    }
    return query.execute();
  };
  // The few listings held in review are counted apart and taken off, so that the count over
  // the whole city stays a read of the index alone.
  const [all, held] = await Promise.all([
    grouped(db.selectFrom('listings')),
    grouped(db.selectFrom('listings').innerJoin('listing_holds', 'listing_holds.listing_id', 'listings.id')),
  ]);
  const heldBy = new Map(held.map((row) => [row.district, row]));
  const seats = new Map((gazetteer.find((c) => c.name === city)?.districts ?? []).map((d) => [d.name, d.center]));
  return all
    .map((row) => {
      const off = heldBy.get(row.district);
      const count = Number(row.count) - Number(off?.count ?? 0);
      const mean = (sum: number | string, offSum: number | string | undefined) => (Number(sum) - Number(offSum ?? 0)) / count;
      const seat = seats.get(row.district);
      return {
        district: row.district,
        latitude: seat?.lat ?? mean(row.latitude, off?.latitude),
        longitude: seat?.lng ?? mean(row.longitude, off?.longitude),
        count,
      };
    })
    .filter((row) => row.count > 0)
    .sort((a, b) => b.count - a.count || (a.district < b.district ? -1 : a.district > b.district ? 1 : 0));
}
