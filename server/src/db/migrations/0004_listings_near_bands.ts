import { sql, type Kysely, type Migration } from 'kysely';

/**
 * The nearest-listings query looks in a box. A B-tree seeks one range only, so an index led by
 * latitude reads the box's whole latitude band, every city on it included (Chengdu's box
 * read Wuhan's listings). These lead with a band of 0.01 degrees latitude (about 1.1 km), so the
 * query seeks each band of the box (`floor(latitude * 100) in (...)`) and within it the
 * longitude range, and reads little more than the box. The rest of the columns answer the
 * query from the index alone. One serves any city ("4"), one a city ("3"); the index they
 * replace was only for this query.
 *
 * NOTE: the query must spell the band exactly as here, `floor(latitude * 100)` with the literal
 * 100, or neither database matches it to the index.
 */
export const listingsNearBands: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`create index listings_near_band on listings (kind, floor(latitude * 100), longitude, latitude, create_time, id)`.execute(db);
    await sql`create index listings_near_city_band on listings (kind, city, floor(latitude * 100), longitude, latitude, create_time, id)`.execute(db);
    await db.schema.dropIndex('listings_kind_point_time').execute();
  },
};
