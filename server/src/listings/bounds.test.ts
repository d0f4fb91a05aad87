/*
 * Drives the house list's bounds search and the district counts through the HTTP endpoints of one
 * shared test app and compares the answers with results worked out independently. Listings are
 * mostly stored straight through the insert helper, past the routes, so the listing cache has to
 * be cleared after such a write before an answer can be trusted. Expected lists come from a plain
 * sort over exact distances, which checks the indexed search without sharing its shortcuts. The
 * last case turns the cache rule round and leaves the cache uncleared on purpose, to see which
 * writes drop a kept answer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { endpoints, type DistrictCount, type MapHouse, type MapHouseListAnswer } from '@tessivo/contract';
import { findCity } from '../geo/gazetteer';
import { Random } from '../seed/random';
import { houseBody } from '../test/forms';
import { callApi } from '../test/inject';
import { createTestApp, type TestApp } from '../test/testApp';
import { createUser, type TestUser } from '../test/users';
import { haversineMetres, type Point } from './nearest';
import { insertListings } from './writeMany';
import type { ListingFields } from './write';

const base = Date.UTC(2025, 0, 1);
/**
 * The edge and mean-point cases below are worked out from these four numbers, so moving an edge
 * means recalculating those coordinates.
 */
const box = { south: 39.9, west: 116.4, north: 39.92, east: 116.43 };
/**
 * Must stay the midpoint of the box, as the server derives its own centre from the bounds: (39.9 +
 * 39.92) / 2 = 39.91 and (116.4 + 116.43) / 2 = 116.415.
 */
const centre = { latitude: 39.91, longitude: 116.415 };

/**
 * What a case leaves out is filled in when the spot is stored: a house in 东城区 of 北京市, timed by the
 * running clock.
 */
interface Spot extends Point {
  kind?: 'house' | 'rent';
  city?: string;
  district?: string;
  time?: number;
}

const fields = (spot: Spot): ListingFields => ({
  title: '房',
  content: '看房方便',
  category: '合租',
  communit: '小区',
  price: '2000',
  shi: '1室',
  ting: '0厅',
  wei: '0卫',
  latitude: spot.latitude,
  longitude: spot.longitude,
  city: spot.city ?? '北京市',
  district: spot.district ?? '东城区',
});

