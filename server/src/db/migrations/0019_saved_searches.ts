import type { Kysely, Migration } from 'kysely';
import { withId } from './columns';

/**
 * Saved searches and their new-listing alerts: the searches (one per user and `search_key`), the
 * listings each has matched since last opened, the listings waiting to be matched (claimed by
 * one instance at a time), the browsers that take alerts, and keys the server made for itself.
 */
export const savedSearches: Migration = {
  async up(db: Kysely<unknown>) {
    await withId(db, db.schema.createTable('saved_searches'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('city', 'text', (c) => c.notNull())
      .addColumn('search_key', 'text', (c) => c.notNull())
      .addColumn('filters', 'text', (c) => c.notNull())
      .addColumn('create_time', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('saved_searches_user_key', ['user_id', 'search_key'])
      .execute();
    await db.schema.createIndex('saved_searches_city').on('saved_searches').columns(['city', 'search_key']).execute();

    await db.schema
      .createTable('saved_search_hits')
      .addColumn('search_id', 'integer', (c) => c.notNull().references('saved_searches.id').onDelete('cascade'))
      // A listing taken down takes its hits with it, so it stops counting.
      .addColumn('listing_id', 'integer', (c) => c.notNull().references('listings.id').onDelete('cascade'))
      .addColumn('create_time', 'bigint', (c) => c.notNull())
      // Kept once seen (1), so that the same listing saved again never counts twice.
      .addColumn('seen', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('saved_search_hits_pk', ['search_id', 'listing_id'])
      .execute();
    await db.schema.createIndex('saved_search_hits_listing').on('saved_search_hits').column('listing_id').execute();

    await db.schema
      .createTable('search_match_queue')
      .addColumn('listing_id', 'integer', (c) => c.primaryKey().references('listings.id').onDelete('cascade'))
      .addColumn('queued_time', 'bigint', (c) => c.notNull())
      .addColumn('claimed_time', 'bigint')
      .addColumn('claim', 'text')
      .execute();
    await db.schema.createIndex('search_match_queue_queued').on('search_match_queue').columns(['queued_time', 'listing_id']).execute();

    await withId(db, db.schema.createTable('push_subscriptions'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('endpoint', 'text', (c) => c.notNull().unique())
      .addColumn('p256dh', 'text', (c) => c.notNull())
      .addColumn('auth', 'text', (c) => c.notNull())
      .addColumn('create_time', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').column('user_id').execute();

    await db.schema
      .createTable('server_keys')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();
  },
};
