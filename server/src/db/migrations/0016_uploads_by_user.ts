import type { Kysely, Migration } from 'kysely';

/** A user's uploads by time: the daily budget of stored bytes sums the last 24 hours of them on every upload. */
export const uploadsByUser: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.createIndex('uploads_user_time').on('uploads').columns(['user_id', 'create_time']).execute();
  },
};
