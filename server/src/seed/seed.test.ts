/*
 * Runs the demo data seed against a freshly migrated test store and checks the rows and picture
 * files it leaves behind. The first group of tests seeds once at full size and shares that
 * database, so a test that writes to it must undo its change. The later groups open their own
 * stores or apps and close them in `finally`, because they vary the options, the starting contents
 * or the settings. Expected values are tied to a fixed clock, to the word lists and gazetteer that
 * the listings draw on, and to the picture base that turns a stored address back into a file.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { imageSize } from 'image-size';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardPictureUrl, cardPictureWidth, cityCentres, endpoints, type CityGroup, type House, type HouseListQuery, type ListAnswer, type MapHouseListAnswer } from '@tessivo/contract';
import { runMigrations } from '../db/migrations';
import type { Database } from '../db/schema';
import { cities, distanceMetres, findCity } from '../geo/gazetteer';
import { uploadsDir } from '../storage/folder';
import { beijingDate } from '../listings/displayTime';
import { listHouses, listRentRequests } from '../listings/query';
import { popularKeywords } from '../../../app/src/homePages/index/searchState';
import { findOrCreateUser } from '../routes/user';
import { createStorage, pictureBase } from '../storage';
import { pictureColumns } from '../storage/absoluteAddresses';
import { callApi } from '../test/inject';
import { createTestApp, createTestStore, type TestStore } from '../test/testApp';
import { createUser } from '../test/users';
import { demoCities, operatorPhone, seedIfEmpty, type SeedOptions, type SeedSummary } from '.';
import { houseCategories, rentCategories, shiChoices, tingChoices, weiChoices } from './words';

/**
 * Months count from zero here, so this is 1 March 2025, 04:00 UTC, which is noon in Beijing. Being
 * far from midnight, the date is the same in both zones. Every check on a date or age is relative
 * to this moment.
 */
const now = Date.UTC(2025, 2, 1, 4, 0, 0);
const dayMs = 24 * 60 * 60 * 1000;

/**
 * What one seeding run leaves open. Whoever receives it must pass it to `release`. The summary is
 * null when the seed found a user and did nothing.
 */
interface Seeded {
  store: TestStore;
  db: Kysely<Database>;
  summary: SeedSummary | null;
}

/**
 * Migrations run before the seed because it needs the tables to exist. The options are spread
 * after `now`, so a caller can replace the clock as well as the sizes and the seed number.
 */
async function seeded(options: SeedOptions = {}): Promise<Seeded> {
  const store = await createTestStore();
  const db = store.open();
  await runMigrations(db);
  const summary = await seedIfEmpty(db, createStorage(store.settings), { now, ...options });
  return { store, db, summary };
}

/**
 * The connection closes before the store is cleaned up, so nothing still holds the database when
 * its storage goes.
 */
async function release({ store, db }: Seeded): Promise<void> {
  await db.destroy();
  await store.cleanup();
}

/** The file behind one of our picture addresses, which are absolute under the picture base. */
function fileOf(store: TestStore, url: string): string {
  // The base ends in a slash, so cutting it off leaves a relative key: base plus "seed/a.webp"
  // becomes "seed/a.webp" inside the uploads folder. The prefix is checked first, since slicing a
  // foreign address would give a meaningless path.
  const base = pictureBase(store.settings);
  expect(url.startsWith(base), url).toBe(true);
  return join(uploadsDir(store.settings), url.slice(base.length));
}

/** Everything the seed stores, in a stable order, for comparing two runs. */
async function dump(db: Kysely<Database>) {
  // SQL promises no row order without an ORDER BY, and the comparison of two dumps is
  // order-sensitive, so each table is sorted by id.
  return {
    users: await db.selectFrom('users').selectAll().orderBy('id').execute(),
    listings: await db.selectFrom('listings').selectAll().orderBy('id').execute(),
    images: await db.selectFrom('listing_images').selectAll().orderBy('id').execute(),
    subways: await db.selectFrom('listing_subways').selectAll().orderBy('id').execute(),
    groups: await db.selectFrom('city_groups').selectAll().orderBy('id').execute(),
  };
}

