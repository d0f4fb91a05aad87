/*
 * Creates the first tables: users, the login sessions that belong to them, and a log of page
 * actions. `withId` starts each table with the dialect's own `id` column. `users` has to exist
 * before `sessions`, whose foreign key names it.
 */
import type { Kysely, Migration } from 'kysely';
import { withId } from './columns';

export const initial: Migration = {
  async up(db: Kysely<unknown>) {
    await withId(db, db.schema.createTable('users'))
      .addColumn('phone', 'text', (c) => c.notNull().unique())
      .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('no', 'integer', (c) => c.notNull().unique())
      .addColumn('grade', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('create_time', 'bigint', (c) => c.notNull())
      .execute();

    // A session can't exist without its user and goes when the user row is deleted.
    await withId(db, db.schema.createTable('sessions'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('create_time', 'bigint', (c) => c.notNull())
      .execute();
    // Neither database indexes a foreign key column by itself; without this, deleting a user would
    // scan every session.
    await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();

    // `true` asks for a 64-bit id on PostgreSQL. `user_id` is nullable and has no foreign key, so
    // deleting a user leaves these rows as they are.
    await withId(db, db.schema.createTable('page_actions'), true)
      .addColumn('rpage', 'text', (c) => c.notNull())
      .addColumn('block', 'text', (c) => c.notNull())
      .addColumn('rseat', 'text', (c) => c.notNull())
      .addColumn('user_id', 'integer')
      .addColumn('latitude', 'double precision', (c) => c.notNull())
      .addColumn('longitude', 'double precision', (c) => c.notNull())
      .addColumn('province', 'text', (c) => c.notNull())
      .addColumn('city', 'text', (c) => c.notNull())
      .addColumn('district', 'text', (c) => c.notNull())
      .addColumn('platform', 'text', (c) => c.notNull())
      .addColumn('model', 'text', (c) => c.notNull())
      .addColumn('app_version', 'text', (c) => c.notNull())
      .addColumn('t', 'text', (c) => c.notNull())
      .addColumn('create_time', 'bigint', (c) => c.notNull())
      .execute();
  },
};
