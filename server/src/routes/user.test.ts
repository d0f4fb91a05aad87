/*
 * Sends in-process requests to the login, profile reading and profile update endpoints and checks
 * the answers, in many tests together with the rows left in the database. The first three suites
 * share one app each, so users and sessions pile up from test to test, and the sandbox tests use
 * phone numbers of their own. A login's confirmation splits in two: its token and openid go to the
 * cloud function for the phone, its code goes to the backend. The limit tests start an app each,
 * because spent budgets would carry over, and the last suite puts a counting stub in the carrier's
 * place.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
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
import { apiPath } from '../http/route';
import { callApi, createListing } from '../test/inject';
import { createTestApp, type TestApp } from '../test/testApp';
import type { PhoneVerifier } from '../auth/phoneVerifier';
import { createUser, expiredToken } from '../test/users';

const sandboxUrl = (path: string) => serverPrefixes.sandbox + path;

describe('one-click login through the sandbox carrier and cloud function', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Far above the failures these tests cause, so an expected 401 does not turn into a 429 part
    // of the way through the suite.
    t = await createTestApp({ loginRateLimit: 1000 });
  });
  afterAll(() => t.close());

  const confirm = async (phone: string) => {
    const res = await t.app.inject({ method: 'POST', url: sandboxUrl(sandboxPaths.carrierConfirm), payload: { phone } });
    expect(res.statusCode).toBe(200);
    return res.json<CarrierConfirmation>();
  };
  // A refusal also comes with HTTP status 200, so the status check here holds for both outcomes
  // and callers must look inside `result`.
  const getPhoneNumber = async (body: object) => {
    const res = await t.app.inject({ method: 'POST', url: sandboxUrl(sandboxPaths.cloudGetPhoneNumber), payload: body });
    expect(res.statusCode).toBe(200);
    return res.json<GetPhoneNumberAnswer>();
  };
  // Hands back the raw response without asserting anything, so the tests of refusals can use it;
  // `loginAs` adds the check for success.
  const login = (body: object) => callApi(t.app, endpoints.loginOneClick, body);
  const userCount = async () => (await t.db.selectFrom('users').select('id').execute()).length;

  /** The client's whole road: sheet, cloud function, then the backend. */
  const loginAs = async (phone: string): Promise<UserInfo> => {
    const confirmation = await confirm(phone);
    // Asking for the phone does not spend the code, which the login below still has to present.
    const { result } = await getPhoneNumber({ access_token: confirmation.access_token, openid: confirmation.openid });
    // Narrows the union so that `phoneNumber` can be read, and reports the cloud function's own
    // refusal instead of a later login failure with no phone.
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
    // Six to eight digits with no leading zero: 100001 passes, 012345 does not.
    expect(String(first.no)).toMatch(/^[1-9][0-9]{5,7}$/);

    const second = await loginAs('13800000001');
    expect(second.userId).toBe(first.userId);
    expect(second.no).toBe(first.no);
    expect(second.token).not.toBe(first.token);

    // The whole login record must come back, token included, even with `needToken` at '0'.
    const info = await callApi(t.app, endpoints.userInfo, { userId: second.userId, needToken: '0' }, second.token);
    expect(info.json()).toEqual({ code: 200, msg: 'ok', data: second });
    // The id may come as text as well.
    const asText = await callApi(t.app, endpoints.userInfo, { userId: String(first.userId) }, first.token);
    // The first token still works after the second login, and the answer carries the token the
    // caller used, not the latest one issued.
    expect(asText.json<{ data: UserInfo }>().data).toEqual({ ...second, token: first.token });

    // Only digests of tokens are kept.
    const hashes = await t.db.selectFrom('sessions').select('token_hash').where('user_id', '=', first.userId).execute();
    const issued = [first.token, second.token].map((token) => hashToken(token ?? ''));
    // The query asks for no order, so both sides are sorted. Equality also proves there are
    // exactly two sessions: the second login added one and left the first in place.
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
    // Another number confirms and logs in while the first code waits; the login after this shows
    // that the waiting code is still good.
    await loginAs('13800000022');
    expect((await login({ wxSmallCode: used.code, phone: '13800000021' })).statusCode).toBe(200);
    // Counted after both successful logins, so a higher count later could only come from one of
    // the refused attempts.
    const before = await userCount();

    const forged = await confirm('13800000023');
    // The two cases without a phone carry freshly confirmed codes, so the code cannot be what gets
    // them refused. The cases share one expected answer: the client is not told which check
    // failed.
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
      // The case's name is part of the compared object, so a failing assertion shows which body
      // caused it.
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
    // The missing phone has to be noticed before the code is looked up. In the other order this
    // post would spend the code and the next one would get 401.
    expect((await login({ wxSmallCode: confirmation.code, phone: '' })).statusCode).toBe(401);
    const res = await login({ wxSmallCode: confirmation.code, phone: '13800000031' });
    expect(res.json()).toMatchObject({ code: 200, data: { phone: '13800000031' } });
  });

  it('answers the cloud function only for a known token and openid pair, in its own shape', async () => {
    const confirmation = await confirm('13800000041');
    const invalid = { result: { code: 40001, errMsg: 'invalid access_token' } };
    // The matching pair is read first, which proves that both halves are known; the next two calls
    // then spoil one half at a time.
    expect(await getPhoneNumber({ access_token: confirmation.access_token, openid: confirmation.openid })).toEqual({
      result: { code: 0, phoneNumber: '13800000041' },
    });
    expect(await getPhoneNumber({ access_token: confirmation.access_token, openid: 'other' })).toEqual(invalid);
    expect(await getPhoneNumber({ access_token: 'unknown', openid: confirmation.openid })).toEqual(invalid);
    expect(await getPhoneNumber({})).toEqual(invalid);
  });

  // In turn: ten digits, twelve digits, a wrong first digit, a letter in last place, and nothing.
  // A number has to be eleven digits starting with 1.
  it.each(['1380000000', '138000000001', '23800000000', '1380000000a', ''])(
    'refuses to confirm the number "%s"',
    async (phone) => {
      // Injected directly, since `confirm` would fail on a status other than 200.
      const res = await t.app.inject({ method: 'POST', url: sandboxUrl(sandboxPaths.carrierConfirm), payload: { phone } });
      expect(res.statusCode).toBe(422);
    },
  );

  it('offers at most 30 demo numbers, operators first', async () => {
    const operator = await createUser(t.db, { phone: '13700000000', nickname: '运营', grade: 10 });
    // With the operator there are at least 31 users, so the cut to 30 is really exercised. In a
    // full run the operator sits between earlier logins and these thirty, so neither oldest first
    // nor newest first would put it on top.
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
    // The token is good and only the id belongs to someone else, hence 403 and not 401.
    const res = await callApi(t.app, endpoints.userInfo, { userId: other.id }, me.token);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ code: 403, msg: '无权操作', data: null });
  });

  it('refuses a missing, a wrong and an expired token', async () => {
    const me = await createUser(t.db);
    const expired = await expiredToken(t.db, me.id);
    // The expired token belongs to the same user whose id is sent, so its age is the only reason
    // left to refuse it.
    for (const token of [undefined, 'not-a-token', expired]) {
      const res = await callApi(t.app, endpoints.userInfo, { userId: me.id }, token);
      expect(res.statusCode).toBe(401);
    }
  });
});

