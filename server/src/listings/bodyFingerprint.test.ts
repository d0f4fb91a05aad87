/*
 * Checks which differences between two bodies change the fingerprint, by comparing hashes of
 * pairs, then checks the canonical text beneath the hash directly.
 */
import { describe, expect, it } from 'vitest';
import { bodyFingerprint, canonicalJson } from './bodyFingerprint';

describe('bodyFingerprint', () => {
  it.each<[string, unknown, unknown, boolean]>([
    ['fields in another order, nested too: the same', { a: 1, b: { c: 2, d: [{ e: 3, f: 4 }] } }, { b: { d: [{ f: 4, e: 3 }], c: 2 }, a: 1 }, true],
    ['an undefined member and a missing one: the same', { a: 1, b: undefined }, { a: 1 }, true],
    ['a list in another order: different', { images: ['x', 'y'] }, { images: ['y', 'x'] }, false],
    ['a number and its text: different', { price: 3500 }, { price: '3500' }, false],
    ['an empty text and a missing field: different', { wechat: '' }, {}, false],
    ['null and a missing field: different', { wechat: null }, {}, false],
  ])('%s', (_label, a, b, same) => {
    // Comparing first and asserting the boolean lets one table hold both equal and different
    // pairs.
    expect(bodyFingerprint(a) === bodyFingerprint(b)).toBe(same);
  });

  it('writes the JSON of what it is given, keys sorted', () => {
    const body = { z: '朝阳', a: [1, null, { y: true, b: 'x' }] };
    expect(canonicalJson(body)).toBe('{"a":[1,null,{"b":"x","y":true}],"z":"朝阳"}');
    // `toEqual` ignores key order, so the sorted text still matches `body`, whose `z` comes first.
    expect(JSON.parse(canonicalJson(body))).toEqual(body);
    // SHA-256 gives 256 bits, at four per hex digit: 64 digits.
    expect(bodyFingerprint(body)).toMatch(/^[0-9a-f]{64}$/);
  });
});
