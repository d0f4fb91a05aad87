/*
 * Runs the keyword condition of the house search against a real test database, first alone on a
 * handful of listings and then through `listHouses` on bulk data. The first suite asks the same
 * words in each of the ways the condition can be built, which must agree. The two later suites
 * make a word common through listings of another city, then compare pages and cursors with the
 * expected order. Each top-level suite opens its own database in `beforeAll` and shares it among
 * its tests. The tests that write come last in the first suite, because the listings they leave
 * behind would show up in the earlier expectations.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatListCursor, type HouseListQuery, type Subway } from '@tessivo/contract';
import { createTestApp, type TestApp } from '../test/testApp';
import { createUser } from '../test/users';
import { indexedMatch, keywordMatch, rareLimit, roomCountOf, type KeywordCondition } from './keyword';
import { listHouses, pageSize, searchWindow, wideWindow } from './query';
import { insertListing, updateListing, type ListingFields } from './write';
import { insertListings } from './writeMany';

/**
 * A stop for the fixtures. Keywords are compared with the name and the address, which holds the
 * lines, so distance and coordinates can be the same for every stop.
 */
const station = (name: string, address: string): Subway => ({ name, address, distance: 300, latitude: 39.9, longitude: 116.4 });

/**
 * Texts default to empty, so a text match can come only from what a test passes in. Category, room
 * count and price do have defaults, so a bare listing still answers "直租" and "1室" and passes a
 * price filter around 3000. `over` is spread last and wins.
 */
function fields(over: Partial<ListingFields>): ListingFields {
  return {
    title: '',
    content: '',
    category: '直租',
    communit: '',
    price: '3000',
    shi: '1室',
    ting: '1厅',
    wei: '1卫',
    latitude: 39.9,
    longitude: 116.4,
    city: '北京市',
    district: '',
    ...over,
  };
}

/** Each listing is named by its first title character, which no keyword below contains. */
const fixture: Partial<ListingFields>[] = [
  {
    title: 'A国贸站旁一居室',
    content: '押一付三，拎包入住',
    communit: '阳光花园',
    address: '建国路88号',
    district: '朝阳区',
    shi: '1室',
    category: '直租',
    subways: [station('国贸', '地铁1号线,地铁10号线')],
  },
  {
    title: 'BLoft公寓 整租',
    content: 'NEAR(大望路) "quoted" *star* OR more',
    communit: '华贸中心',
    district: '朝阳区',
    shi: '2室',
    category: '转租',
    subways: [station('大望路', '地铁1号线,地铁14号线')],
  },
  {
    title: 'C次卧',
    content: '100%真房源 a_b',
    communit: '上地佳园',
    district: '海淀区',
    shi: '3室',
    category: '合租',
    subways: [station('西二旗', '地铁13号线,地铁昌平线')],
  },
  { title: 'D两居室', content: '采光好', district: '东城区', shi: '2室', category: '直租' },
];

