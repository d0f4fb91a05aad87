import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { endpoints, type House, type ListAnswer } from '@tessivo/contract';
import { buildApp } from '../app';
import { houseBody } from '../test/forms';
import { callApi, createListing } from '../test/inject';
import { createTestStore, usesPostgres, type TestStore } from '../test/testApp';
import { createUser, type TestUser } from '../test/users';
import { clearChannel } from './clearNotices';

/** How long a notice may take from one instance to the other before the test gives up. */
const noticeWaitMs = 5000;

describe.skipIf(!usesPostgres)('instances on one PostgreSQL database', () => {
  let store: TestStore;
  let a: FastifyInstance;
  let b: FastifyInstance;
  let alice: TestUser;
  let bob: TestUser;
  beforeAll(async () => {
    store = await createTestStore({ listCacheMs: 60_000 });
    a = await buildApp(store.settings, { db: store.open() });
    b = await buildApp(store.settings, { db: store.open(), migrate: false });
    alice = await createUser(a.db);
    bob = await createUser(a.db);
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await store?.cleanup();
  });
  beforeEach(async () => {
    await a.db.deleteFrom('listings').execute();
    await Promise.all([a.listCache.clear(), b.listCache.clear()]);
  });

  const titles = async (app: FastifyInstance, city = '上海市') => {
    const res = await callApi(app, endpoints.houseList, { current_page: '1', position: '1', city });
    const body = res.json() as { data: ListAnswer<House> | null };
    return (body.data?.list ?? []).map((house) => house.title).sort();
  };
  /** B serves a kept answer: a row written behind the routes' back does not show there. */
  const cachedOnB = async () => {
    await createListing(a.db, 'house', alice.id, { title: '第一套' });
    expect(await titles(b)).toEqual(['第一套']);
    await createListing(a.db, 'house', alice.id, { title: '暗中' });
    expect(await titles(b)).toEqual(['第一套']);
  };
  const saveOnA = async (title: string) => {
    const res = await callApi(a, endpoints.houseSave, houseBody({ title, city: '上海市' }), alice.token);
    expect(res.statusCode).toBe(200);
    return (res.json() as { data: House }).data;
  };

  it('a house saved on one instance clears the list answers the other kept; the sender clears once', async () => {
    await cachedOnB();
    const generationOfA = a.listCache.generation;
    await saveOnA('新房');
    await vi.waitFor(async () => expect(await titles(b)).toEqual(['新房', '暗中', '第一套'].sort()), { timeout: noticeWaitMs, interval: 20 });
    // Its own notice came back to A too, and was ignored: A had cleared before sending it.
    expect(a.listCache.generation).toBe(generationOfA + 1);
  });

  it('a refused write on one instance leaves the other\'s answers, and a notice of another schema is not ours', async () => {
    await cachedOnB();
    const mine = await saveOnA('爱丽丝的');
    await vi.waitFor(async () => expect(await titles(b)).toContain('爱丽丝的'), { timeout: noticeWaitMs, interval: 20 });
    const generationOfB = b.listCache.generation;

    // Who sent what B's listening connection hands on (a payload's schema and instance, before its
    // tags), in order; B handles each notice as it is handed on.
    const emit = vi.spyOn(pg.Client.prototype, 'emit');
    onTestFinished(() => emit.mockRestore());
    const listenerOfB = `tessivo-list-cache ${b.clearNotices?.instance}`;
    const heardByB = () =>
      emit.mock.calls.flatMap(([event, notice], i) => {
        const client = emit.mock.contexts[i] as { connectionParameters?: { application_name?: string } };
        return event === 'notification' && client.connectionParameters?.application_name === listenerOfB ? [(notice as pg.Notification).payload?.split(' ').slice(0, 2).join(' ')] : [];
      });

    const refused = await callApi(a, endpoints.houseUpdate, { ...houseBody({ city: '上海市' }), id: mine.id }, bob.token);
    expect(refused.statusCode).toBe(403);
    await sql`select pg_notify(${clearChannel}, 'another_schema someone')`.execute(a.db);
    // A later write's notice comes after anything the refusal or the other schema sent: once B
    // has heard it, it has heard and handled those, and only the write has cleared its answers.
    await saveOnA('后来的');
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(a.db);
    const fromA = `${rows[0].schema} ${a.clearNotices?.instance}`;
    await vi.waitFor(() => expect(heardByB()).toContain(fromA), { timeout: noticeWaitMs, interval: 20 });
    expect(heardByB()).toEqual(['another_schema someone', fromA]);
    expect(b.listCache.generation).toBe(generationOfB + 1);
  });

  it('a write on one instance clears on the other only the answers it reaches; a notice without tags clears them all', async () => {
    await cachedOnB();
    await createListing(a.db, 'house', alice.id, { title: '北京的', city: '北京市' });
    expect(await titles(b, '北京市')).toEqual(['北京的']);
    await createListing(a.db, 'house', alice.id, { title: '暗中', city: '北京市' });

    await saveOnA('新房');
    await vi.waitFor(async () => expect(await titles(b)).toContain('新房'), { timeout: noticeWaitMs, interval: 20 });
    expect(await titles(b, '北京市')).toEqual(['北京的']);

    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(a.db);
    await sql`select pg_notify(${clearChannel}, ${`${rows[0].schema} an-older-instance`})`.execute(a.db);
    await vi.waitFor(async () => expect(await titles(b, '北京市')).toEqual(['北京的', '暗中'].sort()), { timeout: noticeWaitMs, interval: 20 });
  });

  it('after its listening connection is cut, an instance listens again and hears the next write', async () => {
    const name = `tessivo-list-cache ${b.clearNotices?.instance}`;
    const backend = async () =>
      (await sql<{ pid: number }>`select pid from pg_stat_activity where application_name = ${name}`.execute(a.db)).rows.map((row) => row.pid);
    const [cut] = await backend();
    expect(cut).toBeDefined();
    const { rows } = await sql<{ done: boolean }>`select pg_terminate_backend(${cut}) as done`.execute(a.db);
    expect(rows).toEqual([{ done: true }]);

    await vi.waitFor(
      async () => {
        const pids = await backend();
        expect(pids).toHaveLength(1);
        expect(pids[0]).not.toBe(cut);
        expect(b.clearNotices?.listening).toBe(true);
      },
      { timeout: noticeWaitMs, interval: 20 },
    );
    await cachedOnB();
    await saveOnA('重连后');
    await vi.waitFor(async () => expect(await titles(b)).toContain('重连后'), { timeout: noticeWaitMs, interval: 20 });
  });
});
