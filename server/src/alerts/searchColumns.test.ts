/*
 * Checks the columns that narrow saved searches down to candidates for a listing, against a real
 * database. The first suite saves one search per case through the API, publishes one house, and
 * asks for each search whether the column conditions let it through. The second rebuilds the
 * schema as it stood before migration 0021, inserts searches without the columns, migrates, and
 * compares the filled values with what `searchColumns` computes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints, savedSearchKey, type House, type SavedSearch, type SearchFilters } from '@tessivo/contract';
import { migrateUnlocked, migrator } from '../db/migrations';
import { cities } from '../geo/gazetteer';
import { houseBody } from '../test/forms';
import { callApi } from '../test/inject';
import { createTestApp, createTestStore, type TestApp } from '../test/testApp';
import { createUser, type TestUser } from '../test/users';
import { candidateCondition, listingFields, searchColumns } from './searchColumns';

// houseBody: 北京市 朝阳区, 2室, 转租, 3500, station 团结湖 of 10号线.
const beijing = { city: '北京市' };
/**
 * Name, filters, and whether the columns should let the search through. True means candidate, not
 * match: the keyword case passes because keywords are checked later, and the case of several
 * stations passes although the house's station is not among them. For price, 3500 lies inside
 * 2500-4000 but in neither 0-1500 nor 4000-6000.
 */
const cases: [string, SearchFilters, boolean][] = [
  ['no filter, a keyword only', { ...beijing, keyword: '国贸' }, true],
  ['the district', { ...beijing, district: '朝阳区' }, true],
  ['another district', { ...beijing, district: '海淀区' }, false],
  ['the rooms among others', { ...beijing, shiList: ['1室', '2室'] }, true],
  ['other rooms', { ...beijing, shiList: ['3室'] }, false],
  ['another category', { ...beijing, categoryList: ['合租'] }, false],
  ['the price range', { ...beijing, priceList: ['2500-4000'] }, true],
  ['price ranges around the price', { ...beijing, priceList: ['0-1500', '4000-6000'] }, false],
  ['the line, any station', { ...beijing, subwayLine: '10号线' }, true],
  ['another line', { ...beijing, subwayLine: '2号线' }, false],
  ['the station', { ...beijing, subwayLine: '10号线', subwayNameList: ['团结湖'] }, true],
  ['another station', { ...beijing, subwayLine: '10号线', subwayNameList: ['国贸'] }, false],
  ['several stations: left to the whole condition', { ...beijing, subwayLine: '10号线', subwayNameList: ['国贸', '呼家楼'] }, true],
  ['a line the city does not have', { ...beijing, subwayLine: '99号线' }, false],
];

describe('saved searches a listing is checked against (the columns)', () => {
  let t: TestApp;
  let publisher: TestUser;
  let seeker: TestUser;
  let house: House;
  // Case name to saved search id, so case names have to be unique.
  const ids = new Map<string, number>();
  beforeAll(async () => {
    // A poll interval of 0 starts no timer, so the queue does not wake by itself during the tests.
    t = await createTestApp({ searchMatchPollMs: 0 });
    publisher = await createUser(t.db);
    seeker = await createUser(t.db);
    // One seeker saves every case, so the table has to stay within `savedSearchLimit`, and two
    // cases with equal filters would share a row.
    for (const [name, filters] of cases) {
      const res = await callApi(t.app, endpoints.searchSubscribe, filters, seeker.token);
      ids.set(name, res.json<{ data: SavedSearch }>().data.id);
    }
    house = (await callApi(t.app, endpoints.houseSave, houseBody(), publisher.token)).json<{ data: House }>().data;
  });
  afterAll(() => t.close());

  it.each(cases)('%s: a candidate %s', async (name, _filters, candidate) => {
    const listing = await listingFields(t.db, house.id);
    if (!listing) throw new Error('the house is not found');
    // The same narrowing as the queue's candidate query, with its two district lookups joined by
    // an `or` and without the exclusion of the publisher's own searches. The id pins it to one
    // search, so the result holds 1 row or none.
    const rows = await t.db
      .selectFrom('saved_searches')
      .select('id')
      .where('id', '=', ids.get(name) ?? 0)
      .where('city', '=', listing.city)
      .where((eb) => eb.or([eb('district', 'is', null), eb('district', '=', listing.district)]))
      .where(candidateCondition(listing, cities))
      .execute();
    expect(rows.length).toBe(candidate ? 1 : 0);
  });
});

describe('migration 0021', () => {
  it('fills the columns of the searches saved before it from their filters', async () => {
    const store = await createTestStore();
    const db = store.open();
    try {
      const migrations = await migrator(db);
      // Stops just short of 0021, while the table still lacks the columns under test.
      const { error } = await migrations.migrateTo('0020_listing_reports');
      expect(error).toBeUndefined();
      const user = await createUser(db);
      // Deliberately not normalised: the keyword has spaces around it and the rooms are out of
      // order.
      const saved: SearchFilters[] = [
        { ...beijing, keyword: ' 国贸 ', district: '朝阳区', shiList: ['2室', '1室'], priceList: ['0-1500', '6000-'] },
        { ...beijing, subwayLine: '10号线', subwayNameList: ['国贸', '团结湖'], categoryList: ['合租'] },
      ];
      // Inserted directly, because `saveSearch` would write the new columns itself. The cast is
      // needed as the typed schema already requires them.
      for (const filters of saved) {
        // Only the columns the table had then.
        await db
          .insertInto('saved_searches')
          .values({ user_id: user.id, city: filters.city, search_key: savedSearchKey(filters), filters: JSON.stringify(filters), create_time: 1 } as never)
          .execute();
      }
      await migrateUnlocked(db);
      const rows = await db
        .selectFrom('saved_searches')
        .select(['keyword', 'district', 'station_line', 'station', 'shi_mask', 'category_mask', 'price_mask', 'recheck'])
        .orderBy('id')
        .execute();
      // Ordering by id gives the insertion order, so rows and filters pair up by index. This
      // comparison would still hold if both sides were wrong in the same way; the literal values
      // below guard against that.
      expect(rows).toEqual(saved.map((filters) => searchColumns(filters, cities)));
      // Each chosen value sets one bit, whatever its order in the list: two rooms give 1 + 2 = 3,
      // two price ranges give 1 + 16 = 17.
      expect(rows[0]).toMatchObject({ keyword: '国贸', district: '朝阳区', shi_mask: 0b11, price_mask: 0b10001, recheck: 0 });
      // Two stations do not fit the single station column, so the line stays null and `recheck`
      // sends the search to the whole condition; the category mask still narrows it.
      expect(rows[1]).toMatchObject({ district: null, station_line: null, category_mask: 0b100, recheck: 1 });
    } finally {
      // In `finally`, so a failed expectation still releases the database, with the connection
      // closed before the store is cleaned up.
      await db.destroy();
      await store.cleanup();
    }
  });
});
