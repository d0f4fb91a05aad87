import { sql, type Kysely, type SqlBool } from 'kysely';
import type { SearchFilters } from '@tessivo/contract';
import type { Database } from '../db/schema';
import { keywordMatch, type KeywordCondition } from '../listings/keyword';
import { searchFilters, type CityLines } from '../listings/query';

/**
 * The condition a listing meets when the search would list it: the search page's own filters and
 * keyword rules (`searchFilters`, `keywordMatch` row by row). Null when nothing can match.
 */
export async function searchCondition(
  db: Kysely<Database>,
  filters: Required<SearchFilters>,
  gazetteer: readonly CityLines[],
): Promise<KeywordCondition | null> {
  const chosen = searchFilters(filters, filters.city, gazetteer);
  if (chosen === null) return null;
  const conditions = [...chosen.conditions];
  // A limit below 0 asks nothing of the index: the condition checks the row itself.
  if (filters.keyword !== '') conditions.push(await keywordMatch(db, filters.keyword, -1));
  return (eb) => (conditions.length === 0 ? sql<SqlBool>`1 = 1` : eb.and(conditions.map((c) => c(eb))));
}

/** Searches checked in one statement: one result column each. */
const searchesPerStatement = 100;

/**
 * Which of `searches` (distinct, of the listing's city) list the house listing `listingId`:
 * the listing's one row checked against each search's condition, a batch of them per statement.
 */
export async function matchingSearches(
  db: Kysely<Database>,
  listingId: number,
  searches: readonly { key: string; filters: Required<SearchFilters> }[],
  gazetteer: readonly CityLines[],
): Promise<Set<string>> {
  const matched = new Set<string>();
  const checks: { key: string; condition: KeywordCondition }[] = [];
  for (const search of searches) {
    const condition = await searchCondition(db, search.filters, gazetteer);
    if (condition !== null) checks.push({ key: search.key, condition });
  }
  for (let start = 0; start < checks.length; start += searchesPerStatement) {
    const batch = checks.slice(start, start + searchesPerStatement);
    const row = await db
      .selectFrom('listings')
      .where('listings.id', '=', listingId)
      .where('listings.kind', '=', 'house')
      .select((eb) => batch.map(({ condition }, i) => eb.case().when(condition(eb)).then(1).else(0).end().as(`m${i}`)))
      .executeTakeFirst();
    if (row === undefined) return new Set();
    const hits = row as Record<string, number | string>;
    batch.forEach(({ key }, i) => {
      if (Number(hits[`m${i}`]) === 1) matched.add(key);
    });
  }
  return matched;
}
