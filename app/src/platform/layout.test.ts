/*
 * Covers the two layout helpers: measuring an element's box, and converting layout units to px.
 * The measuring tests write markup into the shared document body, which is emptied after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { columnMaxWidth, layoutUnitPx, measureRect } from './layout';

describe('measureRect', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('answers the box of a laid-out element', async () => {
    document.body.innerHTML = '<div class="sheet"></div>';
    const el = document.querySelector('.sheet') as HTMLElement;
    // The test DOM does no layout, so the box is supplied by hand. The table below relies on the
    // same fact: its unmocked `.sheet` measures 0 by 0 and gives null.
    vi.spyOn(el, 'getBoundingClientRect').mockReturnValue({ top: 64, left: 0, width: 375, height: 220 } as DOMRect);
    expect(await measureRect('.sheet')).toEqual({ top: 64, left: 0, width: 375, height: 220 });
  });

  it.each([
    ['a missing element', '<p></p>', '.sheet'],
    ['an element without a box', '<div class="sheet"></div>', '.sheet'],
    ['an invalid selector', '<div></div>', '..['],
  ])('answers null for %s', async (_label, html, selector) => {
    document.body.innerHTML = html;
    expect(await measureRect(selector)).toBeNull();
  });
});

describe('layoutUnitPx', () => {
  it.each([
    ['a 375 px phone', 375, 375],
    ['a 414 px phone', 414, 414],
    ['a desktop window: the column', 1440, columnMaxWidth],
    ['a column not laid out yet: a phone', 0, 375],
  ])('spreads 750 units over %s', (_case, width, across) => {
    expect(layoutUnitPx(750, width)).toBeCloseTo(across);
    // For 100 units: 50 px at width 375, 55.2 at 414, 64 at 1440 (capped at 480), and 50 again at
    // width 0.
    expect(layoutUnitPx(100, width)).toBeCloseTo((100 * across) / 750);
  });
});