describe('user/user/update', () => {
  let t: TestApp;
  beforeAll(async () => {
    // A minute of caching outlasts the test, so the rent wall can show a new nickname only if the
    // update clears what was kept.
    t = await createTestApp({ listCacheMs: 60_000 });
  });
  afterAll(() => t.close());

  const avatar = '/cdn/avatar/0123456789abcdef0123456789abcdef.jpg';
  const update = (token: string, body: object) => callApi(t.app, endpoints.userUpdate, body, token);

  it('stores the trimmed nickname and the avatar, answers the record, and info reads it back', async () => {
    const me = await createUser(t.db);
    const res = await update(me.token, { userId: me.id, nickname: '  小明 ', avatar });
    // The path an older client sends is stored absolute.
    const stored = new URL(avatar, t.settings.publicUrl).href;
    // `stored` is computed from the same settings the app uses; the written-out origin catches a
    // wrong public URL that the comparison alone would miss.
    expect(stored).toMatch(/^http:\/\/127\.0\.0\.1:8080\/cdn\/avatar\//);
    expect(res.json()).toMatchObject({ code: 200, data: { userId: me.id, nickname: '小明', avatar: stored, token: me.token } });
    // Read back in a second request, because the update's answer alone could be an echo of the
    // input.
    const info = await callApi(t.app, endpoints.userInfo, { userId: me.id }, me.token);
    expect(info.json().data).toMatchObject({ nickname: '小明', avatar: stored });
  });

  // Length is judged after trimming, so three spaces count as empty, and 21 characters is the
  // first length over the limit. Each body has one valid field, so the message shows which check
  // refused it.
  it.each([
    ['an empty nickname', { nickname: '   ', avatar }, '请输入1到20个字的昵称'],
    ['a nickname of 21 characters', { nickname: '名'.repeat(21), avatar }, '请输入1到20个字的昵称'],
    ['an avatar from elsewhere', { nickname: '小明', avatar: 'https://elsewhere.example/a.jpg' }, '头像地址不正确'],
    ['no avatar', { nickname: '小明', avatar: '' }, '头像地址不正确'],
  ])('refuses %s with 422 and keeps the profile', async (_label, body, msg) => {
    const me = await createUser(t.db, { nickname: '旧名' });
    const res = await update(me.token, { userId: me.id, ...body });
    expect(res.json()).toEqual({ code: 422, msg, data: null });
    // Both columns are read because the valid half of a refused body must not be stored either.
    const row = await t.db.selectFrom('users').select(['nickname', 'avatar']).where('id', '=', me.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ nickname: '旧名', avatar: '' });
  });

  it('changes only the caller', async () => {
    const me = await createUser(t.db);
    const other = await createUser(t.db);
    expect((await update(me.token, { userId: other.id, nickname: '冒名', avatar })).statusCode).toBe(403);
    // Goes through `callApi` directly, as `update` requires a token and this case sends none.
    expect((await callApi(t.app, endpoints.userUpdate, { userId: me.id, nickname: '小明', avatar })).statusCode).toBe(401);
  });

  it('clears the kept rent wall, whose cards carry the nickname', async () => {
    const me = await createUser(t.db);
    await createListing(t.db, 'rent', me.id, { city: '北京市' });
    const wall = async () =>
      ((await callApi(t.app, endpoints.rentList, { city: '北京市', current_page: '1' })).json().data as { list: { user?: { nickname: string } }[] }).list.map(
        (r) => r.user?.nickname,
      );
    // This first read also fills the cache. Without it the second read would be fresh anyway and
    // would prove nothing about the clearing.
    expect(await wall()).toEqual(['']);
    await update(me.token, { userId: me.id, nickname: '小明', avatar });
    expect(await wall()).toEqual(['小明']);
  });
});