describe('keyword search', () => {
  let t: TestApp;
  let owner: number;
  beforeAll(async () => {
    t = await createTestApp();
    owner = (await createUser(t.db)).id;
    // Inserted one by one with rising times, so newest first reads D, C, B, A; the expected
    // strings below are in that order.
    for (const [i, over] of fixture.entries()) await insertListing(t.db, 'house', owner, fields(over), { now: 1000 + i });
    // Never found: a rent request and another city's listing with the same words.
    await insertListing(t.db, 'rent', owner, fields({ title: 'R求租国贸一居室', category: '整租' }), { now: 2000 });
    await insertListing(t.db, 'house', owner, fields({ ...fixture[0], title: 'S国贸', city: '上海市' }), { now: 2001 });
  });
  afterAll(() => t.close());

  /** First title characters of the house listings in 北京市 the keyword matches, newest first. */
  async function found(keyword: string, limit: number | 'indexed' = rareLimit): Promise<string> {
    // "indexed" skips the count and takes the index condition directly, while a number goes
    // through the choice between index and row-by-row check.
    const condition: KeywordCondition | null = limit === 'indexed' ? indexedMatch(t.db, keyword) : await keywordMatch(t.db, keyword, limit);
    // `indexedMatch` gives null for category words, room-count words and keywords with a line
    // break. Throwing makes such a word in the table a plain test error.
    if (condition === null) throw new Error(`not indexable: ${keyword}`);
    const rows = await t.db
      .selectFrom('listings')
      .select('title')
      .where('kind', '=', 'house')
      .where('city', '=', '北京市')
      .where(condition)
      .orderBy('create_time', 'desc')
      .execute();
    return rows.map((row) => row.title[0]).join('');
  }

  // The fixture is far smaller than `rareLimit`, so the first way ends in a list of ids. A limit
  // of -1 returns the row-by-row check before anything is counted. One table serves all three
  // ways, so a difference between them shows as a failure of a single way.
  describe.each<[string, number | 'indexed']>([
    ['through the index', rareLimit],
    ['row by row', -1],
    ['as all of the index\'s listings', 'indexed'],
  ])('%s', (_way, limit) => {
    // Words here must be ones the index can answer, or the third way throws. Length matters: on
    // SQLite one or two characters become a range of trigrams, three or more a phrase match. "1号线"
    // finds A and B but not C, whose "13号线" has a 3 in between. "国贸站旁两" shares all but its last
    // character with A's title and must find nothing.
    it.each<[string, string, string]>([
      ['one character', '贸', 'BA'],
      ['one character, last of the last field', '区', 'DCBA'],
      ['two characters', '国贸', 'A'],
      ['two characters ending the last field', '城区', 'D'],
      ['three characters', '国贸站', 'A'],
      ['a longer text', '押一付三，拎包', 'A'],
      ['no listing', '国贸站旁两', ''],
      ['a station name only the stations carry', '西二旗', 'C'],
      ['a line', '昌平线', 'C'],
      ['a line, literally', '1号线', 'BA'],
      ['a district only the district carries', '东城', 'D'],
      ['the community', '华贸中心', 'B'],
      ['ASCII case ignored', 'loft', 'B'],
      ['ASCII case ignored, two characters', 'LO', 'B'],
      ['LIKE wildcard %', '%', 'C'],
      ['LIKE wildcard _', '_', 'C'],
      ['wildcards in a longer text', '100%真', 'C'],
      ['a wildcard standing for nothing', 'a%b', ''],
      ['a double quote', '"', 'B'],
      ['FTS phrase syntax', '"quoted"', 'B'],
      ['FTS star', '*', 'B'],
      ['FTS star in a text', '*star*', 'B'],
      ['FTS OR', 'OR', 'B'],
      ['FTS NEAR', 'NEAR(', 'B'],
      ['FTS column filter', 'body:国贸', ''],
      ['two double quotes', '""', ''],
    ])('%s: %j', async (_case, keyword, expected) => {
      expect(await found(keyword, limit)).toBe(expected);
    });
  });

  // These words bypass the index and are checked row by row, mostly because they name a category
  // or room count. "二居室" occurs in no text, yet finds D and B because it is read as 2室, which both
  // have.
  it.each<[string, string]>([
    ['一居室', 'A'],
    ['二居室', 'DB'],
    ['两居室', 'DB'],
    ['两室', 'DB'],
    ['2室', 'DB'],
    ['三居', 'C'],
    ['3室', 'C'],
    ['五居室', ''],
    ['转租', 'B'],
    ['直租', 'DA'],
    ['合租', 'C'],
    // Not a house category: found in the texts only.
    ['整租', 'B'],
  ])('the room-count or category word %j', async (keyword, expected) => {
    expect(await found(keyword)).toBe(expected);
  });

  it('counts in the index, then checks a keyword found more often than the limit row by row', async () => {
    // With a limit of 1 the count fetches up to two ids per source, and two is already too many.
    // "国贸" gets there as well, since the count ignores the city and S in 上海市 holds it beside A. A
    // limit other than `rareLimit` neither reads nor fills the memory of common keywords.
    expect(await found('区', 1)).toBe('DCBA');
    expect(await found('1号线', 1)).toBe('BA');
    expect(await found('国贸', 1)).toBe('A');
  });

  it('reads room-count words', () => {
    // The whole word must be one numeral and a suffix, so "一室一厅" gives null. "居室" does fit the
    // pattern, as "居" followed by "室", but "居" is no numeral. "六居室" fails because the numerals
    // stop at five.
    expect(['一居室', '1居室', '１室', '两居', '二室', '5室', '六居室', '一室一厅', '居室', '二房'].map(roomCountOf)).toEqual([
      '1室', '1室', '1室', '2室', '2室', '5室', null, null, null, null,
    ]);
  });

  it('combines with the filters and keeps the city and newest first', async () => {
    const search = async (query: Partial<HouseListQuery>) =>
      (await listHouses(t.db, { position: '2', city: '北京市', current_page: 1, ...query } as HouseListQuery, [])).map((h) => h.title[0]);
    expect(await search({ keyword: '国贸' })).toEqual(['A']);
    expect(await search({ keyword: '国贸', city: '上海市' })).toEqual(['S']);
    // Each filter has to remove something the keyword alone would find: "1号线" matches A and B, and
    // only B is 转租. Likewise "朝阳" matches A and B, and the room counts leave A.
    expect(await search({ keyword: '1号线', categoryList: ['转租'] })).toEqual(['B']);
    expect(await search({ keyword: '朝阳', shiList: ['1室', '3室'] })).toEqual(['A']);
    expect(await search({ keyword: '两室', district: '东城区' })).toEqual(['D']);
    expect(await search({ keyword: '区', priceList: ['2500-4000'] })).toEqual(['D', 'C', 'B', 'A']);
    expect(await search({ keyword: '区', priceList: ['0-1500'] })).toEqual([]);
  });

  describe('the index follows every write', () => {
    it('an update of the texts or the stations, and a delete', async () => {
      const id = await insertListing(t.db, 'house', owner, fields({ title: 'U旧标题', subways: [station('知春路', '地铁10号线')] }), { now: 3000 });
      expect(await found('旧标题')).toBe('U');
      expect(await found('知春路')).toBe('U');

      // No `subways` are passed here, and the stations must survive: 知春路 still finds U below. The
      // next update passes a list, which replaces the old one.
      await updateListing(t.db, id, fields({ title: 'U新标题', district: '海淀区' }));
      expect(await found('旧标题')).toBe('');
      // One character takes a different path through the index than the three-character word
      // above, so the old text has to be gone from both.
      expect(await found('旧')).toBe('');
      expect(await found('新标题')).toBe('U');
      expect(await found('知春路')).toBe('U');
      expect(await found('淀区')).toBe('UC');

      await updateListing(t.db, id, fields({ title: 'U新标题', subways: [station('五道口', '地铁13号线')] }));
      expect(await found('知春路')).toBe('');
      expect(await found('知春')).toBe('');
      expect(await found('五道口')).toBe('U');

      await t.db.deleteFrom('listings').where('id', '=', id).execute();
      expect(await found('新标题')).toBe('');
      expect(await found('五道')).toBe('');
    });

    it('the bulk insert', async () => {
      const items = Array.from({ length: 30 }, (_, i) => ({
        userId: owner,
        fields: fields({ title: `V批量${i}`, subways: i % 2 === 0 ? [station(`批站${i}`, '地铁99号线')] : [] }),
        options: { now: 4000 + i },
      }));
      await insertListings(t.db, 'house', items);
      // `found` gives one character per listing, so the length is the number of matches. Only even
      // numbers get a station, hence 15 for the line.
      expect((await found('批量')).length).toBe(30);
      expect((await found('99号线')).length).toBe(15);
      expect(await found('批站28')).toBe('V');
    });
  });
});

