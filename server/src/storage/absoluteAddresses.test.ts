/*
 * Starts the real app on a seeded store and reads the picture columns straight from the database,
 * to show which stored addresses a start rewrites and which it leaves. The suite shares one store:
 * `beforeAll` migrates and fills it, and the tests then change it in turn. The first test needs
 * the rows as seeded, so it has to run before the second, whose start would move them to another
 * base. The second puts back the one path it needs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints, type House } from '@tessivo/contract';
import { buildApp } from '../app';
import { runMigrations } from '../db/migrations';
import type { Settings } from '../settings';
import { callApi } from '../test/inject';
import { createTestStore, type TestStore } from '../test/testApp';
import { pictureColumns } from './absoluteAddresses';

const first = 'https://tessivo.example/';
const other = 'https://elsewhere.example/';

/** Every picture column of every row, in a stable order. */
async function pictureValues(store: TestStore): Promise<Record<string, (string | null)[]>> {
  const db = store.open();
  try {
    const values: Record<string, (string | null)[]> = {};
    for (const [table, column] of pictureColumns) {
      // Sorted by the value itself, so a list tells nothing about which row held what, and two
      // reads of unchanged data compare equal.
      const rows = await db.selectFrom(table).select(column).orderBy(column).execute();
      values[`${table}.${column}`] = rows.map((row) => (row as Record<string, string | null>)[column]);
    }
    return values;
  } finally {
    await db.destroy();
  }
}

/** A start of the real app on the store, as a deployment's next start; answers it closed after `look`. */
async function startOnce(store: TestStore, overrides: Partial<Settings>, look?: (app: Awaited<ReturnType<typeof buildApp>>) => Promise<void>) {
  // The overrides are spread last, so they win over the store's own settings.
  const app = await buildApp({ ...store.settings, ...overrides }, { db: store.open() });
  try {
    await look?.(app);
  } finally {
    await app.close();
  }
}

