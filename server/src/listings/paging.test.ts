/*
 * Exercises cursor paging of the newest-first listing lists through the API, then the cache keys
 * those lists are stored under. The paging suite runs once per list, with its own app and one
 * owner; listings are written straight to the database and read back through the endpoint. Each
 * test takes page 1, builds a cursor from its last item, changes the data in some cases, and
 * compares page 2 with the order the listings were published in. The listings and the answer cache
 * are emptied before each test, so the expected order depends only on what that test publishes.
 * The key tests at the end need neither app nor database.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { endpoints, formatListCursor, type House, type HouseListQuery, type RentListQuery, type RentRequest } from '@tessivo/contract';
import type { ListingKind } from '../db/schema';
import { callApi } from '../test/inject';
import { createTestApp, type TestApp } from '../test/testApp';
import { createUser } from '../test/users';
import { houseListKey, rentListKey } from './answerKeys';
import { badCursorText, pageSize } from './query';
import { insertListing, type ListingFields } from './write';

/**
 * Equals 1735689600000 in milliseconds (months count from 0), the same time the handwritten
 * cursors below use.
 */
const base = Date.UTC(2025, 0, 1);

type Listing = House | RentRequest;

/** The three newest-first lists, each with what its query needs and a listing it must leave out. */
const lists: {
  name: string;
  kind: ListingKind;
  /** Fields of a listing the list shows. */
  shown: Partial<ListingFields>;
  /** Fields of one it leaves out although it is in the city. */
  hidden: Partial<ListingFields>;
  /**
   * Spread over the default city in `call`, so it can narrow the list further; the page number and
   * cursor are set after it and win.
   */
  query: Partial<HouseListQuery> | Partial<RentListQuery>;
}[] = [
  { name: 'the feed (position "1")', kind: 'house', shown: {}, hidden: { city: '上海市' }, query: { position: '1' } },
  {
    name: 'search (position "2")',
    kind: 'house',
    shown: { district: '朝阳区' },
    hidden: { district: '海淀区' },
    query: { position: '2', district: '朝阳区' },
  },
  { name: 'the rent wall', kind: 'rent', shown: {}, hidden: { city: '上海市' }, query: {} },
];

