/*
 * Calls the detail page's rules as plain functions on made-up listings and viewers and compares
 * what comes back, so no component is mounted and no request is played. Listings come from
 * houseRecord with just the fields a case cares about; viewers come from the local helper, or are
 * written out bare where a login field has to be missing. The calls do not depend on one another,
 * except in the scroll test, where every result becomes part of the next call's input.
 */
import { describe, expect, it } from 'vitest';
import type { UserInfo } from '@tessivo/contract';
import { houseRecord } from '../test/houseFixture';
import {
  barOffsetAfterScroll,
  contactEntries,
  detailControls,
  isMine,
  isOperator,
  recommendationQuery,
  sharePayload,
  sliderHeight,
  viewerId,
} from './detailRules';

/**
 * Logged in unless a case says otherwise: the fields are spread last, so they can replace the
 * token or phone. The Record arm of the type admits values UserInfo would refuse, such as a grade
 * of null.
 */
const user = (fields: Partial<UserInfo> | Record<string, unknown>): Partial<UserInfo> => ({
  token: 'tk',
  phone: '13800000000',
  ...fields,
});

describe('the photo slider height', () => {
  // The first row gives 750 * 1000 / 750 = 1000; its second photo alone would give 75, so only the
  // first one counts. The wide photo gives 750 * 800 / 1200 = 500.
  it.each([
    ['a 3:4 photo', [{ url: 'a', width: 750, height: 1000 }, { url: 'b', width: 100, height: 10 }], 1000],
    ['a wide photo', [{ url: 'a', width: 1200, height: 800 }], 500],
    ['no width', [{ url: 'a', height: 800 }], 935],
    ['no height', [{ url: 'a', width: 800 }], 935],
    ['a null size', [{ url: 'a', width: null, height: 800 }], 935],
    ['a zero width', [{ url: 'a', width: 0, height: 800 }], 935],
    ['no images', [], 935],
    ['images absent', undefined, 935],
  ])('%s', (_case, images, height) => {
    expect(sliderHeight(images)).toBe(height);
  });
});

describe('who the viewer is', () => {
  it('is the publisher only with the same id of the same type, and only when logged in', () => {
    const listing = houseRecord({ userId: 7 });
    expect(isMine(user({ userId: 7 }), listing)).toBe(true);
    expect(isMine(user({ userId: '7' }), listing)).toBe(false);
    expect(isMine(user({ userId: 8 }), listing)).toBe(false);
    // The id matches here, so the missing phone alone makes the answer false: a token is not
    // enough to be logged in.
    expect(isMine({ userId: 7, token: 'tk' }, listing)).toBe(false);
    expect(isMine({ phone: '' }, listing)).toBe(false);
  });

  // The text '10' has to pass like the number, while '1', the empty string and absent values must
  // not.
  it.each([
    [10, true],
    ['10', true],
    [9, false],
    ['1', false],
    ['', false],
    [undefined, false],
    [null, false],
  ])('grade %j is an operator: %s', (grade, operator) => {
    expect(isOperator(user({ grade }))).toBe(operator);
  });

  it('names the user in calls only when logged in', () => {
    expect(viewerId(user({ userId: 7 }))).toBe(7);
    expect(viewerId({ userId: 7, token: 'tk', phone: '' })).toBeUndefined();
    expect(viewerId({ phone: '' })).toBeUndefined();
  });
});

describe('the bottom bar controls', () => {
  // Being the publisher settles favourite, report and the main button; the grade alone settles
  // modify; either one is enough for takeDown. The third row combines both to show that neither
  // overrides the other.
  it.each([
    ['the publisher', true, 0, { takeDown: true, modify: false, favourite: false, report: false, main: 'edit' }],
    ['an operator', false, 10, { takeDown: true, modify: true, favourite: true, report: true, main: 'contact' }],
    ['an operator who published it', true, '10', { takeDown: true, modify: true, favourite: false, report: false, main: 'edit' }],
    ['a visitor', false, 0, { takeDown: false, modify: false, favourite: true, report: true, main: 'contact' }],
  ])('%s', (_who, mine, grade, controls) => {
    expect(detailControls(mine, user({ grade }))).toEqual(controls);
  });
});

describe('the contact sheet entries', () => {
  it.each([
    ['both', { phone: '139', wechat: 'wx' }, ['一键拨打电话', '复制微信号']],
    ['phone only', { phone: '139', wechat: '' }, ['一键拨打电话']],
    ['WeChat only', { phone: '', wechat: 'wx' }, ['复制微信号']],
    ['neither', { phone: '', wechat: '' }, []],
  ])('%s', (_case, fields, texts) => {
    const entries = contactEntries(houseRecord(fields));
    expect(entries.map((entry) => entry.text)).toEqual(texts);
    expect(entries.map((entry) => entry.type)).toEqual(texts.map((text) => (text === '复制微信号' ? 'wechat' : 'phone')));
  });
});

describe('the share payload', () => {
  it('puts category and price in the title and the first photo as the picture', () => {
    expect(sharePayload(houseRecord({ category: '合租', price: '2600' }))).toEqual({
      title: '合租丨2600元丨点击联系，无套路丨进租房群',
      imageUrl: 'https://cdn.tessivo.test/house/1.jpg',
      content: 'content',
      desc: 'desc',
    });
  });

  it('shares an empty picture for a listing without photos', () => {
    expect(sharePayload(houseRecord({ images: [] })).imageUrl).toBe('');
  });
});

describe('the recommendations query', () => {
  it('asks page 1 of position "3" around the listing in its own city, leaving the listing out', () => {
    expect(recommendationQuery(houseRecord({ id: 12, city: '上海市', latitude: 31.2, longitude: 121.5 }), '北京市')).toEqual({
      city: '上海市',
      current_page: 1,
      position: '3',
      latitude: 31.2,
      longitude: 121.5,
      houseId: 12,
    });
  });

  it.each([
    ['no city', undefined, '北京市', '北京市'],
    ['an empty city', '', '北京市', '北京市'],
    ['a blank city', '  ', '广州市', '广州市'],
  ])('falls back on the browsing city for a listing with %s', (_case, city, browsing, sent) => {
    // A plain ?? fallback would send the empty and the blank city as they are; the rule trims
    // before it decides.
    expect(recommendationQuery(houseRecord({ id: 3, city }), browsing).city).toBe(sent);
  });

  it('sends no city when neither the listing nor the browsing state has one', () => {
    // The key itself has to be absent. One holding undefined would fail here, though toEqual would
    // let it pass.
    expect(recommendationQuery(houseRecord({ id: 3, city: undefined }), undefined)).not.toHaveProperty('city');
  });
});

describe('the sliding bottom bar', () => {
  it('stays for a short scroll down, hides past its height, shows again on any scroll up', () => {
    // 61 hides the bar although the step from 59 is only 2, so the position is measured against
    // the 60, not the step. 299 shows it again after moving up by 1, and 30 keeps it shown because
    // it is still below 60.
    const barHeight = 60;
    const positions = [40, 59, 61, 300, 299, 500, 20, 30];
    const offsets: number[] = [];
    let state = { offset: 0, lastPosition: 0 };
    for (const position of positions) {
      const offset = barOffsetAfterScroll(state, position, barHeight);
      offsets.push(offset);
      // Both values carry over: without the last position the rule could not tell a scroll up from
      // a scroll down.
      state = { offset, lastPosition: position };
    }
    expect(offsets).toEqual([0, 0, 60, 60, 0, 60, 0, 0]);
  });
});
