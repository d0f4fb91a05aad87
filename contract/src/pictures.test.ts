/*
 * Checks that `cardPictureUrl` appends the card suffix to absolute and server-relative picture
 * addresses alike, and returns unchanged those with no card copy to point to.
 */
import { describe, expect, it } from 'vitest';
import { cardPictureUrl } from './pictures';

describe('the card copy of a picture', () => {
  // The card copy row keeps the call repeatable: a second pass over `a.jpg.card.webp` must not
  // give `a.jpg.card.webp.card.webp`.
  it.each([
    ['a picture under /cdn/', 'http://localhost:8080/cdn/house/0a1b.jpg', 'http://localhost:8080/cdn/house/0a1b.jpg.card.webp'],
    ['a picture under a CDN base', 'https://img.example.com/tessivo/rent/ff.png', 'https://img.example.com/tessivo/rent/ff.png.card.webp'],
    ['a path on this server', '/cdn/seed/room-01.jpg', '/cdn/seed/room-01.jpg.card.webp'],
    ['a card copy itself', '/cdn/house/a.jpg.card.webp', '/cdn/house/a.jpg.card.webp'],
    ['an address with a query, which no stored picture has', 'https://example.com/p?id=3', 'https://example.com/p?id=3'],
    ['an address with a fragment', 'https://example.com/p.jpg#x', 'https://example.com/p.jpg#x'],
    ['no address', '', ''],
  ])('is beside %s', (_case, url, card) => {
    expect(cardPictureUrl(url)).toBe(card);
  });
});
