import type { Kysely, Migration } from 'kysely';
import { withId } from './columns';

/**
 * Users' reports of listings, the listings held back from every list while in review, and the
 * operators' decisions.
 *
 * `listing_reports`: one row per user and listing (the unique index); rows of nobody (`user_id`
 * null) are the server's own flags of a copied photo, naming the listing copied from in
 * `other_listing_id`.
 *
 * `listing_holds`: a listing held back, `reviewing` or `takenDown`. A small table beside
 * `listings`, so that the lists leave those out by a primary-key probe per candidate and every
 * index of `listings` stays as it was.
 *
 * `review_decisions`: who decided what on which listing, and when; kept when the listing goes.
 *
 * `uploads.dhash` and `listing_photo_hashes`: each stored picture's difference hash, and each
 * listing photo's by its four 16-bit bands, one index a band, so that a saved listing's photos are
 * compared only with those sharing a band (a few rows, however many listings there are).
 */
export const listingReports: Migration = {
  async up(db: Kysely<unknown>) {
    await withId(db, db.schema.createTable('listing_reports'), true)
      .addColumn('listing_id', 'integer', (c) => c.notNull().references('listings.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('other_listing_id', 'integer', (c) => c.references('listings.id').onDelete('cascade'))
      .addColumn('create_time', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('listing_reports_listing_user').on('listing_reports').columns(['listing_id', 'user_id']).unique().execute();
    await db.schema.createIndex('listing_reports_other').on('listing_reports').column('other_listing_id').execute();

    await db.schema
      .createTable('listing_holds')
      .addColumn('listing_id', 'integer', (c) => c.primaryKey().references('listings.id').onDelete('cascade'))
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('hold_time', 'bigint', (c) => c.notNull())
      .execute();

    await withId(db, db.schema.createTable('review_decisions'), true)
      .addColumn('listing_id', 'integer', (c) => c.notNull())
      .addColumn('operator_id', 'integer', (c) => c.notNull())
      .addColumn('decision', 'text', (c) => c.notNull())
      .addColumn('reporters', 'integer', (c) => c.notNull())
      .addColumn('create_time', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('review_decisions_listing').on('review_decisions').column('listing_id').execute();

    await db.schema.alterTable('uploads').addColumn('dhash', 'text').execute();
    await db.schema.createIndex('uploads_url').on('uploads').column('url').execute();
    await db.schema
      .createTable('listing_photo_hashes')
      .addColumn('listing_id', 'integer', (c) => c.notNull().references('listings.id').onDelete('cascade'))
      .addColumn('hash', 'text', (c) => c.notNull())
      .addColumn('band0', 'integer', (c) => c.notNull())
      .addColumn('band1', 'integer', (c) => c.notNull())
      .addColumn('band2', 'integer', (c) => c.notNull())
      .addColumn('band3', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('listing_photo_hashes_listing').on('listing_photo_hashes').column('listing_id').execute();
    for (const band of ['band0', 'band1', 'band2', 'band3']) {
      await db.schema.createIndex(`listing_photo_hashes_${band}`).on('listing_photo_hashes').column(band).execute();
    }
  },
};
