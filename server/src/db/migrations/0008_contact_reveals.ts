import type { Kysely, Migration } from 'kysely';

/**
 * Which listings' contacts each user was shown, and when: the detail answers stop showing
 * contacts to a user who has seen too many listings' lately. One row per user and listing, its
 * time moved on when shown again after the window, so the table holds at most one row per pair.
 */
export const contactReveals: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('contact_reveals')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('listing_id', 'integer', (c) => c.notNull().references('listings.id').onDelete('cascade'))
      .addColumn('reveal_time', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('contact_reveals_pk', ['user_id', 'listing_id'])
      .execute();
    await db.schema.createIndex('contact_reveals_user_time').on('contact_reveals').columns(['user_id', 'reveal_time']).execute();
  },
};
