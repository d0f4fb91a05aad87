/*
 * Checks the texts a listing card writes, the reduced record a feed keeps of each listing, and the
 * card height worked out before anything renders. The height cases build on one sum: column width
 * times the cover's height over width, plus 172 layout units of text block times the px size of a
 * unit. Two functions share that sum and differ when the cover's shape is unknown: one answers
 * null, the other assumes a square.
 */
import { describe, expect, it } from 'vitest';
import { distanceBadge, isRecommended, joinRooms, priceText, toCardItem } from './listingText';
import { houseRecord } from '../../test/houseFixture';
import { coverRatio, estimateListingCardHeight, listingCardHeight } from './listingCardSize';

describe('listing card texts', () => {
  // The comparison is strict, so neither ' 1' nor true passes, though loose equality with 1 would
  // accept both.
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [' 1', false],
    ['朝阳区建国路88号', false],
    [undefined, false],
    [null, false],
    [true, false],
  ])('"推荐" for recommend %j: %s', (recommend, shown) => {
    expect(isRecommended(recommend)).toBe(shown);
  });

  // Null and undefined both join as empty text, while '0厅' is kept because it is a real count.
  it.each([
    ['2室', '1厅', '1卫', '2室1厅1卫'],
    ['1室', '0厅', '0卫', '1室0厅0卫'],
    ['3室', undefined, null, '3室'],
  ])('joins %s %s %s without separator', (shi, ting, wei, joined) => {
    expect(joinRooms(shi, ting, wei)).toBe(joined);
  });

  // Text is converted to a number for the check only; the badge prints the value as given. Empty
  // text is ruled out beforehand, and '附近' converts to NaN, which is not finite.
  it.each([
    [350, '距离:350米'],
    [12.5, '距离:12.5米'],
    ['800', '距离:800米'],
    [0, null],
    [-3, null],
    [undefined, null],
    ['', null],
    ['附近', null],
    [Number.NaN, null],
  ])('distance %j gives the badge %j', (distance, badge) => {
    expect(distanceBadge(distance)).toBe(badge);
  });

  it.each([
    ['3200', '￥3200'],
    [2800, '￥2800'],
    ['面议', '￥面议'],
  ])('price %j reads %s', (price, text) => {
    expect(priceText(price)).toBe(text);
  });
});

describe('listing card height before it renders', () => {
  const unit = 0.5; // a 375 px screen

  // A 600 by 300 cover in a 200 px column is 200 * 300 / 600 = 100 px high. A zero side gives no
  // ratio and is treated like a missing size.
  it.each([
    ['a landscape cover', [{ url: 'a', width: 600, height: 300 }], 100],
    ['a portrait cover', [{ url: 'a', width: 300, height: 600 }], 400],
    ['a cover of unknown size (square)', [{ url: 'a' }], 200],
    ['a cover with a zero side (square)', [{ url: 'a', width: 0, height: 300 }], 200],
    ['no images (no cover)', [], 0],
  ])('%s', (_case, images, cover) => {
    // 172 is the sum of the text block's paddings, lines and gaps: 16 + 40 + 8 + 40 + 8 + 44 + 16.
    expect(estimateListingCardHeight({ images }, 200, unit)).toBeCloseTo(cover + 172 * unit);
  });

  it('reads the ratio of the first image only when both sides are given', () => {
    expect(coverRatio({ width: 750, height: 1000 })).toBeCloseTo(4 / 3);
    expect(coverRatio({ width: 750, height: null })).toBeNull();
    expect(coverRatio(undefined)).toBeNull();
  });
});

