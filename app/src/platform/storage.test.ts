import { describe, expect, it, vi } from 'vitest';
import { createWebStorage, MemoryStorageArea } from './storage';

describe('createWebStorage', () => {
  it('keeps whole records as JSON, sync and async alike', async () => {
    const area = new MemoryStorageArea();
    const storage = createWebStorage(area);
    storage.set('userInfo', { userId: 1, token: 't' });
    expect(JSON.parse(area.getItem('userInfo') ?? '')).toEqual({ userId: 1, token: 't' });
    expect(await storage.getAsync('userInfo')).toEqual({ userId: 1, token: 't' });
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

  it('swallows a write that throws and a backing that cannot be reached', () => {
    const area = new MemoryStorageArea();
    vi.spyOn(area, 'setItem').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    expect(() => createWebStorage(area).set('privacyConsent', true)).not.toThrow();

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
    localStorage.removeItem('privacyConsent');
  });
});
