/*
 * Checks that send keys pass the backend's own `isSendKey` check whichever crypto the page offers,
 * and that a key holder changes its key only after `refused` or `stored`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isSendKey } from '@tessivo/contract';
import { createSendKeys, newSendKey } from './sendKey';

/**
 * Taken before any stubbing: the fake without `randomUUID` delegates here, and reading
 * `globalThis.crypto` inside it would find the fake itself and recurse.
 */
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
  it('keeps one key across attempts until the backend refuses it or a record is stored', () => {
    let n = 0;
    const sendKeys = createSendKeys(() => `k${++n}`);
    expect([sendKeys.current(), sendKeys.current()]).toEqual(['k1', 'k1']);
    sendKeys.refused();
    expect([sendKeys.current(), sendKeys.current()]).toEqual(['k2', 'k2']);
    sendKeys.stored();
    expect(sendKeys.current()).toBe('k3');
  });
});