describe('a keyword or station common in another city but rare in the one asked', () => {
  let t: TestApp;
  /** Titles of the 北京市 listings with the word or the station, newest first. */
  let expected: string[];
  beforeAll(async () => {
    // A new database also starts with no remembered common keywords, as that memory is kept per
    // database.
    t = await createTestApp();
    const owner = (await createUser(t.db)).id;
    const item = (over: Partial<ListingFields>, now: number) => ({ userId: owner, fields: fields(over), options: { now } });
    // More than `rareLimit` elsewhere, so common; here only older than the first pass reads.
    const elsewhere = Array.from({ length: rareLimit + 50 }, (_, i) =>
      item({ title: `沪稀词${i}`, city: '上海市', subways: [station('远站', '地铁9号线')] }, 50_000 + i),
    );
    // All newer than the rare listings and without the word or the station, so a newest-first pass
    // meets these first.
    const others = Array.from({ length: searchWindow + 100 }, (_, i) => item({ title: `京${i}` }, 10_000 + i));
    // Equal times among them, so the order falls back to ids.
    const rare = Array.from({ length: pageSize + 3 }, (_, i) =>
      item(i % 2 === 0 ? { title: `稀词${i}` } : { title: `站${i}`, subways: [station('远站', '地铁9号线')] }, 1000 + Math.floor(i / 3)),
    );
    await insertListings(t.db, 'house', [...elsewhere, ...others, ...rare]);
    // Read back rather than computed, because listings of equal time are ordered by the ids the
    // insert gave them. The bound of 10,000 leaves out the filler listings, whose times start
    // there.
    const rows = await t.db
      .selectFrom('listings')
      .select('title')
      .where('city', '=', '北京市')
      .where('create_time', '<', 10_000)
      .orderBy('create_time', 'desc')
      .orderBy('id', 'desc')
      .execute();
    expected = rows.map((row) => row.title);
  });
  afterAll(() => t.close());

  const search = (query: Partial<HouseListQuery>) =>
    listHouses(t.db, { position: '2', city: '北京市', current_page: 1, ...query } as HouseListQuery, []);
  const titles = async (query: Partial<HouseListQuery>) => (await search(query)).map((h) => h.title);

  // The third entry is a function because this table is built before `beforeAll` has filled
  // `expected`.
  it.each<[string, Partial<HouseListQuery>, (all: string[]) => string[]]>([
    ['the keyword in the texts or the stations', { keyword: '稀词' }, (all) => all.filter((title) => title.startsWith('稀词'))],
    ['a station name as the keyword', { keyword: '远站' }, (all) => all.filter((title) => title.startsWith('站'))],
    ['the station chosen', { subwayNameList: ['远站'] }, (all) => all.filter((title) => title.startsWith('站'))],
    ['the keyword with a filter', { keyword: '地铁9号', shiList: ['1室'] }, (all) => all.filter((title) => title.startsWith('站'))],
  ])('%s: by page and by cursor', async (_case, query, pick) => {
    const all = pick(expected);
    expect(await titles(query)).toEqual(all.slice(0, pageSize));
    expect(await titles({ ...query, current_page: 2 })).toEqual(all.slice(pageSize, 2 * pageSize));
    // The cursor needs the id beside the time: three neighbouring listings share each time, so a
    // page may end in the middle of such a group.
    const last = (await search(query)).at(-1);
    if (last?.createTime === undefined) throw new Error('the answer carries no create time');
    expect(await titles({ ...query, cursor: formatListCursor({ createTime: last.createTime, id: last.id }) })).toEqual(all.slice(pageSize));
  });
});


