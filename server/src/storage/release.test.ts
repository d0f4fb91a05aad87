/*
 * Uploads pictures through the test app, publishes them on listings, takes some off again and
 * checks what is left, once for each picture store. The evidence is read in two places: what
 * `/cdn/` answers for the picture and its copies, and whether the `uploads` row still exists. A
 * picture nothing uses must vanish from both, while one still used elsewhere, or one the storage
 * failed to delete, must stay in both. The app, database and users are shared by the tests for one
 * store, so each test uploads pictures of its own.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  cardPictureUrl,
  endpoints,
  pictureCopyNames,
  pictureCopyUrl,
  serverPrefixes,
  uploadTargets,
  type House,
  type ImageItem,
  type RentRequest,
  type UploadReply,
  type UploadTarget,
} from '@tessivo/contract';
import type { Settings } from '../settings';
import { startFakeS3, type FakeS3 } from '../test/fakeS3';
import { houseBody, rentBody } from '../test/forms';
import { callApi } from '../test/inject';
import { form } from '../test/multipart';
import { png } from '../test/pictures';
import { createTestApp, type TestApp } from '../test/testApp';
import { createUser, type TestUser } from '../test/users';
import { sweepUnusedUploads } from './sweep';

const bucket = 'tessivo-pictures';

/** Each store the server can keep pictures in: the data folder, and a bucket behind the S3 stand-in. */
const stores: [string, (s3: FakeS3) => Partial<Settings>][] = [
  ['the folder', () => ({})],
  [
    'an S3 bucket',
    (s3) => ({
      s3: { bucket, endpoint: s3.endpoint, region: 'us-east-1', accessKeyId: 'AKIATESTKEY', secretAccessKey: 'not-a-real-secret', forcePathStyle: true },
    }),
  ],
];

