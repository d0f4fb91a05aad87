import { sql, type Kysely, type Migration } from 'kysely';
import { dialectOf } from '../connect';

/**
 * The keyword search's text index (`listings/keyword.ts` reads it): each house listing's title,
 * content, community, address and district, and its stations' names and lines, one per line.
 * It is kept in step with `listings` and `listing_subways` whoever writes them: by triggers on
 * SQLite, by the database itself on PostgreSQL.
 *
 * SQLite: FTS5 with the trigram tokenizer (ASCII and other case folded), contentless since only
 * rowids are read; one table for the listings' texts, one for the stations (by station row). A
 * keyword of three characters or more is a phrase of its trigrams; a shorter one is the prefix of
 * some indexed trigram, because every body ends in two line breaks (so each character is followed
 * by two more), and is looked up in the vocabulary tables beside them.
 *
 * PostgreSQL: expression GIN indexes over the distinct characters and character pairs
 * (lower-cased) of the same texts, on `listings` and `listing_subways` themselves, so no trigger
 * is needed. A keyword asks for all of its pairs (or its one character), and ILIKE checks the
 * candidates. pg_trgm would not serve the one- and two-character words that Chinese search
 * needs, and this needs no extension.
 */

/** The body of the listing `l` (a row alias or `new`), spelled for SQLite. */
const sqliteBody = (l: string) =>
  `${l}.title || char(10) || ${l}.content || char(10) || ${l}.communit || char(10) || ${l}.address || char(10) || ${l}.district || char(10) || char(10)`;
const sqliteStationBody = (s: string) => `${s}.name || char(10) || ${s}.address || char(10) || char(10)`;

const sqliteStatements = [
  `create virtual table listing_search using fts5(body, tokenize = 'trigram', content = '', contentless_delete = 1)`,
  `create virtual table listing_search_terms using fts5vocab(listing_search, instance)`,
  `insert into listing_search (rowid, body) select l.id, ${sqliteBody('l')} from listings l where l.kind = 'house'`,
  `create trigger listings_search_insert after insert on listings when new.kind = 'house' begin
    insert into listing_search (rowid, body) values (new.id, ${sqliteBody('new')}); end`,
  `create trigger listings_search_update after update of title, content, communit, address, district on listings
    when new.kind = 'house' begin
    delete from listing_search where rowid = old.id;
    insert into listing_search (rowid, body) values (new.id, ${sqliteBody('new')}); end`,
  `create trigger listings_search_delete after delete on listings when old.kind = 'house' begin
    delete from listing_search where rowid = old.id; end`,
  // NOTE: stations have an index of their own: rebuilding a listing's body on each of its
  // stations' inserts made the bulk insert of 100,000 listings eight times slower.
  `create virtual table station_search using fts5(body, tokenize = 'trigram', content = '', contentless_delete = 1)`,
  `create virtual table station_search_terms using fts5vocab(station_search, instance)`,
  `insert into station_search (rowid, body) select s.id, ${sqliteStationBody('s')} from listing_subways s`,
  `create trigger listing_subways_search_insert after insert on listing_subways begin
    insert into station_search (rowid, body) values (new.id, ${sqliteStationBody('new')}); end`,
  `create trigger listing_subways_search_update after update of name, address on listing_subways begin
    delete from station_search where rowid = old.id;
    insert into station_search (rowid, body) values (new.id, ${sqliteStationBody('new')}); end`,
  `create trigger listing_subways_search_delete after delete on listing_subways begin
    delete from station_search where rowid = old.id; end`,
];

const pgStatements = [
  // NOTE: only pg_catalog functions inside, so the index means the same under any search_path.
  // A loop over the characters: thirty times faster than generate_series and array_agg, which made
  // the bulk insert of 100,000 listings take minutes. GIN drops the repeated terms itself.
  `create function listing_search_terms(body text) returns text[] language plpgsql immutable strict parallel safe as $$
    declare
      chars text[] := string_to_array(lower(body), null);
      terms text[] := chars;
    begin
      for i in 1 .. coalesce(array_length(chars, 1), 0) - 1 loop
        terms := terms || (chars[i] || chars[i + 1]);
      end loop;
      return terms;
    end $$`,
  // NOTE: the bodies are spelled exactly as in `listings/keyword.ts`, or the queries miss the indexes.
  `create index listings_search on listings using gin
    (listing_search_terms(title || E'\\n' || content || E'\\n' || communit || E'\\n' || address || E'\\n' || district))
    where kind = 'house'`,
  `create index listing_subways_search on listing_subways using gin (listing_search_terms(name || E'\\n' || address))`,
];

export const listingSearch: Migration = {
  async up(db: Kysely<unknown>) {
    const statements = dialectOf(db) === 'postgres' ? pgStatements : sqliteStatements;
    // NOTE: fixed text, no input: DDL and trigger bodies take no parameters.
    for (const statement of statements) await sql.raw(statement).execute(db);
  },
};
