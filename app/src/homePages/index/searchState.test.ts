/*
 * Checks the pure search logic in three groups: how a searched keyword changes the stored history,
 * which filters a confirmed dropdown sets, and what query those filters become. Nothing is mounted
 * and no storage is touched, since the history goes in as JSON text and comes back as an array.
 * Some query cases pass the result of `menuConfirm` straight into `searchQuery`, so they also hold
 * the two functions together, above all in how a single station becomes a list.
 */
import { describe, expect, it } from 'vitest';
import { menuConfirm, noFilters, saveKeyword, searchQuery, type MenuChoice } from './searchState';

const stored = (keys: string[]) => JSON.stringify(keys);

describe('saveKeyword', () => {
  it.each([
    ['an absent key starts the history', undefined, '国贸', ['国贸']],
    ['a new keyword goes first', stored(['望京', '国贸']), '中关村', ['中关村', '望京', '国贸']],
    ['a known keyword moves to the front', stored(['望京', '国贸', '西单']), '西单', ['西单', '望京', '国贸']],
    ['a blank keyword is no entry', stored(['望京']), '  ', ['望京']],
    ['a blank keyword on no history is none', undefined, '', []],
    ['blank entries stored earlier are left out', stored(['', '望京', ' ']), '国贸', ['国贸', '望京']],
    ['an unreadable history starts over', '{not json', '国贸', ['国贸']],
  ])('%s', (_case, before, keyword, after) => {
    expect(saveKeyword(before, keyword)).toEqual(after);
  });

  // Ten held plus k10 make eleven, and the cut to `historyLimit` takes k0 off the end. When k0
  // itself is searched, its old entry is filtered out before the cut, so the nine others all stay.
  it('keeps ten: the eleventh distinct keyword pushes the oldest out', () => {
    const ten = Array.from({ length: 10 }, (_, i) => `k${9 - i}`); // newest first: k9 … k0
    const next = saveKeyword(stored(ten), 'k10');
    expect(next).toHaveLength(10);
    expect(next[0]).toBe('k10');
    expect(next).not.toContain('k0');
    // Searching a keyword already held keeps all ten.
    expect(saveKeyword(stored(ten), 'k0')).toEqual(['k0', ...ten.slice(0, 9)]);
  });
});

/**
 * Called without arguments it gives an empty path, which sets no filter, so a case can try the
 * second menu alone.
 */
const tree = (...path: string[]): MenuChoice => ({ type: 'tree', path });
const multi = (...groups: string[][]): MenuChoice => ({ type: 'multi', groups });

describe('menuConfirm', () => {
  it.each([
    ['a district', [tree('区域', '朝阳区'), multi([], [], [])], { district: '朝阳区' }],
    ['the district "不限", sent as chosen', [tree('区域', '不限')], { district: '不限' }],
    ['a line with a station', [tree('地铁', '1号线', '国贸'), multi([], [], [])], { subwayLine: '1号线', subwayName: '国贸' }],
    ['a line with "不限"', [tree('地铁', '10号线', '不限')], { subwayLine: '10号线', subwayName: '不限' }],
    ['only rooms', [tree(), multi([], ['1室', '2室'], [])], { shiList: ['1室', '2室'] }],
    [
      'all three groups, and a third menu that is ignored',
      [tree(), multi(['转租'], ['3室'], ['0-1500', '6000-']), multi(['x'])],
      { categoryList: ['转租'], shiList: ['3室'], priceList: ['0-1500', '6000-'] },
    ],
    ['nothing', [], {}],
  ] as const)('%s', (_case, choices, set) => {
    expect(menuConfirm(choices as unknown as MenuChoice[])).toEqual({ ...noFilters(), ...set });
  });
});

describe('the results query', () => {
  const cases = [
    [
      'no filter',
      noFilters(),
      { district: '', subwayLine: '', subwayNameList: [], shiList: [], categoryList: [], priceList: [] },
    ],
    [
      'a line with a station',
      menuConfirm([tree('地铁', '1号线', '国贸')]),
      { district: '', subwayLine: '1号线', subwayNameList: ['国贸'], shiList: [], categoryList: [], priceList: [] },
    ],
    [
      'a line with "不限": the line alone',
      menuConfirm([tree('地铁', '1号线', '不限')]),
      { district: '', subwayLine: '1号线', subwayNameList: [], shiList: [], categoryList: [], priceList: [] },
    ],
    [
      'rooms only',
      menuConfirm([tree(), multi([], ['2室'], [])]),
      { district: '', subwayLine: '', subwayNameList: [], shiList: ['2室'], categoryList: [], priceList: [] },
    ],
  ] as const;
  // City, page and keyword are the same for each row, so a row lists only the fields the filters
  // decide. `toEqual` would also fail if the query carried `subwayName` beside the list.
  it.each(cases)('%s', (_case, filters, fields) => {
    expect(searchQuery('上海市', 3, '静安', filters)).toEqual({
      city: '上海市',
      current_page: 3,
      position: '2',
      keyword: '静安',
      ...fields,
    });
  });
});
