import type { Kysely, Migration } from 'kysely';

/**
 * A visit of nobody keeps the SHA-256 of the secret its save answered, so that the visitor who
 * logs in on the same page can make it theirs (`house/viewlog/claim`) and nobody else can.
 * Null for a user's visit, and once claimed.
 */
export const viewLogClaims: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('view_logs').addColumn('claim_hash', 'text').execute();
  },
};
