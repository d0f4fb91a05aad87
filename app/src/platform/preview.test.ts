/*
 * Checks how a preview request becomes the options handed to the previewer: the start index, and
 * the address or copies each picture is shown by. A mock stands in for the function that draws, so
 * Vant itself is never loaded.
 */
import { describe, expect, it, vi } from 'vitest';
import { createVantPreview, startIndex } from './preview';

const urls = ['a.jpg', 'b.jpg', 'c.jpg'];

describe('the image previewer', () => {
  // Out-of-range numbers are clamped: 9 becomes 2, the last of three, and -1 becomes 0. An address
  // not in the list gives -1 from `indexOf` and so also starts at 0.
  it.each([
    [2, 2],
    ['b.jpg', 1],
    [undefined, 0],
    ['missing.jpg', 0],
    [9, 2],
    [-1, 0],
  ])('starts at %j as index %i', (current, index) => {
    expect(startIndex({ urls, current })).toBe(index);
  });

  it('opens Vant\'s previewer over every picture at the tapped one, each as it is', async () => {
    const show = vi.fn();
    await createVantPreview(show).previewImage({ urls, current: 2 });
    expect(show).toHaveBeenCalledWith(
      expect.objectContaining({ pictures: urls.map((url) => ({ shown: { src: url }, zoomed: url })), startPosition: 2 }),
    );
  });

  it('shows stored pictures by their copies at the screen\'s width, and each by itself only when zoomed in', async () => {
    const show = vi.fn();
    const cdn = 'https://cdn.tessivo.test/house';
    // Only the 2560 px picture gets a `srcset`; the 300 px one and the one of unknown width are
    // shown by their detail copy alone.
    await createVantPreview(show).previewImage({ urls: [`${cdn}/a.jpg`, `${cdn}/b.png`, `${cdn}/c.jpg`], storedWidths: [2560, 300, null] });
    expect(show.mock.calls[0][0].pictures).toEqual([
      {
        shown: { srcset: `${cdn}/a.jpg.card.webp 480w, ${cdn}/a.jpg.detail.webp 1080w`, sizes: '(min-width: 480px) 480px, 100vw', src: `${cdn}/a.jpg.detail.webp` },
        zoomed: `${cdn}/a.jpg`,
      },
      { shown: { src: `${cdn}/b.png.detail.webp` }, zoomed: `${cdn}/b.png` },
      { shown: { src: `${cdn}/c.jpg.detail.webp` }, zoomed: `${cdn}/c.jpg` },
    ]);
  });

  it('refuses an empty list', async () => {
    const show = vi.fn();
    await expect(createVantPreview(show).previewImage({ urls: [] })).rejects.toThrow();
    expect(show).not.toHaveBeenCalled();
  });
});
