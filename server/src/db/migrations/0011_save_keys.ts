import type { Kysely, Migration } from 'kysely';

/**
 * The send keys of listing saves: which record a user's save with a given key stored, so an
 * attempt sent again stores nothing new (listings/saveKeys.ts). The primary key is what makes two
 * attempts at the same moment store one record: the second one's claim waits for, then yields
 * to, the first. `listing_id` is set in the same transaction as the claim, so a committed row
 * always has it; a row dies with its listing and is swept a day after it was made.
 */
export const saveKeys: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('save_keys')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('listing_id', 'integer', (c) => c.references('listings.id').onDelete('cascade'))
      .addColumn('create_time', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('save_keys_pk', ['user_id', 'kind', 'key'])
      .execute();
    await db.schema.createIndex('save_keys_create_time').on('save_keys').column('create_time').execute();
    // Deleting a listing looks its keys up by it.
    await db.schema.createIndex('save_keys_listing').on('save_keys').column('listing_id').execute();
  },
};
