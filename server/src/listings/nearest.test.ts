import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Random } from '../seed/random';
import { createTestApp, type TestApp } from '../test/testApp';
import { createUser } from '../test/users';
import { candidateMargin, haversineMetres, nearestHouses, pageSize, type NearOptions, type Point } from './query';
import { insertListings, type ListingToInsert } from './writeMany';
import type { ListingFields } from './write';

const base = Date.UTC(2025, 0, 1);

interface Placed extends Point {
  id: number;
  kind: 'house' | 'rent';
  city: string;
  time: number;
}

/** The page by brute force: every listing's distance, nearest first, ties to the newer one. */
function expectedPage(all: readonly Placed[], center: Point, options: NearOptions = {}) {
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

  async function place(kind: 'house' | 'rent', points: { point: Point; city: string; time: number }[]) {
    const items: ListingToInsert[] = points.map(({ point, city, time }) => ({ userId: owner, fields: fields(point, city), options: { now: time } }));
    const ids = await insertListings(t.db, kind, items);
    for (const [i, { point, city, time }] of points.entries()) placed.push({ id: ids[i], kind, city, time, ...point });
  }

  const near = async (center: Point, options?: NearOptions) =>
    (await nearestHouses(t.db, center, options)).map((h) => ({ id: h.id, distance: h.distance }));

  it('finds the same page in clusters, sparse places, at high latitude, across the 180th meridian and near the pole', async () => {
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
    for (const time of [base, base, base + 5, base - 5]) points.push({ point: shared, city: '北京市', time });
    await place('house', points);
    // Rent requests right at the centres must never come.
    await place('rent', clusters.map(({ center, city }) => ({ point: center, city, time: base })));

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
      expect(await near(center, { city, excludeId })).toEqual(expectedPage(placed, center, { city, excludeId }));
    }
  });

  it('reads the box whole where the approximate order would leave a nearer listing out', async () => {
    // At 60°N the cheap order puts listings north-east of the centre farther than they are and
    // south-east ones nearer: more south-east ones than the candidates, slightly nearer by
    // that order, hide north-east ones that are in truth the nearest.
    const center = { latitude: 60, longitude: 25 };
    const scale = Math.cos((center.latitude * Math.PI) / 180);
    const at = (north: number, east: number) => ({ latitude: center.latitude + north, longitude: center.longitude + east / scale });
    const flatKey = (p: Point) => (p.latitude - center.latitude) ** 2 + ((p.longitude - center.longitude) * scale) ** 2;
    const southEast = Array.from({ length: pageSize + candidateMargin }, () => at(-0.008, 0.008));
    const northEast = Array.from({ length: pageSize }, () => at(0.008001, 0.008));
    expect(Math.max(...southEast.map(flatKey))).toBeLessThan(Math.min(...northEast.map(flatKey)));
    expect(Math.max(...northEast.map((p) => haversineMetres(center, p)))).toBeLessThan(
      Math.min(...southEast.map((p) => haversineMetres(center, p))),
    );

    await place('house', [...southEast, ...northEast].map((point, i) => ({ point, city: '赫尔辛基', time: base + i })));
    const found = await near(center);
    expect(found).toEqual(expectedPage(placed, center));
    expect(new Set(found.map((h) => h.id))).toEqual(new Set(placed.slice(southEast.length).map((p) => p.id)));
  });
});
