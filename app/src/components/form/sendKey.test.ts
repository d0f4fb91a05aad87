import { afterEach, describe, expect, it, vi } from 'vitest';
import { isSendKey } from '@tessivo/contract';
import { createSendKeys, newSendKey } from './sendKey';

const realCrypto = globalThis.crypto;

describe('newSendKey', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ['with randomUUID', realCrypto],
    ['without randomUUID (plain HTTP)', { getRandomValues: (a: Uint8Array) => realCrypto.getRandomValues(a) }],
    ['without any crypto', undefined],
  ])('makes keys the backend takes, a new one each time, %s', (_label, crypto) => {
    vi.stubGlobal('crypto', crypto);
    const keys = Array.from({ length: 50 }, newSendKey);
    for (const key of keys) expect(isSendKey(key), key).toBe(true);
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('createSendKeys', () => {
  const keys = () => {
    let n = 0;
    return createSendKeys(() => `k${++n}`);
  };
  const first = { title: '朝南主卧', price: '3200' };
  const edited = { title: '朝南主卧', price: '3000' };

  it('keeps a record’s key across attempts, gives a changed record its own, and the first one back when it returns', () => {
    const sendKeys = keys();
    expect([sendKeys.keyFor(first), sendKeys.keyFor({ ...first })]).toEqual(['k1', 'k1']);
    expect(sendKeys.keyFor(edited)).toBe('k2');
    expect(sendKeys.keyFor(first)).toBe('k1');
  });

  it('drops the key the backend refused for a record, and every key once a record is stored', () => {
    const sendKeys = keys();
    sendKeys.keyFor(first);
    sendKeys.keyFor(edited);
    sendKeys.refused(first);
    expect([sendKeys.keyFor(first), sendKeys.keyFor(edited)]).toEqual(['k3', 'k2']);
    sendKeys.stored();
    expect([sendKeys.keyFor(first), sendKeys.keyFor(edited)]).toEqual(['k4', 'k5']);
  });
});