describe('demo data on an empty database', () => {
  // Filled in `beforeAll` and shared by the whole group, as seeding thousands of listings for each
  // test would be slow.
  let run: Seeded;
  beforeAll(async () => {
    run = await seeded();
  });
  // The arrow function delays reading `run` until the end, because it has no value yet when this
  // line is registered.
  afterAll(() => release(run));

  it('makes twenty users and one operator on sandbox numbers', async () => {
    const users = await run.db.selectFrom('users').selectAll().execute();
    // The totals follow from the parts: 20 users and 1 operator make 21, 600 + 6 × 300 houses make
    // 2400, and 7 cities × 15 requests make 105.
    expect(run.summary).toMatchObject({ users: 21, houses: 2400, rents: 105, groups: 7 });
    expect(users).toHaveLength(21);
    const operators = users.filter((u) => u.grade === 10);
    expect(operators).toMatchObject([{ phone: operatorPhone, nickname: 'Tessivo运营' }]);
    // Seven fixed digits and four free ones make an 11-digit mobile number. The fixed prefix marks
    // the number as a demo one.
    for (const user of users) expect(user.phone).toMatch(/^1390000[0-9]{4}$/);
    expect(new Set(users.map((u) => u.phone)).size).toBe(21);
    // An empty nickname stands for a profile not filled in yet. The word list has three, and the
    // bounds accept one to five, so small edits to the list don't break the test.
    const unnamed = users.filter((u) => u.nickname === '').length;
    expect(unnamed).toBeGreaterThan(0);
    expect(unnamed).toBeLessThan(6);
    for (const user of users) expect(existsSync(fileOf(run.store, user.avatar))).toBe(true);
  });

  it('stores every picture address absolute, under the picture base', async () => {
    const base = pictureBase(run.store.settings);
    expect(base).toBe('http://127.0.0.1:8080/cdn/');
    for (const [table, column] of pictureColumns) {
      // The column name varies from turn to turn, so the row type can't be indexed by it directly
      // and is widened to a plain record.
      const values = (await run.db.selectFrom(table).select(column).execute()).map((row) => (row as Record<string, string | null>)[column]);
      const addresses = values.filter((value) => value !== null && value !== '');
      // The seed makes no video stills and no uploads; every other column it fills.
      if (!['listing_images.thumb_temp_file_path', 'uploads.url'].includes(`${table}.${column}`)) {
        // Without this, a column the seed forgot to fill would pass, since the loop below would
        // have nothing to check.
        expect(addresses.length, `${table}.${column}`).toBeGreaterThan(0);
      }
      // The dots of the base are escaped so that they match only dots in the pattern.
      for (const address of addresses) expect(address, `${table}.${column}`).toMatch(new RegExp(`^${base.replaceAll('.', '\\.')}seed/`));
    }
  });

  it('leaves the user numbers so that the next login gets a free one', async () => {
    const numbers = (await run.db.selectFrom('users').select('no').execute()).map((u) => u.no);
    // This number lies outside the demo prefix, so no seeded user has it and the call has to
    // create a new one.
    const newcomer = await findOrCreateUser(run.db, '13800138000', now);
    expect(numbers).not.toContain(newcomer.no);
    expect(newcomer.no).toBe(Math.max(...numbers) + 1);
    // Takes the newcomer out again, so the tests that follow see the users as seeded.
    await run.db.deleteFrom('users').where('id', '=', newcomer.id).execute();
  });

  it('puts 600 houses in 北京市 and 300 in each other city, the rent requests evenly', async () => {
    const counts = await run.db
      .selectFrom('listings')
      .select(['kind', 'city', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy(['kind', 'city'])
      .execute();
    const expected = demoCities.flatMap((city) => [
      { kind: 'house', city, n: city === '北京市' ? 600 : 300 },
      { kind: 'rent', city, n: 15 },
    ]);
    // The type argument of `countAll` exists only at compile time, and a driver may return counts
    // in another form, so they are converted before comparing.
    const normalised = counts.map((c) => ({ ...c, n: Number(c.n) }));
    expect(normalised).toEqual(expect.arrayContaining(expected));
    // `arrayContaining` allows extra rows. The length check rules out an unexpected city or kind:
    // 7 cities × 2 kinds give 14 groups.
    expect(normalised).toHaveLength(expected.length);
  });

  it('fills every field a screen reads with a value of the right kind', async () => {
    const listings = await run.db.selectFrom('listings').selectAll().execute();
    const houses = listings.filter((l) => l.kind === 'house');
    const rents = listings.filter((l) => l.kind === 'rent');
    const today = beijingDate(now);
    const lastStart = beijingDate(now + 90 * dayMs);
    for (const l of listings) {
      expect(shiChoices).toContain(l.shi);
      expect(tingChoices).toContain(l.ting);
      expect(weiChoices).toContain(l.wei);
      // One way to reach the poster is enough: either field may be blank, but not both.
      expect(l.phone !== '' || l.wechat !== '').toBe(true);
      expect(l.title).not.toBe('');
      expect(l.content).not.toBe('');
      expect(l.nation).toBe('中国');
      expect(l.province).not.toBe('');
      // The window is open at the old end and closed at the new one: exactly 60 days old fails,
      // exactly `now` passes.
      expect(l.create_time).toBeGreaterThan(now - 60 * dayMs);
      expect(l.create_time).toBeLessThanOrEqual(now);
      if (l.start !== '') {
        // These are string comparisons, which agree with date order only while both sides share a
        // year-first, zero-padded format.
        expect(l.start >= today && l.start <= lastStart, `${l.start} within 90 days`).toBe(true);
      }
    }
    for (const h of houses) {
      expect(houseCategories).toContain(h.category);
      // A rent request may leave its start date blank, which the shared loop above skips, but a
      // house may not.
      expect(h.start).not.toBe('');
      expect(h.area).toMatch(/^[1-9][0-9]*$/);
      expect(h.price_value).toBeGreaterThanOrEqual(500);
      expect(h.price_value).toBeLessThanOrEqual(20000);
      // The type is the three room words joined, for example 2室 + 1厅 + 1卫 gives 2室1厅1卫.
      expect(h.house_type).toBe(h.shi + h.ting + h.wei);
      // Tags are stored as JSON text, so this also fails if the text does not parse.
      expect(JSON.parse(h.tags)).not.toHaveLength(0);
    }
    for (const r of rents) expect(rentCategories).toContain(r.category);
    expect(new Set(houses.map((h) => h.no)).size).toBe(houses.length);
    // The flag is text, not a boolean. With 2400 houses, between 1 and 1199 may carry it.
    const recommended = houses.filter((h) => h.recommend === '1').length;
    expect(recommended).toBeGreaterThan(0);
    expect(recommended).toBeLessThan(houses.length / 2);
  });

  it('places each house near real stations and names its district', async () => {
    const houses = await run.db.selectFrom('listings').selectAll().where('kind', '=', 'house').execute();
    // Sorted by position so that the stations filtered out for a house keep their stored order,
    // which the nearest-first check relies on.
    const subways = await run.db.selectFrom('listing_subways').selectAll().orderBy('position').execute();
    for (const house of houses) {
      const city = findCity(house.city);
      expect(city, house.city).toBeDefined();
      // Only narrows the type: an unknown city has already failed at the assertion above.
      if (!city) continue;
      const point = { lat: house.latitude, lng: house.longitude };
      // A district of its own city, whose seat is near (the farthest station of all lies 26 km from the nearest seat).
      const district = city.districts.find((d) => d.name === house.district);
      expect(district, `${house.city} ${house.district}`).toBeDefined();
      if (district) expect(distanceMetres(point, district.center)).toBeLessThan(30_000);
      const stations = subways.filter((s) => s.listing_id === house.id);
      expect(stations.length).toBeGreaterThanOrEqual(1);
      // Matches the cap `maxSubways` in `nearbySubways`, just as the 3000 metres below match its
      // `stationReachMetres`.
      expect(stations.length).toBeLessThanOrEqual(5);
      const known = city.lines.flatMap((line) => line.stations.map((s) => s.name));
      for (const [i, station] of stations.entries()) {
        expect(known).toContain(station.name);
        expect(station.address).toMatch(/^地铁/);
        expect(station.distance).toBeLessThanOrEqual(3000);
        const actual = distanceMetres(point, { lat: station.latitude, lng: station.longitude });
        // Stored distances are rounded to whole metres, so they can differ from the exact value by
        // up to half a metre, and one metre leaves some slack.
        expect(Math.abs(actual - station.distance)).toBeLessThanOrEqual(1);
        // Equal neighbours are allowed, since two different distances can round to the same metre.
        if (i > 0) expect(station.distance).toBeGreaterThanOrEqual(stations[i - 1].distance);
      }
    }
  });

  it.each(demoCities)('lets every popular keyword find houses in %s, and 国贸 in 北京市', async (city) => {
    // 国贸 is a Beijing place name, so it is added for that city alone, while the popular keywords
    // must find something everywhere.
    for (const keyword of [...popularKeywords, ...(city === '北京市' ? ['国贸'] : [])]) {
      const found = await listHouses(run.db, { position: '2', city, current_page: 1, keyword }, cities);
      expect(found.length, keyword).toBeGreaterThan(0);
    }
  });

  it('gives every house one to six pictures whose files exist at the stated size', async () => {
    const houses = await run.db.selectFrom('listings').select('id').where('kind', '=', 'house').execute();
    const images = await run.db
      .selectFrom('listing_images')
      .innerJoin('listings', 'listings.id', 'listing_images.listing_id')
      .select(['listing_images.listing_id', 'listing_images.url', 'listing_images.width', 'listing_images.height'])
      .where('listings.kind', '=', 'house')
      .execute();
    for (const house of houses) {
      const own = images.filter((i) => i.listing_id === house.id);
      expect(own.length).toBeGreaterThanOrEqual(1);
      expect(own.length).toBeLessThanOrEqual(6);
      // Houses may share pictures with each other, but one house must not show the same picture
      // twice.
      expect(new Set(own.map((i) => i.url)).size).toBe(own.length);
    }
    // Keying a map by address keeps one row per file, so a picture used by hundreds of houses is
    // read and measured once.
    const distinct = [...new Map(images.map((i) => [i.url, i])).values()];
    expect(distinct.length).toBeGreaterThanOrEqual(8);
    expect(distinct.length).toBeLessThanOrEqual(20);
    for (const image of distinct) {
      const size = imageSize(readFileSync(fileOf(run.store, image.url)));
      // The address sits on both sides so that a failed comparison shows which file is wrong.
      expect({ url: image.url, type: size.type, width: size.width, height: size.height }).toEqual({
        url: image.url,
        type: 'webp',
        width: image.width,
        height: image.height,
      });
      expect(image.url).toMatch(/\.webp$/);
      const card = imageSize(readFileSync(fileOf(run.store, cardPictureUrl(image.url))));
      expect(card.type).toBe('webp');
      // A card copy is never enlarged: a picture narrower than the card width keeps its own width.
      // A null width would already have failed the size comparison above.
      expect(card.width).toBe(Math.min(image.width ?? 0, cardPictureWidth));
    }
  });

  it('gives the users WebP avatars with their card copies', async () => {
    const users = await run.db.selectFrom('users').select('avatar').execute();
    for (const url of new Set(users.map((u) => u.avatar))) {
      expect(imageSize(readFileSync(fileOf(run.store, url))).type, url).toBe('webp');
      expect(imageSize(readFileSync(fileOf(run.store, cardPictureUrl(url)))).type, url).toBe('webp');
    }
  });

  it('answers rent requests with their requester', async () => {
    for (const city of demoCities) {
      const page = await listRentRequests(run.db, city, 1, now);
      // A full first page: each city has 15 requests, so five remain for the next one.
      expect(page).toHaveLength(10);
      for (const request of page) {
        expect(request.user).toBeDefined();
        expect(request.user?.avatar).not.toBe('');
        expect(request.subways).toBeUndefined();
      }
    }
  });

  it('gives each city one group with a QR code picture', async () => {
    const groups = await run.db.selectFrom('city_groups').selectAll().execute();
    // `sort` works in place, so the city list is copied first to keep the shared `demoCities` in
    // its order.
    expect(groups.map((g) => g.city).sort()).toEqual([...demoCities].sort());
    for (const group of groups) {
      const bytes = readFileSync(fileOf(run.store, group.url));
      expect(imageSize(bytes).type).toBe('png');
      expect(group.create_time).toBeLessThan(now);
    }
    expect(new Set(groups.map((g) => g.url)).size).toBe(groups.length);
  });

  it('writes the pictures the client configuration points at, each of the type its key names', () => {
    const keys = [
      ...[1, 2, 3, 4, 5].map((n) => `share/share_fengmian00${n}.jpg`),
      'logo/logo_20250122101916.jpg',
      'logo/avatar_20250122134108.jpg',
      'logo/mine-header_20250123163129.jpg',
      'logo/home-swiper_20250123163134.webp',
      'logo/qiuzuqiang_20250208205608.webp',
      'logo/ditu_guide.webp',
      'qrcode/kefu_qrcode.jpg',
    ];
    const folder = uploadsDir(run.store.settings);
    for (const key of keys) {
      // The expected type is the text after the last dot, so "logo/ditu_guide.webp" must really
      // hold WebP data and a ".jpg" key JPEG data.
      expect(imageSize(readFileSync(join(folder, key))).type, key).toBe(key.slice(key.lastIndexOf('.') + 1));
      // `cardPictureUrl` is applied to a bare key here, not a full address. The card copy is WebP
      // even where the original is a JPEG.
      expect(imageSize(readFileSync(join(folder, cardPictureUrl(key)))).type, key).toBe('webp');
    }
  });
});

describe('seeding', () => {
  it('makes the same data from the same seed and time, and other data from another seed', async () => {
    // Small counts keep three full seedings quick. They add up to the 28 listings expected below.
    const small = { houses: 21, rents: 7 };
    const first = await seeded(small);
    const second = await seeded(small);
    const other = await seeded({ ...small, seed: 7 });
    try {
      const a = await dump(first.db);
      expect(a.listings).toHaveLength(28);
      expect(await dump(second.db)).toEqual(a);
      // The pictures too, byte for byte, card copies included.
      const pictures = [...new Set([...a.images.map((i) => i.url), ...a.users.map((u) => u.avatar)])];
      for (const url of pictures.flatMap((u) => [u, cardPictureUrl(u)])) {
        // Comparing buffers to a boolean keeps a mismatch from printing whole pictures; the
        // address is the message instead.
        expect(readFileSync(fileOf(second.store, url)).equals(readFileSync(fileOf(first.store, url))), url).toBe(true);
      }
      const b = await dump(other.db);
      expect(b.listings.map((l) => l.title)).not.toEqual(a.listings.map((l) => l.title));
    } finally {
      await Promise.all([release(first), release(second), release(other)]);
    }
  });

  it('leaves a database that already has a user alone', async () => {
    const store = await createTestStore();
    const db = store.open();
    try {
      await runMigrations(db);
      // A single user and no listings is enough for the database to count as in use.
      await createUser(db, { phone: '13700000001' });
      expect(await seedIfEmpty(db, createStorage(store.settings), { now })).toBeNull();
      expect(await db.selectFrom('users').select('phone').execute()).toEqual([{ phone: '13700000001' }]);
      expect(await db.selectFrom('listings').select('id').execute()).toEqual([]);
      expect(await db.selectFrom('city_groups').select('id').execute()).toEqual([]);
      // No folder means the seed stopped before writing pictures, not just before inserting rows.
      expect(existsSync(join(uploadsDir(store.settings), 'seed'))).toBe(false);
    } finally {
      await db.destroy();
      await store.cleanup();
    }
  });
});

describe('the app seeds', () => {
  const userCount = async (db: Kysely<Database>) => (await db.selectFrom('users').select('id').execute()).length;

  // Seeding needs both the request and sandbox mode. The first row leaves out the request, and the
  // second asks for it with the sandbox off.
  it.each([
    ['when not asked', {}, {}],
    ['outside the sandbox', { sandbox: false }, { seed: true }],
  ])('nothing %s', async (_case, settings, options) => {
    const { db, close } = await createTestApp(settings, options);
    try {
      expect(await userCount(db)).toBe(0);
    } finally {
      await close();
    }
  });

  it('the demo data when asked in sandbox mode, and serves it', async () => {
    const { app, db, close } = await createTestApp({}, { seed: true });
    try {
      expect(await userCount(db)).toBe(21);
      // The values are strings because that is how query parameters arrive.
      const feed = await callApi(app, endpoints.houseList, { city: '成都市', current_page: '1', position: '1' });
      const houses = (feed.json() as { data: ListAnswer<House> }).data.list;
      expect(houses).toHaveLength(10);
      expect(houses.every((h) => h.city === '成都市' && h.images.length > 0)).toBe(true);

      // The stored address is absolute, but `inject` needs just the path. The second argument to
      // `URL` matters only for relative addresses and is ignored here.
      const picture = await app.inject({ method: 'GET', url: new URL(houses[0].images[0].url, 'http://x').pathname });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe('image/webp');

      // Every city's map opens at its centre (scale 15, a phone's view of about 1.5 by 3 km) on several listings.
      for (const [city, centre] of Object.entries(cityCentres)) {
        // Web Mercator ground resolution: metres per pixel at the equator at scale 0, halved per
        // scale step and shrunk by the cosine of the latitude. At 40° north this gives about 3.66
        // metres.
        const metresPerPixel = (156_543.03 * Math.cos((centre.lat * Math.PI) / 180)) / 2 ** 15;
        // Half of a view 374 pixels wide and 748 high, in degrees. At 40° north that is about 684
        // by 1369 metres. In the longitude the two cosines cancel out, so it is about 0.008° in
        // every city.
        const half = { lat: (374 * metresPerPixel) / 111_320, lng: (187 * metresPerPixel) / (111_320 * Math.cos((centre.lat * Math.PI) / 180)) };
        const view = { south: centre.lat - half.lat, north: centre.lat + half.lat, west: centre.lng - half.lng, east: centre.lng + half.lng };
        // The extra query is spread last, so a caller can add the city filter or override a bound
        // of the view.
        const inView = async (query: Partial<HouseListQuery>) =>
          ((await callApi(app, endpoints.houseList, { current_page: '1', position: '5', ...view, ...query })).json() as { data: MapHouseListAnswer }).data;
        const map = await inView({});
        expect(map.total, city).toBeGreaterThanOrEqual(15);
        // The map's records carry no city: every one in view is the city's when asked for the city alone.
        expect((await inView({ city })).total, city).toBe(map.total);
      }

      const groups = await callApi(app, endpoints.wechatGroupList, {});
      expect((groups.json() as { data: ListAnswer<CityGroup> }).data.list).toHaveLength(7);
    } finally {
      await close();
    }
  });
});
