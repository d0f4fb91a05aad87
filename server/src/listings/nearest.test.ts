/*
 * Holds `nearestHouses` to a brute-force answer. `place` stores listings and records the same ones
 * in `placed`; `expectedPage` ranks that record by exact distance, and the tests compare the two
 * pages by id and rounded distance. The record must therefore follow the database: both are
 * emptied before each test, and a test that writes without `place` has to update `placed` itself.
 * The cases are chosen where a spatial index or a simplified distance would rank wrongly, and the
 * last suite checks that a migration indexes listings already stored.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Random } from '../seed/random';
import { createTestApp, type TestApp } from '../test/testApp';
import { createUser } from '../test/users';
import { migrator } from '../db/migrations';
import type { AuthUser } from '../http/auth';
import { createTestStore } from '../test/testApp';
import { candidateMargin, haversineMetres, nearestHouses, type NearOptions, type Point } from './nearest';
import { pageSize } from './query';
import { deleteListings } from './remove';
import { insertListings, type ListingToInsert } from './writeMany';
import { insertListing, newListingRow, updateListing, type ListingFields } from './write';

/**
 * A fixed time, to which the tests add small offsets, so which listings tie on time is decided by
 * the test.
 */
const base = Date.UTC(2025, 0, 1);

/**
 * What the brute force needs to know of a stored listing. `time` is the `now` it was inserted
 * with, and breaks ties in distance.
 */
interface Placed extends Point {
  id: number;
  kind: 'house' | 'rent';
  city: string;
  time: number;
}

/** The page by brute force: every listing's distance, nearest first, ties to the newer one. */
function expectedPage(all: readonly Placed[], center: Point, options: NearOptions = {}) {
  // Sorting uses the unrounded distance and rounding comes last: listings at 100.2 m and 100.4 m
  // both show 100, yet the first must stay ahead. The distance function is the module's own, so
  // this checks which listings are chosen and their order, not the formula.
  return all
    .filter((p) => p.kind === 'house' && (options.city === undefined || p.city === options.city) && p.id !== options.excludeId)
    .map((p) => ({ id: p.id, time: p.time, distance: haversineMetres(center, p) }))
    .sort((a, b) => a.distance - b.distance || b.time - a.time || b.id - a.id)
    .slice(0, pageSize)
    .map((p) => ({ id: p.id, distance: Math.round(p.distance) }));
}

