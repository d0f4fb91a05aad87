import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  endpoints,
  sandboxPaths,
  serverPrefixes,
  type CarrierConfirmation,
  type CarrierNumbers,
  type GetPhoneNumberAnswer,
  type UserInfo,
} from '@tessivo/contract';
import { hashToken } from '../auth/tokens';
import { callApi } from '../test/inject';
import { createTestApp, type TestApp } from '../test/testApp';
import { createUser, expiredToken } from '../test/users';

const sandboxUrl = (path: string) => serverPrefixes.sandbox + path;

describe('one-click login through the sandbox carrier and cloud function', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ loginRateLimit: 1000 });
  });
  afterAll(() => t.close());

  const confirm = async (phone: string) => {
    const res = await t.app.inject({ method: 'POST', url: sandboxUrl(sandboxPaths.carrierConfirm), payload: { phone } });
    expect(res.statusCode).toBe(200);
    return res.json<CarrierConfirmation>();
  };
  const getPhoneNumber = async (body: object) => {
    const res = await t.app.inject({ method: 'POST', url: sandboxUrl(sandboxPaths.cloudGetPhoneNumber), payload: body });
    expect(res.statusCode).toBe(200);
    return res.json<GetPhoneNumberAnswer>();
  };
  const login = (body: object) => callApi(t.app, endpoints.loginOneClick, body);
  const userCount = async () => (await t.db.selectFrom('users').select('id').execute()).length;

  /** The client's whole road: sheet, cloud function, then the backend. */
  const loginAs = async (phone: string): Promise<UserInfo> => {
    const confirmation = await confirm(phone);
    const { result } = await getPhoneNumber({ access_token: confirmation.access_token, openid: confirmation.openid });
    if (!('phoneNumber' in result)) throw new Error(`cloud function refused: ${JSON.stringify(result)}`);
    const res = await login({
      wxSmallCode: confirmation.code,
      phone: result.phoneNumber,
      platform: 'android',
      model: 'Pixel 8',
      city: '上海市',
    });
    expect(res.json()).toMatchObject({ code: 200, msg: 'ok' });
    return res.json<{ data: UserInfo }>().data;
  };

  it('creates a user with an empty profile on first login, finds it on the next, and its token works', async () => {
    const first = await loginAs('13800000001');
    expect(first).toEqual({
      userId: expect.any(Number),
      token: expect.any(String),
      phone: '13800000001',
      avatar: '',
      nickname: '',
      no: expect.any(Number),
      grade: 0,
    });
    expect(String(first.no)).toMatch(/^[1-9][0-9]{5,7}$/);

    const second = await loginAs('13800000001');
    expect(second.userId).toBe(first.userId);
    expect(second.no).toBe(first.no);
    expect(second.token).not.toBe(first.token);

    const info = await callApi(t.app, endpoints.userInfo, { userId: second.userId, needToken: '0' }, second.token);
    expect(info.json()).toEqual({ code: 200, msg: 'ok', data: second });
    // The id may come as text as well.
    const asText = await callApi(t.app, endpoints.userInfo, { userId: String(first.userId) }, first.token);
    expect(asText.json<{ data: UserInfo }>().data).toEqual({ ...second, token: first.token });

    // Only digests of tokens are kept.
    const hashes = await t.db.selectFrom('sessions').select('token_hash').where('user_id', '=', first.userId).execute();
    const issued = [first.token, second.token].map((token) => hashToken(token ?? ''));
    expect(hashes.map((h) => h.token_hash).sort()).toEqual(issued.sort());
  });

  it('gives each new user its own public number', async () => {
    const a = await loginAs('13800000011');
    const b = await loginAs('13800000012');
    expect(a.userId).not.toBe(b.userId);
    expect(a.no).not.toBe(b.no);
  });

  it('refuses a forged phone, a used, an unknown or a missing code, and a post without phone, creating nothing', async () => {
    const used = await confirm('13800000021');
    await loginAs('13800000022');
    expect((await login({ wxSmallCode: used.code, phone: '13800000021' })).statusCode).toBe(200);
    const before = await userCount();

    const forged = await confirm('13800000023');
    const cases: [string, object][] = [
      ['a phone other than the confirmed one', { wxSmallCode: forged.code, phone: '13999999999' }],
      ['a used code', { wxSmallCode: used.code, phone: '13800000021' }],
      ['an unknown code', { wxSmallCode: 'made-up', phone: '13800000024' }],
      ['no code', { phone: '13800000024' }],
      ['an empty code', { wxSmallCode: '', phone: '13800000024' }],
      ['no phone', { wxSmallCode: (await confirm('13800000025')).code }],
      ['an empty phone', { wxSmallCode: (await confirm('13800000026')).code, phone: '' }],
    ];
    for (const [name, body] of cases) {
      const res = await login(body);
      expect({ name, status: res.statusCode, body: res.json() }).toEqual({
        name,
        status: 401,
        body: { code: 401, msg: '登录校验失败', data: null },
      });
    }
    expect(await userCount()).toBe(before);
    // A forged attempt uses the code up: the right phone cannot follow with it.
    expect((await login({ wxSmallCode: forged.code, phone: '13800000023' })).statusCode).toBe(401);
  });

  it('keeps the code of a post without phone for the real post that follows', async () => {
    const confirmation = await confirm('13800000031');
    expect((await login({ wxSmallCode: confirmation.code, phone: '' })).statusCode).toBe(401);
    const res = await login({ wxSmallCode: confirmation.code, phone: '13800000031' });
    expect(res.json()).toMatchObject({ code: 200, data: { phone: '13800000031' } });
  });

  it('answers the cloud function only for a known token and openid pair, in its own shape', async () => {
    const confirmation = await confirm('13800000041');
    const invalid = { result: { code: 40001, errMsg: 'invalid access_token' } };
    expect(await getPhoneNumber({ access_token: confirmation.access_token, openid: confirmation.openid })).toEqual({
      result: { code: 0, phoneNumber: '13800000041' },
    });
    expect(await getPhoneNumber({ access_token: confirmation.access_token, openid: 'other' })).toEqual(invalid);
    expect(await getPhoneNumber({ access_token: 'unknown', openid: confirmation.openid })).toEqual(invalid);
    expect(await getPhoneNumber({})).toEqual(invalid);
  });

  it.each(['1380000000', '138000000001', '23800000000', '1380000000a', ''])(
    'refuses to confirm the number "%s"',
    async (phone) => {
      const res = await t.app.inject({ method: 'POST', url: sandboxUrl(sandboxPaths.carrierConfirm), payload: { phone } });
      expect(res.statusCode).toBe(422);
    },
  );

  it('offers at most 30 demo numbers, operators first', async () => {
    const operator = await createUser(t.db, { phone: '13700000000', nickname: '运营', grade: 10 });
    for (let i = 0; i < 30; i += 1) await createUser(t.db);
    const res = await t.app.inject({ method: 'GET', url: sandboxUrl(sandboxPaths.carrierNumbers) });
    const { numbers } = res.json<CarrierNumbers>();
    expect(numbers).toHaveLength(30);
    expect(numbers[0]).toEqual({ phone: '13700000000', nickname: '运营', grade: 10 });
    expect(operator.no).toBeGreaterThanOrEqual(100001);
  });
});

