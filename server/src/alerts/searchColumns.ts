import { sql, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import { normalSearch, type SearchFilters } from '@tessivo/contract';
import type { Database, SavedSearchesTable } from '../db/schema';
import { houseCategories, roomCounts } from '../listings/input';
import { priceRanges, searchFilters, type CityLines } from '../listings/query';

/** The columns of `saved_searches` that say which listings a search's filters let through. */
export interface SearchColumns extends Pick<SavedSearchesTable, 'district' | 'station_line' | 'station' | 'shi_mask' | 'category_mask' | 'price_mask'> {
  keyword: string;
  recheck: number;
}

const priceKeys = Object.keys(priceRanges);

/**
 * A bit per value a listing can have, in `values`' order; null for "any". Values no listing can
 * have add no bit (the list search's `in` would find none either), so a choice of only those is 0.
 */
function mask(chosen: readonly string[], values: readonly string[]): number | null {
  if (chosen.length === 0) return null;
  return chosen.reduce((bits, value) => (values.includes(value) ? bits | (1 << values.indexOf(value)) : bits), 0);
}

const bit = (value: string, values: readonly string[]) => (values.includes(value) ? 1 << values.indexOf(value) : 0);

/**
 * A saved search's filters as columns, read off the list search's own choices (`searchFilters`),
 * so that SQL can pass over every search a listing cannot match before any keyword is checked.
 * Several named stations are not put in columns: `recheck` asks for the search's whole condition.
 */
export function searchColumns(input: SearchFilters, gazetteer: readonly CityLines[]): SearchColumns {
  const filters = normalSearch(input);
  const none: SearchColumns = { keyword: filters.keyword, district: null, station_line: null, station: null, shi_mask: null, category_mask: null, price_mask: null, recheck: 0 };
  const chosen = searchFilters(filters, filters.city, gazetteer);
  // Nothing can pass (a line the gazetteer does not know): no rooms at all.
  if (chosen === null) return { ...none, shi_mask: 0 };
  const { district, shi, categories, prices, stations } = chosen.choices;
  const named = filters.subwayNameList.filter((name) => name !== '');
  const columns: SearchColumns = {
    ...none,
    district,
    shi_mask: mask(shi, roomCounts.shi),
    category_mask: mask(categories, houseCategories),
    price_mask: mask(prices, priceKeys),
  };
  if (stations === null) return columns;
  if (named.length === 0) return { ...columns, station_line: filters.subwayLine };
  if (stations.length === 1) return { ...columns, station: stations[0] };
  return { ...columns, recheck: 1 };
}

/** What of a house listing the columns are compared with. */
export interface ListingFields {
  city: string;
  district: string;
  shi: string;
  category: string;
  price_value: number | null;
  /** Its stations' names. */
  stations: readonly string[];
}

/** The city's lines a search for "any station of the line" would find the listing by. */
function linesOf(listing: ListingFields, gazetteer: readonly CityLines[]): string[] {
  const lines = gazetteer.find((c) => c.name === listing.city)?.lines ?? [];
  return lines
    .filter((line) => {
      const stations = searchFilters({ subwayLine: line.name }, listing.city, gazetteer)?.choices.stations ?? [];
      return stations.some((name) => listing.stations.includes(name));
    })
    .map((line) => line.name);
}

function priceBit(price: number | null): number {
  if (price === null) return 0;
  const key = priceKeys.find((k) => price >= priceRanges[k].min && (priceRanges[k].max === null || price < priceRanges[k].max));
  return key === undefined ? 0 : bit(key, priceKeys);
}

type SearchesEb = ExpressionBuilder<Database, 'saved_searches'>;

/**
 * The condition a saved search's columns put on the listing: true for every search whose filters
 * the listing passes (and for those to `recheck`), false for the others. The district is left to
 * the caller, which seeks it in the (city, district) index.
 */
export function candidateCondition(listing: ListingFields, gazetteer: readonly CityLines[]) {
  const masked = (column: 'shi_mask' | 'category_mask' | 'price_mask', bits: number) => (eb: SearchesEb) =>
    eb.or([eb(column, 'is', null), sql<SqlBool>`(${eb.ref(column)} & ${bits}) <> 0`]);
  const lines = linesOf(listing, gazetteer);
  return (eb: SearchesEb) =>
    eb.and([
      masked('shi_mask', bit(listing.shi, roomCounts.shi))(eb),
      masked('category_mask', bit(listing.category, houseCategories))(eb),
      masked('price_mask', priceBit(listing.price_value))(eb),
      eb.or([
        eb('recheck', '=', 1),
        eb.and([eb('station_line', 'is', null), eb('station', 'is', null)]),
        ...(lines.length > 0 ? [eb('station_line', 'in', lines)] : []),
        ...(listing.stations.length > 0 ? [eb('station', 'in', [...listing.stations])] : []),
      ]),
    ]);
}

/** The listing's fields the columns are compared with; undefined when it is not a house listing. */
export async function listingFields(db: Kysely<Database>, listingId: number): Promise<(ListingFields & { id: number; user_id: number; title: string; price: string; communit: string }) | undefined> {
  const row = await db
    .selectFrom('listings')
    .select(['id', 'kind', 'city', 'district', 'shi', 'category', 'price_value', 'user_id', 'title', 'price', 'communit'])
    .where('id', '=', listingId)
    .executeTakeFirst();
  if (!row || row.kind !== 'house') return undefined;
  const stations = await db.selectFrom('listing_subways').select('name').where('listing_id', '=', listingId).execute();
  return { ...row, stations: stations.map((s) => s.name) };
}
