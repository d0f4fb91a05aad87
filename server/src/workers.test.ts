/*
 * Checks how a server's settings are divided among several worker processes, and how a cleared
 * list answer in one worker reaches the others. The first suite is pure arithmetic: settings go
 * through `workerSettings` and the whole result is compared. The second builds three real apps on
 * one store inside a single process and joins them through in-memory channels in place of process
 * messages. A clear then travels from one app's channel to `relayClears`, and from there over the
 * links to the other apps. Its first two tests share the store and the kept answers, so rows from
 * one are still there in the next.
 */
import { EventEmitter } from 'node:events';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints, type House, type ListAnswer } from '@tessivo/contract';
import { buildApp } from './app';
import { AnswerCache } from './http/answerCache';
import { houseBody } from './test/forms';
import { loadSettings } from './settings';
import { callApi, createListing } from './test/inject';
import { createTestStore, type TestStore } from './test/testApp';
import { createUser, type TestUser } from './test/users';
import { joinPeers, relayClears, workerSettings, type PeerChannel, type WorkerLink } from './workers';

/**
 * Pairs of environment name and settings key. Both settings tests feed the names to
 * `loadSettings`, and the first also expects the shared-out value under each key, so a row added
 * here is covered in both.
 */
const writeLimitNames = [
  ['LOGIN_ADDRESS_RATE_LIMIT', 'loginAddressRateLimit'],
  ['LOGIN_ADDRESS_VERIFY_LIMIT', 'loginAddressVerifyLimit'],
  ['UPLOAD_REFUSED_RATE_LIMIT', 'uploadRefusedRateLimit'],
  ['LISTING_USER_RATE_LIMIT', 'listingUserRateLimit'],
  ['LISTING_ADDRESS_RATE_LIMIT', 'listingAddressRateLimit'],
  ['FAVOR_USER_RATE_LIMIT', 'favorUserRateLimit'],
  ['FAVOR_ADDRESS_RATE_LIMIT', 'favorAddressRateLimit'],
  ['VIEWLOG_USER_RATE_LIMIT', 'viewLogUserRateLimit'],
  ['VIEWLOG_ADDRESS_RATE_LIMIT', 'viewLogAddressRateLimit'],
  ['PAGE_ACTION_RATE_LIMIT', 'pageActionRateLimit'],
  ['HOUSE_UPDATE_USER_RATE_LIMIT', 'houseUpdateUserRateLimit'],
  ['HOUSE_UPDATE_ADDRESS_RATE_LIMIT', 'houseUpdateAddressRateLimit'],
  ['RENT_UPDATE_USER_RATE_LIMIT', 'rentUpdateUserRateLimit'],
  ['RENT_UPDATE_ADDRESS_RATE_LIMIT', 'rentUpdateAddressRateLimit'],
  ['LISTING_DELETE_USER_RATE_LIMIT', 'listingDeleteUserRateLimit'],
  ['LISTING_DELETE_ADDRESS_RATE_LIMIT', 'listingDeleteAddressRateLimit'],
  ['PICTURE_DELETE_USER_RATE_LIMIT', 'pictureDeleteUserRateLimit'],
  ['PICTURE_DELETE_ADDRESS_RATE_LIMIT', 'pictureDeleteAddressRateLimit'],
  ['FAVOR_DELETE_USER_RATE_LIMIT', 'favorDeleteUserRateLimit'],
  ['FAVOR_DELETE_ADDRESS_RATE_LIMIT', 'favorDeleteAddressRateLimit'],
  ['PROFILE_UPDATE_USER_RATE_LIMIT', 'profileUpdateUserRateLimit'],
  ['PROFILE_UPDATE_ADDRESS_RATE_LIMIT', 'profileUpdateAddressRateLimit'],
  ['REPORT_USER_RATE_LIMIT', 'reportUserRateLimit'],
  ['REPORT_ADDRESS_RATE_LIMIT', 'reportAddressRateLimit'],
] as const;

