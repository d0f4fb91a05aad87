/*
 * Stores a user's searches and reports how many unseen listings each one has matched. Saving
 * normalises the filters, derives a key and column values from them, and writes the row in a
 * transaction that also looks for a duplicate and checks the limit. The matching queue reads those
 * columns to pick candidate searches, and the hits it inserts count as new here while their `seen`
 * is 0. Removing a search and marking it seen check ownership first, because their own statements
 * go by id alone.
 */
import type { Kysely } from 'kysely';
import {
  ReplyCode,
  normalSearch,
  savedSearchKey,
  savedSearchLimit,
  savedSearchLimitText,
  type SavedSearch,
  type SavedSearchList,
  type SearchFilters,
} from '@tessivo/contract';
import { dialectOf } from '../db/connect';
import type { Database } from '../db/schema';
import { Refusal } from '../http/envelope';
import { searchFilters, type CityLines } from '../listings/query';
import { searchColumns } from './searchColumns';

export const savedSearchTexts = { missing: '订阅不存在' } as const;

interface SearchRow {
  id: number;
  filters: string;
  create_time: number;
}

/**
 * `Number` covers a driver that hands a 64-bit integer back as a string.
 */
function toSavedSearch(row: SearchRow, newCount: number): SavedSearch {
  return { id: row.id, filters: JSON.parse(row.filters) as Required<SearchFilters>, newCount, createTime: Number(row.create_time) };
}

/**
 * A search with no unseen hits yields no group, so it is absent from the map and callers fall back
 * to 0.
 */
async function newCounts(db: Kysely<Database>, ids: number[]): Promise<Map<number, number>> {
  // An empty `in ()` list is a syntax error on PostgreSQL.
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('saved_search_hits')
    .select(['search_id', (eb) => eb.fn.countAll<number | string>().as('count')])
    .where('search_id', 'in', ids)
    .where('seen', '=', 0)
    .groupBy('search_id')
    .execute();
  return new Map(rows.map((r) => [r.search_id, Number(r.count)]));
}

/**
 * Saves the user's search; the same search again answers the one saved. Refused past
 * `savedSearchLimit` and for a filter value the list search would refuse.
 */
export async function saveSearch(
  db: Kysely<Database>,
  userId: number,
  input: SearchFilters,
  gazetteer: readonly CityLines[],
  now = Date.now(),
): Promise<SavedSearch> {
  const filters = normalSearch(input);
  if (filters.city === '') throw new Refusal(ReplyCode.badInput, '请选择城市');
  // Throws the list search's own refusal for a price range it does not know.
  searchFilters(filters, filters.city, gazetteer);
  // Built from the normalised filters, so inputs that normalise alike share one key. A null from
  // `searchFilters` above is not refused: a search that nothing can match is still saved.
  const key = savedSearchKey(filters);
  return db.transaction().execute(async (trx) => {
    // NOTE: the user's row locked on PostgreSQL, so that two saves at once cannot both pass the limit.
    if (dialectOf(db) === 'postgres') await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
    const find = () =>
      trx.selectFrom('saved_searches').select(['id', 'filters', 'create_time']).where('user_id', '=', userId).where('search_key', '=', key).executeTakeFirst();
    // Looked up after the lock, so the second of two identical saves finds the row the first one
    // committed; and before the limit, so a user already at the limit can still repeat a saved
    // search.
    const existing = await find();
    if (existing) return toSavedSearch(existing, (await newCounts(trx, [existing.id])).get(existing.id) ?? 0);
    const { count } = await trx
      .selectFrom('saved_searches')
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    // The count excludes the search being saved: with a limit of 5, a count of 4 passes and
    // becomes 5, and a count of 5 is refused.
    if (Number(count) >= savedSearchLimit) throw new Refusal(ReplyCode.badInput, savedSearchLimitText);
    const row = await trx
      .insertInto('saved_searches')
      .values({ user_id: userId, city: filters.city, search_key: key, filters: JSON.stringify(filters), create_time: now, ...searchColumns(filters, gazetteer) })
      .returning(['id', 'filters', 'create_time'])
      .executeTakeFirstOrThrow();
    return toSavedSearch(row, 0);
  });
}

/** The user's saved searches, newest first, with their new listings. */
export async function listSearches(db: Kysely<Database>, userId: number): Promise<SavedSearchList> {
  const rows = await db
    .selectFrom('saved_searches')
    .select(['id', 'filters', 'create_time'])
    .where('user_id', '=', userId)
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .execute();
  const counts = await newCounts(db, rows.map((r) => r.id));
  const list = rows.map((row) => toSavedSearch(row, counts.get(row.id) ?? 0));
  // A listing that matched two of the searches has a hit for each and adds 2 to the total.
  return { list, newTotal: list.reduce((sum, s) => sum + s.newCount, 0) };
}

/**
 * Refuses an unknown id as not found and another user's search as forbidden; returning normally
 * means the caller may change it.
 */
async function ownSearch(db: Kysely<Database>, userId: number, id: number): Promise<void> {
  const row = await db.selectFrom('saved_searches').select('user_id').where('id', '=', id).executeTakeFirst();
  if (!row) throw new Refusal(ReplyCode.notFound, savedSearchTexts.missing);
  if (row.user_id !== userId) throw new Refusal(ReplyCode.forbidden);
}

export async function removeSearch(db: Kysely<Database>, userId: number, id: number): Promise<void> {
  await ownSearch(db, userId, id);
  await db.deleteFrom('saved_searches').where('id', '=', id).execute();
}

/** The user opened the search's results: what it matched so far is no longer new. */
export async function markSeen(db: Kysely<Database>, userId: number, id: number): Promise<void> {
  await ownSearch(db, userId, id);
  // Hits already seen stay untouched. Saving a listing again does not make it new, since the
  // queue's insert skips an existing pair of search and listing.
  await db.updateTable('saved_search_hits').set({ seen: 1 }).where('search_id', '=', id).where('seen', '=', 0).execute();
}
