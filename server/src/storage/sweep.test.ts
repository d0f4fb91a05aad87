/*
 * Uploads pictures through a running test app, then sweeps them and checks both the `uploads` rows
 * and the files in the data folder. An upload's age is set by rewriting its create_time, which the
 * sweep compares with the time it is given, so no case waits for a day to pass. The cases share
 * one app and one database and do not clean up, so an aged upload left by one case is picked up by
 * the next sweep.
 */
import { access } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { endpoints, serverPrefixes, uploadTargets, type House, type ImageItem, type UploadReply, type UploadTarget } from '@tessivo/contract';
import { operatorGrade } from '../listings/access';
import { houseBody, rentBody } from '../test/forms';
import { callApi } from '../test/inject';
import { form } from '../test/multipart';
import { pngPhoto } from '../test/photos';
import { createTestApp, usesPostgres, type TestApp } from '../test/testApp';
import { createUser, type TestUser } from '../test/users';
import { uploadsDir } from './folder';
import { copyKeys } from './process';
import { defaultUnusedUploadAgeMs, startUploadSweeper, sweepOnce, sweepUnusedUploads } from './sweep';

const hourMs = 60 * 60 * 1000;
/**
 * Any rejection of `access` reads as false, so a missing file is an answer here and not a thrown
 * error.
 */
const exists = (path: string) => access(path).then(() => true, () => false);

