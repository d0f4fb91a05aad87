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
 */
import { sql, type RawBuilder, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import { dialectOf } from '../db/connect';
import type { Database } from '../db/schema';
import { houseCategories, roomCounts } from './input';
import { escapeLike } from './query';

type ListingsEb = ExpressionBuilder<Database, 'listings'>;
export type KeywordCondition = (eb: ListingsEb) => Expression<SqlBool>;

/** Listings a keyword may match in the index and still count as rare. */
export const rareLimit = 1000;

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

/** SQLite: the ids of the listings whose texts (`texts`) or stations (`stations`) hold the keyword. */
function sqliteHits(db: Kysely<Database>, keyword: string) {
  const stationsOf = (stationIds: RawBuilder<unknown>) =>
    hitsOf(db, sql`(select listing_id as id from listing_subways where id in ${stationIds})`);
  if ([...keyword].length >= 3) {
    return {
      texts: hitsOf(db, sql`(select rowid as id from listing_search where listing_search match ${phrase(keyword)})`),
      stations: stationsOf(sql`(select rowid from station_search where station_search match ${phrase(keyword)})`),
    };
  }
  const [low, high] = termRange(keyword);
  return {
    texts: hitsOf(db, sql`(select distinct doc as id from listing_search_terms where term >= ${low} and term <= ${high})`),
    stations: stationsOf(sql`(select doc from station_search_terms where term >= ${low} and term <= ${high})`),
  };
}

/**
 * PostgreSQL: the same, from the character pairs (or the one character) of the keyword.
 * NOTE: the texts are spelled exactly as in the indexes of migration 0006.
 */
function postgresHits(db: Kysely<Database>, keyword: string) {
  const size = [...keyword].length >= 2 ? 2 : 1;
  const grams = sql`(select coalesce(array_agg(distinct substr(lower(${keyword}::text), i, ${size}::integer)), '{}')
    from generate_series(1, length(${keyword}::text) - ${size - 1}::integer) as i)`;
  const pattern = `%${escapeLike(keyword)}%`;
  const texts = sql`(title || E'\\n' || content || E'\\n' || communit || E'\\n' || address || E'\\n' || district)`;
  const station = sql`(name || E'\\n' || address)`;
  return {
    texts: hitsOf(
      db,
      sql`(select id from listings where kind = 'house' and listing_search_terms${texts} @> ${grams} and ${texts} ilike ${pattern} escape '\\')`,
    ),
    stations: hitsOf(
      db,
      sql`(select listing_id as id from listing_subways where listing_search_terms${station} @> ${grams} and ${station} ilike ${pattern} escape '\\')`,
    ),
  };
}

function hitsOf(db: Kysely<Database>, source: RawBuilder<unknown>) {
  return db.selectFrom(sql<{ id: number }>`${source}`.as('hits')).select('hits.id');
}

/** The row-by-row check: texts, stations, and the category or room count the word names. */
function rowMatch(db: Kysely<Database>, keyword: string): KeywordCondition {
  const pattern = `%${escapeLike(keyword)}%`;
  const like = dialectOf(db) === 'postgres' ? sql`ilike` : sql`like`;
  const shi = roomCountOf(keyword);
  return (eb) => {
    const matches = (ref: Expression<unknown>) => sql<SqlBool>`${ref} ${like} ${pattern} escape '\\'`;
    return eb.or([
      ...(['title', 'content', 'communit', 'address', 'district'] as const).map((column) => matches(eb.ref(`listings.${column}`))),
      eb.exists(
        eb
          .selectFrom('listing_subways')
          .select(sql.lit(1).as('one'))
          .whereRef('listing_subways.listing_id', '=', 'listings.id')
          .where((sub) => sub.or([matches(sub.ref('listing_subways.name')), matches(sub.ref('listing_subways.address'))])),
      ),
      ...(isCategory(keyword) ? [eb('listings.category', '=', keyword)] : []),
      ...(shi !== null ? [eb('listings.shi', '=', shi)] : []),
    ]);
  };
}

/**
 * The condition for a keyword (trimmed, not empty). Asks the index how many listings hold it,
 * up to `limit` and one more, and picks the way to ask (see above); a `limit` of -1 always
 * checks row by row.
 */
export async function keywordMatch(
  db: Kysely<Database>,
  keyword: string,
  limit: number = rareLimit,
): Promise<KeywordCondition> {
  // Fields are lines of the index's body, so a keyword across a line break is checked row by row.
  if (isCategory(keyword) || roomCountOf(keyword) !== null || /\n/.test(keyword)) return rowMatch(db, keyword);
  const hits = Object.values(dialectOf(db) === 'postgres' ? postgresHits(db, keyword) : sqliteHits(db, keyword));
  const ids = new Set<number>();
  for (const query of hits) {
    const found = await query.limit(limit + 1).execute();
    if (found.length > limit) return rowMatch(db, keyword);
    for (const { id } of found) ids.add(id);
  }
  return idsIn([...ids], dialectOf(db));
}

/** `listings.id` among `ids`, in one statement text whatever their number (so it stays prepared). */
function idsIn(ids: number[], dialect: 'sqlite' | 'postgres'): KeywordCondition {
  if (ids.length === 0) return () => sql<SqlBool>`false`;
  return dialect === 'postgres'
    ? (eb) => sql<SqlBool>`${eb.ref('listings.id')} = any(${ids}::integer[])`
    : (eb) => sql<SqlBool>`${eb.ref('listings.id')} in (select value from json_each(${JSON.stringify(ids)}))`;
}
