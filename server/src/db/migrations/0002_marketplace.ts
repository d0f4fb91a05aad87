/*
 * Creates the listings table and what hangs off it: pictures, nearby stations, favourites and view
 * logs, along with named counters, city groups and uploads. `listings` needs `users` from the
 * first migration, and has to come before the tables that reference it. Deleting a user therefore
 * cascades in two steps, first to the user's listings and then to the rows of those listings.
 * Several indexes made here are dropped by name in later migrations, so their names must stay as
 * they are.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { withId } from './columns';

/**
 * A check passes when its result is null, so this alone would let a missing kind through; the
 * column's `notNull` closes that gap.
 */
const sqlKind = sql`kind in ('house', 'rent')`;

/**
 * Listings of both kinds share one table, so house listings and rent requests share one id
 * space: the favourite and view-log endpoints carry either kind in `houseId`.
 */
export const marketplace: Migration = {
  async up(db: Kysely<unknown>) {
    // Keyed by name instead of a generated id, so each counter has exactly one row to update.
    await db.schema
      .createTable('counters')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'integer', (c) => c.notNull())
      .execute();

    // A unique column may hold many nulls in both databases, so any number of rows can go without
    // a `no` while two can't share one. `price_value` exists because text compares by character:
    // '900' sorts after '1000'. A null there satisfies no range comparison, so such a listing
    // drops out of a price filter. Columns without a default must be given on insert, unless they
    // are nullable like `area`.
    await withId(db, db.schema.createTable('listings'))
      .addColumn('kind', 'text', (c) => c.notNull().check(sqlKind))
      // The house serial number; rent requests have none.
      .addColumn('no', 'integer', (c) => c.unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('category', 'text', (c) => c.notNull())
      .addColumn('communit', 'text', (c) => c.notNull())
      .addColumn('price', 'text', (c) => c.notNull().defaultTo(''))
      // Numeric price for range filters; null when the text holds no number.
      .addColumn('price_value', 'double precision')
      .addColumn('area', 'text')
      .addColumn('shi', 'text', (c) => c.notNull())
      .addColumn('ting', 'text', (c) => c.notNull())
      .addColumn('wei', 'text', (c) => c.notNull())
      .addColumn('house_type', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('start', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('wechat', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('latitude', 'double precision', (c) => c.notNull())
      .addColumn('longitude', 'double precision', (c) => c.notNull())
      .addColumn('nation', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('district', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('street', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('recommend', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('standard_address', 'text', (c) => c.notNull().defaultTo(''))
      // JSON text of an array of short labels, filled by the backend.
      .addColumn('tags', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('create_time', 'bigint', (c) => c.notNull())
      .addColumn('update_time', 'bigint', (c) => c.notNull())
      .execute();
    // With kind and city fixed, the entries lie in time order, so a city's newest listings are
    // read from the end without a sort.
    await db.schema
      .createIndex('listings_kind_city_time')
      .on('listings')
      .columns(['kind', 'city', 'create_time'])
      .execute();
    // Only the latitude range narrows the seek; longitude is then tested on each entry within it.
    await db.schema
      .createIndex('listings_kind_point')
      .on('listings')
      .columns(['kind', 'latitude', 'longitude'])
      .execute();
    // Serves one user's listings of a kind, and by its leading column the cascade when a user is
    // deleted.
    await db.schema.createIndex('listings_user_kind').on('listings').columns(['user_id', 'kind']).execute();

    // `position` holds the picture's place within its listing, since rows have no order of their
    // own. Size and type may be unknown, hence nullable.
    await withId(db, db.schema.createTable('listing_images'))
      .addColumn('listing_id', 'integer', (c) => c.notNull().references('listings.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('url', 'text', (c) => c.notNull())
      .addColumn('width', 'integer')
      .addColumn('height', 'integer')
      .addColumn('type', 'text')
      .addColumn('thumb_temp_file_path', 'text')
      .execute();
    await db.schema
      .createIndex('listing_images_listing')
      .on('listing_images')
      .columns(['listing_id', 'position'])
      .execute();

    // Stations are stored per listing, not shared: one station near two listings makes two rows,
    // each with its own `distance`.
    await withId(db, db.schema.createTable('listing_subways'))
      .addColumn('listing_id', 'integer', (c) => c.notNull().references('listings.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('distance', 'double precision', (c) => c.notNull())
      .addColumn('latitude', 'double precision', (c) => c.notNull())
      .addColumn('longitude', 'double precision', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('listing_subways_listing')
      .on('listing_subways')
      .columns(['listing_id', 'position'])
      .execute();
    // Leads from a station name to the listings near it, which the index above can't do because it
    // starts with the listing.
    await db.schema.createIndex('listing_subways_name').on('listing_subways').column('name').execute();

    // The constraint refuses a second favourite of the same pair: (7, 42) twice fails, while (7,
    // 43) is fine. Its index starts with `user_id`, so it also finds a user's favourites.
    await withId(db, db.schema.createTable('favorites'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('listing_id', 'integer', (c) => c.notNull().references('listings.id').onDelete('cascade'))
      .addColumn('create_time', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('favorites_user_listing', ['user_id', 'listing_id'])
      .execute();

    // A log dies with its listing but outlives its viewer: deleting the user only clears
    // `user_id`, which must stay nullable for that.
    await withId(db, db.schema.createTable('view_logs'), true)
      .addColumn('listing_id', 'integer', (c) => c.notNull().references('listings.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      // Set when the visit led to a call or a copied WeChat ID.
      .addColumn('connect_time', 'bigint')
      .addColumn('create_time', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('view_logs_listing').on('view_logs').column('listing_id').execute();
    // Narrows to one user's views and, within them, to those with a `connect_time`; it also finds
    // the rows to clear when a user is deleted.
    await db.schema
      .createIndex('view_logs_user_connect')
      .on('view_logs')
      .columns(['user_id', 'connect_time'])
      .execute();

    await withId(db, db.schema.createTable('city_groups'))
      .addColumn('city', 'text', (c) => c.notNull().unique())
      .addColumn('url', 'text', (c) => c.notNull())
      .addColumn('create_time', 'bigint', (c) => c.notNull())
      .addColumn('update_time', 'bigint', (c) => c.notNull())
      .execute();

    // No column links an upload to a listing, so whether a picture is in use can't be read from
    // this table alone.
    await withId(db, db.schema.createTable('uploads'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('target', 'text', (c) => c.notNull())
      .addColumn('storage_key', 'text', (c) => c.notNull().unique())
      .addColumn('url', 'text', (c) => c.notNull())
      .addColumn('mime', 'text', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('width', 'integer', (c) => c.notNull())
      .addColumn('height', 'integer', (c) => c.notNull())
      .addColumn('create_time', 'bigint', (c) => c.notNull())
      .execute();
  },
};