describe.each(stores)('a picture taken off a listing, in %s', (_store, storeSettings) => {
  let s3: FakeS3;
  let t: TestApp;
  let alice: TestUser;
  let bob: TestUser;
  let operator: TestUser;
  beforeAll(async () => {
    // Started for the folder store too, which ignores it, so that `afterAll` can close it without
    // telling the stores apart.
    s3 = await startFakeS3(bucket);
    t = await createTestApp({ uploadRateLimit: 1000, ...storeSettings(s3) });
    [alice, bob, operator] = [await createUser(t.db), await createUser(t.db), await createUser(t.db, { grade: 10 })];
  });
  afterAll(async () => {
    // The app closes first, while the storage it may still be talking to is up.
    await t.close();
    await s3.close();
  });

  // Adds `path` to the reply's image: the address is absolute, but `inject` is asked by path and
  // the storage key is cut from it.
  const upload = async (target: UploadTarget = 'house', user: TestUser = alice): Promise<ImageItem & { path: string }> => {
    const res = await t.app.inject({
      method: 'POST',
      url: serverPrefixes.api + uploadTargets[target],
      ...(await form({ token: user.token, image: '' }, [{ bytes: png(6, 4) }])),
    });
    const image = res.json<UploadReply<ImageItem>>().data!;
    return { ...image, path: new URL(image.url).pathname };
  };
  /** How `/cdn/` answers the picture and its copies: status and caching of each. */
  const served = async (picture: { path: string }) =>
    Promise.all(
      [picture.path, ...pictureCopyNames.map((copy) => pictureCopyUrl(picture.path, copy))].map(async (path) => {
        const res = await t.app.inject({ method: 'GET', url: path });
        // `String` covers an answer without the header: it becomes 'undefined', which does not
        // include 'immutable'.
        return { status: res.statusCode, immutable: String(res.headers['cache-control']).includes('immutable') };
      }),
    );
  const live = Array(1 + pictureCopyNames.length).fill({ status: 200, immutable: true });
  // A missing picture must not be answered as immutable, or a cache could hold on to the 404. The
  // copies count as well, since `/cdn/` can make a missing one anew from its picture.
  const gone = Array(1 + pictureCopyNames.length).fill({ status: 404, immutable: false });
  // The key is the path without its `/cdn/` prefix: `/cdn/house/ab.png` is looked up as
  // `house/ab.png`. Gives undefined once the row is deleted.
  const uploadRow = (picture: { path: string }) =>
    t.db.selectFrom('uploads').select(['id', 'kept_time']).where('storage_key', '=', picture.path.slice(serverPrefixes.cdn.length)).executeTakeFirst();

  const saveHouse = async (images: ImageItem[], user: TestUser = alice) =>
    (await callApi(t.app, endpoints.houseSave, houseBody({ images }), user.token)).json<{ data: House }>().data;
  const saveRent = async (images: ImageItem[], user: TestUser = alice) =>
    (await callApi(t.app, endpoints.rentSave, rentBody({ images }), user.token)).json<{ data: RentRequest }>().data;
  // Finds the id the listing gave the picture, matching by address; throws when the listing does
  // not hold it.
  const idOf = (listing: House | RentRequest, picture: ImageItem) => (listing.images ?? []).find((image) => image.url === picture.url)!.id!;

  /** Each way a publisher takes a picture off: publishes with `kept` and `dropped`, then removes `dropped`. */
  const removals: [string, (kept: ImageItem, dropped: ImageItem) => Promise<unknown>][] = [
    [
      'an edit of the house listing',
      async (kept, dropped) => {
        const house = await saveHouse([kept, dropped]);
        // An update sends the whole list of pictures, so leaving `dropped` out is what takes it
        // off.
        return callApi(t.app, endpoints.houseUpdate, { ...houseBody({ images: [kept] }), id: house.id }, alice.token);
      },
    ],
    [
      'the house picture delete',
      async (kept, dropped) => {
        const house = await saveHouse([kept, dropped]);
        // The delete endpoint takes a list of the listing's picture ids, not upload ids or
        // addresses.
        return callApi(t.app, endpoints.houseImageDelete, [idOf(house, dropped)], alice.token);
      },
    ],
    [
      'an edit of the rent request',
      async (kept, dropped) => {
        const rent = await saveRent([kept, dropped]);
        return callApi(t.app, endpoints.rentUpdate, { ...rentBody({ images: [kept] }), id: rent.id }, alice.token);
      },
    ],
    [
      'the rent picture delete',
      async (kept, dropped) => {
        const rent = await saveRent([kept, dropped]);
        return callApi(t.app, endpoints.rentImageDelete, [idOf(rent, dropped)], alice.token);
      },
    ],
  ];

  it.each(removals)('answers 404 for the picture and its copies once %s removes it, and keeps serving the rest for good', async (_way, remove) => {
    const [kept, dropped] = [await upload(), await upload()];
    // Checked before the removal, so that the 404s below can only come from it and not from an
    // upload that never worked.
    expect(await served(dropped)).toEqual(live);
    const res = (await remove(kept, dropped)) as { json(): unknown };
    expect(res.json()).toMatchObject({ code: 200 });
    // The test calls no sweep in between: the removal itself must have deleted the files by the
    // time it answered.
    expect(await served(dropped)).toEqual(gone);
    expect(await uploadRow(dropped)).toBeUndefined();
    expect(await served(kept)).toEqual(live);
  });

  const answer = async (res: Promise<{ json(): unknown }>) => (await res).json();
  // Each function puts the picture to a second use before it is taken off the house. The card copy
  // case needs the copy's address to count as a use of its picture. Null marks the case where the
  // edit itself brings the picture back.
  it.each([
    ['another listing', (picture: ImageItem) => answer(callApi(t.app, endpoints.houseSave, houseBody({ images: [picture] }), bob.token))],
    [
      'another listing by its card copy',
      (picture: ImageItem) => answer(callApi(t.app, endpoints.houseSave, houseBody({ images: [{ url: cardPictureUrl(picture.url) }] }), bob.token)),
    ],
    ['a rent request', (picture: ImageItem) => answer(callApi(t.app, endpoints.rentSave, rentBody({ images: [picture] }), bob.token))],
    ['the same listing, sent again as a new picture', null],
    [
      'a city group',
      (picture: ImageItem) =>
        answer(callApi(t.app, endpoints.wechatGroupUpdate, { city: '北京市', url: picture.url, createTime: 0 }, operator.token)),
    ],
    [
      'an avatar',
      (picture: ImageItem) =>
        answer(callApi(t.app, endpoints.userUpdate, { userId: bob.id, avatar: picture.url, nickname: 'Bob' }, bob.token)),
    ],
  ])('keeps a picture that %s still uses', async (_user, useElsewhere) => {
    // Earlier cases share this database, so the table is reset to one group whose address is no
    // upload.
    await t.db.deleteFrom('city_groups').execute();
    await t.db.insertInto('city_groups').values({ city: '北京市', url: 'https://img.example.com/bj.png', create_time: 1, update_time: 1 }).execute();
    // A QR code upload, so that a group may take it too.
    const [kept, shared] = [await upload(), await upload('qrcode', operator)];
    // The second use must be in place before the edit; a refused one would let the picture go and
    // make the checks below fail for the wrong reason.
    if (useElsewhere) expect(await useElsewhere(shared)).toMatchObject({ code: 200 });
    const house = await saveHouse([kept, shared]);
    // Without its id the shared picture comes back as a new one, after the old one went.
    const images = useElsewhere ? [kept] : [house.images[0], { url: shared.url }];
    // In the null case the old picture's address is released although the new one has the same
    // address. It survives because uses are looked up after the write has committed.
    expect((await callApi(t.app, endpoints.houseUpdate, { ...houseBody({ images }), id: house.id }, alice.token)).json()).toMatchObject({ code: 200 });
    expect(await served(shared)).toEqual(live);
    // The row must stay too: `dropUnusedUploads` finds a picture by its row, so without one it
    // could not delete it when the last use ends.
    expect(await uploadRow(shared)).toBeDefined();
  });

  it('leaves a picture the storage fails to delete to the sweep, and the edit stands', async () => {
    const [kept, dropped] = [await upload(), await upload()];
    const house = await saveHouse([kept, dropped]);
    // Found in use by an earlier sweep: without more, no later sweep would look at it again.
    await t.db.updateTable('uploads').set({ kept_time: 1 }).where('id', '=', (await uploadRow(dropped))!.id).execute();
    // Rejects for the picture and each of its copies until restored, so nothing leaves the storage
    // during the edit.
    const remove = vi.spyOn(t.app.pictures, 'remove').mockRejectedValue(new Error('storage unreachable'));
    try {
      const res = await callApi(t.app, endpoints.houseUpdate, { ...houseBody({ images: [kept] }), id: house.id }, alice.token);
      expect(res.json()).toMatchObject({ code: 200 });
    } finally {
      // Restored even when a check fails: the app is shared, and the sweep below needs the real
      // `remove`.
      remove.mockRestore();
    }
    expect(await served(dropped)).toEqual(live);
    // `kept_time` was 1 and is cleared before the delete is tried, so a failure leaves the row
    // ready for the sweep.
    expect(await uploadRow(dropped)).toMatchObject({ kept_time: null });
    // The sweep is told it is two days later, so that the fresh upload counts as old without any
    // waiting.
    await sweepUnusedUploads(t.db, t.app.pictures, Date.now() + 2 * 24 * 60 * 60 * 1000);
    expect(await served(dropped)).toEqual(gone);
    // Just as old by the sweep's clock, but a listing uses it, so age alone removes nothing.
    expect(await served(kept)).toEqual(live);
  });
});
