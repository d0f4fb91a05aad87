import type { Kysely, Migration } from 'kysely';

/**
 * The nearest-listings query reads `id`, the point and `create_time` of every listing in its
 * box. With `create_time` in the index it is answered from the index alone, without a table
 * lookup per candidate; the narrower index it replaces is a prefix of this one.
 */
export const listingsPointCovering: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('listings_kind_point_time')
      .on('listings')
      .columns(['kind', 'latitude', 'longitude', 'create_time'])
      .execute();
    await db.schema.dropIndex('listings_kind_point').execute();
  },
};
