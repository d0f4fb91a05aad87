/*
 * Drives the store through `commit` and checks two things after each mutation: what `state` shows
 * and what text reached storage. Each test calls `setup` for a store over its own memory area, so
 * no test sees another's data. A restart is played by making a second store over the same area and
 * committing `setCacheData`, since a new store starts from its initial values until then. The
 * loading tests run on fake timers, and the last test swaps in a separate session storage for the
 * user record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isReactive } from 'vue';
import { createMemoryStorage, MemoryStorageArea } from '../platform/storage';
import { createAppStore } from './AppStore';

/**
 * Hands out the raw area beside the store, so a test can plant broken text, make writes fail, or
 * pass the same contents to a second store.
 */
function setup() {
  const area = new MemoryStorageArea();
  const storage = createMemoryStorage(area);
  const store = createAppStore(storage);
  // Gives undefined for a key that was never written, which keeps "no write happened" apart from a
  // stored record. Anything else is parsed from the JSON text in the area.
  const stored = (key: string) => {
    const text = area.getItem(key);
    return text === null ? undefined : (JSON.parse(text) as unknown);
  };
  return { area, storage, store, stored };
}

describe('AppStore initial state', () => {
  it('starts logged out in Beijing with no position', () => {
    const { store } = setup();
    expect(store.state.userInfo).toEqual({ phone: '' });
    expect(store.state.currentAddress).toEqual({ areaName: '请选择', areaId: '', currentCity: '北京市' });
    expect(store.state.currentLocation).toEqual({ latitude: 0, longitude: 0, province: '未知', city: '未知', district: '未知' });
    expect(store.state).toMatchObject({ webViewUrl: '', loadingShow: false, chatScenesInfo: {}, bindUserInfoShow: false, defaultLogoUrl: '', defaultAvatar: '' });
    // Undefined means the bars are not measured yet, which is a different state from a height of
    // 0.
    expect(store.state.customBarHeight).toBeUndefined();
    // Vue's `isReactive` looks through a readonly wrapper, so this holds only while `state` wraps
    // a reactive object; a readonly view of a plain object would never update a screen.
    expect(isReactive(store.state)).toBe(true);
  });
});

describe('setUserInfo', () => {
  it('overlays the given fields on a new record and stores the whole record', () => {
    const { store, stored } = setup();
    const before = store.state.userInfo;
    store.commit('setUserInfo', { token: 't1', userId: 7 });
    expect(store.state.userInfo).toEqual({ phone: '', token: 't1', userId: 7 });
    expect(stored('userInfo')).toEqual({ phone: '', token: 't1', userId: 7 });
    // The mutation spreads old and new fields into a fresh object, so a record read earlier keeps
    // its old contents and does not follow the change.
    expect(store.state.userInfo).not.toBe(before);
    expect(before).toEqual({ phone: '' });
  });

  // Both values stop at the `given` check, before the record is rebuilt or the session written, so
  // even the identity of the record stays the same.
  it.each([
    ['nothing', undefined],
    ['null', null],
  ])('with %s leaves record and storage untouched', (_label, arg) => {
    const { store, stored } = setup();
    const before = store.state.userInfo;
    store.commit('setUserInfo', arg);
    expect(store.state.userInfo).toBe(before);
    expect(stored('userInfo')).toBeUndefined();
  });

  // An empty record passes `given`, so the whole path runs: a new object with equal contents
  // replaces the old one, and a write takes place although no field changed.
  it('with an empty record stores a copy of the current record', () => {
    const { store, stored } = setup();
    const before = store.state.userInfo;
    store.commit('setUserInfo', {});
    expect(stored('userInfo')).toEqual({ phone: '' });
    expect(store.state.userInfo).not.toBe(before);
  });

  // The record in memory keeps an `avatar` key holding undefined; `setFields` skips such keys when
  // it builds the copy for storage.
  it('leaves fields set to undefined out of storage', () => {
    const { store, stored } = setup();
    store.commit('setUserInfo', { token: 't', avatar: undefined });
    expect(stored('userInfo')).toEqual({ phone: '', token: 't' });
  });
});

