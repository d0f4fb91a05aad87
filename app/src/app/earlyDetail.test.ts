/*
 * Checks detailIdOf on hash strings alone, without a request or a document: a missing or empty id,
 * another path or no slash after the # gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { detailIdOf } from './earlyDetail';

describe('the listing id of a start-up address', () => {
  it.each([
    ['#/housePages/detail?id=12', '12'],
    ['#/housePages/detail?from=share&id=7', '7'],
    ['#/housePages/detail', undefined],
    ['#/housePages/detail?id=', undefined],
    ['#/rentPages/detail?id=12', undefined],
    ['#/housePages/detailX?id=12', undefined],
    ['#housePages/detail?id=12', undefined],
    ['', undefined],
  ])('%s gives %s', (hash, id) => {
    expect(detailIdOf(hash)).toBe(id);
  });
});