describe('login without a carrier or beyond its limit', () => {
  it('refuses every login when the sandbox is off and no carrier is configured', async () => {
    const t = await createTestApp({ sandbox: false });
    try {
      const res = await callApi(t.app, endpoints.loginOneClick, { wxSmallCode: 'x', phone: '13800000001' });
      expect(res.json()).toEqual({ code: 401, msg: '登录服务未配置', data: null });
      // With the sandbox off its routes do not answer at all, so no code can be obtained from it.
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
      // With a limit of 2, failures one and two are answered as bad logins and the third attempt
      // as too many.
      expect(statuses).toEqual([401, 401, 429]);
    } finally {
      await t.close();
    }
  });
});

/** A carrier whose codes count once, and which counts its lookups. */
function countingCarrier() {
  // Codes not yet looked up, each with the phone it was issued for.
  const live = new Map<string, string>();
  let issued = 0;
  const carrier = {
    lookups: 0,
    issue(phone: string): string {
      issued += 1;
      const code = `code-${issued}`;
      live.set(code, phone);
      return code;
    },
    verifier: {
      verify: async (code: string) => {
        // Counted before the result is known, so unknown and used codes count as look-ups too.
        carrier.lookups += 1;
        const phone = live.get(code) ?? null;
        // Removed in the same turn as it is read, with no await between, so two look-ups at once
        // cannot both get the phone.
        live.delete(code);
        return phone;
      },
    } satisfies PhoneVerifier,
  };
  return carrier;
}