describe('what an endless feed keeps of a listing', () => {
  it('keeps the card fields and the cover, and drops the rest of the record', () => {
    const house = houseRecord({
      images: [
        { url: 'cover', width: 3, height: 4 },
        { url: 'second' },
      ],
      distance: 120,
      recommend: '朝阳区建国路88号(国贸地铁站附近)',
      createTime: 1_735_689_600_000,
    });
    const item = toCardItem(house);
    expect(item).toEqual({
      id: house.id,
      communit: house.communit,
      title: house.title,
      category: house.category,
      price: house.price,
      recommend: 0,
      distance: 120,
      createTime: 1_735_689_600_000,
      images: [{ url: 'cover', width: 3, height: 4 }],
    });
    // Asserted apart because toEqual ignores keys whose value is undefined, and a kept key would
    // still cost memory in a long feed.
    expect(item).not.toHaveProperty('content');
    // Here the key exists with the value undefined; the copy must leave the key out as well.
    expect(toCardItem({ ...house, distance: undefined })).not.toHaveProperty('distance');
  });

  it.each([
    [1, true],
    ['1', true],
    ['望京SOHO', false],
    [undefined, false],
  ])('keeps of recommend %j only whether the card says "推荐" (%s)', (recommend, shown) => {
    // The flag is reduced to 1 or 0, and the reduced value must still give the same answer when it
    // is tested again.
    const item = toCardItem(houseRecord({ recommend }));
    expect(isRecommended(item.recommend)).toBe(shown);
    expect(typeof item.recommend).toBe('number');
  });
});

describe('listing card height from its layout alone', () => {
  // Column widths of a 375 px phone (20-unit gaps), a 414 px phone and the 480 px desktop column.
  it.each([
    ['landscape on a 375 px phone', { width: 600, height: 400 }, 177.5, 0.5, 177.5 * (2 / 3) + 86],
    ['portrait on a 375 px phone', { width: 300, height: 600 }, 177.5, 0.5, 355 + 86],
    ['square on a 414 px phone', { width: 1080, height: 1080 }, 195.96, 0.552, 195.96 + 172 * 0.552],
    ['a 4:3 photo in the desktop column', { width: 1600, height: 1200 }, 233.6, 0.64, 175.2 + 172 * 0.64],
    ['an odd upload size', { width: 1179, height: 2556 }, 177.5, 0.5, (177.5 * 2556) / 1179 + 86],
  ])('%s', (_case, image, columnWidth, unit, height) => {
    // The ratio is a floating point quotient, so heights are compared to six decimals rather than
    // exactly.
    expect(listingCardHeight({ images: [{ url: 'a', ...image }] }, columnWidth, unit)).toBeCloseTo(height, 6);
  });

  it('is the text block alone for a listing without pictures', () => {
    expect(listingCardHeight({ images: [] }, 177.5, 0.5)).toBe(86);
    // A record without an images field counts as one without a cover: ratio 0, not an unknown
    // ratio.
    expect(listingCardHeight({}, 177.5, 0.5)).toBe(86);
  });

  it.each([
    ['no size at all', { url: 'a' }],
    ['no height', { url: 'a', width: 600 }],
    ['a zero width', { url: 'a', width: 0, height: 400 }],
    ['a zero height', { url: 'a', width: 600, height: 0 }],
    ['null sides', { url: 'a', width: null, height: null }],
    ['a negative side', { url: 'a', width: -600, height: 400 }],
  ])('is unknown for a cover with %s: the card is measured', (_case, image) => {
    // An image that exists but has no usable size gives null, unlike an empty list, which gives
    // the text block's 86 px.
    expect(listingCardHeight({ images: [image] }, 177.5, 0.5)).toBeNull();
    // Placed by a square cover's height until measured.
    expect(estimateListingCardHeight({ images: [image] }, 177.5, 0.5)).toBeCloseTo(177.5 + 86);
  });

  it('follows the first picture only', () => {
    const images = [
      { url: 'a', width: 600, height: 600 },
      { url: 'b', width: 600, height: 0 },
    ];
    expect(listingCardHeight({ images }, 100, 0.5)).toBe(186);
    // The image with zero height now comes first, and the usable ratio behind it must not be taken
    // instead.
    expect(listingCardHeight({ images: [...images].reverse() }, 100, 0.5)).toBeNull();
  });
});
