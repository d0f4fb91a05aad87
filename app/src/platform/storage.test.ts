/*
 * Checks that typed values survive a round trip through a storage area, and that damaged or
 * unreachable storage reads as absent instead of throwing. Most tests write raw text straight into
 * an in-memory area and read it back through the storage object, which separates what is stored
 * from what is returned. A further group makes writes fail, to check that a value still lasts for
 * the session.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebStorage, MemoryStorageArea } from './storage';
import { storageKeyNames } from './storageKeys';

describe('createWebStorage', () => {
  it('keeps whole records as JSON, sync and async alike', async () => {
    const area = new MemoryStorageArea();
    const storage = createWebStorage(area);
    storage.set('userInfo', { userId: 1, token: 't' });
    expect(JSON.parse(area.getItem('userInfo') ?? '')).toEqual({ userId: 1, token: 't' });
    expect(await storage.getAsync('userInfo')).toEqual({ userId: 1, token: 't' });
    // This value is itself JSON text, yet it must come back as the same string and not as a parsed
    // array.
    await storage.setAsync('OldKeys', '["a"]');
    expect(storage.get('OldKeys')).toBe('["a"]');
    await storage.removeAsync('OldKeys');
    expect(storage.get('OldKeys')).toBeUndefined();
  });

  it.each([
    ['unparsable text', 'userInfo', '{not json'],
    ['a bare word', 'webViewUrl', 'https://x'],
    ['a record where text belongs', 'webViewUrl', '{"a":1}'],
    ['text where a record belongs', 'userInfo', '"abc"'],
    ['null where a record belongs', 'currentAddress', 'null'],
    ['an array where a record belongs', 'userInfo', '[1]'],
    ['a record where a list belongs', 'locationHistory', '{}'],
    ['text where a flag belongs', 'privacyConsent', '"true"'],
  ] as const)('reads %s as absent', (_label, key, raw) => {
    const area = new MemoryStorageArea();
    area.setItem(key, raw);
    expect(createWebStorage(area).get(key)).toBeUndefined();
  });

  // Some of these are valid for some keys, such as "text" in quotes for a text key or {} for a
  // record, so the test accepts either absence or the right shape.
  const corrupt = ['{"token": "abc", ', '42', '[1, "two"]', 'null', 'true', '"text"', 'x'.repeat(100_000), '{}'];
  it.each(storageKeyNames)('reads every corrupt value under %s as absent or of its own shape', (key) => {
    // Arrays and null are told apart first, because typeof calls both of them "object".
    const shapeOf = (value: unknown) => (Array.isArray(value) ? 'array' : value === null ? 'null' : typeof value);
    // Keys not listed here are expected to hold text, so a new key with another shape needs an
    // entry.
    const expected = { userInfo: 'object', currentAddress: 'object', currentLocation: 'object', locationHistory: 'array', privacyConsent: 'boolean' }[
      key as string
    ] ?? 'string';
    for (const raw of corrupt) {
      const area = new MemoryStorageArea();
      area.setItem(key, raw);
      const value = createWebStorage(area).get(key);
      // The message names the raw value that failed, cut to 20 characters because one of them is
      // 100,000 long.
      if (value !== undefined) expect(shapeOf(value), raw.slice(0, 20)).toBe(expected);
    }
  });

  // One bad field must not cost the whole record: the first case loses its text userId, numeric
  // token, object nickname and fractional no, but keeps phone, grade and the unknown extra field.
  it.each([
    [
      'userInfo',
      { userId: 'seven', token: 12345, phone: '139', nickname: { a: 1 }, no: 1.5, grade: 10, extra: 'kept' },
      { phone: '139', grade: 10, extra: 'kept' },
    ],
    ['userInfo', { userId: 0, token: 't', no: '3' }, { token: 't' }],
    ['currentAddress', { currentCity: 110000, areaName: ['朝阳区'], areaId: '', cityId: true }, { areaId: '' }],
    ['currentLocation', { latitude: 'north', longitude: Number.MAX_VALUE, city: 7, district: '朝阳区' }, { longitude: Number.MAX_VALUE, district: '朝阳区' }],
  ] as const)('leaves out the fields of %s that have the wrong type', (key, stored, read) => {
    const area = new MemoryStorageArea();
    area.setItem(key, JSON.stringify(stored));
    expect(createWebStorage(area).get(key)).toEqual(read);
  });

  it('reads back for the session what a full device refused, and forgets it on removal', () => {
    const area = new MemoryStorageArea();
    area.setItem('OldKeys', '["old"]');
    let full = true;
    // Bound before the spy replaces the method, so the mock can still reach the real write without
    // calling itself.
    const write = area.setItem.bind(area);
    vi.spyOn(area, 'setItem').mockImplementation((key, value) => {
      if (full) throw new DOMException('quota', 'QuotaExceededError');
      write(key, value);
    });
    const storage = createWebStorage(area);
    storage.set('OldKeys', '["new"]');
    storage.set('userInfo', { userId: 3, token: 't' });
    // The refused value wins over the older one still in the area, which the raw read below shows
    // was not overwritten.
    expect(storage.get('OldKeys')).toBe('["new"]');
    expect(storage.get('userInfo')).toEqual({ userId: 3, token: 't' });
    expect(area.getItem('OldKeys')).toBe('["old"]');
    storage.remove('userInfo');
    // userInfo never reached the area, so this proves that removal also clears the copy kept for
    // the session.
    expect(storage.get('userInfo')).toBeUndefined();
    // Once a write succeeds again, the device's copy is the one read.
    full = false;
    storage.set('OldKeys', '["saved"]');
    // Writes past the storage object, in the quoted form it uses for text. Reading the new value
    // shows that the session copy no longer hides the area.
    area.setItem('OldKeys', JSON.stringify('["changed elsewhere"]'));
    expect(storage.get('OldKeys')).toBe('["changed elsewhere"]');
  });

  it('swallows a write that throws and a backing that cannot be reached', () => {
    const area = new MemoryStorageArea();
    vi.spyOn(area, 'setItem').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    expect(() => createWebStorage(area).set('privacyConsent', true)).not.toThrow();

    // Only getItem is given, as the test does nothing but read; it throws the way a browser does
    // when access to storage is denied.
    const locked = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    } as unknown as Storage;
    expect(createWebStorage(locked).get('userInfo')).toBeUndefined();
  });

  it('uses localStorage by default', () => {
    localStorage.setItem('privacyConsent', 'true');
    expect(createWebStorage().get('privacyConsent')).toBe(true);
    // localStorage outlives this test, so the key is removed to keep it from reaching others.
    localStorage.removeItem('privacyConsent');
  });
});
