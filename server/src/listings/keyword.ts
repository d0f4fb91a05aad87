/**
 * The keyword condition of the listing search. A keyword matches a house listing when it occurs,
 * literally and ignoring ASCII case, in its title, content, community, address or district or
 * in one of its stations' names or lines; a category word ("合租") also matches that category and
 * a room-count word ("一居室", "两室", "3室") that number of rooms.
 *
 * Two ways to ask, chosen per keyword: a rare keyword is looked up in the text index of migration
 * 0006 and its few listings fetched by id; a common one (more than `rareLimit` listings in the
 * index, or a category or room-count word) is checked row by row as the newest-first scan goes,
 * which finds a page after a few dozen rows. Each way alone is slow where the other is fast.
 * A keyword found common is remembered for a while, so popular ones skip the count.
 *
 * Common counts over every city, so a keyword may be common and yet rare in the city asked, where
 * the row-by-row check would read the whole city. For that case an indexable common keyword also
 * has `indexedMatch`: membership in all of its listings in the index, which costs in proportion to
 * them but reads no row; the search (`query.ts`) falls back to it when a bounded row-by-row pass
 * does not fill the page.
 */
import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import { dialectOf } from '../db/connect';
import type { Database } from '../db/schema';
import { houseCategories, roomCounts } from './input';
import { escapeLike } from './query';

type ListingsEb = ExpressionBuilder<Database, 'listings'>;
export type KeywordCondition = (eb: ListingsEb) => Expression<SqlBool>;

/** Listings a keyword may match in the index and still count as rare. */
export const rareLimit = 200;

const numerals: Readonly<Record<string, number>> = {
  一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5,
  1: 1, 2: 2, 3: 3, 4: 4, 5: 5,
  '１': 1, '２': 2, '３': 3, '４': 4, '５': 5,
};

/** The `shi` a room-count word stands for ("一居室", "两居", "2室" give "2室"...), else null. */
export function roomCountOf(keyword: string): string | null {
  const match = /^(.)(?:居室|居|室)$/u.exec(keyword);
  const rooms = match ? numerals[match[1]] : undefined;
  if (rooms === undefined) return null;
  const shi = `${rooms}室`;
  return (roomCounts.shi as readonly string[]).includes(shi) ? shi : null;
}

const isCategory = (keyword: string) => (houseCategories as readonly string[]).includes(keyword);

/** An FTS5 phrase of the keyword: inside double quotes every character is plain text. */
const phrase = (keyword: string) => `"${keyword.replaceAll('"', '""')}"`;

/**
 * The trigrams of the SQLite index that start with a keyword of one or two characters: every
 * character of a body is followed by at least two more. `[low, high]`, inclusive; terms are
 * case-folded by the tokenizer and compared by code point.
 */
function termRange(keyword: string): [string, string] {
  const folded = keyword.toLowerCase();
  return [folded, folded + '\u{10FFFF}'.repeat(3 - [...folded].length)];
}

/**
 * SQLite: subqueries of the `id`s of the listings whose texts (`texts`) or stations (`stations`)
 * hold the keyword. NOTE: the cross joins keep the planner from scanning the stations table.
 */
function sqliteHits(keyword: string) {
  if ([...keyword].length >= 3) {
    return {
      texts: sql`(select rowid as id from listing_search where listing_search match ${phrase(keyword)})`,
      stations: sql`(select s.listing_id as id from station_search v cross join listing_subways s on s.id = v.rowid
        where station_search match ${phrase(keyword)})`,
    };
  }
  const [low, high] = termRange(keyword);
  return {
    texts: sql`(select distinct doc as id from listing_search_terms where term >= ${low} and term <= ${high})`,
    stations: sql`(select s.listing_id as id from station_search_terms v cross join listing_subways s on s.id = v.doc
      where v.term >= ${low} and v.term <= ${high})`,
  };
}

/**
 * PostgreSQL: the same, from the character pairs (or the one character) of the keyword.
 * NOTE: the texts are spelled exactly as in the indexes of migration 0006.
 */
