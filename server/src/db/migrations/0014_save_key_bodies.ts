import type { Kysely, Migration } from 'kysely';

/**
 * What each send key stored: a fingerprint of the save's body (listings/bodyFingerprint.ts), so
 * that the same key sent with another body is refused instead of answering the first record.
 * Rows made before this column have none and answer their record as they did.
 */
export const saveKeyBodies: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('save_keys').addColumn('body_hash', 'text').execute();
  },
};