describe('nearestHouses against brute force', () => {
  let t: TestApp;
  let owner: number;
  let placed: Placed[];
  beforeAll(async () => {
    t = await createTestApp();
    owner = (await createUser(t.db)).id;
  });
  afterAll(() => t.close());
  // The database is shared by the suite's tests, so rows and record are cleared together; a row
  // left from an earlier test would be missing from `placed` and spoil the comparison.
  beforeEach(async () => {
    await t.db.deleteFrom('listings').execute();
    placed = [];
  });

  const fields = (point: Point, city: string): ListingFields => ({
    title: '房',
    content: '看房方便',
    category: '合租',
    communit: '小区',
    price: '2000',
    shi: '1室',
    ting: '0厅',
    wei: '0卫',
    ...point,
    city,
    images: [{ url: '/cdn/a.jpg' }],
  });

  // Stores the points and records them under the ids returned, pairing the two by position, so
  // `insertListings` has to answer ids in the order of its items.
  async function place(kind: 'house' | 'rent', points: { point: Point; city: string; time: number }[]) {
    const items: ListingToInsert[] = points.map(({ point, city, time }) => ({ userId: owner, fields: fields(point, city), options: { now: time } }));
    const ids = await insertListings(t.db, kind, items);
    for (const [i, { point, city, time }] of points.entries()) placed.push({ id: ids[i], kind, city, time, ...point });
  }

  // Keeps the two values that `expectedPage` also gives, so that pages can be compared whole,
  // order included.
  const near = async (center: Point, options?: NearOptions) =>
    (await nearestHouses(t.db, center, pageSize, options)).map((h) => ({ id: h.id, distance: h.distance }));

  it('finds the same page in clusters, sparse places, at high latitude, across the 180th meridian and near the pole', async () => {
    // A fixed seed gives the same points on each run, so a failure can be repeated.
    const random = new Random(7);
    const clusters: { center: Point; spread: number; city: string; count: number }[] = [
      { center: { latitude: 39.9, longitude: 116.4 }, spread: 0.05, city: '北京市', count: 120 },
      { center: { latitude: 39.95, longitude: 116.3 }, spread: 0.3, city: '北京市', count: 40 },
      { center: { latitude: 69.65, longitude: 18.96 }, spread: 0.2, city: 'Tromsø', count: 40 },
      { center: { latitude: -16.5, longitude: 179.97 }, spread: 0.05, city: 'Fiji', count: 15 },
      { center: { latitude: -16.5, longitude: -179.97 }, spread: 0.05, city: 'Fiji', count: 15 },
      { center: { latitude: 89.6, longitude: 0 }, spread: 0.3, city: 'Pole', count: 15 },
      { center: { latitude: 0, longitude: 0 }, spread: 60, city: 'Anywhere', count: 20 },
    ];
    // Latitude is clamped at the poles, while longitude wraps: 180.02 + 540 is 720.02, which
    // leaves 0.02 after the remainder by 360 and becomes -179.98. The two Fiji clusters thus spill
    // over the 180th meridian into each other.
    const points = clusters.flatMap(({ center, spread, city, count }) =>
      Array.from({ length: count }, () => ({
        point: {
          latitude: Math.max(-90, Math.min(90, center.latitude + random.between(-spread, spread))),
          longitude: ((center.longitude + random.between(-spread, spread) + 540) % 360) - 180,
        },
        city,
        time: base + random.int(0, 5) * 1000,
      })),
    );
    // Several listings on one point (equal distances), some of one time (the id decides).
    const shared = { latitude: 39.9012, longitude: 116.4021 };
    // From any centre these four are equally far, so they must come as `base + 5`, then the two of
    // `base` with the higher id first, then `base - 5`.
    for (const time of [base, base, base + 5, base - 5]) points.push({ point: shared, city: '北京市', time });
    await place('house', points);
    // Rent requests right at the centres must never come.
    await place('rent', clusters.map(({ center, city }) => ({ point: center, city, time: base })));

    // Besides the cluster centres, the random ones reach up to twice a cluster's spread, so some
    // lie outside it, and the last two are far from every cluster, where the nearest listings are
    // a long way off. The final step wraps longitudes that went past 180.
    const centers: Point[] = [
      shared,
      ...clusters.map((c) => c.center),
      ...Array.from({ length: 30 }, () => {
        const c = random.pick(clusters);
        return { latitude: Math.max(-90, Math.min(90, c.center.latitude + random.between(-c.spread, c.spread) * 2)), longitude: c.center.longitude + random.between(-c.spread, c.spread) * 2 };
      }),
      { latitude: 0, longitude: -150 },
      { latitude: -89.9, longitude: 45 },
    ].map((c) => ({ latitude: c.latitude, longitude: ((c.longitude + 540) % 360) - 180 }));

    for (const center of centers) {
      expect(await near(center)).toEqual(expectedPage(placed, center));
      const city = '北京市';
      const excludeId = placed.find((p) => p.city === city && p.kind === 'house')?.id;
      // Most centres are nowhere near 北京市, so the city filter forces the search past nearer
      // listings of other cities. The excluded listing must give its place to the next one, not
      // leave the page short.
      expect(await near(center, { city, excludeId })).toEqual(expectedPage(placed, center, { city, excludeId }));
    }
  });

  describe('reads the box whole where the database\'s order would leave a nearer listing out', () => {
    const center = { latitude: 60, longitude: 25 };
    // A degree of longitude shrinks with the cosine of the latitude, to half a degree of
    // latitude's length at 60°N.
    const scale = Math.cos((center.latitude * Math.PI) / 180);
    // Both offsets are in degrees of latitude, so equal numbers mean about equal lengths: 0.008 to
    // the east becomes 0.016 degrees of longitude here.
    const at = (north: number, east: number) => ({ latitude: center.latitude + north, longitude: center.longitude + east / scale });
    // Left squared, since the keys are compared only with others of the same kind.
    const flatKey = (p: Point) => (p.latitude - center.latitude) ** 2 + ((p.longitude - center.longitude) * scale) ** 2;
    const planeKey = (p: Point) => Math.hypot(p.latitude - center.latitude, p.longitude - center.longitude);
    // Taking the larger of the two margins makes one set of decoys big enough whichever database
    // the tests run on.
    const enough = pageSize + Math.max(candidateMargin.sqlite, candidateMargin.postgres);

    // Each case: more decoys than the candidates, all ranked before the page by one database's
    // order, while the page is in truth nearer than every decoy.
    it.each([
      {
        // At 60°N an equirectangular order (degrees of longitude scaled by cos 60°) puts listings
        // north-east of the centre farther than they are and south-east ones nearer.
        order: 'equirectangular',
        key: flatKey,
        decoys: Array.from({ length: enough }, () => at(-0.008, 0.008)),
        page: Array.from({ length: pageSize }, () => at(0.008001, 0.008)),
      },
      {
        // Plane degrees (PostgreSQL's `<->`) count a degree of longitude as a degree of latitude,
        // twice its length at 60°N: due north ones come before nearer due east ones.
        order: 'plane degrees',
        key: planeKey,
        decoys: Array.from({ length: enough }, (_, i) => at(0.0081, (i - enough / 2) * 0.00001)),
        page: Array.from({ length: pageSize }, (_, i) => at((i - pageSize / 2) * 0.00001, 0.008)),
      },
    ])('when the $order order ranks the page last', async ({ key, decoys, page }) => {
      // These two checks guard the set-up: the simplified order must put every decoy before the
      // page, and the true distance every page listing before the decoys. In the plane-degrees
      // case the keys are about 0.0081 against 0.016, but the real lengths 0.0081 against 0.008.
      // Without both, the case could pass without testing anything.
      expect(Math.max(...decoys.map(key))).toBeLessThan(Math.min(...page.map(key)));
      expect(Math.max(...page.map((p) => haversineMetres(center, p)))).toBeLessThan(Math.min(...decoys.map((p) => haversineMetres(center, p))));

      await place('house', [...decoys, ...page].map((point, i) => ({ point, city: '赫尔辛基', time: base + i })));
      const found = await near(center);
      expect(found).toEqual(expectedPage(placed, center));
      // States the answer apart from the brute force: the page is exactly the listings placed
      // after the decoys. Sets are enough, as the order was compared just above.
      expect(new Set(found.map((h) => h.id))).toEqual(new Set(placed.slice(decoys.length).map((p) => p.id)));
    });
  });

  it('tells apart listings closer together than the index keeps points', async () => {
    // The R*Tree keeps 32-bit bounds: about 0.4 m at 39°N. Listings 4 cm apart share a stored
    // box, and the page ends among them; the newest-first ties sit on one point.
    const center = { latitude: 39.9, longitude: 116.4 };
    // One degree of latitude is about 111,195 m, so this is 4 cm in degrees.
    const step = 0.04 / 111_195;
    // The times run 0, 2, 4, 1, 3 and repeat, so newest first does not agree with nearest first.
    // The four extra listings share the point of number 5, whose time is `base`: they come as
    // `base + 3`, `+ 2`, `+ 1`, and then the two of `base`, the extra one first for its higher id.
    await place('house', [
      ...Array.from({ length: 3 * pageSize }, (_, i) => ({ point: { latitude: 39.9003 + i * step, longitude: 116.4 }, city: '北京市', time: base + ((i * 7) % 5) })),
      ...Array.from({ length: 4 }, (_, i) => ({ point: { latitude: 39.9003 + 5 * step, longitude: 116.4 }, city: '北京市', time: base + i })),
    ]);
    const found = await near(center);
    expect(found).toEqual(expectedPage(placed, center));
    // Fewer distinct distances than listings shows that some share a rounded metre, so the order
    // above can't have come from the rounded values.
    expect(new Set(found.map((h) => h.distance)).size).toBeLessThan(pageSize);
  });

  it('ranks by the exact point where the index\'s rounding would swap two listings', async () => {
    // The tree's bounds are the 32-bit floats around a point (2^-18 degrees apart at 39°N). The
    // one north of the centre lies just below a float and the one south just above one, so by
    // their lower bounds the north one is nearer, while in truth the south one is.
    const ulp = 2 ** -18;
    // The nearest 32-bit float at or below `x`: `Math.fround` may round up, and then one step down
    // is right. The step of 2^-18 holds for latitudes from 32 to 64 only.
    const floatBelow = (x: number) => (Math.fround(x) > x ? Math.fround(x) - ulp : Math.fround(x));
    // Longitude and the centre's latitude are exact 32-bit floats, so rounding affects nothing but
    // the latitudes of the two listings compared.
    const longitude = Math.fround(116.4);
    const center = { latitude: floatBelow(39.9), longitude };
    // In steps from the centre, the north listing is at 50.99 and the south one at 50.5, so the
    // south one is nearer. Rounded down to floats they are at 50 and 51, which turns the order
    // round; the two checks below confirm it.
    const north = center.latitude + 50 * ulp + 0.99 * ulp;
    const south = center.latitude - 50 * ulp - 0.5 * ulp;
    expect(floatBelow(south)).toBe(center.latitude - 51 * ulp);
    expect(center.latitude - floatBelow(south)).toBeGreaterThan(floatBelow(north) - center.latitude);
    // The listings on the centre fill all but one place of the page, so the north and south ones
    // compete for the last. The south one is placed last, which is why `placed.at(-1)` below is
    // the expected winner.
    await place('house', [
      ...Array.from({ length: pageSize - 1 }, () => ({ point: center, city: '北京市', time: base })),
      { point: { latitude: north, longitude }, city: '北京市', time: base },
      { point: { latitude: south, longitude }, city: '北京市', time: base },
    ]);
    const found = await near(center);
    expect(found).toEqual(expectedPage(placed, center));
    expect(found.at(-1)?.id).toBe(placed.at(-1)?.id);
  });

  it('follows every write: a new listing, a moved one, a removed one, and a rent request never', async () => {
    const center = { latitude: 31.23, longitude: 121.47 };
    const far = { latitude: 31.3, longitude: 121.6 };
    // A full page of listings to the north-east, so that whatever happens to the added one there
    // are others to take its place.
    await place('house', Array.from({ length: pageSize }, (_, i) => ({ point: { latitude: far.latitude + i * 0.001, longitude: far.longitude }, city: '上海市', time: base })));
    const ids = () => near(center).then((page) => page.map((h) => h.id));

    const added = await insertListing(t.db, 'house', owner, fields(center, '上海市'), { now: base });
    // Recorded by hand, as `insertListing` was called without `place`; the updates and the delete
    // below change the record in the same way.
    placed.push({ id: added, kind: 'house', city: '上海市', time: base, ...center });
    expect((await ids())[0]).toBe(added);
    expect(await near(center)).toEqual(expectedPage(placed, center));

    // Moved away past every other listing: last on the page, or off it.
    const moved = { latitude: 31.5, longitude: 121.9 };
    await updateListing(t.db, added, fields(moved, '上海市'));
    Object.assign(placed.find((p) => p.id === added) ?? {}, moved);
    expect(await near(center)).toEqual(expectedPage(placed, center));
    expect((await ids())[0]).not.toBe(added);

    // Into another city: "3" for the old one leaves it out.
    await updateListing(t.db, added, fields(center, '苏州市'));
    Object.assign(placed.find((p) => p.id === added) ?? {}, { ...center, city: '苏州市' });
    expect(await near(center, { city: '上海市' })).toEqual(expectedPage(placed, center, { city: '上海市' }));
    // With no city given the listing is first again, so its move back to the centre reached the
    // index and only the filter hid it.
    expect((await ids())[0]).toBe(added);

    // The first listing placed is the nearest of the far group, so its removal has to change the
    // page.
    const gone = placed[0].id;
    await deleteListings(t.db, 'house', { id: owner, phone: '', nickname: '', avatar: '', no: 0, grade: 0 } satisfies AuthUser, [gone]);
    placed = placed.filter((p) => p.id !== gone);
    expect(await near(center)).toEqual(expectedPage(placed, center));

    // It lies right on the centre and would be at distance 0, so it would be on the page if rent
    // requests were counted. It is left out of `placed`, since the brute force drops that kind
    // anyway.
    await insertListing(t.db, 'rent', owner, fields(center, '上海市'), { now: base + 1 });
    expect(await near(center)).toEqual(expectedPage(placed, center));
  });
});

