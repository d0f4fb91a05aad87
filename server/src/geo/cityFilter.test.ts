/*
 * Checks the committed city filter files against what the generator builds from the gazetteer now,
 * so a gazetteer change without regenerated files fails here. The other tests parse the committed
 * text and look at its two menus: a tree of districts and subway lines, which differs by city, and
 * a multi menu that is the same in every file. The entry list gives each file's request path, its
 * place on disk and its city, if it has one.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Value } from '@sinclair/typebox/value';
import { cityFilterPath, type CityFilterFile, type FilterOption } from '@tessivo/contract';
import { CityFilterFileSchema } from '@tessivo/contract/schemas';
import { buildCityFilterFile, cityFilterEntries, cityFilterText } from './cityFilter';
import { findCity } from './gazetteer';

const committed = (file: string) => readFileSync(file, 'utf8');
/**
 * A missing option list counts as empty, so a failed expectation shows the difference instead of a
 * type error.
 */
const names = (options: FilterOption[] | undefined) => (options ?? []).map((o) => o.value);

function menus(file: CityFilterFile) {
  const [tree, multi] = file.filter;
  // Fixes the order of the menus and narrows both types, so callers can use `options` and `groups`
  // directly.
  if (tree?.type !== 'tree' || multi?.type !== 'multi') throw new Error('expected a tree menu, then a multi menu');
  return { tree, multi };
}

describe('the city filter files', () => {
  // Built while the tests are being collected, because `it.each` below needs the list before any
  // test runs.
  const entries = cityFilterEntries();

  it('are one per city file the client asks for, and the bare path', () => {
    expect(entries.map((e) => e.path)).toEqual([
      'city/beijingCityData.json',
      'city/shanghaiCityData.json',
      'city/guangzhouCityData.json',
      'city/shenzhenCityData.json',
      'city/hangzhouCityData.json',
      'city/chengduCityData.json',
      'city/wuhanCityData.json',
      'city',
    ]);
    for (const entry of entries) {
      // The contract's `cityFilterPath` must name the same file as the server's entry. The bare
      // path has no city to derive it from and is left out.
      if (entry.city) expect(cityFilterPath(entry.city.name)).toBe(entry.path);
    }
  });

  it.each(entries.map((e) => [e.path, e] as const))('%s is committed as generated and fits the schema', (_path, entry) => {
    const text = committed(entry.file);
    // Regenerate with `npx tsx server/scripts/build-city-files.ts` when this fails.
    expect(text).toBe(cityFilterText(buildCityFilterFile(entry.city)));
    expect(Value.Check(CityFilterFileSchema, JSON.parse(text))).toBe(true);
  });

  it('offer every district, and every line with "不限" before its stations in running order', () => {
    const beijing = findCity('北京市')!;
    // The first entry is Beijing's, as the path list above fixes.
    const { tree } = menus(JSON.parse(committed(entries[0].file)) as CityFilterFile);
    expect(tree.options.map((o) => o.value)).toEqual(['区域', '地铁']);
    const [area, subway] = tree.options;
    expect(names(area.children)).toEqual(['不限', ...beijing.districts.map((d) => d.name)]);
    expect(names(area.children)).toContain('朝阳区');
    expect(names(subway.children)).toEqual(beijing.lines.map((l) => l.name));
    const line1 = subway.children!.find((l) => l.value === '1号线')!;
    expect(names(line1.children).slice(0, 4)).toEqual(['不限', '苹果园', '古城', '八角游乐园']);
    expect(names(line1.children)).toContain('国贸');
  });

  it('give any other city only the "不限" entries, so its menu still works', () => {
    // The last entry is the bare `city` path, built without a city.
    const { tree } = menus(JSON.parse(committed(entries[entries.length - 1].file)) as CityFilterFile);
    expect(tree.options).toEqual([
      { name: '区域', value: '区域', children: [{ name: '不限', value: '不限' }] },
      { name: '地铁', value: '地铁', children: [{ name: '不限', value: '不限' }] },
    ]);
  });

  it('share one second menu in the listing search vocabulary: categories, room counts, prices', () => {
    // The price values are ranges written as lower-upper; the last, "6000-", has no upper end.
    const expected = [
      { title: '类型', options: ['转租', '直租', '合租'].map((v) => ({ name: v, value: v })) },
      { title: '户型', options: ['1室', '2室', '3室', '4室', '5室'].map((v) => ({ name: v, value: v })) },
      {
        title: '价格',
        options: [
          { name: '1500以下', value: '0-1500' },
          { name: '1500-2500', value: '1500-2500' },
          { name: '2500-4000', value: '2500-4000' },
          { name: '4000-6000', value: '4000-6000' },
          { name: '6000以上', value: '6000-' },
        ],
      },
    ];
    for (const entry of entries) {
      const { multi } = menus(JSON.parse(committed(entry.file)) as CityFilterFile);
      // The path is passed as the message, so a failure in this loop tells which file differs.
      expect(multi.groups, entry.path).toEqual(expected);
    }
  });
});
