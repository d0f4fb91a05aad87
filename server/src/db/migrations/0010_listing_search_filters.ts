import type { Kysely, Migration } from 'kysely';

/**
 * A search (`listings/query.ts`) walks a city's listings newest first and tests each against its
 * filters. With the filters' columns in the index it walks, the test needs no table row, so
 * even a search that matches nothing in the city reads the index alone: reading whole rows for
 * it took twenty times as long. Likewise the stations a search names give their listings from
 * one index. Both replace an index that is a prefix of theirs, so every query it served keeps one.
 */
export const listingSearchFilters: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('listings_kind_city_time_filters')
      .on('listings')
      .columns(['kind', 'city', 'create_time', 'id', 'district', 'shi', 'price_value', 'category'])
      .execute();
    await db.schema.dropIndex('listings_kind_city_time_id').execute();
    await db.schema.createIndex('listing_subways_name_listing').on('listing_subways').columns(['name', 'listing_id']).execute();
    await db.schema.dropIndex('listing_subways_name').execute();
  },
};