describe('the spatial index of a store made before it', () => {
  it('holds the listings stored before the migration', async () => {
    // A store opened directly lets the test stop the migrations part way and put rows in before
    // going on.
    const store = await createTestStore();
    const db = store.open();
    try {
      const { error } = await (await migrator(db)).migrateTo('0004_listings_near_bands');
      // Kysely's migrator returns a failure instead of throwing it, so without this check the test
      // would carry on with a half-made schema.
      expect(error).toBeUndefined();
      const { id: userId } = await db.insertInto('users').values({ phone: '13800000009', no: 9, create_time: base }).returning('id').executeTakeFirstOrThrow();
      const row = (latitude: number, kind: 'house' | 'rent') =>
        newListingRow(kind, null, userId, { title: '旧', content: '', category: '合租', communit: '', price: '1', shi: '1室', ting: '0厅', wei: '0卫', latitude, longitude: 116.4, city: '北京市' }, { now: base });
      const old = await db.insertInto('listings').values([row(39.9, 'house'), row(39.91, 'house'), row(39.9, 'rent')]).returning('id').execute();
      // The rows are not written again after this, so the migrations themselves must bring them
      // into the index.
      const { error: later } = await (await migrator(db)).migrateToLatest();
      expect(later).toBeUndefined();
      const found = await nearestHouses(db, { latitude: 39.9001, longitude: 116.4 }, pageSize);
      // The first listing is about 11 m from the centre and the second about 1.1 km, so ascending
      // ids are also nearest first. The third, a rent request on the first one's point, must be
      // missing.
      expect(found.map((h) => h.id)).toEqual(old.slice(0, 2).map((r) => r.id).sort((a, b) => a - b));
    } finally {
      // The connection is closed before the store is cleaned up, and both happen even when an
      // expectation fails.
      await db.destroy();
      await store.cleanup();
    }
  });
});
