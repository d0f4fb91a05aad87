/*
 * Checks the pure helpers behind the listing forms without mounting a page. Plain inputs go
 * through the record builders, the lookups for stored rooms and categories, and the date bounds,
 * and the results are compared whole. The cases centre on values that are absent, unknown or at
 * the edge of a month.
 */
import { describe, expect, it } from 'vitest';
import {
  categoryIndex,
  formatDay,
  houseCategories,
  houseRecord,
  rentCategories,
  rentRecord,
  roomPositions,
  startBounds,
  type FormRecordInput,
} from './listingForm';

const location = {
  address: '望京街 9 号',
  latitude: 39.99,
  longitude: 116.47,
  nation: '中国',
  province: '北京市',
  city: '北京市',
  district: '朝阳区',
  street: '望京街',
  recommend: '望京SOHO',
  standardAddress: '北京市朝阳区望京街9号',
};

const input: FormRecordInput = {
  userId: 7,
  title: 't',
  content: 'c',
  price: '',
  start: '',
  area: '18',
  communit: '望京花园',
  phone: '138',
  wechat: '',
  rooms: ['2室', '1厅', '1卫'],
  category: '直租',
  images: [{ id: 3, url: 'u', width: 1, height: 1 }],
  location,
};
const station = { name: '望京', address: '14号线', distance: 300, latitude: 39.9, longitude: 116.4 };
/**
 * The part both builders must produce alike. The rooms list is split into shi, ting and wei, and
 * the empty price and start are kept as empty texts.
 */
const shared = { userId: 7, title: 't', content: 'c', price: '', start: '', communit: '望京花园', phone: '138', wechat: '', shi: '2室', ting: '1厅', wei: '1卫', category: '直租', images: input.images };

describe('building the record', () => {
  it.each([
    ['house with stations', houseRecord({ ...input, subways: [station] }), { ...shared, area: '18', subways: [station], ...location }],
    ['house without stations (the edit form)', houseRecord(input), { ...shared, area: '18', ...location }],
    ['rent: no area, no stations', rentRecord({ ...input, subways: [station] }), { ...shared, ...location }],
    ['nobody logged in: no userId at all', rentRecord({ ...input, userId: undefined }), { ...shared, userId: undefined, ...location }],
  ])('%s', (_case, record, expected) => {
    // The last case overrides userId with undefined; dropping such entries turns it into "this key
    // must be missing".
    const wanted = Object.fromEntries(Object.entries(expected).filter(([, value]) => value !== undefined));
    // Strict: a key sent as undefined (userId, subways) would fail here.
    expect(record).toStrictEqual(wanted);
  });

  it('copies the picture list: a later change on the form does not alter a sent record', () => {
    const images = [{ url: 'a' }];
    const record = houseRecord({ ...input, images });
    // Changes the picture object itself, so copying only the array would not pass.
    images[0].url = 'b';
    expect(record.images).toEqual([{ url: 'a' }]);
  });
});

describe('stored values on the edit forms', () => {
  // A text missing from its column, such as "6室" or the empty text, falls back to position 0,
  // while "0卫" really is at 0.
  it.each([
    [['3室', '1厅', '2卫'], [2, 1, 2]],
    [['6室', '4厅', '0卫'], [0, 0, 0]],
    [['', '', ''], [0, 0, 0]],
  ])('room counts %j open the picker at %j', (rooms, positions) => {
    expect(roomPositions(rooms)).toEqual(positions);
  });

  it.each([
    [houseCategories, '合租', 2],
    [houseCategories, '整租', 0],
    [rentCategories, '整租', 1],
    [rentCategories, undefined, 0],
  ] as const)('category chips %j with %s select %i', (chips, category, position) => {
    expect(categoryIndex(chips, category)).toBe(position);
  });
});

describe('the start-date bounds', () => {
  // 2028 is a leap year: 30 days left in January, 29 in February and 31 in March make 90.
  it.each([
    [new Date(2026, 11, 24, 23, 59), '2026-12-24', '2027-03-24'],
    [new Date(2028, 0, 1, 0, 0), '2028-01-01', '2028-03-31'],
    // Across the spring clock change where there is one: still whole days.
    [new Date(2027, 2, 1, 12, 0), '2027-03-01', '2027-05-30'],
  ])('from %s', (now, min, max) => {
    const { minDate, maxDate } = startBounds(now);
    expect([formatDay(minDate), formatDay(maxDate)]).toEqual([min, max]);
    expect(minDate.getHours()).toBe(0);
  });
});
