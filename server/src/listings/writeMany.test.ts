/*
 * Checks `insertListings` against a migrated test store: ids, pictures, stations and house numbers
 * must land with the right item, and a failing row must leave no listing behind. `numbered` writes
 * its index into the title, picture addresses, station name, tag and time, so a stored row can be
 * traced back to its item whatever order the database answers in. The tests share one store and
 * one user and nothing is cleared between them, so they look up the ids they were given or compare
 * with a number or count taken beforehand.
 */
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runMigrations } from '../db/migrations';
import type { Database } from '../db/schema';
import { sampleListingFields } from '../test/inject';
import { createTestStore, type TestStore } from '../test/testApp';
import { createUser } from '../test/users';
import { insertListing, type ListingFields } from './write';
import { insertListings, type ListingToInsert } from './writeMany';

describe('insertListings', () => {
  let store: TestStore;
  let db: Kysely<Database>;
  let userId: number;

  beforeAll(async () => {
    store = await createTestStore();
    db = store.open();
    await runMigrations(db);
    userId = (await createUser(db)).id;
  });
  afterAll(async () => {
    await db.destroy();
    await store.cleanup();
  });

  // Index 1 gets two pictures and a station, 3 a station only, 4 pictures only, and 12 neither.
  const numbered = (i: number): ListingToInsert => {
    const fields: ListingFields = {
      ...sampleListingFields,
      title: `t${i}`,
      // Some listings without pictures or stations, so parts cannot line up by position alone.
      images: i % 3 === 0 ? [] : [{ url: `/cdn/p${i}-a.jpg`, width: 480, height: 360 }, { url: `/cdn/p${i}-b.jpg` }],
      subways: i % 4 === 0 ? [] : [{ name: `s${i}`, address: '地铁1号线', distance: i, latitude: 31.2, longitude: 121.4 }],
    };
    return { userId, fields, options: { now: 1000 + i, tags: [`tag${i}`] } };
  };

  it('stores each listing with its own pictures and stations, across statement boundaries', async () => {
    // At 500 listing rows per statement this makes statements of 500, 500 and 203, so the ids have
    // to line up across two boundaries. The 1604 picture rows and 902 station rows each still fit
    // one statement of 2000.
    const items = Array.from({ length: 1203 }, (_, i) => numbered(i));
    const ids = await insertListings(db, 'house', items);
    expect(new Set(ids).size).toBe(items.length);

    const rows = await db.selectFrom('listings').select(['id', 'title', 'tags', 'create_time']).where('id', 'in', ids).execute();
    const titleOf = new Map(rows.map((r) => [r.id, r.title]));
    // The query has no ordering, so titles are looked up by id; equal lists show that each
    // answered id sits at its own item's place.
    expect(ids.map((id) => titleOf.get(id))).toEqual(items.map((item) => item.fields.title));
    for (const row of rows) {
      const i = Number(row.title.slice(1));
      expect([row.tags, row.create_time]).toEqual([JSON.stringify([`tag${i}`]), 1000 + i]);
    }

    const images = await db.selectFrom('listing_images').selectAll().where('listing_id', 'in', ids).execute();
    expect(images).toHaveLength(items.filter((_, i) => i % 3 !== 0).length * 2);
    for (const image of images) {
      const i = titleOf.get(image.listing_id)?.slice(1);
      expect(image.url).toBe(`/cdn/p${i}-${image.position === 0 ? 'a' : 'b'}.jpg`);
      expect(image.width).toBe(image.position === 0 ? 480 : null);
    }
    const subways = await db.selectFrom('listing_subways').selectAll().where('listing_id', 'in', ids).execute();
    expect(subways).toHaveLength(items.filter((_, i) => i % 4 !== 0).length);
    for (const subway of subways) expect(subway.name).toBe(`s${titleOf.get(subway.listing_id)?.slice(1)}`);
  });

  it('numbers houses on from the serial that single inserts use, and rent requests not at all', async () => {
    const no = async (id: number) =>
      (await db.selectFrom('listings').select('no').where('id', '=', id).executeTakeFirstOrThrow()).no;
    const before = (await no(await insertListing(db, 'house', userId, sampleListingFields))) ?? 0;
    const batch = await insertListings(db, 'house', [numbered(1), numbered(2), numbered(3)]);
    const after = await no(await insertListing(db, 'house', userId, sampleListingFields));
    expect(await Promise.all(batch.map(no))).toEqual([before + 1, before + 2, before + 3]);
    // The batch of three must leave the counter at its own last number, so the next single insert
    // gets the fourth after `before`.
    expect(after).toBe(before + 4);

    const rents = await insertListings(db, 'rent', [numbered(4), numbered(5)]);
    expect(await Promise.all(rents.map(no))).toEqual([null, null]);
  });

  it('stores nothing when any row fails', async () => {
    const count = async () => (await db.selectFrom('listings').select('id').execute()).length;
    const before = await count();
    // The good item shares its batch with one whose user was never created here, so the unchanged
    // count shows that it was not kept on its own.
    const broken = { ...numbered(9), userId: 999999 };
    await expect(insertListings(db, 'house', [numbered(8), broken])).rejects.toThrow();
    expect(await count()).toBe(before);
  });
});
