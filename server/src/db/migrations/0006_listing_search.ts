import { sql, type Kysely, type Migration } from 'kysely';
import { dialectOf } from '../connect';

/**
 * The keyword search's text index (`listings/keyword.ts` reads it): each house listing's title,
 * content, community, address and district, and its stations' names and lines, one per line.
 * Triggers keep it in step with `listings` and `listing_subways`, whoever writes them.
 *
 * SQLite: FTS5 with the trigram tokenizer (ASCII and other case folded), contentless since only
 * rowids are read; one table for the listings' texts, one for the stations (by station row). A
 * keyword of three characters or more is a phrase of its trigrams; a shorter one is the prefix of
 * some indexed trigram, because every body ends in two line breaks (so each character is followed
 * by two more), and is looked up in the vocabulary tables beside them.
 *
 * PostgreSQL: a GIN over the body's distinct characters and character pairs (lower-cased). A
 * keyword asks for all of its pairs (or its one character), and ILIKE checks the candidates.
 * pg_trgm would not serve the one- and two-character words that Chinese search needs, and this
 * needs no extension.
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

const pgBody = `concat_ws(E'\\n', l.title, l.content, l.communit, l.address, l.district,
  (select string_agg(s.name || E'\\n' || s.address, E'\\n' order by s.position) from listing_subways s where s.listing_id = l.id))`;

/** Upserts the rows of the house listings whose ids `ids` (a subquery) selects. */
const pgRefresh = (ids: string) => `
  insert into listing_search (listing_id, body)
  select l.id, ${pgBody} from listings l where l.id in (${ids}) and l.kind = 'house'
  on conflict (listing_id) do update set body = excluded.body;`;

const pgStatements = [
  // NOTE: only pg_catalog functions inside, so the index means the same under any search_path.
  `create function listing_search_terms(body text) returns text[] language sql immutable parallel safe as $$
    select coalesce(array_agg(distinct g), '{}') from (
      select substr(lower(body), i, 1) as g from generate_series(1, length(body)) as i
      union all
      select substr(lower(body), i, 2) from generate_series(1, length(body) - 1) as i
    ) as grams $$`,
  `create table listing_search (
    listing_id integer primary key references listings (id) on delete cascade,
    body text not null)`,
  pgRefresh(`select id from listings where kind = 'house'`),
  `create index listing_search_grams on listing_search using gin (listing_search_terms(body))`,
  `create function listings_search_added() returns trigger language plpgsql as $$ begin
    ${pgRefresh('select id from added')} return null; end $$`,
  `create trigger listings_search_insert after insert on listings referencing new table as added
    for each statement execute function listings_search_added()`,
  `create function listings_search_changed() returns trigger language plpgsql as $$ begin
    ${pgRefresh('new.id')} return null; end $$`,
  `create trigger listings_search_update after update of title, content, communit, address, district on listings
    for each row when (new.kind = 'house') execute function listings_search_changed()`,
  `create function listing_subways_search_added() returns trigger language plpgsql as $$ begin
    ${pgRefresh('select listing_id from added')} return null; end $$`,
  `create trigger listing_subways_search_insert after insert on listing_subways referencing new table as added
    for each statement execute function listing_subways_search_added()`,
  `create function listing_subways_search_removed() returns trigger language plpgsql as $$ begin
    ${pgRefresh('select listing_id from removed')} return null; end $$`,
  `create trigger listing_subways_search_delete after delete on listing_subways referencing old table as removed
    for each statement execute function listing_subways_search_removed()`,
  `create function listing_subways_search_moved() returns trigger language plpgsql as $$ begin
    ${pgRefresh('select listing_id from removed union select listing_id from added')} return null; end $$`,
  `create trigger listing_subways_search_update after update on listing_subways referencing old table as removed new table as added
    for each statement execute function listing_subways_search_moved()`,
];

export const listingSearch: Migration = {
  async up(db: Kysely<unknown>) {
    const statements = dialectOf(db) === 'postgres' ? pgStatements : sqliteStatements;
    // NOTE: fixed text, no input: these are DDL and trigger bodies, which take no parameters.
    for (const statement of statements) await sql.raw(statement).execute(db);
  },
};
