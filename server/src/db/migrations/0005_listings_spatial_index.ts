import { sql, type Kysely, type Migration } from 'kysely';
import { dialectOf } from '../connect';

/** The R*Tree row of the listing row `new` (trigger text, never input). */
const treeRow = sql.raw('new.id, new.latitude, new.latitude, new.longitude, new.longitude, number, number');
const treeColumns = sql.raw('id, min_lat, max_lat, min_lng, max_lng, min_city, max_city');

/**
 * A spatial index for the nearest-listings query, which looks in a box around a point: B-trees
 * on latitude bands read each band's whole longitude range.
 *
 * SQLite gets an R*Tree of the house listings, `listings_near`: latitude, longitude, and the
 * city as a number (`listings_near_cities`, one per city name ever seen), so a box within one
 * city ("3") is found in the tree alone. It is a virtual table, so triggers keep it in step with
 * every write to `listings`: bulk inserts, updates, and deletes through a user's removal too.
 * PostgreSQL gets a GiST index on the point, which finds a box and hands its points out nearest
 * first (`<->`). The band indexes served that query only.
 *
 * NOTE: the query spells the indexed expression exactly as here, `point(longitude, latitude)`,
 * or PostgreSQL does not match it to the index.
 */
export const listingsSpatialIndex: Migration = {
  async up(db: Kysely<unknown>) {
    if (dialectOf(db) === 'postgres') {
      await sql`create index listings_near_point on listings using gist (point(longitude, latitude))`.execute(db);
    } else {
      await sql`create table listings_near_cities (number integer primary key, name text not null unique)`.execute(db);
      await sql`create virtual table listings_near using rtree(${treeColumns})`.execute(db);
      await sql`insert into listings_near_cities (name) select distinct city from listings where kind = 'house' order by city`.execute(db);
      await sql`insert into listings_near (${treeColumns})
        select listings.id, latitude, latitude, longitude, longitude, number, number
        from listings join listings_near_cities on listings_near_cities.name = listings.city
        where kind = 'house'`.execute(db);
      await sql`create trigger listings_near_insert after insert on listings when new.kind = 'house' begin
        insert or ignore into listings_near_cities (name) values (new.city);
        insert into listings_near (${treeColumns}) select ${treeRow} from listings_near_cities where name = new.city;
      end`.execute(db);
      await sql`create trigger listings_near_update after update of kind, latitude, longitude, city on listings begin
        delete from listings_near where id = old.id;
        insert or ignore into listings_near_cities (name) select new.city where new.kind = 'house';
        insert into listings_near (${treeColumns}) select ${treeRow} from listings_near_cities where name = new.city and new.kind = 'house';
      end`.execute(db);
      await sql`create trigger listings_near_delete after delete on listings begin
        delete from listings_near where id = old.id;
      end`.execute(db);
    }
    await db.schema.dropIndex('listings_near_band').execute();
    await db.schema.dropIndex('listings_near_city_band').execute();
  },
};
