import type { Kysely, Migration } from 'kysely';

/**
 * The sandbox carrier's confirmations (sandbox/carrier.ts), kept in the database so that every
 * process and instance knows the ones another issued. One row per confirmation: its token and
 * openid pair answers the cloud function until it expires; its code counts once, so the login's
 * check clears `code` in the same statement that reads it.
 */
export const carrierConfirmations: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('carrier_confirmations')
      .addColumn('access_token', 'text', (c) => c.primaryKey())
      .addColumn('openid', 'text', (c) => c.notNull())
      .addColumn('code', 'text', (c) => c.unique())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('carrier_confirmations_expires_at').on('carrier_confirmations').column('expires_at').execute();
  },
};