describe('the map by its visible bounds and the district counts', () => {
  let t: TestApp;
  let owner: TestUser;
  beforeAll(async () => {
    // A small cap, so that a handful of listings passes it; the cache on, as in production.
    t = await createTestApp({ mapBoundsCap: 5, listCacheMs: 60_000 });
    owner = await createUser(t.db);
  });
  afterAll(() => t.close());
  // Both steps are needed: leftover rows would enter the next case's totals, and a kept answer for
  // the same box would outlive its deleted rows for up to the 60 seconds set above.
  beforeEach(async () => {
    await t.db.deleteFrom('listings').execute();
    t.app.listCache.clear();
  });

  // Runs on across cases and is never reset, so spots without a time of their own get rising
  // times, one second apart.
  let clock = 0;
  // Stores the spots and answers their ids in the order of the input. Each insert takes a single
  // kind, so the spots are split by kind and carry their original index along; ids[i] therefore
  // belongs to spots[i] even when houses and rents are mixed.
  async function place(spots: Spot[]): Promise<number[]> {
    const ids: number[] = [];
    for (const kind of ['house', 'rent'] as const) {
      const mine = spots.map((spot, i) => ({ spot, i })).filter(({ spot }) => (spot.kind ?? 'house') === kind);
      if (mine.length === 0) continue;
      const stored = await insertListings(
        t.db,
        kind,
        mine.map(({ spot }) => ({ userId: owner.id, fields: fields(spot), options: { now: spot.time ?? base + (clock += 1000) } })),
      );
      mine.forEach(({ i }, n) => (ids[i] = stored[n]));
    }
    t.app.listCache.clear();
    return ids;
  }

  // Position "5" asks for the search by bounds. The query is spread last so that a case can
  // override the defaults, as the one asking for page 2 does.
  async function inBounds(query: Record<string, string | number>): Promise<MapHouseListAnswer> {
    const res = await callApi(t.app, endpoints.houseList, { current_page: '1', position: '5', ...query });
    expect(res.statusCode).toBe(200);
    return (res.json() as { data: MapHouseListAnswer }).data;
  }

  async function counts(query: Record<string, string | number>): Promise<DistrictCount[]> {
    const res = await callApi(t.app, endpoints.houseDistrictCount, query);
    expect(res.statusCode).toBe(200);
    return (res.json() as { data: { list: DistrictCount[] } }).data.list;
  }

  /** The answer by brute force: nearest the centre first, ties to the newer listing, at most `cap`. */
  const expected = (spots: Spot[], ids: number[], cap: number) =>
    spots
      .map((spot, i) => ({ id: ids[i], time: spot.time ?? 0, distance: haversineMetres(centre, spot) }))
      .sort((a, b) => a.distance - b.distance || b.time - a.time || b.id - a.id)
      .slice(0, cap)
      .map((c) => ({ id: c.id, distance: Math.round(c.distance) }));
  // Cuts the answer down to the two fields the brute-force result has, keeping the order, so that
  // a comparison checks ranking and rounding together.
  const shown = (list: MapHouse[]) => list.map((h) => ({ id: h.id, distance: h.distance }));

  it('answers the listings inside, its edges and corners too, and none just outside, another kind or (with city) another city', async () => {
    const step = 1e-7; // far finer than the R*Tree's 32-bit bounds around these coordinates
    // Each lies exactly on an edge or corner. Stored boxes are rounded outwards, so such points
    // straddle the edge in the R*Tree and are settled by the exact coordinates in the table.
    const inside: Spot[] = [
      { latitude: box.south, longitude: 116.41 },
      { latitude: box.north, longitude: 116.42 },
      { latitude: 39.905, longitude: box.west },
      { latitude: 39.915, longitude: box.east },
      { latitude: box.north, longitude: box.east },
    ];
    // The first five miss the box by 1e-7 degrees, while neighbouring 32-bit floats near 116 are
    // about 7.6e-6 apart, so the R*Tree alone cannot tell them from points on the edge. The last
    // sits at the very centre and is kept out by its kind.
    const outside: Spot[] = [
      { latitude: box.south - step, longitude: 116.41 },
      { latitude: box.north + step, longitude: 116.42 },
      { latitude: 39.905, longitude: box.west - step },
      { latitude: 39.915, longitude: box.east + step },
      { latitude: box.north + step, longitude: box.east + step },
      { latitude: 39.91, longitude: 116.415, kind: 'rent' },
    ];
    const elsewhere: Spot = { latitude: 39.911, longitude: 116.416, city: '廊坊市' };
    const ids = await place([...inside, ...outside, elsewhere]);

    const all = await inBounds(box);
    // Ids 0 to 4 are the inside spots, 5 to 10 the outside ones and 11 the one in the other city.
    // Six match against a cap of 5, so the north-east corner, the furthest, drops off the list
    // while the total still says 6.
    expect(shown(all.list)).toEqual(expected([...inside, elsewhere], [...ids.slice(0, 5), ids[11]], 5));
    expect(all.total).toBe(6);
    // A city narrows; bounds sent as text (as the client's query encoder writes them) answer alike.
    const beijing = await inBounds({ ...Object.fromEntries(Object.entries(box).map(([k, v]) => [k, String(v)])), city: '北京市' });
    expect(shown(beijing.list)).toEqual(expected(inside, ids.slice(0, 5), 5));
    expect(beijing.total).toBe(5);
    expect(await inBounds({ ...box, city: '南京市' })).toEqual({ list: [], total: 0 });
    // One page only.
    expect(await inBounds({ ...box, current_page: '2' })).toEqual({ list: [], total: 0 });
  });

  it("answers each listing with the map's fields only, its first picture the only one", async () => {
    const stored = await insertListings(t.db, 'house', [
      {
        userId: owner.id,
        fields: {
          ...fields(centre),
          recommend: '推荐',
          images: [
            { url: '/a.webp', width: 800, height: 600 },
            { url: '/b.webp', width: 600, height: 800 },
          ],
          subways: [{ name: '团结湖', address: '10号线', distance: 420, latitude: 39.93, longitude: 116.46 }],
        },
        options: { now: base },
      },
      { userId: owner.id, fields: fields({ latitude: 39.911, longitude: 116.416 }), options: { now: base + 1 } },
    ]);
    t.app.listCache.clear();
    const { list } = await inBounds(box);
    // The comparison is exact for the first listing, so a station, a description or the second
    // picture slipping into the answer would fail it.
    expect(list).toEqual([
      {
        id: stored[0],
        no: expect.any(Number),
        latitude: centre.latitude,
        longitude: centre.longitude,
        communit: '小区',
        title: '房',
        category: '合租',
        price: '2000',
        recommend: '推荐',
        createTime: base,
        distance: 0,
        images: [{ id: expect.any(Number), url: '/a.webp', width: 800, height: 600 }],
      },
      expect.objectContaining({ id: stored[1], images: [] }),
    ]);
  });

  it('answers the cap nearest the centre, with the total of all inside, as brute force does', async () => {
    // A fixed seed gives the same points on every run, so a failure can be repeated.
    const random = new Random(11);
    // A crowd near the centre (where the cap's cut falls among close distances) and some spread out.
    const spots: Spot[] = [
      ...Array.from({ length: 30 }, () => ({ latitude: centre.latitude + random.between(-3e-4, 3e-4), longitude: centre.longitude + random.between(-3e-4, 3e-4) })),
      ...Array.from({ length: 20 }, () => ({ latitude: random.between(box.south, box.north), longitude: random.between(box.west, box.east) })),
      // Two at the centre, as in one building: the newer one first.
      { ...centre, time: base + 5 },
      { ...centre, time: base + 9 },
    ];
    const ids = await place(spots);
    const answer = await inBounds(box);
    expect(shown(answer.list)).toEqual(expected(spots, ids, 5));
    expect(answer.total).toBe(spots.length);
    // The 30 crowded and 20 spread spots take indexes 0 to 49, so 50 and 51 are the pair at the
    // centre. Both are at distance 0, and 51 leads because its time is base + 9 against base + 5.
    expect(answer.list.slice(0, 2)).toMatchObject([{ id: ids[51], distance: 0, no: expect.any(Number), communit: '小区' }, { id: ids[50] }]);
  });

  it.each([
    ['a missing edge', { south: 39.9, west: 116.4, north: 39.92 }],
    ['south above north', { ...box, south: 39.93 }],
    ['west east of east', { ...box, west: 116.44 }],
    ['a latitude past the pole', { ...box, north: 90.5 }],
    ['no bounds at all', {}],
  ])('refuses %s', async (_name, query) => {
    const res = await callApi(t.app, endpoints.houseList, { current_page: '1', position: '5', ...query });
    expect(res.statusCode).toBe(422);
    const partial = await callApi(t.app, endpoints.houseDistrictCount, { city: '北京市', ...query });
    // No bounds at all is the whole city for the counts.
    expect(partial.statusCode).toBe(Object.keys(query).length === 0 ? 200 : 422);
  });

  it('counts the city\'s houses by district at the district seats, inside the bounds when sent', async () => {
    const beijing = findCity('北京市');
    // A name missing from the gazetteer gives undefined here, which no answered coordinate equals,
    // so the case fails instead of passing on a mean point.
    const seat = (name: string) => beijing?.districts.find((d) => d.name === name)?.center;
    await place([
      { latitude: 39.91, longitude: 116.41, district: '东城区' },
      { latitude: 39.911, longitude: 116.42, district: '东城区' },
      { latitude: 39.95, longitude: 116.5, district: '东城区' },
      { latitude: 39.91, longitude: 116.425, district: '朝阳区' },
      { latitude: 39.96, longitude: 116.3, district: '海淀区' },
      { latitude: 39.97, longitude: 116.31, district: '海淀区' },
      { latitude: 39.9, longitude: 116.4, district: '新区' },
      { latitude: 39.92, longitude: 116.43, district: '新区' },
      { latitude: 39.91, longitude: 116.41, district: '朝阳区', kind: 'rent' },
      { latitude: 39.91, longitude: 116.41, district: '东城区', city: '廊坊市' },
    ]);
    // The rent and the 廊坊市 house share district names with counted houses but add nothing. 新区 has
    // its two houses on opposite corners of the box, hence the mean of 39.91 and 116.415, compared
    // loosely because it comes from divided floating-point sums.
    expect(await counts({ city: '北京市' })).toEqual([
      { district: '东城区', latitude: seat('东城区')?.lat, longitude: seat('东城区')?.lng, count: 3 },
      // Unknown to the gazetteer: at its listings' mean point. Equal counts by name.
      { district: '新区', latitude: expect.closeTo(39.91, 9), longitude: expect.closeTo(116.415, 9), count: 2 },
      { district: '海淀区', latitude: seat('海淀区')?.lat, longitude: seat('海淀区')?.lng, count: 2 },
      { district: '朝阳区', latitude: seat('朝阳区')?.lat, longitude: seat('朝阳区')?.lng, count: 1 },
    ]);
    // The box drops the third 东城区 house and both in 海淀区, which then disappears instead of showing
    // a zero; the two 新区 corners still count.
    const inside = await counts({ city: '北京市', ...box });
    expect(inside.map((c) => [c.district, c.count])).toEqual([
      ['东城区', 2],
      ['新区', 2],
      ['朝阳区', 1],
    ]);
    // They add up to the bounds' total.
    expect((await inBounds({ ...box, city: '北京市' })).total).toBe(5);
  });

  it('keeps the counts until a write in the city, and only there', async () => {
    await place([{ latitude: 39.91, longitude: 116.41 }]);
    const total = async () => (await counts({ city: '北京市' })).reduce((sum, c) => sum + c.count, 0);
    // This first read also fills the cache that the following steps rely on.
    expect(await total()).toBe(1);
    // Written behind the routes' back: the kept answer stays.
    await insertListings(t.db, 'house', [{ userId: owner.id, fields: fields({ latitude: 39.91, longitude: 116.41 }), options: { now: base } }]);
    expect(await total()).toBe(1);
    const save = (city: string) => callApi(t.app, endpoints.houseSave, houseBody({ city }), owner.token);
    expect((await save('上海市')).statusCode).toBe(200);
    expect(await total()).toBe(1);
    expect((await save('北京市')).statusCode).toBe(200);
    // The first house, the one inserted directly and the one just saved make 3; the 上海市 save is
    // not among them.
    expect(await total()).toBe(3);
  });
});
