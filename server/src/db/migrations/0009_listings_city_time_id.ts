import type { Kysely, Migration } from 'kysely';

/**
 * The newest-first lists order by (create_time, id) and continue after a cursor with the row
 * comparison (create_time, id) < (t, i). With id in the index PostgreSQL seeks that bound and reads
 * the page in index order; on (kind, city, create_time) alone it filtered the comparison and sorted
 * each run of equal times. SQLite already had the id there (as the rowid every index ends with).
 * The index replaced is a prefix of this one, so every query it served keeps an index.
 */
export const listingsCityTimeId: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('listings_kind_city_time_id')
      .on('listings')
      .columns(['kind', 'city', 'create_time', 'id'])
      .execute();
    await db.schema.dropIndex('listings_kind_city_time').execute();
  },
};
