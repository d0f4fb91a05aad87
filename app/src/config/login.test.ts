/*
 * Runs the login gate, the one-click login and the record refresh against fake facilities. A test
 * sets the answers of the sheet, the cloud function and the service client first, then calls one
 * of the three and reads what the fakes recorded: calls, toasts, indicator events, store and
 * storage. The one-click login and the refresh return promises to await; the gate returns nothing,
 * so tests that send it into a login flush pending work before they look.
 */
import { describe, expect, it, vi } from 'vitest';
import { endpoints, type UserInfo } from '@tessivo/contract';
import type { StorageRecords } from '../platform/storageKeys';
import { OneClickError, oneClickFailCode, type OneClickResult } from '../platform/oneClick';
import type { Outcome } from '../services/ServiceClient';
import {
  cloudPhone,
  confirmed,
  createFakeFacilities,
  dismissed,
  flush,
  ok,
  refused,
  tokenRefused,
  type FakeFacilities,
  type FakeOptions,
} from '../test/fakes';

/**
 * Token and phone together let a user through the gate; avatar and nickname decide whether force
 * mode reports "2". The cases below blank one of these at a time.
 */
const complete = { userId: 1, token: 'tok', phone: '13800000000', avatar: 'a.jpg', nickname: '小明' };

function gate(options: FakeOptions & { scene?: number } = {}) {
  const f = createFakeFacilities(options);
  // The scene is set through the store because the gate reads it from there on each call.
  if (options.scene) f.store.commit('setChatScenesInfo', { scene: options.scene });
  const cont = vi.fn();
  return { f, cont };
}

describe('judgeLogin', () => {
  // An array is the exact argument list the continuation must receive. 'login' means the one-click
  // login starts instead, and 'blocked' means only the toast appears.
  type Case = [label: string, setup: FakeOptions & { scene?: number }, judge: unknown[] | 'login' | 'blocked', force: unknown[] | 'login' | 'blocked'];
  // `[]` and `[undefined]` are different expectations: judge mode calls the continuation with no
  // argument, while force mode passes an explicit undefined for a complete record. The recorded
  // argument lists differ in length, so the comparison tells them apart.
  const cases: Case[] = [
    ['scene 1154', { userInfo: complete, scene: 1154 }, 'blocked', 'blocked'],
    ['no record anywhere', {}, 'login', 'login'],
    ['a complete record in the store', { userInfo: complete }, [], [undefined]],
    ['a record without nickname', { userInfo: { ...complete, nickname: '' } }, [], ['2']],
    ['a record without avatar', { userInfo: { ...complete, avatar: undefined } }, [], ['2']],
    ['a complete record only in storage', { stored: { userInfo: complete } }, [], [undefined]],
    ['a stored record with token but empty phone', { stored: { userInfo: { ...complete, phone: '' } } }, 'login', 'login'],
    ['a record with phone but no token', { userInfo: { userId: 1, phone: '138' } }, 'login', 'login'],
  ];

  // Each case becomes two tests, one per mode, so the eight rows give sixteen.
  it.each(cases.flatMap(([label, setup, judge, force]) => [
    [label, 'judge', setup, judge] as const,
    [label, 'force', setup, force] as const,
  ]))('%s, %s mode', async (_label, mode, setup, expected) => {
    const { f, cont } = gate(setup);
    f.judgeLogin(cont, mode);
    // The gate starts the login without returning its promise, so the work it left pending has to
    // run before the assertions.
    await flush();
    const feedback = f.fake.feedback;
    if (expected === 'blocked') {
      // The scene is tested before the record, so even a complete record doesn't get past it.
      expect(cont).not.toHaveBeenCalled();
      expect(feedback.toasts).toEqual([{ title: '请前往小程序使用完整服务', icon: 'none' }]);
      expect(feedback.loadingEvents).toEqual([]);
    } else if (expected === 'login') {
      expect(cont).not.toHaveBeenCalled();
      // Just the first event is compared, since an attempt that ends during the flush may add a
      // hide after it.
      expect(feedback.loadingEvents[0]).toBe('show:登录中');
    } else {
      expect(cont.mock.calls).toEqual([expected]);
      expect(feedback.loadingEvents).toEqual([]);
      expect(feedback.toasts).toEqual([]);
    }
  });

  it('defaults to judge mode', async () => {
    // The missing nickname makes the modes clearly differ: force mode would pass "2" here. No
    // flush is needed, as a record with token and phone is handled synchronously.
    const { f, cont } = gate({ userInfo: { ...complete, nickname: '' } });
    f.judgeLogin(cont);
    expect(cont.mock.calls).toEqual([[]]);
  });
});

