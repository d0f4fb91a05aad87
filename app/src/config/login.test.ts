import { describe, expect, it, vi } from 'vitest';
import { endpoints, type UserInfo } from '@tessivo/contract';
import type { StorageRecords } from '../platform/storageKeys';
import { createFakeFacilities, flush, ok, refused, type FakeOptions } from '../test/fakes';

const complete = { userId: 1, token: 'tok', phone: '13800000000', avatar: 'a.jpg', nickname: '小明' };

function gate(options: FakeOptions & { scene?: number } = {}) {
  const f = createFakeFacilities(options);
  if (options.scene) f.store.commit('setChatScenesInfo', { scene: options.scene });
  const cont = vi.fn();
  return { f, cont };
}

describe('judgeLogin', () => {
  type Case = [label: string, setup: FakeOptions & { scene?: number }, judge: unknown[] | 'login' | 'blocked', force: unknown[] | 'login' | 'blocked'];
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

  it.each(cases.flatMap(([label, setup, judge, force]) => [
    [label, 'judge', setup, judge] as const,
    [label, 'force', setup, force] as const,
  ]))('%s, %s mode', async (_label, mode, setup, expected) => {
    const { f, cont } = gate(setup);
    f.judgeLogin(cont, mode);
    await flush();
    const feedback = f.fake.feedback;
    if (expected === 'blocked') {
      expect(cont).not.toHaveBeenCalled();
      expect(feedback.toasts).toEqual([{ title: '请前往小程序使用完整服务', icon: 'none' }]);
      expect(feedback.loadingEvents).toEqual([]);
    } else if (expected === 'login') {
      expect(cont).not.toHaveBeenCalled();
      expect(feedback.loadingEvents[0]).toBe('show:登录中');
    } else {
      expect(cont.mock.calls).toEqual([expected]);
      expect(feedback.loadingEvents).toEqual([]);
      expect(feedback.toasts).toEqual([]);
    }
  });

  it('defaults to judge mode', async () => {
    const { f, cont } = gate({ userInfo: { ...complete, nickname: '' } });
    f.judgeLogin(cont);
    expect(cont.mock.calls).toEqual([[]]);
  });
});

describe('onOneClickLogin (before the carrier sheet is wired in)', () => {
  it('shows "登录中", then ends as a failed sheet: indicator hidden, "登录失败" with the error icon', async () => {
    const { f, cont } = gate();
    await f.onOneClickLogin(undefined, cont);
    expect(f.fake.feedback.loadingEvents).toEqual(['show:登录中', 'hide']);
    expect(f.fake.feedback.toasts).toEqual([{ title: '登录失败', icon: 'error' }]);
    expect(cont).not.toHaveBeenCalled();
  });

  it('drops a second attempt while one is under way and clears the busy flag after', async () => {
    const { f } = gate();
    const first = f.onOneClickLogin(undefined);
    const second = f.onOneClickLogin(undefined);
    await Promise.all([first, second]);
    expect(f.fake.feedback.loadingEvents).toEqual(['show:登录中', 'show:登录中', 'hide']);
    expect(f.fake.feedback.toasts).toHaveLength(1);
    await f.onOneClickLogin(undefined);
    expect(f.fake.feedback.toasts).toHaveLength(2);
  });
});

describe('checkLogin', () => {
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
    const fresh: UserInfo = { userId: 5, token: 'new', phone: '139', nickname: '阿花' };
    f.fake.client.answer(endpoints.userInfo, ok(fresh));
    await f.checkLogin(cont);
    expect(f.fake.client.calls).toEqual([
      { method: 'POST', path: 'user/user/info', data: { userId: 5, needToken: '0' }, options: { header: { token: 'old' } } },
    ]);
    expect(cont.mock.calls).toEqual([[fresh]]);
    expect(f.userInfo).toEqual({ userId: 5, token: 'new', phone: '139', nickname: '阿花' });
    expect(f.fake.storage.get('userInfo')).toEqual({ userId: 5, token: 'new', phone: '139', nickname: '阿花' });
  });

  it('falls back to the stored record when the store holds no token', async () => {
    const { f, cont } = gate({ stored: { userInfo: { userId: 8, token: 'kept' } } });
    await f.checkLogin(cont);
    expect(f.fake.client.calls[0]).toMatchObject({ data: { userId: 8, needToken: '0' }, options: { header: { token: 'kept' } } });
  });

  it('stores an answer without token but hands over nothing', async () => {
    const { f, cont } = gate({ userInfo: { userId: 5, token: 'old', phone: '138' } });
    f.fake.client.answer(endpoints.userInfo, ok({ userId: 5, phone: '138', nickname: 'x' }));
    await f.checkLogin(cont);
    expect(cont.mock.calls).toEqual([[undefined]]);
    expect(f.userInfo).toMatchObject({ token: 'old', nickname: 'x' });
  });

  it('answers nothing on a success without payload', async () => {
    const { f, cont } = gate({ userInfo: { userId: 5, token: 'old', phone: '138' } });
    f.fake.client.answer(endpoints.userInfo, ok(null));
    await f.checkLogin(cont);
    expect(cont.mock.calls).toEqual([[]]);
    expect(f.userInfo).toEqual({ phone: '138', userId: 5, token: 'old' });
  });

  it('does not call the continuation on failure and keeps the record', async () => {
    const { f, cont } = gate({ userInfo: { userId: 5, token: 'old', phone: '138' } });
    f.fake.client.answer(endpoints.userInfo, refused('请先登录'));
    await f.checkLogin(cont);
    await flush();
    expect(cont).not.toHaveBeenCalled();
    expect(f.fake.storage.get('userInfo')).toEqual({ phone: '138', userId: 5, token: 'old' });
    expect(f.fake.feedback.toasts).toEqual([]);
  });
});
