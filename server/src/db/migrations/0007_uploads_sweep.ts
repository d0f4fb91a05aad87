import type { Kysely, Migration } from 'kysely';

/**
 * The sweep of unused uploads: `kept_time` marks an upload found in use (it is never looked at
 * again), so each sweep reads only the uploads not yet settled, by age. A listing can only use
 * a picture uploaded before it was written, so the sweep reads the listings written since its
 * oldest candidate, found by `update_time`.
 */
export const uploadsSweep: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('uploads').addColumn('kept_time', 'bigint').execute();
    await db.schema.createIndex('uploads_unsettled').on('uploads').columns(['kept_time', 'create_time']).execute();
    await db.schema.createIndex('listings_update_time').on('listings').column('update_time').execute();
  },
};
