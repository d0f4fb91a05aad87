import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { House } from '@tessivo/contract';
import { dialectOf } from '../db/connect';
import type { Database, ListingRow } from '../db/schema';
import { distanceMetres, earthRadiusMetres } from '../geo/distance';
import { toHouse, withParts } from './read';
import { notHeld } from './holds';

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

export interface NearOptions {
  city?: string;
  /** A listing to leave out (the one a detail page shows). */
  excludeId?: number;
}

/**
 * Candidates the database orders beyond the page, so that the exact order can differ a little.
 * Plane distance in degrees (PostgreSQL's `<->`) overrates east-west distance by 1/cos(latitude),
 * so it takes more of them before its bound rules out the rest than the exact order of SQLite's
 * last stage.
 */
export const candidateMargin = { sqlite: 10, postgres: 30 } as const;

/** Safety margin of the bounds below, in metres: far above the rounding error of doubles. */
export const boundSlack = 0.01;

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
 * A path of at most `within` metres from the centre stays below latitude |lat0| + within/R, where
 * a degree of longitude is at least cos(that) long: so the distance is at least R cos(that) times
 * the plane distance in radians. For a closed longitude range (|dlng| < 180) only.
 */
function planeBound(lat0: number, planeDegrees: number, within: number): number {
  const farthest = Math.abs(lat0) + within / earthRadiusMetres;
  if (farthest >= Math.PI / 2) return 0;
  return earthRadiusMetres * Math.cos(farthest) * radians(planeDegrees) - boundSlack;
}

/** The indexed point of PostgreSQL's GiST index (migration 0005); spelled as there. */
const indexedPoint = sql`point(longitude, latitude)`;