/**
 * Its values differ from those of `complete`, and both avatar and nickname are filled, so a login
 * with it doesn't ask for the missing profile data.
 */
const fresh: UserInfo = { userId: 9, token: 'tok9', phone: '13900000009', avatar: 'a9.jpg', nickname: '小九', no: 100009, grade: 0 };

/** Facilities whose sheet confirms, whose cloud function answers the number and whose login post answers `answer`. */
function loggingIn(answer: Outcome<UserInfo> = ok(fresh), setup: FakeOptions = {}) {
  const { f, cont } = gate(setup);
  // The confirmation is split: `access_token` and `openid` go to the cloud function, while `code`
  // goes into the login post as `wxSmallCode`. Distinct values make a mix-up visible.
  f.fake.oneClick.next = confirmed({ access_token: 'at-1', openid: 'oid-1', code: 'code-1' });
  f.fake.cloud.next = cloudPhone('13900000009');
  f.fake.client.answer(endpoints.loginOneClick, answer);
  return { f, cont };
}

describe('onOneClickLogin', () => {
  it('hands the sheet its look: colours, button, agreement links to the two agreement pages', async () => {
    const { f } = gate({ settings: { privacyUrl: 'https://x.test/p.html', serviceUrl: 'https://x.test/s.html' } });
    await f.onOneClickLogin(undefined);
    // The look is handed over when the sheet opens, so this holds however the attempt ends.
    const [look] = f.fake.oneClick.opened;
    expect(look.button).toEqual({
      normalColor: '#0044A9',
      highlightColor: '#E27DE5',
      disabledColor: '#E27DE5',
      textColor: '#ffffff',
      title: '本机号码一键登录',
      radius: '24px',
    });
    // A partial match: the text colours, check box size and hint setting of the agreement can
    // change without failing here.
    expect(look.agreement).toMatchObject({
      checkedByDefault: true,
      prefix: '我已阅读并同意',
      suffix: '并使用本机号码登录',
      links: [
        { title: '用户隐私协议', url: 'https://x.test/p.html' },
        { title: '服务协议', url: 'https://x.test/s.html' },
      ],
    });
    expect([look.phoneNumberColor, look.sloganColor]).toEqual(['#202020', '#0044A9']);
  });

  it('logs in: cloud function with the confirmation, one login post, then the success steps in order', async () => {
    const { f, cont } = loggingIn();
    // One shared list for the feedback, the store, the sheet and the continuation, because
    // separate call records could not show the order between them.
    const log: string[] = [];
    vi.spyOn(f.fake.feedback, 'hideLoading').mockImplementation(() => log.push('hide'));
    vi.spyOn(f.fake.feedback, 'toast').mockImplementation((t) => log.push(`toast:${t.title}:${t.icon}`));
    vi.spyOn(f.fake.oneClick, 'close').mockImplementation(() => log.push('close'));
    // Taken before the spy replaces it. The wrapper must still run the real commit, or the store
    // would hold no token when the continuation reads it.
    const commit = f.store.commit.bind(f.store) as (name: string, ...rest: unknown[]) => void;
    vi.spyOn(f.store, 'commit').mockImplementation(((name: string, ...rest: unknown[]) => {
      log.push(`commit:${name}`);
      commit(name, ...rest);
    }) as typeof f.store.commit);
    // Logs the token found in the store at that moment, which proves that the record was committed
    // before the continuation ran.
    cont.mockImplementation(() => log.push(`cont:${f.store.state.userInfo.token}`));

    await f.onOneClickLogin(undefined, cont);

    expect(f.fake.cloud.calls).toEqual([{ access_token: 'at-1', openid: 'oid-1' }]);
    expect(f.fake.client.callsTo(endpoints.loginOneClick)).toEqual([
      {
        method: 'POST',
        path: 'user/login/oneclick',
        data: { wxSmallCode: 'code-1', phone: '13900000009', platform: 'android', model: 'SMG9910', city: '北京市' },
        options: undefined,
      },
    ]);
    // No `setBindUserInfoShow` commit stands between the toast and the close, because this user
    // has both avatar and nickname.
    expect(log).toEqual(['hide', 'commit:setUserInfo', 'cont:tok9', 'toast:登录成功:success', 'close']);
    expect(cont.mock.calls).toEqual([[fresh]]);
    expect(f.fake.storage.get('userInfo')).toMatchObject({ token: 'tok9', phone: '13900000009' });
    expect(f.store.state.bindUserInfoShow).toBe(false);
  });

  it('sends the authorisation detail, the province and the invite code when there are any', async () => {
    const { f } = loggingIn();
    f.store.commit('setCurrentAddress', { provinceName: '上海市', currentCity: '上海市' });
    f.store.commit('setChatScenesInfo', { invite: 'INV7' });
    // Two codes travel in one post: the button's becomes `phoneCode`, the sheet's stays
    // `wxSmallCode`. The phone number is still the one the cloud function answered.
    await f.onOneClickLogin({ code: 'pc', iv: 'iv1', encryptedData: 'enc' });
    expect(f.fake.client.callsTo(endpoints.loginOneClick)[0].data).toEqual({
      wxSmallCode: 'code-1',
      phoneCode: 'pc',
      phone: '13900000009',
      platform: 'android',
      model: 'SMG9910',
      iv: 'iv1',
      encryptedData: 'enc',
      province: '上海市',
      city: '上海市',
      invite: 'INV7',
    });
  });

  // One missing field is enough to raise the flag, and an empty string counts as missing just like
  // undefined.
  it.each([
    ['without avatar', { ...fresh, avatar: '' }, true],
    ['without nickname', { ...fresh, nickname: undefined }, true],
    ['with both', fresh, false],
  ])('a login answer %s sets bindUserInfoShow to %s', async (_label, answer, raised) => {
    const { f } = loggingIn(ok(answer));
    await f.onOneClickLogin(undefined);
    expect(f.store.state.bindUserInfoShow).toBe(raised);
  });

  it('after the gate sent a logged-out user through the login, runs the gate continuation with the new record', async () => {
    const { f, cont } = loggingIn();
    f.judgeLogin(cont, 'force');
    await flush();
    // Even in force mode the continuation gets the user record, not "2" or undefined: the gate
    // hands it on to the login and doesn't judge a second time.
    expect(cont.mock.calls).toEqual([[fresh]]);
  });

  // `loginPosts` tells how far the attempt got: 0 when it ended before the login post, 1 when the
  // post itself was the failing step.
  type Failure = [label: string, arrange: (f: FakeFacilities) => void, toasts: unknown[], loginPosts: number];
  // Each row overrides one answer of an otherwise successful login, so the steps before it still
  // succeed. An error thrown by the cloud function adds its message to the toast; an answer with a
  // code other than 0 shows the plain text, without its `errMsg`.
  const failures: Failure[] = [
    ['the sheet is dismissed', (f) => (f.fake.oneClick.next = dismissed()), [{ title: '登录失败', icon: 'error' }], 0],
    [
      'the sheet fails',
      (f) => (f.fake.oneClick.next = new OneClickError('login:fail no network', oneClickFailCode)),
      [{ title: '登录失败', icon: 'error' }],
      0,
    ],
    [
      'the sheet reports something other than login:ok',
      (f) => (f.fake.oneClick.next = { errMsg: 'login:fail other' }),
      [{ title: '登录失败', icon: 'error' }],
      0,
    ],
    [
      'the cloud function fails',
      (f) => (f.fake.cloud.next = new Error('网络连接失败')),
      [{ title: '登录失败，请重试 网络连接失败', icon: 'error' }],
      0,
    ],
    [
      'the cloud function answers a code other than 0',
      (f) => (f.fake.cloud.next = { result: { code: 40001, errMsg: 'invalid access_token' } }),
      [{ title: '登录失败', icon: 'error' }],
      0,
    ],
    [
      'the login post is refused',
      (f) => f.fake.client.answer(endpoints.loginOneClick, refused('登录校验失败')),
      [{ title: '一键登录失败', icon: 'error' }],
      1,
    ],
    [
      'the login post succeeds without a user record',
      (f) => f.fake.client.answer(endpoints.loginOneClick, ok(null)),
      [{ title: '一键登录失败', icon: 'error' }],
      1,
    ],
  ];

  it.each(failures)('when %s: indicator hidden, still logged out, sheet closed, busy flag cleared', async (_label, arrange, toasts, posts) => {
    const { f, cont } = loggingIn();
    arrange(f);
    await f.onOneClickLogin(undefined, cont);
    // Exactly one show and one hide: a second hide, or none, would fail as well.
    expect(f.fake.feedback.loadingEvents).toEqual(['show:登录中', 'hide']);
    expect(f.fake.feedback.toasts).toEqual(toasts);
    expect(f.fake.client.callsTo(endpoints.loginOneClick)).toHaveLength(posts);
    expect(cont).not.toHaveBeenCalled();
    expect(f.userInfo.token).toBeUndefined();
    expect(f.fake.storage.get('userInfo')).toBeUndefined();
    // The sheet is closed once on every failure, including the one where the user dismissed it.
    expect(f.fake.oneClick.closes).toBe(1);
    // The flag is clear: a new attempt opens the sheet again.
    await f.onOneClickLogin(undefined);
    // With the busy flag still set, the second attempt would return before opening the sheet and
    // the count would stay at 1.
    expect(f.fake.oneClick.opened).toHaveLength(2);
  });

  it('while a login runs, a second tap opens no second sheet and its continuation never runs', async () => {
    const { f } = loggingIn();
    let confirm: (r: OneClickResult) => void = () => undefined;
    // Holds the sheet open: the promise settles when the test calls `confirm`, so the second tap
    // surely falls within the first login.
    f.fake.oneClick.next = () => new Promise((resolve) => (confirm = resolve));
    const first = vi.fn();
    const second = vi.fn();
    f.judgeLogin(first, 'force');
    f.judgeLogin(second, 'force');
    await flush();
    expect(f.fake.oneClick.opened).toHaveLength(1);
    // The indicator is shown before the busy flag is checked, hence two shows for a single sheet.
    expect(f.fake.feedback.loadingEvents).toEqual(['show:登录中', 'show:登录中']);

    confirm(confirmed());
    await flush();
    expect(first.mock.calls).toEqual([[fresh]]);
    // The second continuation is dropped, not queued for the end of the running login.
    expect(second).not.toHaveBeenCalled();
    expect(f.fake.client.callsTo(endpoints.loginOneClick)).toHaveLength(1);
    expect(f.fake.feedback.toasts.filter((t) => t.title === '登录成功')).toHaveLength(1);
    // One hide ends both shows, so the indicator is not counted per caller.
    expect(f.fake.feedback.loadingEvents).toEqual(['show:登录中', 'show:登录中', 'hide']);
  });
});

