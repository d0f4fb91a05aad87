import { afterEach, describe, expect, it, vi } from 'vitest';
import { measureRect } from './layout';

describe('measureRect', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('answers the box of a laid-out element', async () => {
    document.body.innerHTML = '<div class="sheet"></div>';
    const el = document.querySelector('.sheet') as HTMLElement;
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