describe('emptyUserInfo and setCacheData', () => {
  // `setCacheData` replaces the user record rather than overlaying it, so the result is exactly
  // what was stored, without leftovers from the initial record.
  it('restores a stored user and web view address at launch', () => {
    const { area, store, storage } = setup();
    storage.set('userInfo', { userId: 3, token: 'tok', phone: '138' });
    area.setItem('webViewUrl', JSON.stringify('https://example.test/page'));
    store.commit('setCacheData');
    expect(store.state.userInfo).toEqual({ userId: 3, token: 'tok', phone: '138' });
    expect(store.state.webViewUrl).toBe('https://example.test/page');
  });

  // Each text is planted under both keys. `setCacheData` itself turns away only undefined, null
  // and "", so for the broken text and the number 5 the expectations also depend on the storage
  // reads yielding one of those.
  it.each([
    ['an empty text', JSON.stringify('')],
    ['raw empty text', ''],
    ['unparsable text', '{"token":'],
    ['null', 'null'],
    ['a number', '5'],
  ])('restores nothing from %s', (_label, raw) => {
    const { area, store } = setup();
    area.setItem('userInfo', raw);
    area.setItem('webViewUrl', raw);
    store.commit('setCacheData');
    expect(store.state.userInfo).toEqual({ phone: '' });
    expect(store.state.webViewUrl).toBe('');
  });

  // Logging out leaves `{}` in memory, without even `phone`, and removes the key instead of
  // storing an empty record. The restarted store shows `{ phone: '' }` because that is its initial
  // value, not something restored.
  it('after emptyUserInfo a restart restores no user', () => {
    const { area, store } = setup();
    store.commit('setUserInfo', { token: 't', phone: '1', userId: 1 });
    store.commit('emptyUserInfo');
    expect(store.state.userInfo).toEqual({});
    expect(area.getItem('userInfo')).toBeNull();

    const restarted = createAppStore(createMemoryStorage(area));
    restarted.commit('setCacheData');
    expect(restarted.state.userInfo).toEqual({ phone: '' });
  });

  // Both mutations do write their keys, but `setCacheData` reads back only the user and the web
  // view address, so the new store stays on its initial city and position.
  it('does not restore the browsing city or the position after a restart', () => {
    const { area, store } = setup();
    store.commit('setCurrentAddress', { currentCity: '上海市' });
    store.commit('setCurrentLocation', { latitude: 31.2 });
    const restarted = createAppStore(createMemoryStorage(area));
    restarted.commit('setCacheData');
    expect(restarted.state.currentAddress.currentCity).toBe('北京市');
    expect(restarted.state.currentLocation.latitude).toBe(0);
  });
});

describe('setCurrentAddress and setCurrentLocation', () => {
  // Unlike the user record, the address is changed with `Object.assign`, so a reference taken
  // before the commit sees the new city. Of the six storable fields three are unset here, which
  // leaves three in storage.
  it('change the record in place and store its six fields, unset ones left out', () => {
    const { store, stored } = setup();
    const held = store.state.currentAddress;
    store.commit('setCurrentAddress', { currentCity: '上海市' });
    expect(held.currentCity).toBe('上海市');
    expect(held).toEqual({ areaName: '请选择', areaId: '', currentCity: '上海市' });
    expect(stored('currentAddress')).toEqual({ currentCity: '上海市', areaId: '', areaName: '请选择' });
  });

  // The cast gets the unknown `extra` past the type check. Storage takes its keys from the fixed
  // field list, so `extra` is dropped, while `provinceName` joins the three initial fields.
  it('store only the address fields, not strays in the argument', () => {
    const { store, stored } = setup();
    store.commit('setCurrentAddress', { provinceName: '上海', extra: 'x' } as never);
    expect(stored('currentAddress')).toEqual({ provinceName: '上海', currentCity: '北京市', areaId: '', areaName: '请选择' });
  });

  // All five fields have initial values, so a partial update still stores a full record: two
  // fields new, three as they were.
  it('change the position in place and store its five fields', () => {
    const { store, stored } = setup();
    const held = store.state.currentLocation;
    store.commit('setCurrentLocation', { latitude: 39.9, city: '北京市' });
    expect(held.latitude).toBe(39.9);
    expect(stored('currentLocation')).toEqual({ latitude: 39.9, longitude: 0, province: '未知', city: '北京市', district: '未知' });
  });

  // A missing argument returns before the write, so the key stays absent. An empty record changes
  // no field but still stores the current ones.
  it('treat a missing argument as no change and an empty record as given', () => {
    const { store, stored } = setup();
    store.commit('setCurrentAddress');
    store.commit('setCurrentLocation', null);
    expect(stored('currentAddress')).toBeUndefined();
    expect(stored('currentLocation')).toBeUndefined();
    store.commit('setCurrentAddress', {});
    expect(stored('currentAddress')).toEqual({ currentCity: '北京市', areaId: '', areaName: '请选择' });
  });
});

