/*
 * Runs the listing queries against a real test app and its database, then compares whole result
 * lists, so a wrong filter, order or page boundary shows up as a different array. One app and one
 * publisher serve the whole `listing queries` suite, while its listings are deleted before each
 * test and inserted again with chosen times. Because the publication time is passed in, "newest
 * first" is fixed by the test and not by the clock. Expected distances come from separate formulas
 * kept here. The last suite needs no database: it checks the display-time texts on fixed instants.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HouseListQuery } from '@tessivo/contract';
import { createTestApp, type TestApp } from '../test/testApp';
import { createUser } from '../test/users';
import { beijingDate, displayTime } from './displayTime';
import {
  boundingBox,
  escapeLike,
  listHouses,
  listRentRequests,
  pageSize,
  searchRadii,
  type CityLines,
  type Point,
} from './query';
import { insertListing, type ListingFields } from './write';

/**
 * `listHouses` turns a line into station names through this table, so a line missing here, such as
 * "99号线", matches no listing.
 */
const gazetteer: CityLines[] = [
  {
    name: '北京市',
    lines: [
      { name: '10号线', stations: [{ name: '团结湖' }, { name: '呼家楼' }] },
      { name: '2号线', stations: [{ name: '西直门' }] },
    ],
  },
];

/**
 * Tests add small offsets in milliseconds to this instant, so a larger offset means a newer
 * listing. It is 08:00 in Beijing, still the same calendar day.
 */
const base = Date.UTC(2025, 0, 1);

/**
 * A complete listing in 北京市; `over` is spread last, so a test names only the fields it is about.
 */
function fields(over: Partial<ListingFields> = {}): ListingFields {
  return {
    title: '次卧转租',
    content: '随时看房',
    category: '转租',
    communit: '小区',
    price: '3000',
    area: '20',
    shi: '1室',
    ting: '0厅',
    wei: '0卫',
    start: '2025-07-01',
    phone: '13800000000',
    latitude: 39.9,
    longitude: 116.4,
    city: '北京市',
    district: '朝阳区',
    images: [{ url: '/cdn/cover.jpg' }],
    ...over,
  };
}

/** Independent of the code under test: the atan2 form of the great-circle distance. */
function expectedMetres(a: Point, b: Point): number {
  const r = (d: number) => (d * Math.PI) / 180;
  const s =
    Math.sin(r(b.latitude - a.latitude) / 2) ** 2 +
    Math.cos(r(a.latitude)) * Math.cos(r(b.latitude)) * Math.sin(r(b.longitude - a.longitude) / 2) ** 2;
  // The Earth radius in metres; the bearing test below uses the same value, so both work on one
  // sphere.
  return 6371000 * 2 * Math.atan2(Math.sqrt(s), Math.sqrt(1 - s));
}

