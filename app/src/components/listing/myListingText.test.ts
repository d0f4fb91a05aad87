/*
 * Checks how listing records become the cards of the user's own lists: the picture and its smaller
 * copy, the facts line, and the filtering of a favourites answer. The card builders share one
 * routine and differ in the third fact, so the cases compare builders on the same record.
 */
import { describe, expect, it } from 'vitest';
import type { ImageItem } from '@tessivo/contract';
import { houseRecord } from '../../test/houseFixture';
import { areaText, cardPicture, favorHouseCard, favoredHouses, myHouseCard, smallCardPicture } from './myListingText';

describe('the picture of a my-list card', () => {
  const photo: ImageItem = { url: 'https://cdn.test/a.jpg' };
  const video: ImageItem = { url: 'https://cdn.test/v.mp4', type: 'video', thumbTempFilePath: 'https://cdn.test/v.jpg' };
  // The first image alone decides. When it has no address the answer is null, even with a usable
  // photo behind it.
  it.each([
    ['a photo first', [photo, video], 'https://cdn.test/a.jpg'],
    ['a video first shows its still', [video, photo], 'https://cdn.test/v.jpg'],
    ['a video without a still', [{ ...video, thumbTempFilePath: '' }], null],
    ['no images', [], null],
    ['images absent', undefined, null],
    ['a first image without url', [{ url: '' }, photo], null],
  ] as const)('%s', (_case, images, expected) => {
    expect(cardPicture(images as ImageItem[] | undefined)).toBe(expected);
  });

  // The copy's address is derived for photos only; a video's still keeps its own address.
  it.each([
    ['a photo first: its card copy', [photo, video], 'https://cdn.test/a.jpg.card.webp'],
    ['a video first: its still as it is', [video, photo], 'https://cdn.test/v.jpg'],
    ['no images', [], null],
  ] as const)('loads first %s', (_case, images, expected) => {
    expect(smallCardPicture(images as readonly ImageItem[])).toBe(expected);
  });
});

describe('the facts line', () => {
  // The number 0 and empty text mean the area was not filled in, but the text '0' is shown as
  // given.
  it.each([
    ['', '--㎡'],
    [0, '--㎡'],
    [undefined, '--㎡'],
    ['0', '0㎡'],
    ['18.5', '18.5㎡'],
    [35, '35㎡'],
  ] as const)('area %j shows as %s', (area, shown) => {
    expect(areaText(area)).toBe(shown);
  });

  it('ends with houseType on my houses and with the joined room counts on favourites', () => {
    const house = houseRecord({ category: '合租', area: '', houseType: '两居室', shi: '3室', ting: '0厅', wei: '2卫' });
    expect(myHouseCard(house).facts).toEqual(['合租', '--㎡', '两居室']);
    expect(favorHouseCard(house).facts).toEqual(['合租', '--㎡', '3室0厅2卫']);
    // A missing houseType becomes empty text, so the line keeps its three parts.
    expect(myHouseCard(houseRecord()).facts[2]).toBe('');
  });
});

describe('the favourites answer', () => {
  it('keeps the records that carry a house, in order', () => {
    const first = houseRecord({ id: 1 });
    const second = houseRecord({ id: 2 });
    const list = [
      { id: 10, userId: 7, houseId: 1, house: first },
      { id: 11, userId: 7, houseId: 99 },
      null,
      { id: 12, userId: 7, houseId: 2, house: second },
    ];
    // Both the null entry and the record without a house are skipped, and the order of the rest
    // holds.
    expect(favoredHouses(list).map((house) => house.id)).toEqual([1, 2]);
  });

  // An object wrapping a list is not unwrapped: the function expects the list itself.
  it.each([null, undefined, 'list', { list: [] }, 3])('reads %j as no favourites', (answer) => {
    expect(favoredHouses(answer)).toEqual([]);
  });
});
