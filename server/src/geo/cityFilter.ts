/**
 * The city filter files, generated from the gazetteer and the listing search's vocabulary:
 * every value a menu offers is one `house/house/list` accepts as it stands.
 */
import { basename, join } from 'node:path';
import { cityFilterDefaultPath, cityFilterFiles, type CityFilterFile, type FilterOption } from '@tessivo/contract';
import { houseCategories, roomCounts } from '../listings/input';
import { priceRanges } from '../listings/query';
import { serverDir } from '../settings';
import { findCity, type CityGazetteer } from './gazetteer';

/** Where the generated files are kept, committed as data. */
export const cityFilterDir = join(serverDir, 'data', 'city');

/** The file served at the bare path, for every city without one of its own. */
export const defaultCityFilterFile = 'defaultCityData.json';

const any: FilterOption = { name: '不限', value: '不限' };
const option = (text: string): FilterOption => ({ name: text, value: text });

/** Names of the price values; a value without one shows as itself. */
const priceNames: Readonly<Record<string, string>> = { '0-1500': '1500以下', '6000-': '6000以上' };

/** Tree of 区域 (districts) and 地铁 (lines, then stations); for no city only the "不限" entries. */
function areaMenu(city: CityGazetteer | null): CityFilterFile['filter'][number] {
  const districts = city?.districts.map((d) => option(d.name)) ?? [];
  const lines = city?.lines.map((line) => ({ ...option(line.name), children: [any, ...line.stations.map((s) => option(s.name))] }));
  return {
    type: 'tree',
    name: '区域',
    options: [
      { ...option('区域'), children: [any, ...districts] },
      { ...option('地铁'), children: lines ?? [any] },
    ],
  };
}

/** The three groups in the order the search page reads them: categories, room counts, prices. */
function choicesMenu(): CityFilterFile['filter'][number] {
  return {
    type: 'multi',
    name: '筛选',
    groups: [
      { title: '类型', options: houseCategories.map(option) },
      { title: '户型', options: roomCounts.shi.map(option) },
      { title: '价格', options: Object.keys(priceRanges).map((value) => ({ name: priceNames[value] ?? value, value })) },
    ],
  };
}

export function buildCityFilterFile(city: CityGazetteer | null): CityFilterFile {
  return { filter: [areaMenu(city), choicesMenu()] };
}

export interface CityFilterEntry {
  /** The path the client asks for, relative to `baseUrl`. */
  path: string;
  /** Absolute path of the committed file. */
  file: string;
  /** The city it describes; null for the bare path's file. */
  city: CityGazetteer | null;
}

/** Every file served: one per city the contract names, then the bare path's. */
export function cityFilterEntries(dir: string = cityFilterDir): CityFilterEntry[] {
  const own = Object.entries(cityFilterFiles).map(([name, path]) => {
    const city = findCity(name);
    if (!city) throw new Error(`the gazetteer has no ${name}, which has a filter file`);
    return { path, file: join(dir, basename(path)), city };
  });
  return [...own, { path: cityFilterDefaultPath, file: join(dir, defaultCityFilterFile), city: null }];
}

/** A file's text as the generator writes it: two-space JSON and a final newline. */
export function cityFilterText(file: CityFilterFile): string {
  return `${JSON.stringify(file, null, 2)}\n`;
}
