/*
 * Drives the rent request endpoints through injected HTTP calls and checks both the answers and
 * the rows left in the database. One app and three accounts, two ordinary users and an operator,
 * are shared by the tests, while listings are deleted before each. Many refusal tests take a
 * snapshot of listings, pictures, favourites and visits, make the call and compare again, so a
 * partial write fails them just as a wrong status does. Case tables hold functions wherever they
 * need an account or a row, because those exist only once the tests run.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { endpoints, type Endpoint, type RentRequest } from '@tessivo/contract';
import { apiPath } from '../http/route';
import { insertListing } from '../listings/write';
import { rentBody } from '../test/forms';
import { createTestApp, type TestApp } from '../test/testApp';
import { createUser, expiredToken, type TestUser } from '../test/users';

/**
 * The type lets `images` be absent; an empty array keeps the indexing below simple.
 */
const imagesOf = (rent: RentRequest) => rent.images ?? [];

describe('rent request endpoints', () => {
  let t: TestApp;
  /** A `/cdn/` path the form sent, as it is stored and answered: absolute under PUBLIC_URL. */
  const stored = (path: string) => new URL(path, t.settings.publicUrl).href;
  let alice: TestUser;
  let bob: TestUser;
  let operator: TestUser;
  beforeAll(async () => {
    t = await createTestApp();
    alice = await createUser(t.db, { nickname: '爱丽丝' });
    bob = await createUser(t.db);
    operator = await createUser(t.db, { grade: 10 });
    // Set straight in the table as a relative path. The answers are expected to carry it
    // unchanged, unlike listing pictures, which come back absolute.
    await t.db.updateTable('users').set({ avatar: '/cdn/alice.png' }).where('id', '=', alice.id).execute();
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    // The delete test expects the pictures, favourites and visits left over to belong to its own
    // listing alone, so such rows have to vanish together with the listings removed here.
    await t.db.deleteFrom('listings').execute();
  });

  // Leaving out the token sends no token header at all, which makes the call anonymous.
  const post = (endpoint: Endpoint<unknown, unknown>, payload: unknown, token?: string) =>
    t.app.inject({
      method: 'POST',
      url: apiPath(endpoint),
      payload: payload as object,
      headers: token === undefined ? {} : { token },
    });
  const list = (query: string) => t.app.inject({ method: 'GET', url: `${apiPath(endpoints.rentList)}?${query}` });
  // Checks the status here, so a setup that fails shows up at the save and not as a puzzling
  // mismatch later in the test.
  const save = async (user: TestUser, over: Record<string, unknown> = {}): Promise<RentRequest> => {
    const res = await post(endpoints.rentSave, rentBody(over), user.token);
    expect(res.statusCode).toBe(200);
    return res.json().data as RentRequest;
  };
  // Asks without a token, so the result is the public answer, which has no phone or wechat.
  const info = async (id: number): Promise<RentRequest> => (await post(endpoints.rentInfo, { id })).json().data as RentRequest;
  // Ordered by id, because two reads of unchanged tables could otherwise return their rows in
  // different orders and fail the comparison.
  const snapshot = async () => ({
    listings: await t.db.selectFrom('listings').selectAll().orderBy('id').execute(),
    images: await t.db.selectFrom('listing_images').selectAll().orderBy('id').execute(),
    favorites: await t.db.selectFrom('favorites').selectAll().orderBy('id').execute(),
    views: await t.db.selectFrom('view_logs').selectAll().orderBy('id').execute(),
  });
  // Writes the house directly instead of through a route. Houses and rent requests share the
  // listings table and its ids, so this gives the tests a real id of the wrong kind.
  const addHouse = (userId: number) =>
    insertListing(t.db, 'house', userId, {
      title: '房',
      content: '房源',
      category: '转租',
      communit: '望京',
      price: '3000',
      area: '20',
      start: '2025-07-01',
      shi: '1室',
      ting: '0厅',
      wei: '0卫',
      phone: '13900000000',
      latitude: 39.99,
      longitude: 116.47,
      city: '北京市',
      images: [{ url: '/cdn/h.jpg' }],
    });

  describe('save and read back', () => {
    it('stores a request for the token’s user; info, the city’s list and my list answer it with its requester', async () => {
      const saved = await save(alice, { userId: alice.id, area: '30' });
      expect(saved).toMatchObject({
        id: expect.any(Number),
        userId: alice.id,
        title: '求租望京一居',
        category: '整租',
        price: '4000',
        start: '2025-08-01',
        images: [
          { id: expect.any(Number), url: stored('/cdn/r1.jpg'), width: 640, height: 480 },
          { id: expect.any(Number), url: stored('/cdn/r2.jpg') },
        ],
        user: { nickname: '爱丽丝', avatar: '/cdn/alice.png' },
        fcreateTime: '刚刚',
        tags: [],
      });
      // No rent form has an area input; a body's area is not stored.
      expect(saved).not.toHaveProperty('area');
      // `no` is stored as null for a rent request, and the answer omits the property instead of
      // sending null.
      expect(saved).not.toHaveProperty('no');

      // The requester's own answers carry the contact; anybody else's public ones do not.
      expect(saved).toMatchObject({ phone: '13900000000', wechat: 'wx_req' });
      // `open` is the saved answer minus both contact fields. The exact comparisons below
      // therefore fail on a leaked contact as well as on any other difference.
      const { phone: _phone, wechat: _wechat, ...open } = saved;
      expect(await info(saved.id)).toEqual(open);
      // Asked after the anonymous call on purpose of order: if the answer kept from that call were
      // handed to the requester, the contact would be missing here.
      expect((await post(endpoints.rentInfo, { id: saved.id }, alice.token)).json().data).toEqual(saved);
      expect((await list('city=北京市&current_page=1')).json()).toEqual({ code: 200, msg: 'ok', data: { list: [open] } });
      expect((await post(endpoints.rentMyList, { userId: alice.id }, alice.token)).json().data).toEqual({ list: [saved] });
    });

    it('stores a request without pictures, price or start day', async () => {
      // JSON drops undefined values, so these fields are absent from the body, while the second
      // save sends them empty. Both forms must read back as the same empty values. The phone from
      // the default body still satisfies the contact rule when wechat is empty.
      const saved = await save(bob, { images: undefined, price: undefined, start: undefined, wechat: '' });
      expect(saved).toMatchObject({ images: [], price: '', start: '', user: { nickname: '', avatar: '' } });
      const empty = await save(bob, { images: [], price: '', start: '' });
      expect(empty).toMatchObject({ images: [], price: '', start: '' });
    });

    it('pages the city’s requests newest first and answers an empty page past the end', async () => {
      for (let i = 0; i < 11; i += 1) await save(alice, { title: `求租${i}` });
      // Neither this request from another city nor the house in the same city may appear on the
      // pages below.
      await save(alice, { city: '上海市', title: '沪' });
      await addHouse(alice.id);
      const page = async (n: number) =>
        ((await list(`city=北京市&current_page=${n}`)).json().data.list as RentRequest[]).map((r) => r.title);
      // Eleven requests are numbered 0 to 10 and a page holds ten, so page 1 runs from 10 down to
      // 1 and page 2 holds number 0 alone.
      expect(await page(1)).toEqual(Array.from({ length: 10 }, (_, i) => `求租${10 - i}`));
      expect(await page(2)).toEqual(['求租0']);
      expect(await page(3)).toEqual([]);
    });

    it('answers a missing request, or a house id, with 404', async () => {
      const houseId = await addHouse(alice.id);
      // A house id gets the same answer as an id that names nothing, so the reply does not reveal
      // that the listing is of another kind.
      for (const id of [999999, houseId]) {
        const res = await post(endpoints.rentInfo, { id });
        expect(res.json()).toEqual({ code: 404, msg: '求租信息不存在或已删除', data: null });
      }
    });

    it('lists only the caller’s own requests, unless the caller is an operator', async () => {
      await save(alice);
      await save(bob);
      expect((await post(endpoints.rentMyList, { userId: alice.id }, bob.token)).statusCode).toBe(403);
      // The id is sent as text here and as a number above; the endpoint takes both.
      const byOperator = await post(endpoints.rentMyList, { userId: String(alice.id) }, operator.token);
      expect((byOperator.json().data.list as RentRequest[]).map((r) => r.userId)).toEqual([alice.id]);
      // Being an operator does not widen the list: it still holds the requests of the user named
      // in the body, and this operator has none.
      expect((await post(endpoints.rentMyList, { userId: operator.id }, operator.token)).json().data).toEqual({ list: [] });
    });

    it('refuses a body naming another user as owner, and stores nothing', async () => {
      const res = await post(endpoints.rentSave, rentBody({ userId: bob.id }), alice.token);
      expect(res.statusCode).toBe(403);
      expect((await snapshot()).listings).toEqual([]);
    });

    // Each case spoils one aspect of an otherwise valid body, so the expected message can come
    // from that aspect alone. The community of 201 characters is one past the limit of 200, and a
    // title of a single space counts as empty. The width 1e308 is a finite number, so it survives
    // JSON and has to be refused by a range check.
    it.each<[string, Record<string, unknown>, string]>([
      ['an empty title', { title: ' ' }, '请输入标题'],
      ['an empty description', { content: '' }, '请输入描述'],
      ['a house category', { category: '转租' }, '分类只能是合租、整租'],
      ['no way to get in touch', { phone: '', wechat: '' }, '联系方式不能为空'],
      ['a start day in another form', { start: '8月1日' }, '起租日期应为yyyy-MM-dd'],
      ['a room count off the picker', { ting: '厅' }, '户型的厅数不正确'],
      ['a picture that is no web address', { images: [{ url: 'data:image/png;base64,AAAA' }] }, '图片地址不正确'],
      ['no point', { longitude: undefined }, '参数错误：longitude'],
      ['an over-long community', { communit: 'x'.repeat(201) }, '小区最多200个字'],
      ['a title of the wrong type', { title: 12 }, '参数错误：title'],
      ['a picture wider than any can be', { images: [{ url: '/cdn/r1.jpg', width: 1e308 }] }, '图片尺寸不正确'],
      ['a NUL character in a text', { communit: '望京\u0000' }, '参数错误：communit'],
    ])('refuses %s with 422 and stores nothing', async (_case, over, msg) => {
      const res = await post(endpoints.rentSave, rentBody(over), alice.token);
      expect(res.json()).toEqual({ code: 422, msg, data: null });
      expect((await snapshot()).listings).toEqual([]);
    });

    it('ignores the fields only the backend sets', async () => {
      const saved = await save(alice, { tags: ['急'], user: { nickname: '冒充', avatar: '' }, fcreateTime: '昨天', no: 5, createTime: 1 });
      expect(saved).toMatchObject({ tags: [], user: { nickname: '爱丽丝' }, fcreateTime: '刚刚' });
      expect(saved.createTime).toBeGreaterThan(1);
      // The answer alone could hide a stored value, so the row is read too: the sent `no` of 5 is
      // not kept, and tags are held as JSON text.
      expect((await snapshot()).listings[0]).toMatchObject({ no: null, tags: '[]' });
    });

    it('refuses malformed JSON with 422', async () => {
      // Bypasses `post`, which would serialise an object into valid JSON. A raw string also needs
      // its content type set by hand to reach the JSON parser.
      const res = await t.app.inject({
        method: 'POST',
        url: apiPath(endpoints.rentSave),
        payload: '{"title": "x",',
        headers: { token: alice.token, 'content-type': 'application/json' },
      });
      expect(res.statusCode).toBe(422);
      expect((await snapshot()).listings).toEqual([]);
    });

    it('refuses a list call without a city', async () => {
      expect((await list('current_page=1')).json()).toEqual({ code: 422, msg: '参数错误：city', data: null });
    });
  });

  describe('update', () => {
    it('replaces fields and pictures, keeps the stored area unless one is sent', async () => {
      const saved = await save(alice);
      // Written straight to the table because saving a request drops its area, so no save could
      // set this up.
      await t.db.updateTable('listings').set({ area: '35' }).where('id', '=', saved.id).execute();
      const [first] = imagesOf(saved);
      // The body has no area, so the stored 35 must survive. The one picture sent back must keep
      // its id, and the other one must go.
      const res = await post(
        endpoints.rentUpdate,
        { ...rentBody({ title: '改成合租', category: '合租' }), id: saved.id, userId: alice.id, images: [first] },
        alice.token,
      );
      expect(res.json()).toEqual({ code: 200, msg: 'ok', data: null });
      expect(await info(saved.id)).toMatchObject({ title: '改成合租', category: '合租', area: '35', images: [first], userId: alice.id });

      // An empty string counts as a sent area and clears the stored one, unlike a missing field.
      // The id goes as text this time.
      await post(endpoints.rentUpdate, { ...rentBody(), id: String(saved.id), area: '', images: [] }, alice.token);
      expect(await info(saved.id)).toMatchObject({ area: '', images: [] });
    });

    it('lets an operator edit anybody’s request and keeps its author', async () => {
      const saved = await save(alice);
      // The body names the operator as user, yet the request must stay with its author, so an edit
      // cannot move ownership.
      const res = await post(endpoints.rentUpdate, { ...rentBody({ title: '运营改' }), id: saved.id, userId: operator.id }, operator.token);
      expect(res.statusCode).toBe(200);
      expect(await info(saved.id)).toMatchObject({ title: '运营改', userId: alice.id, user: { nickname: '爱丽丝' } });
    });

    it.each<[string, () => Promise<number>, number]>([
      ['another user’s request', async () => (await save(bob)).id, 403],
      ['a house listing', async () => addHouse(alice.id), 404],
      ['a request that does not exist', async () => 999999, 404],
    ])('refuses to update %s and changes nothing', async (_case, target, code) => {
      // The target is created before the snapshot, so its own rows are part of the state that must
      // not change.
      const id = await target();
      const before = await snapshot();
      const res = await post(endpoints.rentUpdate, { ...rentBody({ title: '不该改' }), id }, alice.token);
      expect(res.statusCode).toBe(code);
      expect(await snapshot()).toEqual(before);
    });
  });

  describe('delete', () => {
    it('takes an array of one id and removes the request with its pictures, favourites and visits', async () => {
      const gone = await save(alice);
      const stays = await save(alice);
      // Both requests get a favourite and a visit, so the check below can tell removal of the
      // right rows from removal of all rows.
      for (const id of [gone.id, stays.id]) {
        await t.db.insertInto('favorites').values({ user_id: bob.id, listing_id: id, create_time: 1 }).execute();
        await t.db.insertInto('view_logs').values({ listing_id: id, user_id: null, connect_time: 5, create_time: 1 }).execute();
      }
      expect((await post(endpoints.rentDelete, [gone.id], alice.token)).json()).toEqual({ code: 200, msg: 'ok', data: null });
      const after = await snapshot();
      expect(after.listings.map((r) => r.id)).toEqual([stays.id]);
      for (const rows of [after.images, after.favorites, after.views]) {
        // Compared as sets, because the remaining request has two pictures and its id therefore
        // occurs twice.
        expect(new Set(rows.map((r) => r.listing_id))).toEqual(new Set([stays.id]));
      }
    });

    it('lets an operator take down anybody’s request', async () => {
      const saved = await save(alice);
      expect((await post(endpoints.rentDelete, [saved.id], operator.token)).statusCode).toBe(200);
      expect((await snapshot()).listings).toEqual([]);
    });

    // The caller's own id comes first in each array. A delete that worked through the ids one by
    // one, checking as it went, would already have removed it before reaching the refused one.
    it.each<[string, (mine: number) => Promise<number[]>, number]>([
      ['one of them another user’s', async (mine) => [mine, (await save(bob)).id], 403],
      ['one of them a house listing', async (mine) => [mine, await addHouse(alice.id)], 404],
      ['one of them missing', async (mine) => [mine, 999999], 404],
    ])('deletes nothing when %s', async (_case, ids, code) => {
      const body = await ids((await save(alice)).id);
      const before = await snapshot();
      expect((await post(endpoints.rentDelete, body, alice.token)).statusCode).toBe(code);
      expect(await snapshot()).toEqual(before);
    });
  });

  describe('image delete', () => {
    it('deletes the caller’s pictures, down to none: a request needs no picture', async () => {
      const saved = await save(alice);
      expect((await post(endpoints.rentImageDelete, [imagesOf(saved)[0].id], alice.token)).statusCode).toBe(200);
      // The operator removes the last picture, which covers the operator's right and the empty
      // result in one step.
      expect((await post(endpoints.rentImageDelete, [imagesOf(saved)[1].id], operator.token)).statusCode).toBe(200);
      expect((await info(saved.id)).images).toEqual([]);
    });

    it.each<[string, () => Promise<unknown[]>, number]>([
      ['another user’s picture', async () => [imagesOf(await save(bob))[0].id], 403],
      ['a picture of a house listing', async () => {
        const houseId = await addHouse(alice.id);
        // The house is inserted with a single picture, so this finds exactly the row meant.
        const row = await t.db.selectFrom('listing_images').select('id').where('listing_id', '=', houseId).executeTakeFirstOrThrow();
        return [row.id];
      }, 404],
      ['a picture that does not exist', async () => [999999], 404],
    ])('refuses %s and deletes nothing', async (_case, ids, code) => {
      // Gives the caller pictures too, so that a delete hitting the wrong rows would show in the
      // snapshot.
      await save(alice);
      const body = await ids();
      const before = await snapshot();
      expect((await post(endpoints.rentImageDelete, body, alice.token)).statusCode).toBe(code);
      expect(await snapshot()).toEqual(before);
    });
  });

  // Past the id columns' range: PostgreSQL refused the statement itself, and the answer was a 500.
  it.each<[string, number | string]>([
    ['2^31', 2 ** 31],
    ['sixteen nines', '9999999999999999'],
    ['1e308', 1e308],
  ])('answers an id of %s as an unknown one and changes nothing', async (_case, id) => {
    // The smallest case, 2147483648, is one more than a signed 32-bit integer can hold. The nines
    // are sent as text because the number 9999999999999999 would round to 10000000000000000.
    const saved = await save(alice);
    const before = await snapshot();
    // Reads and writes of an unknown listing or picture answer 404, while the list of an unknown
    // user is just empty, hence 200. That call uses the operator's token, since another user's id
    // would otherwise give 403. The delete pairs the real request with the bad id, and the real
    // one must survive.
    const calls: [Endpoint<unknown, unknown>, unknown, string | undefined, number][] = [
      [endpoints.rentInfo, { id }, undefined, 404],
      [endpoints.rentUpdate, { ...rentBody(), id }, alice.token, 404],
      [endpoints.rentDelete, [saved.id, id], alice.token, 404],
      [endpoints.rentImageDelete, [id], alice.token, 404],
      [endpoints.rentMyList, { userId: id }, operator.token, 200],
    ];
    for (const [endpoint, body, token, code] of calls) {
      const res = await post(endpoint, body, token);
      // The path is compared along with the status so that a failure names the endpoint in the
      // loop.
      expect({ path: endpoint.path, code: res.statusCode }).toEqual({ path: endpoint.path, code });
    }
    expect(await snapshot()).toEqual(before);
  });

  describe('token check', () => {
    // The bodies are valid and concern alice's own data, so the token is the one thing left to
    // refuse. The public list and info are absent because they answer without a token.
    const cases: [string, Endpoint<unknown, unknown>, (r: RentRequest) => unknown][] = [
      ['my list', endpoints.rentMyList, () => ({ userId: alice.id })],
      ['save', endpoints.rentSave, () => rentBody()],
      ['update', endpoints.rentUpdate, (r) => ({ ...rentBody({ title: '改' }), id: r.id })],
      ['delete', endpoints.rentDelete, (r) => [r.id]],
      ['image delete', endpoints.rentImageDelete, (r) => [imagesOf(r)[0].id]],
    ];
    const tokens: [string, () => Promise<string | undefined>][] = [
      ['no token', async () => undefined],
      ['a wrong token', async () => 'not-a-token'],
      ['an expired token', async () => expiredToken(t.db, alice.id)],
    ];
    // Five endpoints times three tokens give fifteen tests.
    for (const [name, endpoint, body] of cases) {
      it.each(tokens)(`${name} with %s: 401 and nothing changes`, async (_case, token) => {
        const saved = await save(alice);
        const before = await snapshot();
        const res = await post(endpoint, body(saved), await token());
        expect(res.json()).toEqual({ code: 401, msg: '请先登录', data: null });
        expect(await snapshot()).toEqual(before);
      });
    }
  });
});
