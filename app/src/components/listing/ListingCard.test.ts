/*
 * Mounts the listing card on fixture records and checks the attributes it renders: which picture
 * files the browser may choose from, how urgently the picture loads, and the card's accessible
 * name. The picture cases go through `cover`, which puts a single image in the left column, while
 * the name cases mount the card themselves to vary column and distance.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { ImageItem } from '@tessivo/contract';
import { houseRecord } from '../../test/houseFixture';
import ListingCard from './ListingCard.vue';
import type { PicturePriority } from './cardPictureAttrs';

const cdn = 'https://cdn.tessivo.test/house';
/** A two-column feed card: 345 of the column's 750 units, the column at most 480 px. */
const feedSizes = '(min-width: 480px) 221px, 46vw';

/**
 * The priority prop is left out, not passed as undefined, when no priority is given, so that case
 * covers a card whose parent never mentions it.
 */
function cover(image: ImageItem, picturePriority?: PicturePriority) {
  const wrapper = mount(ListingCard, {
    props: { item: houseRecord({ id: 1, images: [image] }), column: 'left', ...(picturePriority ? { picturePriority } : {}) },
  });
  return wrapper.find('.listing-card__image');
}

/**
 * An attribute absent from the element reads as undefined here, which is how the tables say it
 * must not be rendered.
 */
const attributes = (image: ReturnType<typeof cover>) => {
  const { src, srcset, sizes, width, height } = image.attributes();
  return { src, srcset, sizes, width, height };
};

describe('the listing card picture', () => {
  // The expected `sizes` follows from the column: 345 / 750 is 46vw, and 46% of the 480 px maximum
  // is 220.8, rounded to 221px. Each `w` in a srcset is the file's width, capped at the picture's
  // own: a 400 px picture lists its large copy as 400w, not 480w.
  it.each([
    [
      'a picture a little wider than its copy: the copy, and the picture for a dense screen',
      { url: `${cdn}/a.jpg`, width: 750, height: 500 },
      { src: `${cdn}/a.jpg.card.webp`, srcset: `${cdn}/a.jpg.card360.webp 360w, ${cdn}/a.jpg.card.webp 480w, ${cdn}/a.jpg 750w`, sizes: feedSizes, width: '750', height: '500' },
    ],
    [
      'a phone photo: only the copies (the photo would cost far more than it shows)',
      { url: `${cdn}/b.jpg`, width: 4032, height: 3024 },
      { src: `${cdn}/b.jpg.card.webp`, srcset: `${cdn}/b.jpg.card360.webp 360w, ${cdn}/b.jpg.card.webp 480w`, sizes: feedSizes, width: '4032', height: '3024' },
    ],
    [
      'a picture between the two copies: the small copy, and the large one at the picture\'s width',
      { url: `${cdn}/f.png`, width: 400, height: 300 },
      { src: `${cdn}/f.png.card.webp`, srcset: `${cdn}/f.png.card360.webp 360w, ${cdn}/f.png.card.webp 400w`, sizes: feedSizes, width: '400', height: '300' },
    ],
    [
      'a picture no wider than the small copy: one copy at its own width',
      { url: `${cdn}/c.webp`, width: 360, height: 480 },
      { src: `${cdn}/c.webp.card.webp`, srcset: `${cdn}/c.webp.card.webp 360w`, sizes: feedSizes, width: '360', height: '480' },
    ],
    [
      'a picture of unknown size: the copy, nothing to choose from and no box',
      { url: `${cdn}/d.jpg` },
      { src: `${cdn}/d.jpg.card.webp`, srcset: undefined, sizes: undefined, width: undefined, height: undefined },
    ],
    [
      'a picture that cannot have a copy (a query): the picture itself',
      { url: `${cdn}/e.jpg?v=2`, width: 750, height: 500 },
      { src: `${cdn}/e.jpg?v=2`, srcset: undefined, sizes: undefined, width: '750', height: '500' },
    ],
  ] as const)('%s', (_case, image, expected) => {
    expect(attributes(cover(image))).toEqual(expected);
  });

  it('falls back to the picture itself, with nothing left to choose from, when the copy fails to load', async () => {
    const image = cover({ url: `${cdn}/a.jpg`, width: 750, height: 500 });
    // Awaited because Vue updates the DOM asynchronously; read at once, the attributes would still
    // be those of the copy. Width and height must survive the switch, so the box keeps its shape.
    await image.trigger('error');
    expect(attributes(image)).toEqual({ src: `${cdn}/a.jpg`, srcset: undefined, sizes: undefined, width: '750', height: '500' });
  });

  // No priority and 'lazy' must give the same result. Only 'high' sets a fetch priority, and it
  // also drops the async decoding that 'eager' keeps.
  it.each([
    [undefined, 'lazy', undefined, 'async'],
    ['lazy', 'lazy', undefined, 'async'],
    ['eager', 'eager', undefined, 'async'],
    ['high', 'eager', 'high', undefined],
  ] as const)('given priority %s loads %s with fetch priority %s, decoding %s', (priority, loading, fetchpriority, decoding) => {
    const image = cover({ url: `${cdn}/a.jpg`, width: 750, height: 500 }, priority);
    expect(image.attributes('loading')).toBe(loading);
    expect(image.attributes('fetchpriority')).toBe(fetchpriority);
    expect(image.attributes('decoding')).toBe(decoding);
  });
});

describe('the listing card name', () => {
  it.each([
    ['a plain card', {}, 'left', false, '阳光小区 转租 ￥3500'],
    ['a recommended card in the left column, with its distance', { recommend: 1, distance: 420 }, 'left', true, '推荐 距离:420米 阳光小区 转租 ￥3500'],
    ['a recommended card in the right column (no badge there)', { recommend: 1 }, 'right', false, '朝南主卧 转租 ￥3500'],
  ] as const)('names %s with every text it shows, in order', (_case, over, column, showDistance, name) => {
    const wrapper = mount(ListingCard, {
      props: { item: houseRecord({ id: 1, communit: '阳光小区', title: '朝南主卧', category: '转租', price: '3500', ...over }), column, showDistance },
    });
    expect(wrapper.attributes('aria-label')).toBe(name);
    // Whitespace is stripped on both sides because the markup's spacing differs from the label's.
    // What remains must match exactly, so a text added to the card, removed or reordered without
    // the same change in the label fails here.
    const shown = wrapper.text().replace(/\s+/g, '');
    expect(name.replace(/\s+/g, '')).toBe(shown);
  });
});
