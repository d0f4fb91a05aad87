import { sql, type Kysely, type SqlBool } from 'kysely';
import type { SearchFilters } from '@tessivo/contract';
import type { Database } from '../db/schema';
import { keywordMatch, type KeywordCondition } from '../listings/keyword';
import { searchFilters, type CityLines } from '../listings/query';

/** Lets the event loop answer requests waiting behind a piece of matching work. */
export const yieldToRequests = () => new Promise<void>((resolve) => setImmediate(resolve));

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

/**
 * The conditions of one pass of the queue, each built once however many listings it checks: a
 * keyword's (the searches whose filters the columns already passed) and a whole search's (those
 * the columns cannot tell, see `searchColumns`).
 */
export class MatchConditions {
  private readonly keywords = new Map<string, Promise<KeywordCondition>>();
  private readonly searches = new Map<string, Promise<KeywordCondition | null>>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly gazetteer: readonly CityLines[],
  ) {}

  /** The keyword rule alone (a keyword, not empty). */
  keyword(keyword: string): Promise<KeywordCondition> {
    return this.once(this.keywords, keyword, () => keywordMatch(this.db, keyword, -1));
  }

  /** The search's whole condition; null when nothing can match. */
  search(key: string, filters: Required<SearchFilters>): Promise<KeywordCondition | null> {
    return this.once(this.searches, key, () => searchCondition(this.db, filters, this.gazetteer));
  }

  private once<T>(built: Map<string, Promise<T>>, key: string, build: () => Promise<T>): Promise<T> {
    let condition = built.get(key);
    if (condition === undefined) built.set(key, (condition = build()));
    return condition;
  }
}

/** Conditions checked in one statement: one result column each. */
const checksPerStatement = 100;

/**
 * Which of `checks` the house listing `listingId` meets: its one row checked against a batch of
 * conditions per statement, with the event loop let go between statements.
 */
export async function metChecks(
  db: Kysely<Database>,
  listingId: number,
  checks: readonly { key: string; condition: KeywordCondition }[],
): Promise<Set<string>> {
  const met = new Set<string>();
  for (let start = 0; start < checks.length; start += checksPerStatement) {
    if (start > 0) await yieldToRequests();
    const batch = checks.slice(start, start + checksPerStatement);
    const row = await db
      .selectFrom('listings')
      .where('listings.id', '=', listingId)
      .where('listings.kind', '=', 'house')
      .select((eb) => batch.map(({ condition }, i) => eb.case().when(condition(eb)).then(1).else(0).end().as(`m${i}`)))
      .executeTakeFirst();
    if (row === undefined) return new Set();
    const hits = row as Record<string, number | string>;
    batch.forEach(({ key }, i) => {
      if (Number(hits[`m${i}`]) === 1) met.add(key);
    });
  }
  return met;
}