describe('the smaller mutations', () => {
  // The second commit builds a new object from the old one, so `held` keeps only the scene while
  // the state has both fields.
  it('setChatScenesInfo overlays onto a new record; nothing changes nothing', () => {
    const { store } = setup();
    store.commit('setChatScenesInfo', { scene: 1154 });
    const held = store.state.chatScenesInfo;
    store.commit('setChatScenesInfo', { invite: 'ab12' });
    expect(store.state.chatScenesInfo).toEqual({ scene: 1154, invite: 'ab12' });
    expect(held).toEqual({ scene: 1154 });
    store.commit('setChatScenesInfo');
    expect(store.state.chatScenesInfo).toEqual({ scene: 1154, invite: 'ab12' });
  });

  // An empty address fails the `given` check, so this mutation cannot clear an address once it is
  // set.
  it('setWebViewUrl takes only a non-empty address and never writes storage', () => {
    const { store, area } = setup();
    store.commit('setWebViewUrl', 'https://a.test/');
    store.commit('setWebViewUrl', '');
    expect(store.state.webViewUrl).toBe('https://a.test/');
    expect(area.getItem('webViewUrl')).toBeNull();
  });

  // False has to count as a value here, so the flag is not filtered by `given`, which would ignore
  // it.
  it('setBindUserInfoShow takes the flag either way', () => {
    const { store } = setup();
    store.commit('setBindUserInfoShow', true);
    expect(store.state.bindUserInfoShow).toBe(true);
    store.commit('setBindUserInfoShow', false);
    expect(store.state.bindUserInfoShow).toBe(false);
  });

  // Zero is a real height and must replace undefined; a check that skipped falsy values would
  // leave the bar unmeasured.
  it('setNamedState sets the named key, zero included', () => {
    const { store } = setup();
    store.commit('setNamedState', { name: 'statusBarHeight', value: 0 });
    store.commit('setNamedState', { name: 'customBarHeight', value: 88 });
    expect(store.state.statusBarHeight).toBe(0);
    expect(store.state.customBarHeight).toBe(88);
  });

  // The state is assigned before the session is written, so the token is there even when the write
  // fails. The failure must not escape `commit`, or a full storage would break the screen that
  // called it.
  it('a storage write that fails leaves the state changed in memory', () => {
    const { area, store } = setup();
    vi.spyOn(area, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => store.commit('setUserInfo', { token: 't' })).not.toThrow();
    expect(store.state.userInfo.token).toBe('t');
  });
});