describe('listing queries', () => {
  let t: TestApp;
  let owner: number;
  beforeAll(async () => {
    t = await createTestApp();
    owner = (await createUser(t.db)).id;
  });
  afterAll(() => t.close());
  // Runs before the `beforeEach` hooks of the nested suites, so those insert their fixtures into
  // an empty table. The user from `beforeAll` stays, because the listings need an owner.
  beforeEach(async () => {
    await t.db.deleteFrom('listings').execute();
  });

  // `now` becomes the listing's `createTime`, the first sort key. The promise gives the new id,
  // which the "houseId" case passes back as the listing to leave out.
  const add = (over: Partial<ListingFields>, now: number, kind: 'house' | 'rent' = 'house') =>
    insertListing(t.db, kind, owner, fields(over), { now });
  // Defaults to the first page of position "1"; the query is spread last, so a test can replace
  // either. The cast allows partial queries, including ones that lack a field their position
  // requires.
  const houses = (query: Partial<HouseListQuery>) =>
    listHouses(t.db, { current_page: '1', position: '1', ...query } as HouseListQuery, gazetteer);
  const titles = async (query: Partial<HouseListQuery>) => (await houses(query)).map((h) => h.title);

  describe('position "1": the city, newest first, a page at a time', () => {
    it('pages through the city only, without repeats across equal times, and ends with an empty page', async () => {
      // Three listings share each time, so the order within a time comes from the id alone.
      for (let i = 0; i < 23; i += 1) await add({ title: `京${i}` }, base + Math.floor(i / 3));
      // This listing and the rent request below are newer than the 23 others, so either would head
      // page 1 if the city or the kind were not filtered.
      await add({ title: '沪', city: '上海市' }, base + 100);
      await add({ title: '京租', city: '北京市' }, base + 100, 'rent');

      const pages = [];
      for (const page of ['1', '2', '3', '4']) pages.push(await titles({ city: '北京市', current_page: page }));
      // With no cursor sent, the pages start at offsets 0, 10, 20 and 30: 23 rows give 10, 10, 3
      // and then nothing.
      expect(pages.map((p) => p.length)).toEqual([pageSize, pageSize, 3, 0]);
      // 京22 and 京21 share the time `base + 7`, so the higher id has to put 京22 first. A repeat or
      // a gap at a page edge would break this exact sequence.
      expect(pages.flat()).toEqual(Array.from({ length: 23 }, (_, i) => `京${22 - i}`));
    });

    it('answers every field of a listing with its parts', async () => {
      await add({ subways: [{ name: '团结湖', address: '10号线', distance: 300, latitude: 39.93, longitude: 116.46 }] }, base);
      const [house] = await houses({ city: '北京市' });
      expect(house).toMatchObject({
        userId: owner,
        no: expect.any(Number),
        title: '次卧转租',
        images: [{ id: expect.any(Number), url: '/cdn/cover.jpg' }],
        subways: [{ name: '团结湖', distance: 300 }],
        tags: [],
        createTime: base,
      });
      // Only the queries around a point tell a distance; here the property must be absent, not
      // merely undefined.
      expect(house).not.toHaveProperty('distance');
    });
  });

  describe('position "2": search', () => {
    beforeEach(async () => {
      // The address stays empty because a search finds stations by name; which line a name belongs
      // to comes from `gazetteer`. That is why 西直门 can be built with the same helper.
      const line10 = (name: string) => ({ name, address: '', distance: 100, latitude: 39.93, longitude: 116.46 });
      await add({ title: 'A朝阳次卧', district: '朝阳区', shi: '2室', category: '转租', price: '1500', subways: [line10('团结湖')] }, base + 1);
      await add({ title: 'B海淀主卧', district: '海淀区', shi: '1室', category: '合租', price: '2400', subways: [line10('西直门')] }, base + 2);
      // The price carries a unit, yet the "6000-" range must find it, so ranges compare a number
      // taken from the text.
      await add({ title: 'C朝阳整套', district: '朝阳区', shi: '3室', category: '直租', price: '6000元', subways: [line10('呼家楼')] }, base + 3);
      await add({ title: 'D东城单间', district: '东城区', shi: '1室', category: '合租', price: '面议' }, base + 4);
      // Passes many of the filters below but lies in another city, so it must appear in no
      // expected list.
      await add({ title: 'E朝阳次卧', city: '上海市', district: '朝阳区', shi: '2室', price: '1500', subways: [line10('团结湖')] }, base + 5);
      // 1499 is just under the exclusive end of "0-1500", while A's 1500 falls into the next
      // range. With two matching stations, F must still be answered once.
      await add(
        { title: 'F朝阳loft', district: '朝阳区', shi: '5室', category: '转租', price: 1499, subways: [line10('团结湖'), line10('呼家楼')] },
        base + 6,
      );
    });

    // Each row holds a case name, the filters and the first letters of the expected titles. Times
    // rise from A to F, so an unfiltered search in 北京市 reads F, D, C, B, A.
    it.each<[string, Partial<HouseListQuery>, string[]]>([
      ['no filter', {}, ['F', 'D', 'C', 'B', 'A']],
      ['a district', { district: '朝阳区' }, ['F', 'C', 'A']],
      ['district "不限"', { district: '不限' }, ['F', 'D', 'C', 'B', 'A']],
      ['an empty district', { district: '' }, ['F', 'D', 'C', 'B', 'A']],
      ['a line and one station', { subwayLine: '10号线', subwayNameList: '团结湖' }, ['F', 'A']],
      ['a line and two stations', { subwayLine: '10号线', subwayNameList: ['团结湖', '呼家楼'] }, ['F', 'C', 'A']],
      ['a line and no station: any of its stations', { subwayLine: '10号线', subwayNameList: [] }, ['F', 'C', 'A']],
      ['a line with the station "不限"', { subwayLine: '10号线', subwayNameList: '不限' }, ['F', 'C', 'A']],
      ['another line', { subwayLine: '2号线' }, ['B']],
      ['a line nobody knows', { subwayLine: '99号线' }, []],
      ['line "不限"', { subwayLine: '不限', subwayNameList: [] }, ['F', 'D', 'C', 'B', 'A']],
      ['one room count', { shiList: '2室' }, ['A']],
      ['room counts OR-ed', { shiList: ['1室', '3室'] }, ['D', 'C', 'B']],
      ['"5室" is exact', { shiList: '5室' }, ['F']],
      ['a category', { categoryList: ['合租'] }, ['D', 'B']],
      ['a price range: max exclusive', { priceList: '0-1500' }, ['F']],
      ['price ranges OR-ed, min inclusive, open end', { priceList: ['1500-2500', '6000-'] }, ['C', 'B', 'A']],
      ['a keyword', { keyword: '朝阳' }, ['F', 'C', 'A']],
      ['a keyword of blanks', { keyword: '  ' }, ['F', 'D', 'C', 'B', 'A']],
      [
        'everything combined',
        {
          keyword: '朝阳',
          district: '朝阳区',
          subwayLine: '10号线',
          subwayNameList: ['团结湖'],
          shiList: ['2室', '5室'],
          categoryList: ['转租'],
          priceList: ['0-1500', '1500-2500'],
        },
        ['F', 'A'],
      ],
      ['combined filters that exclude each other', { district: '海淀区', shiList: '2室' }, []],
    ])('%s', async (_case, filters, expected) => {
      const found = await titles({ position: '2', city: '北京市', ...filters });
      expect(found.map((title) => title[0])).toEqual(expected);
    });

    it('refuses a price value outside the menus with 422', async () => {
      // One unknown value refuses the whole query, even beside a valid one, and the message names
      // the value at fault.
      await expect(houses({ position: '2', city: '北京市', priceList: ['0-1500', '1-99999'] })).rejects.toMatchObject({
        replyCode: 422,
        message: '价格区间不正确：1-99999',
      });
    });
  });

  describe('keywords match literally', () => {
    beforeEach(async () => {
      // Near twins show a wildcard at work: an unescaped "100%" would also match 100元, and an
      // unescaped "a_b" would also match aXb小区.
      const titlesStored = ['100%真房源', '100元', 'a_b小区', 'aXb小区', "O'Brien公寓", '反斜杠\\房', '普通房间'];
      for (const [i, title] of titlesStored.entries()) await add({ title }, base + i);
      // The next three listings have one-character titles, so a hit on them must come from the
      // content, the `communit` or the address.
      await add({ title: '甲', content: '近地铁，采光好' }, base + 10);
      await add({ title: '乙', communit: '望京花园' }, base + 11);
      await add({ title: '丙', address: '阜通东大街6号' }, base + 12);
    });

    // Matching ignores the case of Latin letters ("o'brien"). "%%" finds nothing, since no stored
    // text has two percent signs in a row.
    it.each<[string, string[]]>([
      ['%', ['100%真房源']],
      ['100%', ['100%真房源']],
      ['_', ['a_b小区']],
      ['a_b', ['a_b小区']],
      ["'", ["O'Brien公寓"]],
      ["o'brien", ["O'Brien公寓"]],
      ['\\', ['反斜杠\\房']],
      ['%%', []],
      ["' or '1'='1", []],
      ['"; drop table listings; --', []],
      ['采光', ['甲']],
      ['望京', ['乙']],
      ['阜通', ['丙']],
    ])('%j', async (keyword, expected) => {
      expect(await titles({ position: '2', city: '北京市', keyword })).toEqual(expected);
    });

    it('escapes the wildcards and the escape character only', () => {
      // In plain characters, `50%_a\b c` becomes `50\%\_a\\b c`: three characters gain a
      // backslash, and the letters and the blank stay.
      expect(escapeLike('50%_a\\b c')).toBe('50\\%\\_a\\\\b c');
    });
  });

  describe('positions "3" and "4": nearest first', () => {
    const center: Point = { latitude: 39.9, longitude: 116.4 };

    it('"3" orders the city by distance, leaves out the listing shown, and tells each distance', async () => {
      const points = [
        [39.91, 116.41],
        [39.9005, 116.4002],
        [39.95, 116.3],
        [39.899, 116.45],
        [39.7, 116.6],
      ];
      const ids = [];
      for (const [i, [latitude, longitude]] of points.entries()) ids.push(await add({ title: `p${i}`, latitude, longitude }, base + i));
      // Nearer than all, but in another city.
      await add({ title: '津', city: '天津市', latitude: 39.9001, longitude: 116.4001 }, base);

      // p1 is about 58 m from the center and would come first, so its absence shows that `houseId`
      // took effect. The id is sent as text, as in a query string.
      const found = await houses({ position: '3', city: '北京市', ...center, houseId: String(ids[1]) });
      // Titles are attached before filtering and sorting, so each keeps the index of its point.
      const expected = points
        .map(([latitude, longitude], i) => ({ title: `p${i}`, metres: expectedMetres(center, { latitude, longitude }) }))
        .filter((p) => p.title !== 'p1')
        .sort((a, b) => a.metres - b.metres);
      expect(found.map((h) => h.title)).toEqual(expected.map((p) => p.title));
      for (const [i, house] of found.entries()) {
        expect(Number.isInteger(house.distance)).toBe(true);
        // Answers are whole metres while the expected value is not rounded, hence the tolerance of
        // one metre.
        expect(Math.abs((house.distance ?? -1) - expected[i].metres)).toBeLessThanOrEqual(1);
      }
    });

    it('"4" crosses cities and answers `no` and `distance`', async () => {
      await add({ title: '京', latitude: 39.95, longitude: 116.45 }, base);
      await add({ title: '津', city: '天津市', latitude: 39.12, longitude: 117.2 }, base);
      await add({ title: '沪', city: '上海市', latitude: 31.23, longitude: 121.47 }, base);
      // Lies exactly on the center, so it would lead the list if rent requests were not left out.
      await add({ title: '租', latitude: 39.9, longitude: 116.4 }, base, 'rent');
      const found = await houses({ position: '4', latitude: '39.9', longitude: '116.4' });
      expect(found.map((h) => h.title)).toEqual(['京', '津', '沪']);
      // `toHouse` answers 0 for a listing stored without a number, so a positive `no` shows that
      // one was stored.
      expect(found.every((h) => h.no > 0)).toBe(true);
      expect(Math.abs((found[2].distance ?? 0) - expectedMetres(center, { latitude: 31.23, longitude: 121.47 }))).toBeLessThanOrEqual(1);
    });

    it('widens the box until it finds listings far away', async () => {
      await add({ title: '远', latitude: 45.75, longitude: 126.65 }, base);
      await add({ title: '更远', latitude: 22.54, longitude: 114.06 }, base);
      // Two listings can never fill a page of ten, so the search has to go on past the small radii
      // until it has both.
      expect((await houses({ position: '4', ...center })).map((h) => h.title)).toEqual(['远', '更远']);
    });

    it('does not stop at a box whose corners hold a page while a nearer listing lies just outside it', async () => {
      // A page of listings ~2.75 km away, in the corner of the first 2 km box...
      for (let i = 0; i < pageSize; i += 1) {
        // 0.0175° north and 0.0228° east are each about 1.95 km, inside the 2 km box, but the
        // diagonal is about 2.75 km. The tiny step in longitude, under a metre, gives each listing
        // its own point.
        await add({ title: `角${i}`, latitude: 39.9175, longitude: 116.4228 + i * 0.00001 }, base + i);
      }
      // ...and one 2.2 km due north, outside that box but nearer than all of them.
      await add({ title: '北', latitude: 39.9 + 2200 / 111195, longitude: 116.4 }, base);
      // Eleven listings compete for ten places, so the one due north must push out a corner
      // listing and come first.
      const found = await houses({ position: '4', ...center });
      expect(found).toHaveLength(pageSize);
      expect(found[0].title).toBe('北');
      // A precision of -1 allows a difference of less than 5 metres.
      expect(found[0].distance).toBeCloseTo(2200, -1);
    });

    it('answers one page: later pages are empty', async () => {
      await add({ title: '京' }, base);
      expect(await houses({ position: '4', ...center, current_page: '2' })).toEqual([]);
      expect(await houses({ position: '3', city: '北京市', ...center, current_page: 2 })).toEqual([]);
      expect(await houses({ position: '3', city: '北京市', ...center })).toHaveLength(1);
    });

    it('keeps every point within the radius inside its box, near a pole and the 180th meridian too', () => {
      // The third center is about 1.1 km from the pole, so larger circles reach over it; the
      // fourth is 0.01° from the 180th meridian.
      const centers: Point[] = [center, { latitude: -33.9, longitude: 151.2 }, { latitude: 89.99, longitude: 0 }, { latitude: 10, longitude: 179.99 }];
      for (const c of centers) {
        // An infinite radius has no circle to walk along, so only finite ones are tried.
        for (const radius of searchRadii.filter(Number.isFinite)) {
          const box = boundingBox(c, radius);
          for (let bearing = 0; bearing < 360; bearing += 15) {
            // The point at `radius` metres in this direction (spherical destination formula).
            const d = radius / 6371000;
            const b = (bearing * Math.PI) / 180;
            const lat1 = (c.latitude * Math.PI) / 180;
            const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b));
            const dLng = Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
            const latitude = (lat2 * 180) / Math.PI;
            const longitude = c.longitude + (dLng * 180) / Math.PI;
            // The slack of 1e-9 degrees, about a tenth of a millimetre, absorbs floating-point
            // rounding for points that lie right on the edge.
            expect(latitude).toBeGreaterThanOrEqual(box.latitude[0] - 1e-9);
            expect(latitude).toBeLessThanOrEqual(box.latitude[1] + 1e-9);
            // A box without a longitude range does not limit longitude, so only the latitude is
            // checked then.
            if (box.longitude) {
              expect(longitude).toBeGreaterThanOrEqual(box.longitude[0] - 1e-9);
              expect(longitude).toBeLessThanOrEqual(box.longitude[1] + 1e-9);
            }
          }
        }
      }
    });
  });

  describe('rent requests', () => {
    it('pages the city newest first with the requester and the display time', async () => {
      // Forty days after `base`, so the older request is past the 30-day limit and shows a date,
      // while the newer one shows minutes.
      const now = base + 40 * 24 * 3600 * 1000;
      await add({ title: '旧', category: '合租' }, base, 'rent');
      await add({ title: '新', category: '整租' }, now - 5 * 60 * 1000, 'rent');
      // This request and the house below are the newest rows, so a missing filter on city or kind
      // would put them first.
      await add({ title: '沪', city: '上海市' }, now, 'rent');
      await add({ title: '房' }, now, 'house');
      const list = await listRentRequests(t.db, '北京市', '1', now);
      expect(list.map((r) => [r.title, r.fcreateTime, r.user])).toEqual([
        ['新', '5分钟前', { nickname: '', avatar: '' }],
        ['旧', '2025-01-01', { nickname: '', avatar: '' }],
      ]);
      expect(await listRentRequests(t.db, '北京市', 2, now)).toEqual([]);
    });
  });
});

