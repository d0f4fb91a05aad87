import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { House } from '@tessivo/contract';
import { dialectOf } from '../db/connect';
import type { Database, ListingRow } from '../db/schema';
import { distanceMetres, earthRadiusMetres } from '../geo/distance';
import { toHouse, withParts } from './read';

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
 * Plane distance in degrees (PostgreSQL's `<->`) overrates east-west distance by 1/cos(latitude)
 * and needs more of them than the corrected order of SQLite before its bound rules out the rest.
 */
export const candidateMargin = { sqlite: 10, postgres: 30 } as const;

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
 * A path of at most `within` metres from the centre stays below latitude |lat0| + within/R, where
 * a degree of longitude is at least cos(that) long: so the distance is at least R cos(that) times
 * the plane distance in radians. For a closed longitude range (|dlng| < 180) only.
 */
function planeBound(lat0: number, planeDegrees: number, within: number): number {
  const farthest = Math.abs(lat0) + within / earthRadiusMetres;
  if (farthest >= Math.PI / 2) return 0;
  return earthRadiusMetres * Math.cos(farthest) * radians(planeDegrees) - boundSlack;
}

/**
 * Equirectangular: (dlat)^2 + (dlng cos lat0)^2, in squared degrees. The plane distance is at
 * least sqrt(key) / cos lat0.
 */
function flatOrder(center: Point): NearOrder {
  const lat0 = radians(center.latitude);
  const scale = Math.cos(lat0);
  const dLat = sql<number>`(latitude - ${center.latitude})`;
  const dLng = sql<number>`((longitude - ${center.longitude}) * ${scale})`;
  return {
    key: sql<number>`${dLat} * ${dLat} + ${dLng} * ${dLng}`,
    bound: (key, within) => planeBound(lat0, Math.sqrt(key) / scale, within),
  };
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

/** The nearest `limit` rows by exact distance; ties go to the newer listing. */
function nearestOf(center: Point, rows: readonly Omit<Placed, 'near_key'>[], limit: number): Candidate[] {
  return rows
    .map((row) => ({ id: row.id, create_time: row.create_time, distance: haversineMetres(center, row) }))
    .sort((a, b) => a.distance - b.distance || b.create_time - a.create_time || b.id - a.id)
    .slice(0, limit);
}

/**
 * The house listings in a box (every one when `box` is null), by `order`: `take` of them, or
 * all when `take` is null. SQLite finds the box in the R*Tree `listings_near` (houses only, kept
 * by triggers), PostgreSQL in the GiST index on the point.
 */
function inBox(db: Kysely<Database>, box: Box | null, order: NearOrder, options: NearOptions, take: number | null): Promise<Placed[]> {
  const [minLat, maxLat] = box?.latitude ?? [-90, 90];
  const [minLng, maxLng] = box?.longitude ?? [-180, 180];
  if (dialectOf(db) === 'sqlite' && box !== null) {
    // The R*Tree keeps 32-bit bounds rounded outwards, so the stored box of a point always
    // holds the point: an overlap test never leaves out a point inside the box.
    let select = db
      .selectFrom('listings_near')
      .select(['id', 'latitude', 'longitude', 'create_time', order.key.as('near_key')])
      .where('max_lat', '>=', minLat)
      .where('min_lat', '<=', maxLat)
      .where('max_lng', '>=', minLng)
      .where('min_lng', '<=', maxLng);
    if (options.city !== undefined) select = select.where('city', '=', options.city);
    if (options.excludeId !== undefined) select = select.where('id', '!=', options.excludeId);
    return (take === null ? select : select.orderBy('near_key').limit(take)).execute();
  }
  let select = db
    .selectFrom('listings')
    .select(['id', 'latitude', 'longitude', 'create_time', order.key.as('near_key')])
    .where('kind', '=', 'house');
  if (box !== null) {
    select = select.where(
      sql<boolean>`${indexedPoint} <@ box(point(${minLng}::float8, ${minLat}::float8), point(${maxLng}::float8, ${maxLat}::float8))`,
    );
  }
  if (options.city !== undefined) select = select.where('city', '=', options.city);
  if (options.excludeId !== undefined) select = select.where('id', '!=', options.excludeId);
  return (take === null ? select : select.orderBy('near_key').limit(take)).execute();
}

/**
 * The `limit` house listings nearest a point, each with `distance` in whole metres. Candidates
 * come from a box, found by a spatial index, that widens until it holds enough of them and the
 * farthest one kept lies inside the circle the box contains (so no listing outside the box can
 * be nearer). Within the box the database orders them by a cheap approximate distance and
 * answers a few more than a page; the exact distance is computed here, and the box is read whole
 * in the rare case where the approximation cannot rule out that a listing it left out is nearer.
 */
export async function nearestHouses(db: Kysely<Database>, center: Point, limit: number, options: NearOptions = {}): Promise<House[]> {
  const dialect = dialectOf(db);
  const take = limit + candidateMargin[dialect];
  let nearest: Candidate[] = [];
  for (const radius of searchRadii) {
    const box = Number.isFinite(radius) ? boundingBox(center, radius) : null;
    const order = !box?.longitude ? sphereOrder(center) : dialect === 'postgres' ? planeOrder(center) : flatOrder(center);
    const rows = await inBox(db, box, order, options, take);
    nearest = nearestOf(center, rows, limit);
    const last = nearest.at(-1);
    const settled = last !== undefined && nearest.length === limit && (box === null || last.distance <= radius);
    if (!settled) {
      if (box === null) break;
      continue;
    }
    if (rows.length === take && !(order.bound(rows[take - 1].near_key, last.distance) > last.distance)) {
      // A listing past the candidates might still be nearer than the page's last: read the box whole.
      nearest = nearestOf(center, await inBox(db, box, order, options, null), limit);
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
  return (await withParts(db, ordered)).map((parts) => ({ ...toHouse(parts), distance: distances.get(parts.row.id) ?? 0 }));
}