describe('picture paths stored before addresses were absolute', () => {
  let store: TestStore;
  let houseId: number;
  beforeAll(async () => {
    store = await createTestStore();
    const db = store.open();
    try {
      // The tables must exist before the inserts below, which come ahead of any app start.
      await runMigrations(db);
      // One avatar is a path to rewrite; the empty one, the absolute one and the upper-case path
      // do not begin with the prefix and must survive unchanged.
      const [owner] = await db
        .insertInto('users')
        .values([
          { phone: '13800000001', avatar: '/cdn/avatar/a.webp', no: 1, create_time: 1 },
          { phone: '13800000002', avatar: '', no: 2, create_time: 1 },
          { phone: '13800000003', avatar: 'https://img.example.com/avatar/b.webp', no: 3, create_time: 1 },
          // A path a little like ours, which no address of ours ever was.
          { phone: '13800000004', avatar: '/CDN/avatar/c.webp', no: 4, create_time: 1 },
        ])
        .returning('id')
        .execute();
      const listing = await db
        .insertInto('listings')
        .values({
          kind: 'house', no: 1, user_id: owner.id, title: 't', content: 'c', category: '转租', communit: '', price: '1',
          price_value: 1, area: null, shi: '1室', ting: '0厅', wei: '0卫', start: '', phone: '13800000001', wechat: '',
          address: '', latitude: 39.9, longitude: 116.4, nation: '中国', province: '北京市', city: '北京市', district: '',
          street: '', recommend: '', standard_address: '', create_time: 1, update_time: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      houseId = listing.id;
      // Covers a path without a thumbnail, a video with paths in both columns, and an address that
      // is already absolute. A null thumbnail never equals the prefix in SQL, so it stays null.
      await db
        .insertInto('listing_images')
        .values([
          { listing_id: houseId, position: 0, url: '/cdn/house/a.jpg', width: 4, height: 3, type: null, thumb_temp_file_path: null },
          { listing_id: houseId, position: 1, url: '/cdn/house/v.mp4', width: null, height: null, type: 'video', thumb_temp_file_path: '/cdn/house/v.jpg' },
          { listing_id: houseId, position: 2, url: `${first}cdn/house/b.jpg`, width: null, height: null, type: null, thumb_temp_file_path: null },
        ])
        .execute();
      await db.insertInto('city_groups').values({ city: '北京市', url: '/cdn/qrcode/bj.png', create_time: 1, update_time: 1 }).execute();
      // Holds the same address as the first listing image, so both tables must be rewritten alike.
      await db
        .insertInto('uploads')
        .values({ user_id: owner.id, target: 'house', storage_key: 'house/a.jpg', url: '/cdn/house/a.jpg', mime: 'image/jpeg', size: 1, width: 4, height: 3, create_time: 1 })
        .execute();
    } finally {
      await db.destroy();
    }
  });
  afterAll(() => store.cleanup());

  it('are made absolute under PUBLIC_URL at the start, once, and left alone by the next starts', async () => {
    await startOnce(store, { publicUrl: first, publicCdnUrl: null }, async (app) => {
      const house = (await callApi(app, endpoints.houseInfo, { id: houseId })).json<{ data: House }>().data;
      // The answer lists images by position, so the video comes second here but last in the sorted
      // column below; a null thumbnail is answered as undefined.
      expect(house.images.map((image) => [image.url, image.thumbTempFilePath])).toEqual([
        [`${first}cdn/house/a.jpg`, undefined],
        [`${first}cdn/house/v.mp4`, `${first}cdn/house/v.jpg`],
        [`${first}cdn/house/b.jpg`, undefined],
      ]);
    });
    const rewritten = await pictureValues(store);
    // `arrayContaining` is used where null, an empty string or letter case would make the sort
    // order depend on the database.
    expect(rewritten).toEqual({
      'listing_images.url': [`${first}cdn/house/a.jpg`, `${first}cdn/house/b.jpg`, `${first}cdn/house/v.mp4`],
      'listing_images.thumb_temp_file_path': expect.arrayContaining([null, null, `${first}cdn/house/v.jpg`]),
      'users.avatar': expect.arrayContaining(['', '/CDN/avatar/c.webp', 'https://img.example.com/avatar/b.webp', `${first}cdn/avatar/a.webp`]),
      'city_groups.url': [`${first}cdn/qrcode/bj.png`],
      'uploads.url': [`${first}cdn/house/a.jpg`],
    });
    // `arrayContaining` accepts extra entries; with four distinct values expected, the length
    // makes the match exact.
    expect(rewritten['users.avatar']).toHaveLength(4);

    // The same base again, and then another: nothing is rewritten a second time, nor moved to the new base.
    await startOnce(store, { publicUrl: first, publicCdnUrl: null });
    expect(await pictureValues(store)).toEqual(rewritten);
    // The rows now begin with `https:` rather than the prefix, so a new base finds nothing to
    // change.
    await startOnce(store, { publicUrl: other, publicCdnUrl: 'https://cdn.elsewhere.example/p/' });
    expect(await pictureValues(store)).toEqual(rewritten);
  });

  it('take PUBLIC_CDN_URL as their base where it is set', async () => {
    const db = store.open();
    try {
      // The earlier start left this address absolute, so a path is put back for the next start to
      // find.
      await db.updateTable('city_groups').set({ url: '/cdn/qrcode/bj.png' }).execute();
    } finally {
      await db.destroy();
    }
    // The CDN base is used as it stands, so the `/cdn/` prefix is replaced by `/p/` and no `cdn`
    // segment remains.
    await startOnce(store, { publicUrl: first, publicCdnUrl: 'https://cdn.tessivo.example/p/' });
    expect((await pictureValues(store))['city_groups.url']).toEqual(['https://cdn.tessivo.example/p/qrcode/bj.png']);
  });
});
