/*
 * Pins down the text rules for turning a picture's address into a copy's and back to the copy's
 * name, with no picture read or served.
 */
import { describe, expect, it } from 'vitest';
import { cardPictureUrl, pictureCopies, pictureCopyOf, pictureCopyUrl } from './pictures';

describe('the copies of a picture', () => {
  // Rows whose last two values are equal must come back unchanged; a second suffix on
  // `a.jpg.card.webp` would name no stored copy.
  it.each([
    ['a picture under /cdn/', 'http://localhost:8080/cdn/house/0a1b.jpg', 'http://localhost:8080/cdn/house/0a1b.jpg.card.webp'],
    ['a picture under a CDN base', 'https://img.example.com/tessivo/rent/ff.png', 'https://img.example.com/tessivo/rent/ff.png.card.webp'],
    ['a path on this server', '/cdn/seed/room-01.jpg', '/cdn/seed/room-01.jpg.card.webp'],
    ['a card copy itself', '/cdn/house/a.jpg.card.webp', '/cdn/house/a.jpg.card.webp'],
    ['a detail copy', '/cdn/house/a.jpg.detail.webp', '/cdn/house/a.jpg.detail.webp'],
    ['an address with a query, which no stored picture has', 'https://example.com/p?id=3', 'https://example.com/p?id=3'],
    ['an address with a fragment', 'https://example.com/p.jpg#x', 'https://example.com/p.jpg#x'],
    ['no address', '', ''],
  ])('has its card copy beside %s', (_case, url, card) => {
    expect(cardPictureUrl(url)).toBe(card);
  });

  it('names each copy by its own suffix, and knows it again from its address', () => {
    const suffixes = Object.values(pictureCopies).map((copy) => copy.suffix);
    // `pictureCopyOf` takes the first suffix that matches, so two copies sharing one would both be
    // read as the earlier.
    expect(new Set(suffixes).size).toBe(suffixes.length);
    // Written out by hand: a new copy joins this round trip only when named here.
    for (const copy of ['card', 'smallCard', 'detail'] as const) {
      const url = pictureCopyUrl('/cdn/house/a.jpg', copy);
      expect(url).toBe(`/cdn/house/a.jpg${pictureCopies[copy].suffix}`);
      expect(pictureCopyOf(url)).toBe(copy);
    }
    expect(pictureCopyOf('/cdn/house/a.jpg')).toBeNull();
  });
});
