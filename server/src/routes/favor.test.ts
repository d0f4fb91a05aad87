/*
 * Exercises the favourites endpoints through real requests against one app and database that the
 * cases share. Two users, a house listing and a rent listing are created once, both listings
 * belonging to the second user, and the favourites table is emptied before each case. Requests go
 * out through `call` or, for the common successful case, `save`, while `stored` reads the table
 * directly. A case can therefore compare what was answered with what was really written, and a
 * refusal can be shown to leave the rows as they were.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { endpoints, type Endpoint, type FavorRecord } from '@tessivo/contract';
import { callApi, createListing } from '../test/inject';
import { createTestApp, type TestApp } from '../test/testApp';
import { createUser, expiredToken, type TestUser } from '../test/users';

describe('favourites', () => {
  let t: TestApp;
  let me: TestUser;
  let other: TestUser;
  let house: number;
  let rent: number;
  beforeAll(async () => {
    t = await createTestApp();
    me = await createUser(t.db);
    other = await createUser(t.db);
    house = await createListing(t.db, 'house', other.id, { title: '整租一居' });
    rent = await createListing(t.db, 'rent', other.id, { title: '求租两居' });
  });
  afterAll(() => t.close());
  // Only the favourites go; the users and listings from `beforeAll` must outlive each case, since
  // their ids and tokens are reused.
  beforeEach(async () => {
    await t.db.deleteFrom('favorites').execute();
  });

  // The token comes from `user` but the `userId` in `data` is passed separately, so a case can
  // make the two disagree.
  const call = (endpoint: Endpoint<unknown, unknown>, data: unknown, user: TestUser = me) =>
    callApi(t.app, endpoint, data, user.token);
  const save = async (houseId: number, user: TestUser = me) => {
    const res = await call(endpoints.favorSave, { userId: user.id, houseId }, user);
    expect(res.statusCode).toBe(200);
    return res.json<{ data: FavorRecord }>().data;
  };
  // Ordering by id makes two reads comparable with `toEqual`; without it, equal tables could come
  // back in different row orders.
  const stored = () => t.db.selectFrom('favorites').selectAll().orderBy('id').execute();

  it('saves a favourite of either kind once, finds it, and refuses the lookup of a non-favourite', async () => {
    const notYet = await call(endpoints.favorInfo, { userId: me.id, houseId: house });
    expect(notYet.statusCode).toBe(404);
    expect(notYet.json()).toEqual({ code: 404, msg: '未收藏', data: null });

    const record = await save(house);
    expect(record).toEqual({ id: expect.any(Number), userId: me.id, houseId: house, createTime: expect.any(Number) });
    // The comparison includes `id` and `createTime`, so a repeated save has to answer the first
    // row and not one with a fresh time.
    expect(await save(house)).toEqual(record);
    const rentRecord = await save(rent);
    expect(rentRecord.houseId).toBe(rent);
    // Three saves, but the house was saved twice, which leaves one row for it and one for the rent
    // listing.
    expect(await stored()).toHaveLength(2);

    // Ids may come as text.
    const found = await call(endpoints.favorInfo, { userId: String(me.id), houseId: String(house) });
    expect(found.json()).toEqual({ code: 200, msg: 'ok', data: record });
    // Another user's favourite of the same listing is not mine.
    expect((await call(endpoints.favorInfo, { userId: other.id, houseId: rent }, other)).statusCode).toBe(404);
  });

  it('lists my favourites newest first, houses with their listing and rent requests without', async () => {
    const older = await save(house);
    const newer = await save(rent);
    // This row is for the same house but another user, so it would appear as a third entry if the
    // list were not limited to its caller.
    await save(house, other);
    // Two saves can fall into the same millisecond. Moving the first back to 1000 guarantees that
    // the creation times differ and decide the order.
    await t.db.updateTable('favorites').set({ create_time: 1000 }).where('id', '=', older.id).execute();

    const res = await call(endpoints.favorMyList, { userId: me.id });
    const { list } = res.json<{ data: { list: FavorRecord[] } }>().data;
    expect(list.map((f) => f.id)).toEqual([newer.id, older.id]);
    expect(list[0].house).toBeUndefined();
    expect(list[1].house).toMatchObject({ id: house, title: '整租一居', no: expect.any(Number), images: [], subways: [] });
  });

  it('deletes my favourites given as an array of one id', async () => {
    const record = await save(house);
    const kept = await save(rent);
    const res = await call(endpoints.favorDelete, [record.id]);
    expect(res.json()).toEqual({ code: 200, msg: 'ok', data: null });
    expect((await stored()).map((f) => f.id)).toEqual([kept.id]);
    expect((await call(endpoints.favorInfo, { userId: me.id, houseId: house })).statusCode).toBe(404);
  });

  it.each([
    ["another user's favourite", 'theirs', 403],
    ['mine together with theirs', 'mixed', 403],
    ['an unknown id beside mine', 'unknown', 404],
  ] as const)('refuses to delete %s and deletes nothing', async (_name, which, status) => {
    const mine = await save(house);
    const theirs = await save(house, other);
    // The table holds just these two rows, so `theirs.id + 1000` matches none. In the mixed and
    // unknown cases `mine` could be deleted on its own, which would expose a partial delete.
    const ids = { theirs: [theirs.id], mixed: [mine.id, theirs.id], unknown: [mine.id, theirs.id + 1000] }[which];
    const before = await stored();
    const res = await call(endpoints.favorDelete, ids);
    expect(res.statusCode).toBe(status);
    expect(await stored()).toEqual(before);
  });

  it.each([
    ['info', endpoints.favorInfo],
    ['save', endpoints.favorSave],
  ])('%s refuses a listing that does not exist', async (_name, endpoint) => {
    const res = await call(endpoint, { userId: me.id, houseId: rent + 1000 });
    expect(res.statusCode).toBe(404);
    expect(await stored()).toEqual([]);
  });

  // Past the id columns' range: PostgreSQL refused the statement itself, and the answer was a 500.
  it.each<[string, number | string]>([
    ['2^31', 2 ** 31],
    ['sixteen nines', '9999999999999999'],
    ['1e308', 1e308],
  ])('answers a listing or favourite id of %s as an unknown one and stores nothing', async (_case, id) => {
    // A real favourite is sent beside the impossible id below, and it has to survive: one unknown
    // id refuses the whole array.
    const record = await save(house);
    for (const endpoint of [endpoints.favorInfo, endpoints.favorSave]) {
      expect((await call(endpoint, { userId: me.id, houseId: id })).json()).toEqual({ code: 404, msg: '房源不存在', data: null });
    }
    expect((await call(endpoints.favorDelete, [record.id, id])).json()).toEqual({ code: 404, msg: '收藏不存在', data: null });
    expect(await stored()).toEqual([expect.objectContaining({ id: record.id })]);
  });

  // The bodies are functions because this table is built while the cases are being collected,
  // before `beforeAll` has assigned the users and listings.
  it.each([
    ['info', endpoints.favorInfo, () => ({ userId: other.id, houseId: house })],
    ['save', endpoints.favorSave, () => ({ userId: other.id, houseId: house })],
    ['my list', endpoints.favorMyList, () => ({ userId: other.id })],
  ])('%s refuses a userId other than the caller', async (_name, endpoint, body) => {
    // The favourite asked for does exist, so the 403 comes from the mismatched user and not from
    // an empty lookup.
    await save(house, other);
    const before = await stored();
    const res = await call(endpoint, body());
    expect(res.statusCode).toBe(403);
    expect(await stored()).toEqual(before);
  });

  it.each([
    ['info', endpoints.favorInfo, () => ({ userId: me.id, houseId: house })],
    ['save', endpoints.favorSave, () => ({ userId: me.id, houseId: rent })],
    ['delete', endpoints.favorDelete, (id: number) => [id]],
    ['my list', endpoints.favorMyList, () => ({ userId: me.id })],
  ])('%s refuses a missing, a wrong and an expired token and changes nothing', async (_name, endpoint, body) => {
    // The house is already saved here, so the save case names the rent listing: a write that got
    // through would add a second row and be noticed.
    const record = await save(house);
    const before = await stored();
    for (const token of [undefined, 'x'.repeat(43), await expiredToken(t.db, me.id)]) {
      // `callApi` is used directly because `call` would send the user's valid token.
      const res = await callApi(t.app, endpoint, body(record.id), token);
      expect(res.json()).toEqual({ code: 401, msg: '请先登录', data: null });
    }
    expect(await stored()).toEqual(before);
  });

  it('keeps one favourite when the same one is saved 50 times at once, and every save succeeds', async () => {
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => call(endpoints.favorSave, { userId: me.id, houseId: house })),
    );
    expect(answers.map((res) => res.statusCode)).toEqual(Array(50).fill(200));
    const rows = await stored();
    expect(rows).toHaveLength(1);
    // Fifty answers collapse to a single id, that of the stored row, so the requests that lost the
    // race also answer the surviving record.
    expect(new Set(answers.map((res) => res.json<{ data: FavorRecord }>().data.id))).toEqual(new Set([rows[0].id]));
  });
});