describe('displayTime', () => {
  const now = Date.UTC(2025, 5, 15, 12, 0, 0);
  const minute = 60 * 1000;
  // Cases sit on both sides of each change of unit: 59 and 60 minutes, 23 hours 59 minutes and 24
  // hours. Units are rounded down, and a time in the future reads as just now.
  it.each<[string, number, string]>([
    ['a moment ago', now - 59 * 1000, '刚刚'],
    ['ahead of the clock', now + 5 * minute, '刚刚'],
    ['minutes', now - 59 * minute, '59分钟前'],
    ['an hour', now - 60 * minute, '1小时前'],
    ['hours', now - 23 * 60 * minute - 59 * minute, '23小时前'],
    ['a day', now - 24 * 60 * minute, '1天前'],
    ['29 days', now - 29 * 24 * 60 * minute - 1, '29天前'],
    ['30 days: the date', now - 30 * 24 * 60 * minute, '2025-05-16'],
  ])('%s', (_case, time, text) => {
    expect(displayTime(time, now)).toBe(text);
  });

  it('tells the Beijing day, not the server zone’s or UTC’s', () => {
    // 2024-12-31 17:30 UTC is already 2025-01-01 01:30 in Beijing.
    expect(beijingDate(Date.UTC(2024, 11, 31, 17, 30))).toBe('2025-01-01');
    // 15:59 UTC is 23:59 in Beijing, the last minute before the day changes there.
    expect(beijingDate(Date.UTC(2024, 11, 31, 15, 59))).toBe('2024-12-31');
  });
});
