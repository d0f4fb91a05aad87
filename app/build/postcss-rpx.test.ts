/*
 * Checks the rewriting of rpx lengths into calc() on single CSS values, including signs, bare
 * decimals and nesting in another calc(), and that strings, url(...) and names ending in rpx come
 * back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { rpxToCalc } from './postcss-rpx';

describe('rpxToCalc', () => {
  it.each([
    ['100rpx', 'calc(100 * var(--rpx))'],
    ['0 -20rpx 1.5rpx .5rpx', '0 calc(-20 * var(--rpx)) calc(1.5 * var(--rpx)) calc(.5 * var(--rpx))'],
    ['calc(100rpx + env(safe-area-inset-bottom))', 'calc(calc(100 * var(--rpx)) + env(safe-area-inset-bottom))'],
    ['10px 2rem', '10px 2rem'],
    ['url(/img/30rpx.png) no-repeat', 'url(/img/30rpx.png) no-repeat'],
    ['"12rpx"', '"12rpx"'],
    ['--my2rpx', '--my2rpx'],
  ])('%s', (value, expected) => {
    expect(rpxToCalc(value)).toBe(expected);
  });
});