describe('workerSettings', () => {
  // Columns are workers, login, upload, pictures and pool. Shares round down but stay at least 1,
  // and the pool at least 2: with 14 workers, uploads get 30 / 14 = 2 and pictures 20 / 14 = 1,
  // while the pool is held at 2.
  it.each([
    [1, 10, 30, 20, 20],
    [2, 5, 15, 10, 10],
    [3, 3, 10, 6, 6],
    [7, 1, 4, 2, 2],
    [14, 1, 2, 1, 2],
    [64, 1, 1, 1, 2],
  ])('gives each of %i workers its share of the rate limits and database connections, at least two', (workers, login, upload, pictures, pool) => {
    const settings = loadSettings({
      LOGIN_RATE_LIMIT: '10',
      UPLOAD_RATE_LIMIT: '30',
      DATABASE_POOL_SIZE: '20',
      UV_THREADPOOL_SIZE: '24',
      PICTURE_CONCURRENCY: '20',
      PICTURE_QUEUE_LENGTH: '20',
      ...Object.fromEntries(writeLimitNames.map(([name]) => [name, '10'])),
    });
    // Spreading `settings` first makes this an exact comparison: a setting not overridden below
    // must come back unchanged.
    expect(workerSettings(settings, workers)).toEqual({
      ...settings,
      loginRateLimit: login,
      uploadRateLimit: upload,
      // Picture work, like the connections, is each process's own.
      databasePoolSize: pool,
      pictureConcurrency: pictures,
      pictureQueueLength: pictures,
      // The write limits and the address-wide login limit, all set to 10 above, share out as the login limit does.
      ...Object.fromEntries(writeLimitNames.map(([, key]) => [key, login])),
    });
  });

  it('leaves every rate limit whole when Redis counts them for all workers, and still shares out the connections', () => {
    const settings = loadSettings({
      REDIS_URL: 'redis://127.0.0.1:6379',
      LOGIN_RATE_LIMIT: '10',
      UPLOAD_RATE_LIMIT: '30',
      DATABASE_POOL_SIZE: '20',
      UV_THREADPOOL_SIZE: '24',
      PICTURE_CONCURRENCY: '20',
      PICTURE_QUEUE_LENGTH: '20',
      ...Object.fromEntries(writeLimitNames.map(([name]) => [name, '10'])),
    });
    // Only the three per-process sizes shrink, 20 / 4 = 5 each. A login limit divided by mistake
    // would come back as 2 instead of 10 and fail here.
    expect(workerSettings(settings, 4)).toEqual({ ...settings, databasePoolSize: 5, pictureConcurrency: 5, pictureQueueLength: 5 });
  });
});

/** A worker's process channel and the primary's link to it, joined in memory. */
function workerPair(): { channel: PeerChannel; link: WorkerLink & { received: EventEmitter } } {
  // One emitter per direction. `emit` runs its listeners before it returns, so a message has been
  // handed over by the time `send` ends and the tests need no waiting.
  const toWorker = new EventEmitter();
  const toPrimary = new EventEmitter();
  const connected = true;
  const channel: PeerChannel = {
    send: (message) => toPrimary.emit('message', message),
    on: (_event, listener) => toWorker.on('message', listener),
  };
  const link = {
    received: toPrimary,
    isConnected: () => connected,
    send: (message: unknown) => {
      if (!connected) throw new Error('sent to a gone worker');
      toWorker.emit('message', message);
      return true;
    },
  };
  return { channel, link: link as unknown as WorkerLink & { received: EventEmitter } };
}

