/*
 * Checks how a requested picture becomes a start index, and what the previewer hands to the
 * function that draws it. A mock takes that function's place, so no Vant module is loaded.
 */
import { describe, expect, it, vi } from 'vitest';
import { createVantPreview, startIndex } from './preview';

const urls = ['a.jpg', 'b.jpg', 'c.jpg'];

describe('the image previewer', () => {
  it.each([
    [2, 2],
    ['b.jpg', 1],
    [undefined, 0],
    ['missing.jpg', 0],
    [9, 2],
    [-1, 0],
  ])('starts at %j as index %i', (current, index) => {
    // With three pictures, 9 is cut to the last index, 2; an unknown address gives -1 from indexOf
    // and so falls back to 0.
    expect(startIndex({ urls, current })).toBe(index);
  });

  it('opens Vant\'s previewer over every picture at the tapped one', async () => {
    const show = vi.fn();
    await createVantPreview(show).previewImage({ urls, current: 2 });
    expect(show).toHaveBeenCalledWith(expect.objectContaining({ images: urls, startPosition: 2 }));
  });

  it('refuses an empty list', async () => {
    const show = vi.fn();
    await expect(createVantPreview(show).previewImage({ urls: [] })).rejects.toThrow();
    expect(show).not.toHaveBeenCalled();
  });
});
