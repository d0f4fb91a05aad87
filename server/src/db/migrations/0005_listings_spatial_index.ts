import { sql, type Kysely, type Migration } from 'kysely';
import { dialectOf } from '../connect';

const nearColumns = sql`id, min_lat, max_lat, min_lng, max_lng, latitude, longitude, create_time, city`;
/** The R*Tree row of a listing row named `row` (a fixed name, never input). */
const nearValues = (row: 'new' | 'listings') =>
  sql.raw(['id', 'latitude', 'latitude', 'longitude', 'longitude', 'latitude', 'longitude', 'create_time', 'city'].map((column) => `${row}.${column}`).join(', '));

/**
 * A spatial index for the nearest-listings query, which looks in a box around a point: B-trees
 * on latitude bands read each band's whole longitude range. SQLite gets an R*Tree of the house
 * listings (a virtual table, so triggers keep it in step with every write to `listings`, bulk
 * inserts and deletes through a user's removal included); PostgreSQL a GiST index on the point,
 * which finds a box and hands its points out nearest first (`<->`). The band indexes served
 * that query only.
 *
 * NOTE: the query spells the indexed expression exactly as here, `point(longitude, latitude)`,
 * or PostgreSQL does not match it to the index.
 */
export const listingsSpatialIndex: Migration = {
  async up(db: Kysely<unknown>) {
    if (dialectOf(db) === 'postgres') {
      await sql`create index listings_near_point on listings using gist (point(longitude, latitude))`.execute(db);
    } else {
      await sql`create virtual table listings_near using rtree(id, min_lat, max_lat, min_lng, max_lng, +latitude, +longitude, +create_time, +city)`.execute(db);
      await sql`insert into listings_near (${nearColumns}) select ${nearValues('listings')} from listings where kind = 'house'`.execute(db);
      await sql`create trigger listings_near_insert after insert on listings when new.kind = 'house' begin
        insert into listings_near (${nearColumns}) values (${nearValues('new')});
      end`.execute(db);
      await sql`create trigger listings_near_update after update of kind, latitude, longitude, create_time, city on listings begin
        delete from listings_near where id = old.id;
        insert into listings_near (${nearColumns}) select ${nearValues('new')} where new.kind = 'house';
      end`.execute(db);
      await sql`create trigger listings_near_delete after delete on listings begin
        delete from listings_near where id = old.id;
      end`.execute(db);
    }
    await db.schema.dropIndex('listings_near_band').execute();
    await db.schema.dropIndex('listings_near_city_band').execute();
  },
};