describe('the sweep of unused uploads', () => {
  let t: TestApp;
  let alice: TestUser;
  let operator: TestUser;
  beforeAll(async () => {
    // Well above the eleven uploads these cases make, nearly all of them as alice.
    t = await createTestApp({ uploadRateLimit: 1000 });
    alice = await createUser(t.db);
    operator = await createUser(t.db, { grade: operatorGrade });
  });
  afterAll(() => t.close());

  const upload = async (target: UploadTarget, user: TestUser = alice): Promise<{ url: string; key: string }> => {
    const res = await t.app.inject({
      method: 'POST',
      url: serverPrefixes.api + uploadTargets[target],
      ...(await form({ token: user.token, image: '' }, [{ bytes: await pngPhoto(8, 6) }])),
    });
    const { url } = res.json<UploadReply<ImageItem>>().data!;
    // Must equal the row's storage_key exactly: `ageTo` matches on it, and an update that matches
    // no row passes silently.
    return { url, key: new URL(url).pathname.slice(serverPrefixes.cdn.length) };
  };
  const stored = (key: string) => exists(join(uploadsDir(t.settings), key));
  /** Whether the picture is stored, and whether its copies are: all of them, none, or only some. */
  const onDisk = async (key: string) => {
    const copies = await Promise.all(copyKeys(key).map(stored));
    // With some copies left, the second entry is 'some', which fails a comparison with [true,
    // true] as well as one with [false, false].
    return [await stored(key), copies.every(Boolean) ? true : copies.some(Boolean) ? 'some' : false];
  };
  const ageTo = (key: string, createTime: number) => t.db.updateTable('uploads').set({ create_time: createTime }).where('storage_key', '=', key).execute();

  it('removes the day-old uploads nothing uses, with their pictures and copies, and keeps the rest for good', async () => {
    const inHouse = await upload('house');
    const inRent = await upload('rent');
    const dropped = await upload('house');
    const qrCode = await upload('qrcode', operator);
    const avatar = await upload('avatar');
    const forgotten = await upload('house');
    const forgottenAvatar = await upload('avatar');
    const young = await upload('rent');

    const saved = await callApi(t.app, endpoints.houseSave, houseBody({ images: [{ url: inHouse.url }, { url: dropped.url }] }), alice.token);
    const house = saved.json<{ data: House }>().data;
    // An edit drops one of the pictures again, which goes at once rather than with the sweep.
    const edited = await callApi(t.app, endpoints.houseUpdate, { ...houseBody({ images: [{ url: inHouse.url }] }), id: house.id }, alice.token);
    expect(edited.json()).toMatchObject({ code: 200 });
    expect(await onDisk(dropped.key)).toEqual([false, false]);
    expect((await callApi(t.app, endpoints.rentSave, rentBody({ images: [{ url: inRent.url }] }), alice.token)).json()).toMatchObject({ code: 200 });
    // The sweep reads only groups whose update_time is no older than the batch's oldest upload.
    // This row starts at 1, so the QR code counts as used only once the update below has raised
    // that time.
    await t.db.insertInto('city_groups').values({ city: '北京市', url: 'https://img.example.com/old.png', create_time: 1, update_time: 1 }).execute();
    expect((await callApi(t.app, endpoints.wechatGroupUpdate, { city: '北京市', url: qrCode.url, createTime: 0 }, operator.token)).json()).toMatchObject({ code: 200 });
    // Avatars are looked up by uploader with no time condition, so writing the column directly is
    // enough. `forgottenAvatar` is alice's too, but no user row names it.
    await t.db.updateTable('users').set({ avatar: avatar.url }).where('id', '=', alice.id).execute();

    // Ahead of the real clock, so a sweep that read the clock itself would stamp a different
    // kept_time from the one expected below.
    const now = Date.now() + 10_000;
    // One millisecond past the cutoff of `now` minus 24 hours. For `dropped` this changes nothing,
    // as the edit already took its row.
    for (const picture of [inHouse, inRent, dropped, qrCode, avatar, forgotten, forgottenAvatar]) await ageTo(picture.key, now - defaultUnusedUploadAgeMs - 1);
    // An hour short of the cutoff now, and 25 hours old in the second sweep, which runs at `now`
    // plus two hours.
    await ageTo(young.key, now - 23 * hourMs);

    // Removed are `forgotten` and `forgottenAvatar`; kept are the house, rent, QR code and avatar
    // pictures. `young` is in no count because the query does not select it.
    expect(await sweepUnusedUploads(t.db, t.app.pictures, now)).toEqual({ removed: 2, kept: 4, failed: 0 });
    const rows = await t.db.selectFrom('uploads').select(['storage_key', 'kept_time']).execute();
    const left = new Map(rows.map((row) => [row.storage_key, row.kept_time]));
    // A null kept_time means the row is there but not yet judged, while a missing row would give
    // undefined, so the two cannot be confused.
    expect(Object.fromEntries([inHouse, inRent, qrCode, avatar, young].map((p) => [p.key, left.get(p.key)]))).toEqual({
      [inHouse.key]: now,
      [inRent.key]: now,
      [qrCode.key]: now,
      [avatar.key]: now,
      [young.key]: null,
    });
    for (const gone of [dropped, forgotten, forgottenAvatar]) {
      expect(left.has(gone.key)).toBe(false);
      expect(await onDisk(gone.key)).toEqual([false, false]);
    }
    for (const kept of [inHouse, inRent, qrCode, avatar, young]) expect(await onDisk(kept.key)).toEqual([true, true]);

    // The young one goes once it is a day old too; the kept ones are not looked at again.
    expect(await sweepUnusedUploads(t.db, t.app.pictures, now + 2 * hourMs)).toEqual({ removed: 1, kept: 0, failed: 0 });
    expect(await onDisk(young.key)).toEqual([false, false]);
  });

  it('runs on a timer until stopped, and a failing sweep does not stop the next', async () => {
    const forgotten = await upload('house');
    const later = await upload('house');
    // Time 0 is older than any cutoff, while `later` keeps its real create_time and stays under
    // the one-hour limit.
    await ageTo(forgotten.key, 0);
    const log = { info: vi.fn(), error: vi.fn() };
    const storage = t.app.pictures;
    let calls = 0;
    // Spreading copies only own properties, not methods on a class prototype, so those are named
    // one by one and bound to keep their `this`.
    const flaky = {
      ...storage,
      urlFor: storage.urlFor.bind(storage),
      read: storage.read.bind(storage),
      put: storage.put.bind(storage),
      remove: async (key: string) => {
        calls += 1;
        // The first call is for the picture itself, as its key comes before those of its copies.
        // The sweep then counts a failure and keeps the row, which is how the next sweep finds the
        // upload again.
        if (calls === 1) throw new Error('bucket unreachable');
        await storage.remove(key);
      },
    };
    // The sweeper's timers run on the test's time; the database and the files keep theirs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    // Each sweep reads the clock once as it starts.
    const sweepsStarted = vi.fn(() => Date.now());
    const timer = startUploadSweeper({ db: t.db, storage: flaky, intervalMs: 20, maxAgeMs: hourMs, log, firstDelayMs: 0, clock: sweepsStarted });
    // Under fake timers `vi.waitFor` moves the time forward at each check, which is what fires the
    // 20 ms interval. Ticks that land during a sweep do nothing.
    await vi.waitFor(async () => expect(await onDisk(forgotten.key)).toEqual([false, false]), { timeout: 5000 });
    // The files vanish before the row is deleted and the result logged; stopping waits for that
    // sweep to finish, so both log calls have been made by the next line.
    await timer.stop();
    // A failed removal is counted inside the sweep, which still resolves, so it is logged through
    // `info` and not `error`.
    expect(log.info).toHaveBeenCalledWith({ removed: 0, kept: 0, failed: 1 }, 'swept unused uploads');
    expect(log.info).toHaveBeenCalledWith({ removed: 1, kept: 0, failed: 0 }, 'swept unused uploads');

    // Stopped: no sweep starts however long it waits, and a forgotten upload stays.
    await ageTo(later.key, 0);
    const started = sweepsStarted.mock.calls.length;
    // Room for five 20 ms intervals, had the timer still been running.
    await vi.advanceTimersByTimeAsync(100);
    expect(sweepsStarted).toHaveBeenCalledTimes(started);
    expect(await onDisk(later.key)).toEqual([true, true]);
  });

  // On SQLite `sweepOnce` takes no lock, so a second sweep would run and not return null.
  it.skipIf(!usesPostgres)('runs one sweep at a time across instances on PostgreSQL: one that starts while another runs skips', async () => {
    const forgotten = await upload('house');
    await ageTo(forgotten.key, 0);
    const storage = t.app.pictures;
    let release = () => {};
    // A promise's executor runs at once, so `release` is already the real resolver when this line
    // ends.
    const held = new Promise<void>((resolve) => (release = resolve));
    let entered = () => {};
    const removing = new Promise<void>((resolve) => (entered = resolve));
    // The first sweep stops inside its run, holding the lock, until the test lets it go on.
    const slow = {
      ...storage,
      urlFor: storage.urlFor.bind(storage),
      read: storage.read.bind(storage),
      put: storage.put.bind(storage),
      remove: async (key: string) => {
        // Called for the picture and again for each copy; resolving a settled promise again has no
        // effect.
        entered();
        await held;
        await storage.remove(key);
      },
    };
    // Not awaited here: it cannot finish before `release` is called below.
    const first = sweepOnce(t.db, slow, Date.now(), hourMs);
    // Removal starts only after the lock was obtained, so from here on the first sweep surely
    // holds it.
    await removing;
    // The lock is tried, not waited for, so this returns at once; null means skipped, unlike a
    // result of zeros from a sweep that found nothing.
    expect(await sweepOnce(t.db, storage, Date.now(), hourMs)).toBeNull();
    release();
    // Earlier cases may have left forgotten uploads of their own.
    expect((await first)?.removed).toBeGreaterThanOrEqual(1);
    expect(await onDisk(forgotten.key)).toEqual([false, false]);
    // Once it is done the next one runs.
    expect(await sweepOnce(t.db, storage, Date.now(), hourMs)).toEqual({ removed: 0, kept: 0, failed: 0 });
  });
});