/** Plane distance in degrees, which PostgreSQL's GiST index hands out nearest first. */
function planeOrder(center: Point): NearOrder {
  const lat0 = radians(center.latitude);
  return {
    key: sql<number>`(${indexedPoint} <-> point(${center.longitude}::float8, ${center.latitude}::float8))`,
    bound: (key, within) => planeBound(lat0, key, within),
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

interface Placed {
  id: number;
  latitude: number;
  longitude: number;
  create_time: number;
  near_key: number;
}

interface Candidate {
  id: number;
  create_time: number;
  distance: number;
}

const byDistance = (a: Candidate, b: Candidate) => a.distance - b.distance || b.create_time - a.create_time || b.id - a.id;

/** The nearest `limit` rows by exact distance; ties go to the newer listing. */
export function nearestOf<Row extends Omit<Placed, 'near_key'>>(center: Point, rows: readonly Row[], limit: number): (Candidate & { row: Row })[] {
  return rows
    .map((row) => ({ id: row.id, create_time: row.create_time, distance: haversineMetres(center, row), row }))
    .sort(byDistance)
    .slice(0, limit);
}

/**
 * The house listings (every one when `box` is null) by `order`, from `listings`: `take` of them,
 * or all when `take` is null. On PostgreSQL the GiST index on the point finds the box.
 */
function fromTable(db: Kysely<Database>, box: Box | null, order: NearOrder, options: NearOptions, take: number | null): Promise<Placed[]> {
  let select = db
    .selectFrom('listings')
    .select(['id', 'latitude', 'longitude', 'create_time', order.key.as('near_key')])
    .where('kind', '=', 'house')
    .where(notHeld('listings.id'));
  if (box !== null) {
    const [minLat, maxLat] = box.latitude;
    const [minLng, maxLng] = box.longitude ?? [-180, 180];
    select = select.where(
      sql<boolean>`${indexedPoint} <@ box(point(${minLng}::float8, ${minLat}::float8), point(${maxLng}::float8, ${maxLat}::float8))`,
    );
  }
  if (options.city !== undefined) select = select.where('city', '=', options.city);
  if (options.excludeId !== undefined) select = select.where('id', '!=', options.excludeId);
  return (take === null ? select : select.orderBy('near_key').limit(take)).execute();
}

/**
 * The nearest `limit` among the listings `fromTable` answers in the box: the database orders them
 * by a cheap approximate distance and answers a few more than a page; the exact distance is
 * computed here, and the box is read whole in the rare case where the approximation cannot rule
 * out that a listing it left out is nearer.
 */
async function nearestFromTable(db: Kysely<Database>, center: Point, box: Box | null, within: number, limit: number, options: NearOptions): Promise<Candidate[]> {
  const take = limit + candidateMargin[dialectOf(db)];
  // SQLite comes here for the last stage only, with no box.
  const order = box?.longitude ? planeOrder(center) : sphereOrder(center);
  const rows = await fromTable(db, box, order, options, take);
  const nearest = nearestOf(center, rows, limit);
  const last = nearest.at(-1);
  if (last !== undefined && nearest.length === limit && last.distance <= within && rows.length === take && !(order.bound(rows[take - 1].near_key, last.distance) > last.distance)) {
    // A listing past the candidates might still be nearer than the page's last: read the box whole.
    return nearestOf(center, await fromTable(db, box, order, options, null), limit);
  }
  return nearest;
}

/**
 * PostgreSQL: the page from the `take` listings nearest in plane degrees, which the GiST index
 * hands out in that order without a box; null where `planeOrder`'s bound cannot rule out the rest
 * (near a pole or the 180th meridian, where the plane distance does not bound the distance, or in
 * an unlucky layout). Within the page's own box longitudes do not wrap, which the bound needs.
 */
async function nearestByPlane(db: Kysely<Database>, center: Point, limit: number, options: NearOptions): Promise<Candidate[] | null> {
  const take = limit + candidateMargin.postgres;
  const order = planeOrder(center);
  const rows = await fromTable(db, null, order, options, take);
  const nearest = nearestOf(center, rows, limit);
  // Fewer than asked for: these are all there are.
  if (rows.length < take) return nearest;
  const last = nearest[limit - 1];
  if (boundingBox(center, last.distance).longitude === null) return null;
  return order.bound(rows[take - 1].near_key, last.distance) > last.distance ? nearest : null;
}

type Page = (Candidate & { row: ListingRow })[];

/**
 * How much wider the next box of the tree is when one held too few listings. Each query costs
 * about its rows: 1.5 (2.25 times the area) read fewer rows than 2, and an estimate from the
 * count found more, since listings cluster around stations.
 */
const treeGrowth = 1.5;

/**
 * SQLite: the page in a box, from the R*Tree `listings_near` (house listings, kept by triggers;
 * a third dimension holds the city's number from `listings_near_cities`). The tree keeps each
 * point as 32-bit bounds rounded outwards, so a point's stored box holds the point: the distance
 * to one corner, give or take the box's diagonal, bounds the exact one. Only the listings whose
 * lower bound is within the page's upper bound can be on the page; those rows are read whole and
 * ranked exactly. Where the box cannot settle the page, answers the radius to try next: one that
 * surely holds a page when the box held one, else a wider one by how few it held.
 */
async function pageInTree(
  db: Kysely<Database>,
  center: Point,
  radius: number,
  limit: number,
  options: NearOptions,
  cityNumber: number | null,
): Promise<{ page: Page } | { widenTo: number }> {
  const box = boundingBox(center, radius);
  const [minLat, maxLat] = box.latitude;
  const [minLng, maxLng] = box.longitude ?? [-180, 180];
  let select = db
    .selectFrom('listings_near')
    .select(['id', 'min_lat', 'max_lat', 'min_lng', 'max_lng'])
    .where('max_lat', '>=', minLat)
    .where('min_lat', '<=', maxLat)
    .where('max_lng', '>=', minLng)
    .where('min_lng', '<=', maxLng)
    .where(notHeld('listings_near.id'));
  if (cityNumber !== null) select = select.where('min_city', '<=', cityNumber).where('max_city', '>=', cityNumber);
  if (options.excludeId !== undefined) select = select.where('id', '!=', options.excludeId);
  const stored = await select.execute();
  if (stored.length < limit) return { widenTo: radius * treeGrowth };
  const bounded = stored.map((s) => {
    const corner = { latitude: s.min_lat, longitude: s.min_lng };
    const slack = haversineMetres(corner, { latitude: s.max_lat, longitude: s.max_lng }) + boundSlack;
    const distance = haversineMetres(center, corner);
    return { id: s.id, lower: distance - slack, upper: distance + slack };
  });
  const kth = (values: number[]) => values.sort((a, b) => a - b)[limit - 1];
  const upper = kth(bounded.map((b) => b.upper));
  // The box's circle holds `limit` listings within `upper`, so a box of that radius settles.
  if (kth(bounded.map((b) => b.lower)) > radius) return { widenTo: upper };
  const ids = bounded.filter((b) => b.lower <= upper).map((b) => b.id);
  const rows = await db.selectFrom('listings').selectAll().where('id', 'in', ids).execute();
  const page = nearestOf(center, rows, limit);
  const last = page.at(-1);
  if (last === undefined || page.length < limit) return { widenTo: radius * treeGrowth }; // removed meanwhile
  return last.distance <= radius ? { page } : { widenTo: last.distance + boundSlack };
}

/** The widest box the tree is asked for; past it every listing is read. */
const widestTreeRadius = searchRadii[searchRadii.length - 2];

/** SQLite: the page from boxes ever wider, from `searchRadii[0]`; null past the widest box. */
async function pageFromTree(db: Kysely<Database>, center: Point, limit: number, options: NearOptions, cityNumber: number | null): Promise<Page | null> {
  for (let radius = searchRadii[0]; ; ) {
    const found = await pageInTree(db, center, radius, limit, options, cityNumber);
    if ('page' in found) return found.page;
    if (radius >= widestTreeRadius) return null;
    radius = Math.min(widestTreeRadius, Math.max(found.widenTo, radius * 1.01));
  }
}

/**
 * The `limit` house listings nearest a point, each with `distance` in whole metres; ties go to
 * the newer listing. Candidates come from a box, found by a spatial index, that widens until it
 * holds enough of them and the farthest one kept lies inside the circle the box contains (so no
 * listing outside the box can be nearer); the last stage takes every listing.
 */
export async function nearestHouses(db: Kysely<Database>, center: Point, limit: number, options: NearOptions = {}): Promise<House[]> {
  const tree = dialectOf(db) === 'sqlite';
  let cityNumber: number | null = null;
  if (tree && options.city !== undefined) {
    const known = await db.selectFrom('listings_near_cities').select('number').where('name', '=', options.city).executeTakeFirst();
    // No house listing ever had this city.
    if (known === undefined) return [];
    cityNumber = known.number;
  }
  let nearest: Candidate[] = [];
  let rows: ListingRow[] | null = null;
  const page = tree ? await pageFromTree(db, center, limit, options, cityNumber) : null;
  const byPlane = tree ? null : await nearestByPlane(db, center, limit, options);
  if (page !== null) {
    nearest = page;
    rows = page.map((c) => c.row);
  } else if (byPlane !== null) {
    nearest = byPlane;
  } else {
    for (const radius of tree ? [Number.POSITIVE_INFINITY] : searchRadii) {
      const box = Number.isFinite(radius) ? boundingBox(center, radius) : null;
      nearest = await nearestFromTable(db, center, box, radius, limit, options);
      const last = nearest.at(-1);
      if (box === null || (last !== undefined && nearest.length === limit && last.distance <= radius)) break;
    }
  }
  if (nearest.length === 0) return [];
  if (rows === null) {
    const fetched = await db
      .selectFrom('listings')
      .selectAll()
      .where(
        'id',
        'in',
        nearest.map((c) => c.id),
      )
      .execute();
    const byId = new Map(fetched.map((row) => [row.id, row]));
    rows = nearest.map((c) => byId.get(c.id)).filter((row): row is ListingRow => row !== undefined);
  }
  const distances = new Map(nearest.map((c) => [c.id, Math.round(c.distance)]));
  return (await withParts(db, rows)).map((parts) => ({ ...toHouse(parts), distance: distances.get(parts.row.id) ?? 0 }));
}