describe('a common keyword with filters, its matches far apart among the listings that pass them', () => {
  let t: TestApp;
  /** Titles of the 北京市 listings with 2室 and the word, newest first. */
  let expected: string[];
  beforeAll(async () => {
    t = await createTestApp();
    const owner = (await createUser(t.db)).id;
    const item = (over: Partial<ListingFields>, now: number) => ({ userId: owner, fields: fields(over), options: { now } });
    // Common: more than `rareLimit` listings hold the word, in another city.
    const elsewhere = Array.from({ length: rareLimit + 50 }, (_, i) => item({ title: `沪${i}`, content: '宽窗词', city: '上海市', shi: '2室' }, 90_000 + i));
    // The newest rows fail the filter, so a window counted in the city's rows holds no candidate.
    const others = Array.from({ length: searchWindow + 50 }, (_, i) => item({ title: `一${i}`, content: '宽窗词' }, 80_000 + i));
    // Candidates (2室) in time order; the word at spots that fill page 1 in the first window, page 2
    // in the wide one and page 3 only past it, and at each window's edges.
    const spots = new Set([searchWindow - 1, searchWindow, searchWindow + 7, 2 * searchWindow, wideWindow - 1, wideWindow, wideWindow + 1]);
    // Positions 3, 6, up to 36: a dense run near the start. The next loops add 500 to 900 in
    // hundreds, then a group from `wideWindow` + 20 to + 32, within the `wideWindow` + 40
    // candidates made below. The set drops any position named twice.
    for (let i = 0; i < 12; i++) spots.add(3 + i * 3);
    for (let i = 0; i < 5; i++) spots.add(500 + i * 100);
    for (let i = 0; i < 5; i++) spots.add(wideWindow + 20 + i * 3);
    // Times fall as `i` rises, so a candidate's number is its place in newest-first order.
    const candidates = Array.from({ length: wideWindow + 40 }, (_, i) =>
      item({ title: `二${i}`, shi: '2室', content: spots.has(i) ? '近地铁，宽窗词' : '近地铁' }, 70_000 - i),
    );
    await insertListings(t.db, 'house', [...elsewhere, ...others, ...candidates]);
    // The comparator is needed, since a plain sort would compare the positions as text and put 500
    // before 6.
    expected = [...spots].sort((a, b) => a - b).map((i) => `二${i}`);
  });
  afterAll(() => t.close());

  const search = (query: Partial<HouseListQuery>) =>
    listHouses(t.db, { position: '2', city: '北京市', current_page: 1, keyword: '宽窗词', shiList: ['2室'], ...query } as HouseListQuery, []);
  const titles = async (query: Partial<HouseListQuery>) => (await search(query)).map((h) => h.title);

  it('finds every match, by page and by cursor, asked again too', async () => {
    // The word is remembered as common once counted, so later searches skip the count; the second
    // round must give the same pages.
    for (let round = 0; round < 2; round++) {
      for (const page of [1, 2, 3]) expect(await titles({ current_page: page })).toEqual(expected.slice((page - 1) * pageSize, page * pageSize));
      const last = (await search({})).at(-1);
      if (last?.createTime === undefined) throw new Error('the answer carries no create time');
      expect(await titles({ cursor: formatListCursor({ createTime: last.createTime, id: last.id }) })).toEqual(expected.slice(pageSize, 2 * pageSize));
    }
  });

  it('ends with an empty page past the last match', async () => {
    // A check on the fixture itself: with fewer than three full pages of matches, page 4 surely
    // lies past the end.
    expect(expected.length).toBeLessThan(3 * pageSize);
    expect(await titles({ current_page: 4 })).toEqual([]);
  });
});