describe('workers of one server', () => {
  let store: TestStore;
  let apps: FastifyInstance[];
  let owner: TestUser;
  beforeAll(async () => {
    // Test stores turn the answer cache off by default. Here it must outlast the tests, so that a
    // changed answer comes from a clear and not from expiry.
    store = await createTestStore({ listCacheMs: 60_000 });
    apps = [];
    const links: WorkerLink[] = [];
    for (let i = 0; i < 3; i += 1) {
      // Each build is awaited before the next starts, so the one app told to migrate is finished
      // before the others open the same store.
      const app = await buildApp(store.settings, { db: store.open(), migrate: i === 0 });
      const { channel, link } = workerPair();
      joinPeers(app, channel);
      // Each handler gets the same `links` array, which is still filling up; by the time a message
      // arrives it holds all three workers.
      link.received.on('message', (message: unknown) => relayClears(link, message, links));
      links.push(link);
      apps.push(app);
    }
    owner = await createUser(apps[0].db);
  });
  afterAll(async () => {
    // Each app has its own connection to the store, so all are closed before its folder is
    // removed.
    for (const app of apps) await app.close();
    await store.cleanup();
  });

  const titlesIn = async (app: FastifyInstance, city: string) => {
    const res = await callApi(app, endpoints.houseList, { current_page: '1', position: '1', city });
    const body = res.json() as { data: ListAnswer<House> | null };
    return (body.data?.list ?? []).map((house) => house.title);
  };
  const titles = (app: FastifyInstance) => titlesIn(app, '上海市');

  it('a write in one worker clears the list answers of every worker, so none serves its stale copy', async () => {
    await createListing(apps[0].db, 'house', owner.id, { title: '第一套' });
    expect(await Promise.all(apps.map(titles))).toEqual([['第一套'], ['第一套'], ['第一套']]);

    // Rows written behind the routes' back stay unseen while the answers are kept...
    await createListing(apps[0].db, 'house', owner.id, { title: '第二套' });
    // The returned id is what the delete route is given below; the row itself is inserted without
    // going through a route.
    const third = await createListing(apps[0].db, 'house', owner.id, { title: '第三套' });
    expect(await Promise.all(apps.map(titles))).toEqual([['第一套'], ['第一套'], ['第一套']]);

    // ...until a route's write in one worker clears them all.
    const res = await callApi(apps[1], endpoints.houseDelete, [third], owner.token);
    expect(res.statusCode).toBe(200);
    // The second title appearing proves a fresh read in each worker. Sorting a copy keeps list
    // order out of the comparison.
    expect((await Promise.all(apps.map(titles))).map((list) => [...list].sort())).toEqual(Array(3).fill(['第一套', '第二套']));
  });

  it('passes on what a write cleared: every worker keeps the answers it does not reach', async () => {
    await createListing(apps[0].db, 'house', owner.id, { title: '北京的', city: '北京市' });
    const beijing = () => Promise.all(apps.map((app) => titlesIn(app, '北京市')));
    const kept = await beijing();
    // Fills the Shanghai answers too, so the save below has a stale copy to clear in each worker.
    await Promise.all(apps.map((app) => titles(app)));
    // This hidden row is the probe: if the Shanghai save also dropped the Beijing answers, it
    // would show up in the last check.
    await createListing(apps[0].db, 'house', owner.id, { title: '暗中', city: '北京市' });

    const res = await callApi(apps[2], endpoints.houseSave, houseBody({ title: '上海的', city: '上海市' }), owner.token);
    expect(res.statusCode).toBe(200);
    for (const app of apps) expect(await titles(app)).toContain('上海的');
    expect(await beijing()).toEqual(kept);
  });

  it('reads a clear without tags, as an older worker sends it, as one of everything', () => {
    const { channel, link } = workerPair();
    // `joinPeers` is given a bare object holding just a cache, so no app or store is needed here.
    const app = { listCache: new AnswerCache({ ttlMs: 60_000 }) } as unknown as FastifyInstance;
    joinPeers(app, channel);
    app.listCache.set('a', 'kept', app.listCache.generation, ['house/list 北京市']);
    link.send({ tessivo: 'tessivo:list-cache-cleared', tags: ['house/list 上海市'] });
    expect(app.listCache.get('a')).toBe('kept');
    link.send({ tessivo: 'tessivo:list-cache-cleared' });
    expect(app.listCache.get('a')).toBeUndefined();
  });
});