describe('checkLogin', () => {
  // The refresh needs a `userId` to ask for; a token and phone without one are not enough.
  it.each([
    ['nothing stored', {}],
    ['a record without userId', { stored: { userInfo: { token: 't', phone: '1' } as StorageRecords['userInfo'] } }],
  ])('with %s answers nothing without calling the backend', async (_label, setup) => {
    const { f, cont } = gate(setup);
    await f.checkLogin(cont);
    expect(cont.mock.calls).toEqual([[]]);
    expect(f.fake.client.calls).toEqual([]);
  });

  it('posts userId and needToken "0" with the record token, then stores and hands over the answer', async () => {
    const { f, cont } = gate({ userInfo: { userId: 5, token: 'old', phone: '138' } });
    // Shadows the outer `fresh`. It keeps the `userId` but changes token and phone, so the old and
    // the new record can be told apart.
    const fresh: UserInfo = { userId: 5, token: 'new', phone: '139', nickname: '阿花' };
    f.fake.client.answer(endpoints.userInfo, ok(fresh));
    await f.checkLogin(cont);
    // The header carries the old token, since the record is read before the answer replaces it.
    expect(f.fake.client.calls).toEqual([
      { method: 'POST', path: 'user/user/info', data: { userId: 5, needToken: '0' }, options: { header: { token: 'old' } } },
    ]);
    expect(cont.mock.calls).toEqual([[fresh]]);
    expect(f.userInfo).toEqual({ userId: 5, token: 'new', phone: '139', nickname: '阿花' });
    expect(f.fake.storage.get('userInfo')).toEqual({ userId: 5, token: 'new', phone: '139', nickname: '阿花' });
  });

  it('falls back to the stored record when the store holds no token', async () => {
    // Only storage is filled, so the id and the token in the request must both come from there.
    const { f, cont } = gate({ stored: { userInfo: { userId: 8, token: 'kept' } } });
    await f.checkLogin(cont);
    expect(f.fake.client.calls[0]).toMatchObject({ data: { userId: 8, needToken: '0' }, options: { header: { token: 'kept' } } });
  });

  it('stores an answer without token but hands over nothing', async () => {
    const { f, cont } = gate({ userInfo: { userId: 5, token: 'old', phone: '138' } });
    f.fake.client.answer(endpoints.userInfo, ok({ userId: 5, phone: '138', nickname: 'x' }));
    await f.checkLogin(cont);
    // One explicit undefined, unlike the empty argument list when there is no record: the answer
    // was stored, but it lacks the token needed to count as logged in.
    expect(cont.mock.calls).toEqual([[undefined]]);
    // The old token survives beside the new nickname, so the commit merges the answer into the
    // record rather than replacing it.
    expect(f.userInfo).toMatchObject({ token: 'old', nickname: 'x' });
  });

  it('answers nothing on a success without payload', async () => {
    const { f, cont } = gate({ userInfo: { userId: 5, token: 'old', phone: '138' } });
    f.fake.client.answer(endpoints.userInfo, ok(null));
    await f.checkLogin(cont);
    expect(cont.mock.calls).toEqual([[]]);
    // Without a payload the refresh returns before any commit, which leaves the record untouched.
    expect(f.userInfo).toEqual({ phone: '138', userId: 5, token: 'old' });
  });

  it('does not call the continuation on failure and keeps the record', async () => {
    const { f, cont } = gate({ userInfo: { userId: 5, token: 'old', phone: '138' } });
    f.fake.client.answer(endpoints.userInfo, refused('请先登录'));
    await f.checkLogin(cont);
    await flush();
    // After a failure the refresh looks at the session again. The token is still there, so the
    // caller hears nothing, neither through the continuation nor by a toast.
    expect(cont).not.toHaveBeenCalled();
    expect(f.fake.storage.get('userInfo')).toEqual({ phone: '138', userId: 5, token: 'old' });
    expect(f.fake.feedback.toasts).toEqual([]);
  });

  it('when the backend refuses the token: ends the session, answers nothing, and the gate logs in again', async () => {
    const { f, cont } = gate({ userInfo: { userId: 5, token: 'expired', phone: '138', nickname: 'x', avatar: 'a' } });
    f.fake.client.answer(endpoints.userInfo, tokenRefused());
    await f.checkLogin(cont);
    // Here the second look finds no token, because the refusal ended the session, and the
    // continuation is called without a user.
    expect(cont.mock.calls).toEqual([[]]);
    expect(f.userInfo).toEqual({});
    expect(f.fake.storage.get('userInfo')).toBeUndefined();

    // A separate continuation, as `cont` has already been called once by the refresh.
    const gated = vi.fn();
    f.judgeLogin(gated, 'force');
    await flush();
    expect(gated).not.toHaveBeenCalled();
    // The gate finds no record in store or storage, so it opens the sheet instead of letting the
    // user through.
    expect(f.fake.oneClick.opened).toHaveLength(1);
  });
});
