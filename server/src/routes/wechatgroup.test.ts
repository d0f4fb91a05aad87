/*
 * Drives the WeChat group endpoints in process against one app and checks both the reply and the
 * rows left in `city_groups`. The app and its two users are made once, while the two rows are
 * deleted and inserted anew before each test, so a test may change them freely. The refusal tests
 * read the rows, send an update and read the rows again, which shows a refused request wrote
 * nothing. Addresses meant to be accepted come from a real upload, because the update handler
 * looks the picture's key up in `uploads`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { endpoints, serverPrefixes, uploadTargets, type CityGroup, type QrCodeAnswer, type UploadReply, type UploadTarget } from '@tessivo/contract';
import { callApi } from '../test/inject';
import { form } from '../test/multipart';
import { png } from '../test/pictures';
import { createTestApp, type TestApp } from '../test/testApp';
import { createUser, expiredToken, type TestUser } from '../test/users';

describe('city groups', () => {
  let t: TestApp;
  let operator: TestUser;
  let member: TestUser;
  beforeAll(async () => {
    // The fixed public address lets the tests spell out the stored addresses literally. The raised
    // limit keeps the repeated uploads here from being refused for their number.
    t = await createTestApp({ publicUrl: 'https://tessivo.example/', uploadRateLimit: 1000 });
    operator = await createUser(t.db, { grade: 10 });
    member = await createUser(t.db, { grade: 1 });
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    // The new rows may get other ids than the last ones, so tests read an id from `groups` or
    // `list` and don't assume 1 or 2.
    await t.db.deleteFrom('city_groups').execute();
    await t.db
      .insertInto('city_groups')
      .values([
        { city: '上海市', url: 'https://img.example.com/sh.png', create_time: 1000, update_time: 1000 },
        { city: '北京市', url: 'https://img.example.com/bj.png', create_time: 2000, update_time: 2000 },
      ])
      .execute();
  });

  // Ordered by id because the before and after comparisons depend on row order. All columns are
  // read, so a refused update that touched `update_time` alone would show too.
  const groups = () => t.db.selectFrom('city_groups').selectAll().orderBy('id').execute();
  const list = async () =>
    (await callApi(t.app, endpoints.wechatGroupList)).json<{ data: { list: CityGroup[] } }>().data.list;
  // Leaving `user` out, or passing undefined, means the operator; a call without any token needs
  // an explicit null.
  const update = (body: object, user: TestUser | null = operator) =>
    callApi(t.app, endpoints.wechatGroupUpdate, body, user?.token);
  /** A picture uploaded to `target`, by its storage key (`qrcode/<random>.png`). */
  const uploaded = async (target: UploadTarget = 'qrcode', user: TestUser = operator) => {
    const res = await t.app.inject({
      method: 'POST',
      url: serverPrefixes.api + uploadTargets[target],
      ...(await form({ token: user.token, image: '' }, [{ bytes: png(4, 4) }])),
    });
    return new URL(res.json<UploadReply<QrCodeAnswer>>().data!.url).pathname.slice(serverPrefixes.cdn.length);
  };

  it("answers a city's QR code, and success without payload for a city without a group", async () => {
    expect((await callApi(t.app, endpoints.wechatGroupInfo, { city: '北京市' })).json()).toEqual({
      code: 200,
      msg: 'ok',
      data: { url: 'https://img.example.com/bj.png' },
    });
    // No seeded row has this city. The handler answers null for it and not a 404, so a page can
    // treat a city without a group as a normal case.
    expect((await callApi(t.app, endpoints.wechatGroupInfo, { city: '拉萨市' })).json()).toEqual({
      code: 200,
      msg: 'ok',
      data: null,
    });
    expect((await callApi(t.app, endpoints.wechatGroupInfo, {})).statusCode).toBe(422);
    // PostgreSQL cannot hold a NUL in text and failed the whole statement.
    expect((await callApi(t.app, endpoints.wechatGroupInfo, { city: '北京市\u0000' })).json()).toEqual({
      code: 422,
      msg: '参数错误：city',
      data: null,
    });
  });

  it('lists every group by city', async () => {
    const rows = await groups();
    // Compares by code unit, as the handler does: 上 (U+4E0A) comes before 北 (U+5317), whatever
    // collation the database uses. The exact match also shows that `update_time` stays out of the
    // answer.
    expect(await list()).toEqual(
      [...rows]
        .sort((a, b) => (a.city < b.city ? -1 : 1))
        .map((row) => ({ id: row.id, city: row.city, url: row.url, createTime: row.create_time })),
    );
  });

  it('lets an operator replace the QR code of the record the page sends back whole, stored under PUBLIC_URL', async () => {
    const [shanghai, beijing] = await list().then((l) => [l.find((g) => g.city === '上海市')!, l.find((g) => g.city === '北京市')!]);
    const [first, second] = [await uploaded(), await uploaded()];
    // At the origin the request came to (inject's localhost:80), as an upload answered it before.
    const res = await update({ ...beijing, url: `http://localhost:80/cdn/${first}`, fileList: [{ url: beijing.url }] });
    expect(res.json()).toEqual({ code: 200, msg: 'ok', data: null });
    const url = `https://tessivo.example/cdn/${first}`;
    // The key is kept and the origin replaced, so `localhost:80` becomes the public address.
    // Shanghai's entry must come back untouched.
    expect(await list()).toEqual(expect.arrayContaining([shanghai, { ...beijing, url }]));

    // Without an id, the city names the group; a bare path from an older page is stored absolute.
    for (const sent of [`/cdn/${second}`, `https://tessivo.example/cdn/${second}`]) {
      // `createTime: 0` is sent on purpose: the stored 1000 must survive, since the handler sets
      // `url` and `update_time` alone.
      const byCity = await update({ city: '上海市', url: sent, createTime: 0 });
      expect(byCity.statusCode).toBe(200);
      const stored = await groups();
      expect(stored.find((g) => g.city === '上海市')).toMatchObject({ url: `https://tessivo.example/cdn/${second}`, create_time: 1000 });
    }
  });

  it.each([
    ['another site over plain http', 'http://evil.example.com/cdn/qrcode/a.png'],
    ['another site over https', 'https://img.example.com/qrcode/a.png'],
    ['another site under /cdn/', 'https://evil.example.com/cdn/qrcode/a.png'],
    ['PUBLIC_URL over plain http', 'http://tessivo.example/cdn/qrcode/a.png'],
    ['a way out of /cdn/', 'http://localhost/cdn/../../etc/passwd'],
    ['a percent-encoded way out of /cdn/', 'http://localhost/cdn/%2e%2e/%2e%2e/etc/passwd'],
    ['our host as the user part of another', 'http://localhost@evil.example.com/cdn/qrcode/a.png'],
    ['our host outside /cdn/', 'http://localhost:80/api/house/house/list'],
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:image/png;base64,AAAA'],
    ['a way out of a bare path', '/cdn/../qrcode/a.png'],
    ['no address at all', ''],
  ])('refuses %s as QR code and changes nothing', async (_name, url) => {
    const before = await groups();
    // Id and city name an existing row and the caller is the operator, which leaves the address as
    // the one reason to refuse.
    const res = await update({ id: before[0].id, city: before[0].city, url, createTime: 0 });
    expect(res.json()).toEqual({ code: 422, msg: '二维码地址无效', data: null });
    expect(await groups()).toEqual(before);
  });

  it('refuses as QR code an address of ours that names no stored QR code upload, and changes nothing', async () => {
    const before = await groups();
    // The house picture does have an `uploads` row, but with another target, so a lookup by key
    // alone would accept it.
    const [houseKey, qrCodeKey] = [await uploaded('house', member), await uploaded()];
    for (const url of [
      // A well-formed name under /cdn/ with no picture behind it.
      `https://tessivo.example/cdn/qrcode/${'0'.repeat(32)}.png`,
      `/cdn/${qrCodeKey.replace(/\.png$/, '.jpg')}`,
      // A stored picture, but a listing's, not a QR code.
      `https://tessivo.example/cdn/${houseKey}`,
    ]) {
      const res = await update({ id: before[0].id, city: before[0].city, url, createTime: 0 });
      // The address stands on both sides so that a failure shows which one of the loop it was.
      expect([url, res.json()]).toEqual([url, { code: 422, msg: '二维码地址无效', data: null }]);
    }
    expect(await groups()).toEqual(before);
  });

  it('answers 404 for a group that does not exist', async () => {
    const before = await groups();
    // Has to be a real upload: the handler checks the address before it looks for the group, and a
    // made-up one would give 422 in place of 404.
    const url = `http://localhost/cdn/${await uploaded()}`;
    // The city exists, yet the answer is 404: once an id is given it alone selects the row, with
    // no falling back to the city.
    expect((await update({ id: 99999, city: '上海市', url, createTime: 0 })).statusCode).toBe(404);
    // Past the id column's range: PostgreSQL refused the statement itself, and the answer was a 500.
    expect((await update({ id: 1e308, city: '上海市', url, createTime: 0 })).statusCode).toBe(404);
    expect((await update({ city: '拉萨市', url, createTime: 0 })).statusCode).toBe(404);
    expect(await groups()).toEqual(before);
  });

  it('refuses anyone but an operator, and a missing, wrong or expired token', async () => {
    const before = await groups();
    // A body the operator could send with success, so the refusals below come from the caller and
    // not from the content.
    const body = { id: before[0].id, city: before[0].city, url: `http://localhost/cdn/${await uploaded()}`, createTime: 0 };
    const forbidden = await update(body, member);
    expect(forbidden.json()).toEqual({ code: 403, msg: '无权操作', data: null });
    // The expired token belongs to the operator, whose grade would pass; it is the ended session
    // that must stop the request.
    for (const token of [undefined, 'wrong', await expiredToken(t.db, operator.id)]) {
      expect((await callApi(t.app, endpoints.wechatGroupUpdate, body, token)).statusCode).toBe(401);
    }
    expect(await groups()).toEqual(before);
  });
});
