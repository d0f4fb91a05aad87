/*
 * Runs newSendKey through its three sources of randomness by stubbing the global crypto, and
 * checks the form and the uniqueness of 50 keys from each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isSendKey } from '@tessivo/contract';
import { newSendKey } from './sendKey';

/**
 * Taken before any stubbing, since the second case's getRandomValues still calls the real one.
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
