/*
 * Tests copied-photo detection at two levels: the hash functions on generated pictures, and the
 * whole path from upload through listing save to the operator's report list. The pictures come
 * from fixed seeds, so a copy differs from its original just by the crop, scaling and re-encoding
 * applied here. The second suite shares one app and one original picture, while listings, holds
 * and reports are cleared and a new owner and copier made before each test. An upload must come
 * before its save, because the saved body carries the image item that the upload answered.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { copiedPhotoReason, endpoints, serverPrefixes, uploadTargets, type House, type ImageItem, type ReportEntry } from '@tessivo/contract';
import { copyDistance } from '../listings/photoCopies';
import { differenceHash, hammingDistance } from '../storage/photoHash';
import { callApi } from '../test/inject';
import { form } from '../test/multipart';
import { houseBody, rentBody } from '../test/forms';
import { createTestApp, type TestApp } from '../test/testApp';
import { createUser, type TestUser } from '../test/users';

/** A room-like picture: a gradient wall and blocks of furniture, laid out by `seed`. */
function scene(seed: number, width = 800, height = 600): Promise<Buffer> {
  // The order of the draws is part of the picture: adding or moving a next() call changes the
  // later blocks, and with them the distances the tests depend on.
  let state = seed;
  // Each call yields a fraction from 0 up to, but not including, 1. With seed 7 the first state is
  // 1282168116, which gives about 0.597 and a first block 215 pixels wide.
  const next = () => ((state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const blocks = Array.from({ length: 9 }, () => {
    // Width stays within 60 to 320 and height within 40 to 260, so both offsets below are
    // non-negative on the default canvas. A canvas smaller than a block would make them negative.
    const w = Math.round(60 + next() * 260);
    const h = Math.round(40 + next() * 220);
    const shade = Math.round(next() * 255);
    return {
      input: { create: { width: w, height: h, channels: 3 as const, background: { r: shade, g: 255 - shade, b: Math.round(next() * 255) } } },
      left: Math.round(next() * (width - w)),
      top: Math.round(next() * (height - h)),
    };
  });
  const wall = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    // Three equal bytes per pixel make a grey that brightens from left to right: at width 800,
    // column 0 gets 0 and column 400 gets 128.
    for (let x = 0; x < width; x += 1) wall.fill(Math.round((255 * x) / width), (y * width + x) * 3, (y * width + x) * 3 + 3);
  }
  return sharp(wall, { raw: { width, height, channels: 3 } }).composite(blocks).jpeg({ quality: 92 }).toBuffer();
}

/** The copy a copier posts: cropped by a few per cent, scaled down, re-encoded as WebP at a low quality. */
async function copyOf(original: Buffer): Promise<Buffer> {
  const { width = 0, height = 0 } = await sharp(original).metadata();
  // For an 800 by 600 original the margins are 24 and 18, so 752 by 564 pixels remain and the
  // resize to width 520 gives 520 by 390.
  const [dx, dy] = [Math.round(width * 0.03), Math.round(height * 0.03)];
  return sharp(original)
    .extract({ left: dx, top: dy, width: width - 2 * dx, height: height - 2 * dy })
    .resize(520)
    .webp({ quality: 55 })
    .toBuffer();
}

describe('the difference hash', () => {
  it('stays within the copy distance for a re-encoded, resized, cropped copy, and not for another picture', async () => {
    const original = await scene(7);
    const hash = await differenceHash(original);
    expect(hash).toMatch(/^[0-9a-f]{16}$/);
    expect(hammingDistance(hash, await differenceHash(await copyOf(original)))).toBeLessThanOrEqual(copyDistance);
    expect(hammingDistance(hash, await differenceHash(await scene(8)))).toBeGreaterThan(copyDistance);
  });
});

describe('copied photos', () => {
  let t: TestApp;
  let owner: TestUser;
  let copier: TestUser;
  let operator: TestUser;
  let original: Buffer;

  // The part is labelled JPEG even when the bytes are the WebP copy, so these tests also need the
  // upload to accept that mix.
  const upload = async (user: TestUser, bytes: Buffer, target: 'house' | 'rent' = 'house'): Promise<ImageItem> => {
    const body = await form({ token: user.token, image: '' }, [{ bytes, type: 'image/jpeg', name: 'room.jpg' }]);
    const res = await t.app.inject({ method: 'POST', url: serverPrefixes.api + uploadTargets[target], ...body });
    const reply = res.json<{ code: number; data: ImageItem }>();
    expect(reply.code).toBe(200);
    return reply.data;
  };
  const saveHouse = async (user: TestUser, image: ImageItem, over: Record<string, unknown> = {}) =>
    (await callApi(t.app, endpoints.houseSave, houseBody({ images: [image], ...over }), user.token)).json<{ data: House }>().data;
  const queue = async () => (await callApi(t.app, endpoints.reportList, {}, operator.token)).json<{ data: { list: ReportEntry[] } }>().data.list;

  beforeAll(async () => {
    t = await createTestApp();
    operator = await createUser(t.db, { grade: 10 });
    original = await scene(7);
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    // Listings left from an earlier test would be compared with the next test's photos and could
    // raise flags of their own.
    for (const table of ['listing_reports', 'listing_holds', 'listings'] as const) await t.db.deleteFrom(table).execute();
    owner = await createUser(t.db);
    copier = await createUser(t.db);
  });

  it('flags a listing whose photo copies another publisher’s, naming both, without hiding it', async () => {
    const first = await saveHouse(owner, await upload(owner, original));
    const copy = await saveHouse(copier, await upload(copier, await copyOf(original)), { title: '精装单间' });
    const entries = await queue();
    // Zero reporters beside a reason counted once marks a flag raised by the save itself, not by a
    // user's report.
    expect(entries.map((e) => [e.listing.id, e.reporters, e.reasons, e.hidden, e.copies.map((c) => c.id)])).toEqual([
      [copy.id, 0, [{ reason: copiedPhotoReason, count: 1 }], false, [first.id]],
    ]);
    // Asked without a token, so this is the feed as the public sees it.
    const feed = (await callApi(t.app, endpoints.houseList, { current_page: '1', position: '1', city: '北京市' })).json<{ data: { list: House[] } }>();
    expect(feed.data.list.map((h) => h.id)).toContain(copy.id);
    // Saved again with the same photo: still one flag.
    await callApi(t.app, endpoints.houseUpdate, { ...houseBody({ images: copy.images, title: '精装单间' }), id: copy.id }, copier.token);
    expect((await queue())[0].reasons).toEqual([{ reason: copiedPhotoReason, count: 1 }]);
  });

  // The second picture is built by a function because `original` has no value yet when this table
  // is read; beforeAll fills it later.
  it.each([
    ['an unrelated picture of another publisher', async () => ({ by: 'copier', bytes: await scene(8) })],
    ['the publisher’s own photo on a second listing', async () => ({ by: 'owner', bytes: await copyOf(original) })],
  ] as const)('does not flag %s', async (_name, second) => {
    await saveHouse(owner, await upload(owner, original));
    const { by, bytes } = await second();
    const user = by === 'owner' ? owner : copier;
    await saveHouse(user, await upload(user, bytes));
    expect(await queue()).toEqual([]);
  });

  it('compares rent requests’ photos too, and leaves out listings taken down', async () => {
    const first = await saveHouse(owner, await upload(owner, original));
    await t.db.insertInto('listing_holds').values({ listing_id: first.id, state: 'takenDown', hold_time: Date.now() }).execute();
    const image = await upload(copier, await copyOf(original), 'rent');
    await callApi(t.app, endpoints.rentSave, rentBody({ images: [image] }), copier.token);
    expect(await queue()).toEqual([]);
    // Lifting the hold does not flag the request saved above, since the comparison runs on a save.
    // The second save finds the house again, and the copier's own earlier request is not listed
    // among the copies.
    await t.db.deleteFrom('listing_holds').execute();
    const rent = (await callApi(t.app, endpoints.rentSave, rentBody({ images: [image], title: '求租二' }), copier.token)).json<{ data: { id: number } }>().data;
    expect((await queue()).map((e) => [e.listing.id, e.listing.kind, e.copies.map((c) => c.id)])).toEqual([[rent.id, 'rent', [first.id]]]);
  });
});