describe.each(lists)('paging $name by cursor', ({ kind, shown, hidden, query }) => {
  let t: TestApp;
  let owner: number;
  // The answer cache on, as in production: each write behind the routes' back clears it, as a write does.
  beforeAll(async () => {
    t = await createTestApp({ listCacheMs: 60_000 });
    owner = (await createUser(t.db)).id;
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    await t.db.deleteFrom('listings').execute();
    t.app.listCache.clear();
  });

  // Not reset between tests, so titles stay distinct within one list's suite.
  let count = 0;
  const publish = async (time: number, over: Partial<ListingFields> = shown) => {
    count += 1;
    const fields: ListingFields = {
      title: `第${count}条`,
      content: '随时看房',
      category: '转租',
      communit: '小区',
      price: '3000',
      shi: '1室',
      ting: '0厅',
      wei: '0卫',
      latitude: 39.9,
      longitude: 116.4,
      city: '北京市',
      district: '朝阳区',
      ...over,
    };
    // `now` sets the create time explicitly, so a test can produce equal times or a later arrival
    // without waiting. The cache is cleared only after the insert; otherwise a repeated read of
    // page 1 could get the answer stored before it.
    const id = await insertListing(t.db, kind, owner, fields, { now: time });
    t.app.listCache.clear();
    return id;
  };
  const takeDown = async (id: number) => {
    await t.db.deleteFrom('listings').where('id', '=', id).execute();
    t.app.listCache.clear();
  };

  const endpoint = kind === 'house' ? endpoints.houseList : endpoints.rentList;
  // An undefined cursor is left out of the query altogether, while an empty string is still sent;
  // the "empty" refusal case depends on that difference.
  const call = (page: number, cursor?: string) =>
    callApi(t.app, endpoint, { city: '北京市', ...query, current_page: String(page), ...(cursor === undefined ? {} : { cursor }) });
  // Insists on status 200, so tests that expect a refusal use `call` directly.
  const pageOf = async (page: number, cursor?: string) => {
    const res = await call(page, cursor);
    expect(res.statusCode).toBe(200);
    return (res.json() as { data: { list: Listing[] } }).data.list;
  };
  const ids = (list: Listing[]) => list.map((item) => item.id);
  const cursorAfter = (list: Listing[]) => {
    const last = list.at(-1);
    // Also thrown for an empty list, where there is no last item to continue from.
    if (last?.createTime === undefined) throw new Error('the answer carries no create time');
    return formatListCursor({ createTime: last.createTime, id: last.id });
  };

  /** 13 listings the list shows, three to a time (so page 1 ends inside a run of equal times), and some it leaves out. */
  async function thirteen(): Promise<number[]> {
    const published: number[] = [];
    for (let i = 0; i < 13; i += 1) {
      // Gives i = 0 the base time, i = 1 to 3 one second later, 4 to 6 two seconds later, and so
      // on up to 10 to 12 at four seconds.
      const time = base + Math.floor((i + 2) / 3) * 1000;
      // Awaited one by one so that ids rise with i; reversing the array then gives the expected
      // order even among equal times.
      published.push(await publish(time));
      if (i % 4 === 0) await publish(time, hidden);
    }
    // Newest first; within a time, the higher id first.
    return published.reverse();
  }

  it('walks the whole list in order, each listing once, across runs of equal times', async () => {
    const order = await thirteen();
    const first = await pageOf(1);
    expect(ids(first)).toEqual(order.slice(0, pageSize));
    expect(first.every((item) => item.createTime !== undefined)).toBe(true);
    const second = await pageOf(2, cursorAfter(first));
    expect(ids(second)).toEqual(order.slice(pageSize));
    expect(await pageOf(3, cursorAfter(second))).toEqual([]);
  });

  it('continues after the last listing shown when three are published in between; offsets repeat three', async () => {
    const order = await thirteen();
    const first = await pageOf(1);
    // All are later than the thirteen, whose newest is at base + 4000. The first two share a time,
    // so their ids decide: the second comes before the first.
    const fresh = [await publish(base + 60_000), await publish(base + 60_000), await publish(base + 61_000)];

    const second = await pageOf(2, cursorAfter(first));
    expect(ids(second)).toEqual(order.slice(pageSize));
    expect(ids(second).filter((id) => ids(first).includes(id) || fresh.includes(id))).toEqual([]);
    // Without the cursor the page is counted from the top as before: the last three of page 1 come again.
    expect(ids(await pageOf(2))).toEqual(order.slice(pageSize - 3));
    // A fresh start shows the new ones first.
    expect(ids(await pageOf(1)).slice(0, 3)).toEqual([fresh[2], fresh[1], fresh[0]]);
  });

  it('loses nothing when a listing shown is taken down in between; offsets skip one', async () => {
    const order = await thirteen();
    const first = await pageOf(1);
    // Index 2 is on page 1, so every later listing moves up one place and a counted page 2 starts
    // one listing too late.
    await takeDown(order[2]);

    expect(ids(await pageOf(2, cursorAfter(first)))).toEqual(order.slice(pageSize));
    expect(ids(await pageOf(2))).toEqual(order.slice(pageSize + 1));
  });

  it('continues after the cursor even when its own listing was taken down', async () => {
    const order = await thirteen();
    const first = await pageOf(1);
    // This is the listing the cursor was made from. The cursor carries its time and id, so the
    // position still has a meaning once the row is gone.
    await takeDown(order[pageSize - 1]);
    expect(ids(await pageOf(2, cursorAfter(first)))).toEqual(order.slice(pageSize));
  });

  // The two computed cases sit just past a limit: 2 ** 31 is one more than the largest signed
  // 32-bit integer, and 2 ** 53 one more than the largest safe integer in JavaScript.
  it.each([
    ['letters', 'abc'],
    ['no id', '1735689600000_'],
    ['no time', '_5'],
    ['id 0', '1735689600000_0'],
    ['a negative time', '-1_5'],
    ['a fraction', '1735689600000.5_5'],
    ['a leading zero', '01735689600000_5'],
    ['three parts', '1_2_3'],
    ['an id past the id column', `1735689600000_${2 ** 31}`],
    ['a time past exact numbers', `${2 ** 53}_5`],
    ['spaces', ' 1735689600000_5'],
    ['empty', ''],
  ])('refuses a cursor with %s with 422 and says so', async (_, cursor) => {
    await publish(base);
    const res = await call(2, cursor);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toMatchObject({ code: 422, msg: badCursorText, data: null });
  });
});

describe('the answer cache keys of the paged lists', () => {
  const house = (over: Partial<HouseListQuery>) => houseListKey({ current_page: '2', position: '1', city: '北京市', ...over });
  const rent = (over: Partial<RentListQuery>) => rentListKey({ current_page: '2', city: '北京市', ...over });

  // The feed and rent rows change only the cursor's id (5 to 4), the search row only its time (by
  // 1000 ms), so a key that dropped either part would leave fewer than three distinct values.
  it.each([
    ['the feed', house({}), house({ cursor: '1735689600000_5' }), house({ cursor: '1735689600000_4' })],
    ['search', house({ position: '2' }), house({ position: '2', cursor: '1735689600000_5' }), house({ position: '2', cursor: '1735689601000_5' })],
    ['the rent wall', rent({}), rent({ cursor: '1735689600000_5' }), rent({ cursor: '1735689600000_4' })],
  ])('%s: a cursor, and each cursor, has a key of its own', (_, byPage, after, afterOther) => {
    expect(new Set([byPage, after, afterOther]).size).toBe(3);
  });

  it('gives one key to a cursor whatever the page number beside it', () => {
    // The page also differs in type here, text "5" against the number 2, and neither may show in
    // the key once a cursor is given.
    expect(house({ current_page: '5', cursor: '1735689600000_5' })).toBe(house({ current_page: 2, cursor: '1735689600000_5' }));
    expect(rent({ current_page: '5', cursor: '1735689600000_5' })).toBe(rent({ cursor: '1735689600000_5' }));
  });
});
