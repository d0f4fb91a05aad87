import type { Kysely, Migration } from 'kysely';

/**
 * The rent request contacts the server gave out, and the rewards of watched videos.
 *
 * `rent_contacts`: one row per user and rent request whose contact the user was given, its time
 * moved on when given again after the window; the user's rows in the window are the contacts
 * counted against the free ones.
 *
 * `ad_rewards`: one row per transaction the ad network reported in a signed callback, so a
 * replayed callback finds its transaction taken. A reward is for one user and one request, good
 * until `expires_at`, and spent once (`used_time`).
 */
export const rentContactsRewards: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('rent_contacts')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('listing_id', 'integer', (c) => c.notNull().references('listings.id').onDelete('cascade'))
      .addColumn('contact_time', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('rent_contacts_pk', ['user_id', 'listing_id'])
      .execute();
    await db.schema.createIndex('rent_contacts_user_time').on('rent_contacts').columns(['user_id', 'contact_time']).execute();

    await db.schema
      .createTable('ad_rewards')
      .addColumn('transaction_id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('listing_id', 'integer', (c) => c.notNull().references('listings.id').onDelete('cascade'))
      .addColumn('reward_time', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used_time', 'bigint')
      .execute();
    await db.schema.createIndex('ad_rewards_user_listing').on('ad_rewards').columns(['user_id', 'listing_id']).execute();
    await db.schema.createIndex('ad_rewards_expires_at').on('ad_rewards').column('expires_at').execute();
  },
};