describe('user/user/info', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  it('answers the caller only', async () => {
    const me = await createUser(t.db, { nickname: '小明' });
    const other = await createUser(t.db);
    const res = await callApi(t.app, endpoints.userInfo, { userId: other.id }, me.token);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ code: 403, msg: '无权操作', data: null });
  });

  it('refuses a missing, a wrong and an expired token', async () => {
    const me = await createUser(t.db);
    const expired = await expiredToken(t.db, me.id);
    for (const token of [undefined, 'not-a-token', expired]) {
      const res = await callApi(t.app, endpoints.userInfo, { userId: me.id }, token);
      expect(res.statusCode).toBe(401);
    }
  });
});

describe('login without a carrier or beyond its limit', () => {
  it('refuses every login when the sandbox is off and no carrier is configured', async () => {
    const t = await createTestApp({ sandbox: false });
    try {
      const res = await callApi(t.app, endpoints.loginOneClick, { wxSmallCode: 'x', phone: '13800000001' });
      expect(res.json()).toEqual({ code: 401, msg: '登录服务未配置', data: null });
      const sheet = await t.app.inject({ method: 'POST', url: sandboxUrl(sandboxPaths.carrierConfirm), payload: { phone: '13800000001' } });
      expect(sheet.statusCode).toBe(404);
      expect(await t.db.selectFrom('users').select('id').execute()).toEqual([]);
    } finally {
      await t.close();
    }
  });

  it('limits logins per client address', async () => {
    const t = await createTestApp({ loginRateLimit: 2 });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 3; i += 1) {
        statuses.push((await callApi(t.app, endpoints.loginOneClick, { wxSmallCode: 'x', phone: '13800000001' })).statusCode);
      }
      expect(statuses).toEqual([401, 401, 429]);
    } finally {
      await t.close();
    }
  });
});