function postgresHits(keyword: string) {
  const size = [...keyword].length >= 2 ? 2 : 1;
  const grams = sql`(select coalesce(array_agg(distinct substr(lower(${keyword}::text), i, ${size}::integer)), '{}')
    from generate_series(1, length(${keyword}::text) - ${size - 1}::integer) as i)`;
  const pattern = `%${escapeLike(keyword)}%`;
  const texts = sql`(title || E'\\n' || content || E'\\n' || communit || E'\\n' || address || E'\\n' || district)`;
  const station = sql`(name || E'\\n' || address)`;
  return {
    texts: sql`(select id from listings where kind = 'house' and listing_search_terms${texts} @> ${grams} and ${texts} ilike ${pattern} escape '\\')`,
    stations: sql`(select listing_id as id from listing_subways where listing_search_terms${station} @> ${grams} and ${station} ilike ${pattern} escape '\\')`,
  };
}

/** The row-by-row check: texts, stations, and the category or room count the word names. */
function rowMatch(db: Kysely<Database>, keyword: string): KeywordCondition {
  const postgres = dialectOf(db) === 'postgres';
  const pattern = `%${escapeLike(keyword)}%`;
  const shi = roomCountOf(keyword);
  // Without letters that have a case, a plain substring search finds the same, several times
  // faster than the LIKE pattern matcher on long texts (and needs no escaping).
  const plain = keyword.toLowerCase() === keyword.toUpperCase();
  const matches = (ref: Expression<unknown>) => {
    if (plain) return postgres ? sql<SqlBool>`strpos(${ref}, ${keyword}) > 0` : sql<SqlBool>`instr(${ref}, ${keyword}) > 0`;
    return postgres ? sql<SqlBool>`${ref} ilike ${pattern} escape '\\'` : sql<SqlBool>`${ref} like ${pattern} escape '\\'`;
  };
  // Cheapest first: SQLite stops at the first that holds.
  return (eb) =>
    eb.or([
      ...(isCategory(keyword) ? [eb('listings.category', '=', keyword)] : []),
      ...(shi !== null ? [eb('listings.shi', '=', shi)] : []),
      ...(['district', 'title', 'communit', 'address', 'content'] as const).map((column) => matches(eb.ref(`listings.${column}`))),
      // NOTE: a scalar subquery, not EXISTS: PostgreSQL turns an EXISTS inside OR into one hashed
      // pass over every station (tens of ms), where this reads the row's own few stations.
      sql<SqlBool>`(${eb
        .selectFrom('listing_subways')
        .select(sql.lit(1).as('one'))
        .whereRef('listing_subways.listing_id', '=', 'listings.id')
        .where((sub) => sub.or([matches(sub.ref('listing_subways.name')), matches(sub.ref('listing_subways.address'))]))
        .limit(1)}) is not null`,
    ]);
}

/** How long, and for how many keys, a process remembers a `hintMemory` entry. */
const hintMemoryMs = 5 * 60 * 1000;
const hintMemorySize = 1000;

/**
 * Keys (keywords, searches) seen lately, per database, with the time they were; the oldest is
 * forgotten past `hintMemorySize`, any past `hintMemoryMs`. Only for hints that choose between
 * ways of asking that answer the same, so a stale entry costs time, never a wrong answer.
 */
export function hintMemory() {
  const seen = new WeakMap<Kysely<Database>, Map<string, number>>();
  return {
    has(db: Kysely<Database>, key: string, now: number): boolean {
      const time = seen.get(db)?.get(key);
      return time !== undefined && now - time < hintMemoryMs;
    },
    remember(db: Kysely<Database>, key: string, now: number): void {
      let known = seen.get(db);
      if (!known) seen.set(db, (known = new Map()));
      known.delete(key);
      known.set(key, now);
      // Oldest first in a Map's order.
      if (known.size > hintMemorySize) known.delete(known.keys().next().value as string);
    },
  };
}

