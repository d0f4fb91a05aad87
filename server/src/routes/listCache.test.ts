/*
 * Reads the public house and rent answers from a test app with a long-lived answer cache and tells
 * memory from database by one trick: a title changed directly in the `listings` table, which the
 * routes never notice. An old title in an answer then means a cache hit, a new one a fresh read.
 * The order inside a case therefore matters: an answer has to be read once before the direct
 * change, or there is no cached copy to compare with. The cases share one app, one database and
 * one user, so listings and cache are both emptied before each of them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { endpoints, type House, type RentRequest } from '@tessivo/contract';
import { answerCacheEntries } from '../http/answerCache';
import { callApi } from '../test/inject';
import { houseBody, rentBody } from '../test/forms';
import { createTestApp, type TestApp } from '../test/testApp';
import { createUser, type TestUser } from '../test/users';

describe('the answer cache of the public lists and details', () => {
  let t: TestApp;
  let alice: TestUser;
  beforeAll(async () => {
    // The lifetime is far longer than a case should run, so an answer that changes was cleared by
    // a write and did not simply expire.
    t = await createTestApp({ listCacheMs: 60_000 });
    alice = await createUser(t.db);
  });
  afterAll(() => t.close());
  // Both have to go: the direct delete tells the cache nothing, so answers of the case before
  // would otherwise outlive their rows.
  beforeEach(async () => {
    await t.db.deleteFrom('listings').execute();
    t.app.listCache.clear();
  });

  const call = async (endpoint: Parameters<typeof callApi>[1], data: unknown, token?: string) => {
    const res = await callApi(t.app, endpoint, data, token);
    return { status: res.statusCode, body: res.json() as { data: unknown }, type: res.headers['content-type'] };
  };
  // The query is spread last, so a case can replace the page, position or city. Titles keep the
  // order of the answer, which some cases compare.
  const houseTitles = async (query: Record<string, unknown> = {}) => {
    const { data } = (await call(endpoints.houseList, { current_page: '1', position: '1', city: '北京市', ...query })).body;
    return (data as { list: House[] }).list.map((h) => h.title);
  };
  // Takes no query, so repeated calls ask for the same first page of 北京市 and can meet the same
  // cached answer.
  const rentTitles = async () => {
    const { data } = (await call(endpoints.rentList, { current_page: '1', city: '北京市' })).body;
    return (data as { list: RentRequest[] }).list.map((r) => r.title);
  };
  // A description without "一", which the keyword cases search titles for.
  const saveHouse = async (over: Record<string, unknown> = {}) =>
    (await call(endpoints.houseSave, houseBody({ content: '随时看房', ...over }), alice.token)).body.data as House;
  const saveRent = async (over: Record<string, unknown> = {}) =>
    (await call(endpoints.rentSave, rentBody(over), alice.token)).body.data as RentRequest;
  /** A change the routes do not see, as another instance's write would be. */
  const retitleBehindTheBack = (title: string) => t.db.updateTable('listings').set({ title }).execute();

  it('serves repeated list and detail reads from memory, as JSON, but never the queries around a point', async () => {
    const house = await saveHouse({ title: '旧' });
    const rent = await saveRent({ title: '旧' });
    const houseInfo = async () => ((await call(endpoints.houseInfo, { id: house.id })).body.data as House).title;
    const rentInfo = async () => ((await call(endpoints.rentInfo, { id: String(rent.id) })).body.data as RentRequest).title;
    const near = async (position: '3' | '4') =>
      (await houseTitles({ position, latitude: '39.94', longitude: '116.47' })).join();

    // The first round comes from the database and fills the cache: two lists of houses, the rent
    // wall and one detail of each kind.
    const first = [await houseTitles(), await houseTitles({ position: '2' }), await rentTitles(), await houseInfo(), await rentInfo()];
    expect(first).toEqual([['旧'], ['旧'], ['旧'], '旧', '旧']);
    await retitleBehindTheBack('新');
    // By now both rows say 新, so getting 旧 five times again is only possible from memory.
    expect([await houseTitles(), await houseTitles({ position: '2' }), await rentTitles(), await houseInfo(), await rentInfo()]).toEqual(first);
    expect([await near('3'), await near('4')]).toEqual(['新', '新']);

    // The same query as `houseTitles()`, so this is a hit. Status, content type and envelope are
    // checked because Fastify sends a bare string as text/plain unless the route sets the type.
    const hit = await call(endpoints.houseList, { current_page: '1', position: '1', city: '北京市' });
    expect(hit.status).toBe(200);
    expect(hit.type).toBe('application/json; charset=utf-8');
    expect(hit.body).toMatchObject({ code: 200, msg: 'ok' });
  });

  it('shows every write of this process at once: save, update, picture delete and delete, of both kinds', async () => {
    const houseInfo = async (id: number) => call(endpoints.houseInfo, { id });
    const rentInfo = async (id: number) => call(endpoints.rentInfo, { id });

    // Each step reads first, so that the answer it must not serve afterwards is cached.
    expect(await houseTitles()).toEqual([]);
    // The empty list read just before is a cacheable answer too; if it outlived this save, the new
    // house would be missing from the next read.
    const house = await saveHouse({ title: '房一' });
    expect(await houseTitles()).toEqual(['房一']);
    // A second list query, cached under its own filters. The keyword 房 occurs in both 房一 and 房二,
    // so the same query can be repeated after the update and must show the new title.
    expect(await houseTitles({ position: '2', keyword: '房' })).toEqual(['房一']);
    expect(((await houseInfo(house.id)).body.data as House).images).toHaveLength(2);

    // The pictures from the save answer are sent back with the edit, so both stay and
    // `images[0].id` still names one of them for the picture delete below.
    const update = { ...houseBody({ title: '房二' }), id: house.id, images: house.images };
    expect((await call(endpoints.houseUpdate, update, alice.token)).status).toBe(200);
    expect(await houseTitles()).toEqual(['房二']);
    expect(await houseTitles({ position: '2', keyword: '房' })).toEqual(['房二']);
    expect(((await houseInfo(house.id)).body.data as House).title).toBe('房二');

    // One of two pictures goes, leaving one. Deleting all of them at once would be refused with
    // 422, as the next case shows.
    expect((await call(endpoints.houseImageDelete, [house.images[0].id], alice.token)).status).toBe(200);
    expect(((await houseInfo(house.id)).body.data as House).images).toHaveLength(1);

    expect((await call(endpoints.houseDelete, [house.id], alice.token)).status).toBe(200);
    expect(await houseTitles()).toEqual([]);
    // The detail was answered with 200 and cached a moment ago, so a 404 here shows that the
    // take-down dropped it.
    expect((await houseInfo(house.id)).status).toBe(404);

    expect(await rentTitles()).toEqual([]);
    const rent = await saveRent({ title: '租一' });
    expect(await rentTitles()).toEqual(['租一']);
    expect(((await rentInfo(rent.id)).body.data as RentRequest).images).toHaveLength(2);

    expect((await call(endpoints.rentUpdate, { ...rentBody({ title: '租二' }), id: rent.id, images: rent.images }, alice.token)).status).toBe(200);
    expect(await rentTitles()).toEqual(['租二']);
    expect(((await rentInfo(rent.id)).body.data as RentRequest).title).toBe('租二');

    // The type lets a rent request come without pictures, hence the fallback; with none, `[0].id`
    // throws and the case fails here.
    expect((await call(endpoints.rentImageDelete, [(rent.images ?? [])[0].id], alice.token)).status).toBe(200);
    expect(((await rentInfo(rent.id)).body.data as RentRequest).images).toHaveLength(1);

    expect((await call(endpoints.rentDelete, [rent.id], alice.token)).status).toBe(200);
    expect(await rentTitles()).toEqual([]);
    expect((await rentInfo(rent.id)).status).toBe(404);
  });

  it('keeps the cached answers through a refused write, and clears them, for every worker, after one that wrote', async () => {
    const bob = await createUser(t.db);
    const house = await saveHouse({ title: '旧' });
    let cleared = 0;
    // Registered after the save, so that the clear caused by the save itself is not counted.
    t.app.listCache.onClear(() => (cleared += 1));
    expect(await houseTitles()).toEqual(['旧']);
    // From here on, 旧 in the list can only come from the cache, and 新 would give away a clear.
    await retitleBehindTheBack('新');

    // One write per row with the status it must get: 403 for a listing of somebody else, 404 for
    // an id that does not exist, 422 for a body that is refused, here a blank title and a delete
    // of every picture of the house.
    const refused: [number, Parameters<typeof callApi>[1], unknown, string][] = [
      [403, endpoints.houseUpdate, { ...houseBody({ title: '别人的' }), id: house.id, images: house.images }, bob.token],
      [403, endpoints.houseDelete, [house.id], bob.token],
      [404, endpoints.houseDelete, [house.id + 1000], alice.token],
      [404, endpoints.rentImageDelete, [999999], alice.token],
      [422, endpoints.houseSave, houseBody({ title: ' ' }), alice.token],
      [422, endpoints.houseImageDelete, house.images.map((image) => image.id), alice.token],
    ];
    // One after the other, with a read after each, so that a failure points at the refusal that
    // cleared the list.
    for (const [status, endpoint, body, token] of refused) {
      expect((await call(endpoint, body, token)).status).toBe(status);
      expect(await houseTitles()).toEqual(['旧']);
    }
    // The counter also catches a clear that the list above cannot show, such as one that drops
    // only a detail.
    expect(cleared).toBe(0);

    expect((await call(endpoints.houseDelete, [house.id], alice.token)).status).toBe(200);
    expect(cleared).toBe(1);
    expect(await houseTitles()).toEqual([]);
  });

  describe('a write clears only the answers its change reaches', () => {
    type Answer = 'houses in 北京市' | 'houses in 上海市' | 'rent wall of 北京市' | 'house A' | 'house B' | 'rent request R';
    interface Fixture {
      a: House;
      b: House;
      r: RentRequest;
      bob: TestUser;
    }
    // Called twice per row: first to fill the cache, then to look at what is left of it. House A
    // is asked for by `id` and house B by `no`, so a clear has to find a detail under either way
    // of asking.
    const answers = async ({ a, b, r }: Fixture): Promise<Record<Answer, unknown>> => ({
      'houses in 北京市': await houseTitles(),
      'houses in 上海市': await houseTitles({ city: '上海市' }),
      'rent wall of 北京市': (await call(endpoints.rentList, { current_page: '1', city: '北京市' })).body,
      'house A': (await call(endpoints.houseInfo, { id: a.id })).body,
      'house B': (await call(endpoints.houseInfo, { no: b.no })).body,
      'rent request R': (await call(endpoints.rentInfo, { id: r.id })).body,
    });
    // A refused write would change nothing and so pass unnoticed in the rows that expect no answer
    // to change; this makes it fail.
    const ok = (res: { status: number }) => expect(res.status).toBe(200);
    const avatar = '/cdn/avatar/0123456789abcdef0123456789abcdef.jpg';

    // Each row holds a name, a write and the answers that must change; the others must stay as
    // cached. Moving house A, for example, reaches the lists of both cities, the one it leaves and
    // the one it enters, and its own detail, but not house B or the rent answers.
    it.each<[string, (f: Fixture) => Promise<unknown>, Answer[]]>([
      ['a house saved in another city', () => saveHouse({ city: '上海市' }), ['houses in 上海市']],
      ['a house saved in the city', () => saveHouse(), ['houses in 北京市']],
      ['an edit of house A', async ({ a }) => ok(await call(endpoints.houseUpdate, { ...houseBody(), id: a.id, images: a.images }, alice.token)), ['houses in 北京市', 'house A']],
      [
        'an edit that moves house A to another city',
        async ({ a }) => ok(await call(endpoints.houseUpdate, { ...houseBody({ city: '上海市' }), id: a.id, images: a.images }, alice.token)),
        ['houses in 北京市', 'houses in 上海市', 'house A'],
      ],
      ['a picture delete of house A', async ({ a }) => ok(await call(endpoints.houseImageDelete, [a.images[0].id], alice.token)), ['houses in 北京市', 'house A']],
      ['a take-down of house B', async ({ b }) => ok(await call(endpoints.houseDelete, [b.id], alice.token)), ['houses in 北京市', 'house B']],
      ['a rent request saved in the city', () => saveRent(), ['rent wall of 北京市']],
      ['an edit of rent request R', async ({ r }) => ok(await call(endpoints.rentUpdate, { ...rentBody(), id: r.id, images: r.images }, alice.token)), ['rent wall of 北京市', 'rent request R']],
      ['a take-down of rent request R', async ({ r }) => ok(await call(endpoints.rentDelete, [r.id], alice.token)), ['rent wall of 北京市', 'rent request R']],
      // The rent answers carry the requester's nickname and avatar; the house answers nothing of a profile.
      ['a profile update of the requester', async () => ok(await call(endpoints.userUpdate, { userId: alice.id, nickname: '新名', avatar }, alice.token)), ['rent wall of 北京市', 'rent request R']],
      ['a profile update of somebody who requests nothing', async ({ bob }) => ok(await call(endpoints.userUpdate, { userId: bob.id, nickname: '新名', avatar }, bob.token)), []],
      [
        'a favourite saved and removed',
        async ({ a, bob }) => {
          // The delete takes the id of the favourite, not of the house, and only the save answer
          // has it.
          const saved = await call(endpoints.favorSave, { userId: bob.id, houseId: a.id }, bob.token);
          ok(saved);
          ok(await call(endpoints.favorDelete, [(saved.body.data as { id: number }).id], bob.token));
        },
        [],
      ],
    ])('%s', async (_case, write, reached) => {
      const fixture: Fixture = {
        a: await saveHouse({ title: '甲' }),
        b: await saveHouse({ title: '乙' }),
        r: await saveRent({ title: '丙' }),
        bob: await createUser(t.db),
      };
      // Gives the 上海市 list a title to change. An empty list reads the same cached or fresh, so a
      // needless clear of it would go unseen.
      await saveHouse({ title: '丁', city: '上海市' });
      const kept = await answers(fixture);
      // Every answer read afresh from now on differs from its kept copy.
      await retitleBehindTheBack('新');
      await write(fixture);
      const after = await answers(fixture);
      // An answer still in memory equals its kept copy; one that was dropped comes back with 新,
      // with the written data or as a refusal, and so differs.
      const changed = (Object.keys(after) as Answer[]).filter((answer) => JSON.stringify(after[answer]) !== JSON.stringify(kept[answer]));
      // Sorted because the order carries no meaning. `reached` is copied first, since `sort` works
      // in place and would reorder the table row.
      expect(changed.sort()).toEqual([...reached].sort());
    });
  });

  it('gives each distinct query its own answer, and spellings the query treats alike one', async () => {
    await saveHouse({ title: '一室', shi: '1室', district: '朝阳区' });
    await saveHouse({ title: '二室', shi: '2室', district: '海淀区' });
    const search = (query: Record<string, unknown>) => houseTitles({ position: '2', ...query });

    expect(await search({ shiList: '1室' })).toEqual(['一室']);
    expect(await search({ shiList: '2室' })).toEqual(['二室']);
    // Either value matches, and the house saved last comes first, so 二室 precedes 一室.
    expect(await search({ shiList: ['1室', '2室'] })).toEqual(['二室', '一室']);
    expect(await search({ district: '海淀区' })).toEqual(['二室']);
    expect(await search({ keyword: '一' })).toEqual(['一室']);
    expect(await search({ current_page: '2' })).toEqual([]);
    expect(await houseTitles({ city: '上海市' })).toEqual([]);

    await retitleBehindTheBack('改');
    // The same filters in another order, a keyword with blanks, a page as a number: the cached answers.
    expect(await search({ shiList: ['2室', '1室', '2室'] })).toEqual(['二室', '一室']);
    // A fresh read would find nothing, as no title contains 一 any more; 一室 shows that the blanks
    // led to the answer cached for the bare keyword.
    expect(await search({ keyword: ' 一 ' })).toEqual(['一室']);
    expect(await houseTitles({ current_page: 1 })).toEqual(await houseTitles());
    // Anything not asked before is read afresh.
    expect(await search({ district: '朝阳区' })).toEqual(['改']);
    // `shiList` alone was asked before, but the added category makes it a new query, so the one 1室
    // house is read afresh.
    expect(await search({ shiList: '1室', categoryList: '转租' })).toEqual(['改']);
  });

  it('keeps no refusal and at most its bound of answers', async () => {
    expect((await call(endpoints.houseList, { current_page: '1', position: '1' })).status).toBe(422);
    expect((await call(endpoints.houseInfo, { id: 999999 })).status).toBe(404);
    expect(t.app.listCache.size).toBe(0);

    // The table is empty, yet each page number is a distinct query with a successful, empty
    // answer, so the loop offers the cache 20 answers more than it may hold.
    for (let page = 1; page <= answerCacheEntries + 20; page += 1) {
      await call(endpoints.rentList, { current_page: String(page), city: '北京市' });
    }
    expect(t.app.listCache.size).toBe(answerCacheEntries);
  });
});