describe('the login limit counts failed attempts per address and number', () => {
  let t: TestApp | null = null;
  // The app is closed even when a test fails; `t` is still null if `start` never got as far as
  // creating one.
  afterEach(async () => {
    await t?.close();
    t = null;
  });
  // Limits left out keep the defaults of the test app. `login` can name the client address, which
  // lets one test act as several clients.
  const start = async (limits: { loginRateLimit?: number; loginAddressRateLimit?: number; loginAddressVerifyLimit?: number }) => {
    const carrier = countingCarrier();
    t = await createTestApp(limits, { phoneVerifier: carrier.verifier });
    const app = t.app;
    const login = (phone: string, code: string, from = '203.0.113.1') =>
      app.inject({ method: 'POST', url: apiPath(endpoints.loginOneClick), payload: { wxSmallCode: code, phone }, remoteAddress: from });
    // Takes functions rather than promises, so each request starts only after the one before it
    // was answered; promises would already be running side by side.
    const inTurn = async (...calls: (() => ReturnType<typeof login>)[]) => {
      const codes: number[] = [];
      for (const call of calls) codes.push((await call()).statusCode);
      return codes;
    };
    return { carrier, login, inTurn };
  };

  it('stops guessing for one number at one address without looking the code up, and lets other numbers and addresses in', async () => {
    const { carrier, login, inTurn } = await start({ loginRateLimit: 3 });
    const guess = () => login('13800000001', 'guess');
    expect(await inTurn(guess, guess, guess)).toEqual([401, 401, 401]);

    // Over the limit even the right code is refused, unseen, so a refusal tells nothing about a guess.
    const good = carrier.issue('13800000001');
    const refused = await login('13800000001', good);
    expect(refused.json()).toEqual({ code: 429, msg: '操作太频繁，请稍后再试', data: null });
    // Still three: the refused attempt stopped before the carrier, so `good` was not used up.
    expect(carrier.lookups).toBe(3);

    // Someone else in the same office, and the same number elsewhere (with the code still good).
    expect(await inTurn(() => login('13800000002', carrier.issue('13800000002')), () => login('13800000001', good, '198.51.100.9'))).toEqual([
      200, 200,
    ]);
  });

  it('lets logins with a good code through however many there are, and they use up none of the failures', async () => {
    const { carrier, login, inTurn } = await start({ loginRateLimit: 2, loginAddressRateLimit: 2 });
    const good = () => login('13800000003', carrier.issue('13800000003'));
    const guess = () => login('13800000003', 'guess');
    // Five good logins cost nothing. The first guess is failure one, the good login after it still
    // passes, and the second guess is failure two. The budget of 2 is then spent, so the third
    // guess and even the last good code get 429.
    expect(await inTurn(good, good, good, good, good, guess, good, guess, guess, good)).toEqual([
      200, 200, 200, 200, 200, 401, 200, 401, 429, 429,
    ]);
  });

  it('lets a good code in at an address a junk flood has put past its failures, and answers the flood 429', async () => {
    // The defaults: 10 failures per number, 100 per address, 1000 carrier calls a minute.
    const { carrier, login, inTurn } = await start({});
    const office = '203.0.113.8';
    // The numbers run from 13900000000 to 13900000109, each used once, so no number reaches its
    // own limit and only the address's budget is tested.
    const junk = Array.from({ length: 110 }, (_, i) => () => login(`1390000${String(i).padStart(4, '0')}`, 'junk', office));
    const flood = await inTurn(...junk);
    expect(flood).toEqual([...Array(100).fill(401), ...Array(10).fill(429)]);
    // All 110 codes were looked up, although the last ten were answered 429. Past this budget the
    // carrier is still asked, and only a bad result is refused; that is how the colleague's good
    // code gets in below.
    expect(carrier.lookups).toBe(110);

    const colleague = await login('13800000014', carrier.issue('13800000014'), office);
    expect(colleague.statusCode).toBe(200);
    expect(colleague.json<{ data: UserInfo }>().data).toMatchObject({ phone: '13800000014', token: expect.any(String) });
    // A bad code from there is still refused as over the budget; the number's own limit holds as before.
    expect(await inTurn(() => login('13800000014', 'junk', office))).toEqual([429]);
  });

  it('asks the carrier about no more bad codes from one address than its limit, across numbers, and good codes use none of it', async () => {
    const { carrier, login, inTurn } = await start({ loginAddressVerifyLimit: 4 });
    const good = (phone: string) => () => login(phone, carrier.issue(phone));
    // Five successes against a limit of 4 show that good codes are not charged to it.
    expect(await inTurn(good('13800000031'), good('13800000032'), good('13800000033'), good('13800000034'), good('13800000035'))).toEqual(
      Array(5).fill(200),
    );
    // Sent at once, each with a number of its own. Were an attempt counted only after the
    // carrier's answer, more than four could slip through before the first failure was recorded.
    const guesses = await Promise.all(Array.from({ length: 20 }, (_, i) => login(`1390001${String(i).padStart(4, '0')}`, `guess-${i}`)));
    const codes = guesses.map((res) => res.statusCode);
    expect(codes.filter((code) => code === 401)).toHaveLength(4);
    expect(codes.filter((code) => code === 429)).toHaveLength(16);
    expect(carrier.lookups).toBe(5 + 4);
    // Over it nothing more is asked from that address; another address asks as before.
    const elsewhere = () => login('13800000037', carrier.issue('13800000037'), '198.51.100.9');
    expect(await inTurn(good('13800000036'), good('13800000036'), elsewhere)).toEqual([429, 429, 200]);
    // The one new look-up is the other address's. Unlike the budget of failures, this limit stops
    // good codes too, before the carrier sees them.
    expect(carrier.lookups).toBe(5 + 4 + 1);
  });

  it('looks up no more codes than the limit when guesses arrive at once', async () => {
    const { carrier, login } = await start({ loginRateLimit: 3 });
    // One number at one address this time, so the limit per number has to hold under concurrency:
    // 3 of the 20 reach the carrier and 17 are turned away.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => login('13800000021', `guess-${i}`)));
    const codes = answers.map((res) => res.statusCode);
    expect(codes.filter((code) => code === 401)).toHaveLength(3);
    expect(codes.filter((code) => code === 429)).toHaveLength(17);
    expect(carrier.lookups).toBe(3);
  });
});