/**
 * Keywords found common lately. Counting a common keyword is the dear part of asking (on
 * PostgreSQL the index answers all its listings at once), and popular keywords are asked again and
 * again. The row-by-row check is right for any keyword, so one that has become rare since is
 * merely found the slower way for a while.
 */
const commonKeywords = hintMemory();

/** Whether the text index can answer the keyword; if not, only the row-by-row check can. */
function indexable(keyword: string): boolean {
  // Fields are lines of the index's body, so a keyword across a line break is checked row by row.
  return !isCategory(keyword) && roomCountOf(keyword) === null && !/\n/.test(keyword);
}

/**
 * The condition "one of the listings the text index finds for the keyword", however many: the
 * database collects their ids once and then tests each row by id alone. Null when the index cannot
 * answer the keyword.
 */
export function indexedMatch(db: Kysely<Database>, keyword: string): KeywordCondition | null {
  if (!indexable(keyword)) return null;
  const { texts, stations } = dialectOf(db) === 'postgres' ? postgresHits(keyword) : sqliteHits(keyword);
  return (eb) => sql<SqlBool>`${eb.ref('listings.id')} in (select id from ${texts} as t union select id from ${stations} as s)`;
}

/** How a search asks for a keyword: `match`, and for a common indexable one `indexed` as well. */
export interface KeywordSearch {
  match: KeywordCondition;
  /** Set when `match` checks row by row though the index could answer (see `indexedMatch`). */
  indexed: KeywordCondition | null;
}

/**
 * The condition for a keyword (trimmed, not empty). Asks the index how many listings hold it,
 * up to `limit` and one more, and picks the way to ask (see above); a `limit` below 0 always
 * checks row by row.
 */
export async function keywordSearch(
  db: Kysely<Database>,
  keyword: string,
  limit: number = rareLimit,
): Promise<KeywordSearch> {
  const common = (): KeywordSearch => ({ match: rowMatch(db, keyword), indexed: indexedMatch(db, keyword) });
  if (limit < 0 || !indexable(keyword)) return common();
  const now = Date.now();
  if (limit === rareLimit && commonKeywords.has(db, keyword, now)) return common();
  const dialect = dialectOf(db);
  const hits = Object.values(dialect === 'postgres' ? postgresHits(keyword) : sqliteHits(keyword));
  const ids = new Set<number>();
  for (const source of hits) {
    const rows = await db.selectFrom(sql<{ id: number }>`${source}`.as('hits')).select('hits.id').limit(limit + 1).execute();
    if (rows.length > limit) {
      if (limit === rareLimit) commonKeywords.remember(db, keyword, now);
      return common();
    }
    for (const row of rows) ids.add(row.id);
  }
  if (ids.size === 0) return { match: () => sql<SqlBool>`false`, indexed: null };
  const list = [...ids];
  if (dialect === 'postgres') return { match: (eb) => sql<SqlBool>`${eb.ref('listings.id')} = any(${list}::integer[])`, indexed: null };
  // NOTE: the times as well, so that SQLite seeks them in the index it reads a city newest first
  // by, rather than scan the whole city there; as JSON texts, so that the statement stays prepared.
  const json = JSON.stringify(list);
  const times = await db
    .selectFrom('listings')
    .select('create_time')
    .distinct()
    .where(sql<SqlBool>`id in (select value from json_each(${json}))`)
    .execute();
  return {
    match: (eb) =>
      eb.and([
        // Unary plus: a filter, not a second key to seek (SQLite would seek every time with every id).
        sql<SqlBool>`+${eb.ref('listings.id')} in (select value from json_each(${json}))`,
        sql<SqlBool>`${eb.ref('listings.create_time')} in (select value from json_each(${JSON.stringify(times.map((t) => t.create_time))}))`,
      ]),
    indexed: null,
  };
}

/** `keywordSearch`'s condition alone. */
export async function keywordMatch(
  db: Kysely<Database>,
  keyword: string,
  limit: number = rareLimit,
): Promise<KeywordCondition> {
  return (await keywordSearch(db, keyword, limit)).match;
}
