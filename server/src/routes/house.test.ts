/*
 * Drives the house endpoints through injected HTTP requests against one app and its database.
 * Three users made once, two publishers and an operator, act in all the tests, while the listings
 * are wiped before each. Most tests save a listing through the API, send the request under test
 * and then read the listing back. Refusals are mostly checked by comparing table snapshots from
 * before and after, so that a write behind an error answer would show too.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { endpoints, type Endpoint, type House } from '@tessivo/contract';
import { apiPath } from '../http/route';
import { insertListing } from '../listings/write';
import { houseBody, rentBody } from '../test/forms';
import { createTestApp, type TestApp } from '../test/testApp';
import { createUser, expiredToken, type TestUser } from '../test/users';

describe('house endpoints', () => {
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
  });
  afterAll(() => t.close());
  // Tests count on starting with no listings, for instance when they expect an empty table after a
  // refusal. The delete test also expects no pictures, stations, favourites or visits of earlier
  // listings, so this one statement has to clear those as well.
  beforeEach(async () => {
    await t.db.deleteFrom('listings').execute();
  });

  // Without a token the header is left out altogether, not sent empty, so those calls are truly
  // anonymous.
  const post = (endpoint: Endpoint<unknown, unknown>, payload: unknown, token?: string) =>
    t.app.inject({
      method: 'POST',
      url: apiPath(endpoint),
      payload: payload as object,
      headers: token === undefined ? {} : { token },
    });
  // The query goes out as written, which lets a test repeat a key, leave a value empty or send
  // text where a number belongs.
  const list = (query: string) => t.app.inject({ method: 'GET', url: `${apiPath(endpoints.houseList)}?${query}` });
  // Saves through the real endpoint, with `over` replacing fields of the standard form. The status
  // check makes a failed setup stop here and not in a later comparison. The result is the
  // publisher's own view, so it includes phone and wechat.
  const save = async (user: TestUser, over: Record<string, unknown> = {}): Promise<House> => {
    const res = await post(endpoints.houseSave, houseBody(over), user.token);
    expect(res.statusCode).toBe(200);
    return res.json().data as House;
  };
  // Reads as an anonymous caller, so the result lacks the contact fields and does not equal what
  // `save` returned as a whole.
  const info = async (id: number): Promise<House> => (await post(endpoints.houseInfo, { id })).json().data as House;
  /** Everything a write could touch. */
  const snapshot = async () => ({
    listings: await t.db.selectFrom('listings').selectAll().orderBy('id').execute(),
    images: await t.db.selectFrom('listing_images').selectAll().orderBy('id').execute(),
    subways: await t.db.selectFrom('listing_subways').selectAll().orderBy('id').execute(),
    favorites: await t.db.selectFrom('favorites').selectAll().orderBy('id').execute(),
    views: await t.db.selectFrom('view_logs').selectAll().orderBy('id').execute(),
  });
  // Writes straight to the database and gives the new id. The house tests use it to show that an
  // id of the other listing kind is treated as unknown.
  const addRent = (userId: number) =>
    insertListing(t.db, 'rent', userId, {
      title: '求租',
      content: '求租一间',
      category: '合租',
      communit: '望京',
      shi: '1室',
      ting: '0厅',
      wei: '0卫',
      phone: '13900000000',
      latitude: 39.99,
      longitude: 116.47,
      city: '北京市',
      images: [{ url: '/cdn/r.jpg' }],
    });

  describe('save and read back', () => {
    it('stores a listing for the token’s user and answers it; info by id and by no, lists and my list show it', async () => {
      const before = Date.now();
      // Sending a `userId` is fine as long as it is the caller's own; the test further down shows
      // another user's being refused.
      const saved = await save(alice, { userId: alice.id });
      expect(saved).toMatchObject({
        id: expect.any(Number),
        no: expect.any(Number),
        userId: alice.id,
        title: '朝阳公园旁次卧转租',
        content: '押一付三\n随时看房',
        price: '3500',
        area: '18',
        shi: '2室',
        category: '转租',
        images: [
          { id: expect.any(Number), url: stored('/cdn/a.jpg'), width: 800, height: 600 },
          { id: expect.any(Number), url: stored('/cdn/house/b.png') },
        ],
        subways: [{ name: '团结湖', address: '10号线', distance: 420, latitude: 39.93, longitude: 116.46 }],
        latitude: 39.94,
        longitude: 116.47,
        city: '北京市',
        recommend: '朝阳公园',
        standardAddress: '北京市朝阳区农展馆南路',
        tags: [],
        houseType: '2室1厅1卫',
      });
      expect(saved.createTime).toBeGreaterThanOrEqual(before);

      // The publisher's own answers carry the contact; anybody else's public ones do not.
      expect(saved).toMatchObject({ phone: '13800000000', wechat: '' });
      // What is left is the record an anonymous reader must get: equal in everything but the two
      // contact fields.
      const { phone: _phone, wechat: _wechat, ...open } = saved;
      expect(await info(saved.id)).toEqual(open);
      expect((await post(endpoints.houseInfo, { no: saved.no })).json().data).toEqual(open);
      // The id is sent as text here and must work like the number. With her token the publisher
      // gets the contact back, so the answer equals the saved record in full.
      expect((await post(endpoints.houseInfo, { id: String(saved.id) }, alice.token)).json().data).toEqual(saved);
      expect((await list('current_page=1&position=1&city=北京市')).json().data).toEqual({ list: [open] });
      const mine = await post(endpoints.houseMyList, { userId: alice.id }, alice.token);
      expect(mine.json()).toEqual({ code: 200, msg: 'ok', data: { list: [saved] } });
    });

    it('answers the empty cases as empty lists, and a missing listing with 404', async () => {
      // A rent request in the same city is present on purpose: the lists must come back empty
      // although the table is not.
      const rentId = await addRent(alice.id);
      expect((await list('current_page=1&position=1&city=北京市')).json().data).toEqual({ list: [] });
      expect((await post(endpoints.houseMyList, { userId: String(alice.id) }, alice.token)).json().data).toEqual({
        list: [],
      });
      // An unknown id, an unknown number and the id of a rent request all give the same 404 body,
      // so the answer does not tell that the last one exists.
      for (const body of [{ id: 999999 }, { no: 999999 }, { id: rentId }]) {
        const res = await post(endpoints.houseInfo, body);
        expect(res.statusCode).toBe(404);
        expect(res.json()).toEqual({ code: 404, msg: '房源不存在或已下架', data: null });
      }
    });

    it('lists one user’s own listings newest first, never another’s; an operator may read anybody’s', async () => {
      const first = await save(alice, { title: '一' });
      const second = await save(alice, { title: '二' });
      await save(bob, { title: '鲍勃的' });
      const mine = await post(endpoints.houseMyList, { userId: alice.id }, alice.token);
      // The later save comes first, so the order is the reverse of creation. Bob's listing, saved
      // last of all, must not appear.
      expect((mine.json().data.list as House[]).map((h) => h.id)).toEqual([second.id, first.id]);

      // The list asked for is Alice's but the token is Bob's: the mismatch is refused outright and
      // not answered as an empty list.
      const other = await post(endpoints.houseMyList, { userId: alice.id }, bob.token);
      expect(other.statusCode).toBe(403);
      const byOperator = await post(endpoints.houseMyList, { userId: alice.id }, operator.token);
      expect((byOperator.json().data.list as House[]).map((h) => h.title)).toEqual(['二', '一']);
    });

    it('ignores the fields that only the backend sets, and any unknown field', async () => {
      // Each override tries to set something the server decides, such as the id, the number or the
      // creation time, or is a field it does not know. The save must still succeed with 200: such
      // fields are dropped, not refused.
      const saved = await save(alice, {
        id: 424242,
        no: 7,
        tags: ['精装'],
        houseType: '豪宅',
        viewCount: 99,
        grade: 10,
        createTime: 1,
        distance: 3,
        user: { nickname: 'x' },
        images: [{ url: '/cdn/a.jpg', width: 10.6, height: 20.2, fileList: ['x'] }],
      });
      expect(saved.id).not.toBe(424242);
      expect(saved.no).not.toBe(7);
      expect(saved).toMatchObject({ tags: [], houseType: '2室1厅1卫' });
      expect(saved.createTime).toBeGreaterThan(1);
      expect(saved).not.toHaveProperty('distance');
      expect(saved).not.toHaveProperty('viewCount');
      // Sizes are rounded to whole numbers, 10.6 to 11 and 20.2 to 20, and the extra `fileList`
      // key is gone.
      expect(saved.images).toEqual([{ id: expect.any(Number), url: stored('/cdn/a.jpg'), width: 11, height: 20 }]);
      // Looks at the stored row as well, since an answer could hide a value that was written. Tags
      // are kept as JSON text, hence '[]', and the house type is put together from the three room
      // counts.
      const [row] = (await snapshot()).listings;
      expect(row).toMatchObject({ user_id: alice.id, tags: '[]', house_type: '2室1厅1卫' });
    });

    it('refuses a body naming another user as owner, and stores nothing', async () => {
      const res = await post(endpoints.houseSave, houseBody({ userId: bob.id }), alice.token);
      expect(res.statusCode).toBe(403);
      // The table was emptied before the test, so an empty list proves that the refused body left
      // nothing behind.
      expect((await snapshot()).listings).toEqual([]);
    });

    // Each row breaks one field of an otherwise valid form and names the message expected. Texts
    // of the form `参数错误：` name the path of the bad field, with an index inside lists, as in
    // `subways.0.name`; the others are worded for the user. Texts of blanks count as empty.
    // 2025-02-30 has the right form but is no day, and 2 ** 31 is one more than a signed 32-bit
    // column holds.
    it.each<[string, Record<string, unknown>, string]>([
      ['an empty title', { title: '' }, '请输入标题'],
      ['a title of blanks', { title: '  \n' }, '请输入标题'],
      ['an empty description', { content: ' ' }, '请输入描述'],
      ['no picture', { images: [] }, '请上传至少一张图片'],
      ['no start day', { start: '' }, '请选择起租日期'],
      ['a start day in another form', { start: '2025/07/01' }, '起租日期应为yyyy-MM-dd'],
      ['a start day that does not exist', { start: '2025-02-30' }, '起租日期应为yyyy-MM-dd'],
      ['no price', { price: '' }, '价格不能为空'],
      ['no area', { area: ' ' }, '面积不能为空'],
      ['a bedroom count off the picker', { shi: '6室' }, '户型的室数不正确'],
      ['"5室及以上"', { shi: '5室及以上' }, '户型的室数不正确'],
      ['a living-room count off the picker', { ting: '4厅' }, '户型的厅数不正确'],
      ['a bathroom count off the picker', { wei: '1厅' }, '户型的卫数不正确'],
      ['a rent category', { category: '整租' }, '分类只能是转租、直租、合租'],
      ['no way to get in touch', { phone: '', wechat: ' ' }, '联系方式不能为空'],
      ['a picture that is no web address', { images: [{ url: 'javascript:alert(1)' }] }, '图片地址不正确'],
      ['a picture on the device', { images: [{ url: 'file:///sdcard/a.jpg' }] }, '图片地址不正确'],
      ['a relative picture outside /cdn/', { images: [{ url: '../secret.jpg' }] }, '图片地址不正确'],
      ['a video still that is no web address', { images: [{ url: '/cdn/v.mp4', type: 'video', thumbTempFilePath: 'wxfile://x' }] }, '图片地址不正确'],
      ['an over-long title', { title: '长'.repeat(101) }, '参数错误：title'],
      ['an over-long description', { content: 'x'.repeat(5001) }, '参数错误：content'],
      ['a price of the wrong type', { price: true }, '参数错误：price'],
      ['a latitude as text', { latitude: '39.9' }, '参数错误：latitude'],
      ['no latitude', { latitude: undefined }, '参数错误：latitude'],
      ['a latitude off the globe', { latitude: 91 }, '参数错误：latitude'],
      ['a picture list that is no list', { images: '/cdn/a.jpg' }, '参数错误：images'],
      ['a station without a name', { subways: [{ address: '', distance: 1, latitude: 1, longitude: 1 }] }, '参数错误：subways.0.name'],
      ['a picture wider than any can be', { images: [{ url: '/cdn/a.jpg', width: 1e21, height: 600 }] }, '图片尺寸不正确'],
      ['a picture taller than the size columns hold', { images: [{ url: '/cdn/a.jpg', width: 800, height: 2 ** 31 }] }, '图片尺寸不正确'],
      ['a NUL character in a text', { title: '次卧\u0000转租' }, '参数错误：title'],
      ['a NUL character in a picture address', { images: [{ url: '/cdn/a\u0000.jpg' }] }, '参数错误：images.0.url'],
    ])('refuses %s with 422 and stores nothing', async (_case, over, msg) => {
      const res = await post(endpoints.houseSave, houseBody(over), alice.token);
      expect(res.statusCode).toBe(422);
      // The full body is compared, so a refusal for some other reason than the one in the row
      // fails the test even though its code is 422 too.
      expect(res.json()).toEqual({ code: 422, msg, data: null });
      expect((await snapshot()).listings).toEqual([]);
    });

    it('accepts a WeChat ID without phone, a numeric price and a video item', async () => {
      const saved = await save(alice, {
        phone: '',
        wechat: 'wx_alice',
        price: 2999,
        images: [{ url: '/cdn/v.mp4', type: 'video', thumbTempFilePath: '/cdn/v.jpg' }],
      });
      // One way to get in touch is enough, so an empty phone passes beside a WeChat ID. The price
      // sent as the number 2999 comes back as text.
      expect(saved).toMatchObject({ phone: '', wechat: 'wx_alice', price: '2999' });
      // The still of a video is made absolute in the same way as a picture's own address.
      expect(saved.images[0]).toMatchObject({ type: 'video', thumbTempFilePath: stored('/cdn/v.jpg') });
    });

    it.each<[string, string]>([
      ['malformed JSON', '{"title":'],
      ['a bare array', '[1]'],
      ['an empty body', ''],
    ])('refuses %s with 422 and stores nothing', async (_case, payload) => {
      // Calls inject directly because the payload is raw text that need not be JSON, so the
      // content type has to be set by hand. The token is valid, which leaves the body as the only
      // ground for refusal.
      const res = await t.app.inject({
        method: 'POST',
        url: apiPath(endpoints.houseSave),
        payload,
        headers: { token: alice.token, 'content-type': 'application/json' },
      });
      expect(res.statusCode).toBe(422);
      expect(res.json()).toMatchObject({ code: 422, data: null });
      // The parser's error must not reach the client with a stack trace or a source file name in
      // it.
      expect(res.body).not.toMatch(/at .*\.ts|stack/i);
      expect((await snapshot()).listings).toEqual([]);
    });
  });

  describe('house/house/list on the wire', () => {
    it('takes a list as one value or as repeated keys', async () => {
      await save(alice, { title: '两室', shi: '2室' });
      await save(alice, { title: '三室', shi: '3室' });
      await save(alice, { title: '一室', shi: '1室' });
      const titles = async (query: string) =>
        ((await list(query)).json().data.list as House[]).map((h) => h.title);
      // A single `shiList=2室` arrives as plain text and not as a list, and must filter just like a
      // list of one.
      expect(await titles('current_page=1&position=2&city=北京市&shiList=2室')).toEqual(['两室']);
      // Repeated keys widen the filter: either room count matches. The order is newest first, so
      // 三室, saved second, stands before 两室.
      expect(await titles('current_page=1&position=2&city=北京市&shiList=2室&shiList=3室')).toEqual(['三室', '两室']);
      // Empty values count as no filter, so all three listings come back, the last one saved
      // first.
      expect(await titles('current_page=1&position=2&city=北京市&keyword=&district=&subwayLine=')).toEqual([
        '一室',
        '三室',
        '两室',
      ]);
    });

    it('finds a line’s listings through the gazetteer when no station is chosen', async () => {
      // The address is left empty, so the listing itself does not say which line it is on; only
      // the station name can lead there.
      const station = (name: string) => [{ name, address: '', distance: 300, latitude: 39.93, longitude: 116.46 }];
      await save(alice, { title: '团结湖旁', subways: station('团结湖') });
      await save(alice, { title: '苹果园旁', subways: station('苹果园') });
      const titles = async (query: string) =>
        ((await list(`current_page=1&position=2&city=北京市&${query}`)).json().data.list as House[]).map((h) => h.title);
      expect(await titles('subwayLine=10号线')).toEqual(['团结湖旁']);
      expect(await titles('subwayLine=1号线')).toEqual(['苹果园旁']);
      // A chosen station wins over the line: 团结湖 is found although 1号线 is asked for, which on its
      // own finds only 苹果园.
      expect(await titles('subwayLine=1号线&subwayNameList=团结湖')).toEqual(['团结湖旁']);
    });

    it('answers around a point with distances, through the query string', async () => {
      const near = await save(alice, { latitude: 39.9, longitude: 116.4 });
      await save(alice, { latitude: 39.91, longitude: 116.41, title: '远一点' });
      // `houseId` names the listing being looked at, which must not be recommended beside itself,
      // so only the other one is expected.
      const res = await list(`current_page=1&position=3&city=北京市&latitude=39.9&longitude=116.4&houseId=${near.id}`);
      // The two points are 0.01 degrees apart both ways. That is about 1112 m north and, at this
      // latitude, about 853 m east, which together make 1401 m in a straight line.
      expect(res.json().data.list).toMatchObject([{ title: '远一点', distance: 1401 }]);
      // The latitude is off by a hair, as floating-point arithmetic leaves it. It must be
      // accepted, and the distance must come out as exactly 0. The nearer listing is first
      // although it was saved earlier, so distance decides the order here and not age.
      const map = await list('current_page=1&position=4&latitude=39.90000000000001&longitude=116.4');
      expect((map.json().data.list as House[]).map((h) => [h.no, h.distance])).toEqual([
        [near.no, 0],
        [expect.any(Number), 1401],
      ]);
    });

    // What is required depends on `position`: 1 and 2 need a city, 3 needs a city and a point, 4
    // only a point. Half a point, a latitude without a longitude, counts as none. A price range
    // has to be one the menus offer, and the message repeats the one sent.
    it.each<[string, string, string]>([
      ['no city for the feed', 'current_page=1&position=1', '请选择城市'],
      ['no city for a search', 'current_page=1&position=2&city=', '请选择城市'],
      ['no city for recommendations', 'current_page=1&position=3&latitude=1&longitude=1', '请选择城市'],
      ['no point for recommendations', 'current_page=1&position=3&city=北京市&latitude=1', '缺少位置坐标'],
      ['no point for the map', 'current_page=1&position=4', '缺少位置坐标'],
      ['a point off the globe', 'current_page=1&position=4&latitude=95&longitude=1', '位置坐标不正确'],
      ['a price range off the menus', 'current_page=1&position=2&city=北京市&priceList=1-2', '价格区间不正确：1-2'],
      ['an unknown position', 'current_page=1&position=6&city=北京市', '参数错误：position'],
      ['page 0', 'current_page=0&position=1&city=北京市', '参数错误：current_page'],
      ['no page', 'position=1&city=北京市', '参数错误：current_page'],
      ['a point that is no number', 'current_page=1&position=4&latitude=1;drop&longitude=1', '参数错误：latitude'],
    ])('refuses %s with 422', async (_case, query, msg) => {
      const res = await list(query);
      expect(res.statusCode).toBe(422);
      expect(res.json()).toEqual({ code: 422, msg, data: null });
    });
  });

  describe('update', () => {
    it('replaces the fields and pictures, keeps stored picture ids, the stations, the owner and the number', async () => {
      const saved = await save(alice);
      // The standard form has two pictures. One is sent back in the update and has to survive with
      // its id; the other is left out and has to go.
      const [keep, drop] = saved.images;
      const res = await post(
        endpoints.houseUpdate,
        {
          ...houseBody({ title: '改过的标题', price: '3300', category: '合租' }),
          subways: undefined,
          id: String(saved.id),
          userId: alice.id,
          images: [{ url: '/cdn/new.jpg', width: 1, height: 2 }, keep],
        },
        alice.token,
      );
      // An update answers no record, so the result has to be read back with `info`.
      expect(res.json()).toEqual({ code: 200, msg: 'ok', data: null });
      const after = await info(saved.id);
      expect(after).toMatchObject({
        id: saved.id,
        no: saved.no,
        userId: alice.id,
        title: '改过的标题',
        price: '3300',
        category: '合租',
        subways: saved.subways,
        createTime: saved.createTime,
      });
      // The order of the body is the order stored: the new picture is now first and the kept one
      // second, still with its old id.
      expect(after.images).toEqual([{ id: expect.any(Number), url: stored('/cdn/new.jpg'), width: 1, height: 2 }, keep]);
      expect(after.images[0].id).not.toBe(drop.id);
      // Checked in the table itself, because a picture row left behind without showing in any
      // answer would otherwise go unnoticed.
      const imageIds = (await snapshot()).images.map((i) => i.id);
      expect(imageIds).not.toContain(drop.id);

      // A second edit can still delete the kept picture by its id.
      const del = await post(endpoints.houseImageDelete, [keep.id], alice.token);
      expect(del.statusCode).toBe(200);
      expect((await info(saved.id)).images.map((i) => i.url)).toEqual([stored('/cdn/new.jpg')]);
    });

    it.each<[string, unknown]>([
      ['other stations', [{ name: '呼家楼', address: '6号线', distance: 10, latitude: 39.92, longitude: 116.46 }]],
      ['no list at all', 'garbage'],
      ['an empty list', []],
    ])('keeps the stored stations when an update body carries %s', async (_case, subways) => {
      const saved = await save(alice);
      const res = await post(endpoints.houseUpdate, { ...houseBody({ subways }), id: saved.id }, alice.token);
      // Even a plain text in place of the list is accepted with 200: the stations in an update
      // body are neither checked nor used.
      expect(res.statusCode).toBe(200);
      expect((await info(saved.id)).subways).toEqual(saved.subways);
    });

    it('does not take over a picture of another listing named by its id', async () => {
      const mine = await save(alice);
      const theirs = await save(bob);
      const stolen = theirs.images[0];
      // The picture is sent complete with the id it has on Bob's listing. Only its address may be
      // used: Alice's listing gets a row of its own, and Bob's row stays where it was.
      await post(endpoints.houseUpdate, { ...houseBody(), id: mine.id, images: [stolen] }, alice.token);
      expect((await info(theirs.id)).images).toEqual(theirs.images);
      const [image] = (await info(mine.id)).images;
      expect(image.url).toBe(stolen.url);
      expect(image.id).not.toBe(stolen.id);
    });

    it('lets an operator edit anybody’s listing and keeps its publisher', async () => {
      const saved = await save(alice);
      // `userId` names the operator as the caller here. It must not become the listing's owner.
      const res = await post(
        endpoints.houseUpdate,
        { ...houseBody({ title: '运营修改' }), id: saved.id, userId: operator.id },
        operator.token,
      );
      expect(res.statusCode).toBe(200);
      expect(await info(saved.id)).toMatchObject({ title: '运营修改', userId: alice.id });
    });

    it.each<[string, () => Promise<number>, number, string]>([
      ['a listing that does not exist', async () => 999999, 404, '房源不存在或已下架'],
      ['a rent request', async () => addRent(bob.id), 404, '房源不存在或已下架'],
      ['another user’s listing', async () => (await save(bob)).id, 403, '无权操作'],
    ])('refuses to update %s and changes nothing', async (_case, target, code, msg) => {
      // The target is a function because the rows of the table are built before the users and the
      // database exist. The snapshot is taken after it, since making the target writes rows
      // itself.
      const id = await target();
      const before = await snapshot();
      const res = await post(endpoints.houseUpdate, { ...houseBody({ title: '不该改' }), id }, alice.token);
      expect(res.json()).toEqual({ code, msg, data: null });
      expect(await snapshot()).toEqual(before);
    });

    it('refuses an update that breaks a rule, and changes nothing', async () => {
      const saved = await save(alice);
      const before = await snapshot();
      // Everything but the pictures is valid, so an update that wrote the fields before checking
      // the pictures would show in the snapshot.
      const res = await post(endpoints.houseUpdate, { ...houseBody(), id: saved.id, images: [] }, alice.token);
      expect(res.json()).toEqual({ code: 422, msg: '请上传至少一张图片', data: null });
      expect(await snapshot()).toEqual(before);
    });
  });

  // The one field `recommend` carries two things: an address text, or the value 1, which marks the
  // listing as recommended. The tests pin who may set which.
  describe('the "推荐" badge', () => {
    /** `recommend` of each listing on the city's first feed page, by title. */
    const feedBadges = async () =>
      Object.fromEntries(((await list('current_page=1&position=1&city=北京市')).json().data.list as House[]).map((h) => [h.title, h.recommend]));
    // The title stays fixed because feedBadges keys its result by title, and the tests look the
    // listing up under 改 after the edit.
    const update = (user: TestUser, id: number, recommend: unknown) =>
      post(endpoints.houseUpdate, { ...houseBody({ title: '改', recommend }), id }, user.token);

    it.each<[string, unknown]>([
      ['the number 1', 1],
      ['the text "1"', '1'],
    ])('is not stored from a publisher who sends %s, on save or update; an address text is', async (_case, badge) => {
      await save(alice, { title: '存', recommend: badge });
      // Starts with an ordinary address, so the update below shows what a publisher's 1 does to
      // it: the field becomes empty, and the old address does not stay.
      const edited = await save(alice, { title: '改', recommend: '朝阳公园' });
      expect((await update(alice, edited.id, badge)).statusCode).toBe(200);
      await save(alice, { title: '地址', recommend: '三里屯' });
      expect(await feedBadges()).toEqual({ 存: '', 改: '', 地址: '三里屯' });

      // Rent requests carry the same field and must drop the value in the same way.
      const rent = await post(endpoints.rentSave, rentBody({ recommend: badge }), alice.token);
      expect(rent.json().data.recommend).toBe('');
    });

    it('is set and taken away by an operator only; the publisher’s edits keep it', async () => {
      await save(operator, { title: '运营的', recommend: 1 });
      const house = await save(alice, { title: '改' });
      expect((await update(operator, house.id, 1)).statusCode).toBe(200);
      // Sent as the number 1, the badge is answered as the text '1'.
      expect(await feedBadges()).toEqual({ 运营的: '1', 改: '1' });

      // The edit form sends the stored value back, or a newly picked address.
      for (const recommend of [1, '望京SOHO', undefined]) {
        // Neither the badge sent back, a new address nor a missing value changes a badge the
        // operator has set. Without this an ordinary edit by the publisher would take it away.
        expect((await update(alice, house.id, recommend)).statusCode).toBe(200);
        expect((await feedBadges())['改']).toBe('1');
      }
      // For the operator the new address replaces the badge, which is how it is taken away.
      expect((await update(operator, house.id, '望京SOHO')).statusCode).toBe(200);
      expect((await feedBadges())['改']).toBe('望京SOHO');
    });
  });

  describe('delete', () => {
    it('takes an array of one id and removes the listing with its pictures, stations, favourites and visits', async () => {
      const gone = await save(alice);
      const stays = await save(alice);
      // Both listings get the same favourite and visit, so the check below can tell rows removed
      // with their listing from rows removed too widely.
      for (const id of [gone.id, stays.id]) {
        await t.db.insertInto('favorites').values({ user_id: bob.id, listing_id: id, create_time: 1 }).execute();
        await t.db.insertInto('view_logs').values({ listing_id: id, user_id: bob.id, connect_time: null, create_time: 1 }).execute();
      }
      const res = await post(endpoints.houseDelete, [gone.id], alice.token);
      expect(res.json()).toEqual({ code: 200, msg: 'ok', data: null });
      const after = await snapshot();
      expect(after.listings.map((r) => r.id)).toEqual([stays.id]);
      for (const rows of [after.images, after.subways, after.favorites, after.views]) {
        // Comparing sets fails both ways: when rows of the deleted listing are left over, and when
        // those of the remaining one are gone too.
        expect(new Set(rows.map((r) => r.listing_id))).toEqual(new Set([stays.id]));
      }
    });

    it('lets an operator take down anybody’s listing', async () => {
      const saved = await save(alice);
      // The id goes as text here, which must work like a number.
      expect((await post(endpoints.houseDelete, [String(saved.id)], operator.token)).statusCode).toBe(200);
      expect((await snapshot()).listings).toEqual([]);
    });

    it.each<[string, (mine: number) => Promise<(number | string)[]>, number]>([
      ['one of them another user’s', async (mine) => [mine, (await save(bob)).id], 403],
      ['one of them missing', async (mine) => [mine, 999999], 404],
      ['one of them a rent request', async (mine) => [mine, await addRent(alice.id)], 404],
    ])('deletes nothing when %s', async (_case, ids, code) => {
      // Alice's own listing stands first in every batch and could be deleted by itself. It has to
      // survive, since one bad id refuses the whole batch. The rent request is Alice's too, so its
      // 404 comes from its kind and not its owner.
      const mine = (await save(alice)).id;
      const body = await ids(mine);
      const before = await snapshot();
      const res = await post(endpoints.houseDelete, body, alice.token);
      expect(res.statusCode).toBe(code);
      expect(await snapshot()).toEqual(before);
    });

    it.each<[string, unknown]>([
      ['an empty array', []],
      ['a record', { id: 1 }],
      ['an id of zero', [0]],
      ['an id that is no number', ['1 or 1=1']],
    ])('refuses %s with 422', async (_case, body) => {
      // A real listing is present so that a malformed body read as a wider condition, such as '1
      // or 1=1', would be seen to delete it.
      const saved = await save(alice);
      const res = await post(endpoints.houseDelete, body, alice.token);
      expect(res.statusCode).toBe(422);
      expect((await snapshot()).listings.map((r) => r.id)).toEqual([saved.id]);
    });
  });

  describe('image delete', () => {
    it('deletes one stored picture of the caller’s listing', async () => {
      const saved = await save(alice);
      const res = await post(endpoints.houseImageDelete, [saved.images[0].id], alice.token);
      expect(res.json()).toEqual({ code: 200, msg: 'ok', data: null });
      // The answer itself is null, so the listing is read again: only the second picture is left,
      // with its id and address unchanged.
      expect((await info(saved.id)).images).toEqual([saved.images[1]]);
    });

    it('lets an operator delete a picture of anybody’s listing', async () => {
      const saved = await save(alice);
      expect((await post(endpoints.houseImageDelete, [saved.images[1].id], operator.token)).statusCode).toBe(200);
      expect((await info(saved.id)).images).toEqual([saved.images[0]]);
    });

    it('keeps at least one picture on a listing: every screen shows the first', async () => {
      const saved = await save(alice);
      const before = await snapshot();
      // Names both pictures of the listing, each of which could be deleted alone. The rule looks
      // at what would remain, and on refusal neither is removed.
      const res = await post(endpoints.houseImageDelete, saved.images.map((i) => i.id), alice.token);
      expect(res.json()).toEqual({ code: 422, msg: '请至少保留一张图片', data: null });
      expect(await snapshot()).toEqual(before);
    });

    it.each<[string, (mine: House) => Promise<unknown[]>, number]>([
      ['another user’s picture', async () => [(await save(bob)).images[0].id], 403],
      ['a picture of a rent request', async () => {
        // No house answer shows a rent request's pictures, so the id is read from the table. Alice
        // owns the request, yet the answer is 404, because this endpoint deals with house pictures
        // only.
        const rentId = await addRent(alice.id);
        const row = await t.db.selectFrom('listing_images').select('id').where('listing_id', '=', rentId).executeTakeFirstOrThrow();
        return [row.id];
      }, 404],
      ['a picture that does not exist', async () => [999999], 404],
      ['one of two not the caller’s', async (mine) => [mine.images[0].id, (await save(bob)).images[0].id], 403],
    ])('refuses %s and deletes nothing', async (_case, ids, code) => {
      // The caller's listing has two pictures, so in the mixed case the rule about the last
      // picture is not what refuses the call: one would still remain.
      const mine = await save(alice);
      const body = await ids(mine);
      const before = await snapshot();
      const res = await post(endpoints.houseImageDelete, body, alice.token);
      expect(res.statusCode).toBe(code);
      expect(await snapshot()).toEqual(before);
    });
  });

  // Past the id columns' range: PostgreSQL refused the statement itself, and the answer was a 500.
  it.each<[string, number | string]>([
    ['2^31', 2 ** 31],
    ['sixteen nines', '9999999999999999'],
    ['1e308', 1e308],
  ])('answers an id of %s as an unknown one and changes nothing', async (_case, id) => {
    const saved = await save(alice);
    const before = await snapshot();
    // Every endpoint that takes an id gets the oversized one. 2^31 is 2147483648, one past the
    // largest signed 32-bit integer. In the delete call a real id stands beside it and must
    // survive. An operator asking for the list of such a user gets 200, as this is a list and not
    // a lookup of one record.
    const calls: [Endpoint<unknown, unknown>, unknown, string | undefined, number][] = [
      [endpoints.houseInfo, { id }, undefined, 404],
      [endpoints.houseInfo, { no: id }, undefined, 404],
      [endpoints.houseUpdate, { ...houseBody(), id }, alice.token, 404],
      [endpoints.houseDelete, [saved.id, id], alice.token, 404],
      [endpoints.houseImageDelete, [id], alice.token, 404],
      [endpoints.houseMyList, { userId: id }, operator.token, 200],
    ];
    for (const [endpoint, body, token, code] of calls) {
      const res = await post(endpoint, body, token);
      // The path is part of both sides, so that a failure names the endpoint and not just two
      // differing codes.
      expect({ path: endpoint.path, code: res.statusCode }).toEqual({ path: endpoint.path, code });
    }
    // A query string carries digits only, so the largest it can name is sixteen nines.
    const near = await list('current_page=1&position=3&city=北京市&latitude=39.94&longitude=116.47&houseId=9999999999999999');
    // An unknown listing to leave out leaves out nothing, so the saved one is still recommended.
    expect(near.json().data.list.map((h: House) => h.id)).toEqual([saved.id]);
    expect(await snapshot()).toEqual(before);
  });

  describe('token check', () => {
    // The bodies are functions of a saved listing, since its ids are known only once the test
    // runs. Each body would be accepted with a good token, so the token is all that can cause the
    // refusal.
    const cases: [string, Endpoint<unknown, unknown>, (h: House) => unknown][] = [
      ['my list', endpoints.houseMyList, () => ({ userId: alice.id })],
      ['save', endpoints.houseSave, () => houseBody()],
      ['update', endpoints.houseUpdate, (h) => ({ ...houseBody({ title: '改' }), id: h.id })],
      ['delete', endpoints.houseDelete, (h) => [h.id]],
      ['image delete', endpoints.houseImageDelete, (h) => [h.images[0].id]],
    ];
    // Functions again, as the database and Alice are set up only after this table is built.
    const tokens: [string, () => Promise<string | undefined>][] = [
      ['no token', async () => undefined],
      ['a wrong token', async () => 'not-a-token'],
      ['an expired token', async () => expiredToken(t.db, alice.id)],
    ];
    // Makes a test for each pair, 5 endpoints by 3 tokens, so 15 in all. An endpoint that needs a
    // signed-in user is covered by adding a row to `cases`.
    for (const [name, endpoint, body] of cases) {
      it.each(tokens)(`${name} with %s: 401 and nothing changes`, async (_case, token) => {
        const saved = await save(alice);
        const before = await snapshot();
        const res = await post(endpoint, body(saved), await token());
        expect(res.statusCode).toBe(401);
        // All three tokens give the same message, so a caller cannot tell an expired token from an
        // unknown one.
        expect(res.json()).toEqual({ code: 401, msg: '请先登录', data: null });
        expect(await snapshot()).toEqual(before);
      });
    }
  });
});
