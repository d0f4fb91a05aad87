import type { Kysely, Migration } from 'kysely';

/**
 * The map's district counts group a city's house listings by district, over the whole city or
 * inside the visible bounds: with the point beside the district in one index, both are answered
 * from the index alone, in the groups' order, without reading a row.
 */
export const listingDistrictCounts: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('listings_kind_city_district_point')
      .on('listings')
      .columns(['kind', 'city', 'district', 'latitude', 'longitude'])
      .execute();
  },
};