describe('setLoadingShow', () => {
  // The store's waits run on the faked `setTimeout`, which lets the tests check the last
  // millisecond before a change and the one at which it happens.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // With the flag down, a show only raises it and returns before any timer is set, so even a
  // minute later nothing has lowered it.
  it('a first show raises the flag with no time limit', () => {
    const { store } = setup();
    store.commit('setLoadingShow', true);
    expect(store.state.loadingShow).toBe(true);
    vi.advanceTimersByTime(60_000);
    expect(store.state.loadingShow).toBe(true);
  });

  // The second show comes at 3000 ms and sets the fall for 8000 ms: at 7999 the flag is still up,
  // at 8000 it is down.
  it('show, show: the flag falls 5000 ms after the second show', () => {
    const { store } = setup();
    store.commit('setLoadingShow', true);
    vi.advanceTimersByTime(3000);
    store.commit('setLoadingShow', true);
    vi.advanceTimersByTime(4999);
    expect(store.state.loadingShow).toBe(true);
    vi.advanceTimersByTime(1);
    expect(store.state.loadingShow).toBe(false);
  });

  // The second show sets the fall for 5000 ms, and the one at 4000 moves it to 9000. At 8000 the
  // flag is still up, which proves the earlier timer was cancelled and not merely joined by
  // another.
  it('every further show restarts the 5000 ms', () => {
    const { store } = setup();
    store.commit('setLoadingShow', true);
    store.commit('setLoadingShow', true);
    vi.advanceTimersByTime(4000);
    store.commit('setLoadingShow', true);
    vi.advanceTimersByTime(4000);
    expect(store.state.loadingShow).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(store.state.loadingShow).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  // A hide does not lower the flag at once, so the show at 30 ms finds it raised and replaces the
  // fall due at 50 with one due at 5030. The checks fall at 80, 5000 and 5030 ms.
  it('show, hide, show within 50 ms: stays raised and falls 5000 ms after the last show', () => {
    const { store } = setup();
    store.commit('setLoadingShow', true);
    store.commit('setLoadingShow', false);
    vi.advanceTimersByTime(30);
    store.commit('setLoadingShow', true);
    vi.advanceTimersByTime(50);
    expect(store.state.loadingShow).toBe(true);
    vi.advanceTimersByTime(4920);
    expect(store.state.loadingShow).toBe(true);
    vi.advanceTimersByTime(30);
    expect(store.state.loadingShow).toBe(false);
  });

  // The second show has a 5000 ms timer running; the hide cancels it and sets its own for 50 ms,
  // hence a count of one.
  it('a hide lowers the flag 50 ms later, keeping one timer at most', () => {
    const { store } = setup();
    store.commit('setLoadingShow', true);
    store.commit('setLoadingShow', true);
    store.commit('setLoadingShow', false);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(49);
    expect(store.state.loadingShow).toBe(true);
    vi.advanceTimersByTime(1);
    expect(store.state.loadingShow).toBe(false);
  });

  // With the flag down, the mutation just stores the false it was given and returns. A timer left
  // behind here could lower a later show too early.
  it('a hide while the flag is down does nothing', () => {
    const { store } = setup();
    store.commit('setLoadingShow', false);
    expect(store.state.loadingShow).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the user record and the secure storage seam', () => {
  it('keeps the user record only in the session storage it is given, never in plain storage', () => {
    const area = new MemoryStorageArea();
    const vault: { record?: object } = {};
    // Stands in for native secure storage. The vault lives outside both stores, so it survives the
    // restart, and `get` gives undefined while it is empty, which `setCacheData` leaves alone.
    const session = {
      get: () => vault.record,
      set: (record: object) => (vault.record = record),
      remove: () => delete vault.record,
    };
    const store = createAppStore(createMemoryStorage(area), session);
    store.commit('setUserInfo', { userId: 2, token: 'secret', phone: '139' });
    expect(vault.record).toEqual({ phone: '139', userId: 2, token: 'secret' });
    // Passing a session replaces the default one that writes the `userInfo` key, so the token must
    // not appear in the plain area.
    expect(area.getItem('userInfo')).toBeNull();

    const restarted = createAppStore(createMemoryStorage(area), session);
    restarted.commit('setCacheData');
    expect(restarted.state.userInfo).toEqual({ phone: '139', userId: 2, token: 'secret' });
    restarted.commit('emptyUserInfo');
    expect(vault.record).toBeUndefined();
  });
});
