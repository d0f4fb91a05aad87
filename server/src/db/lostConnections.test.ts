import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { endpoints } from '@tessivo/contract';
import { buildApp } from '../app';
import { callApi } from '../test/inject';
import { collectLogs, type LogRecord } from '../test/logs';
import { createTestStore, usesPostgres, type TestStore } from '../test/testApp';

/** pino's number for the warn level. */
const warnLevel = 40;

describe.skipIf(!usesPostgres)('the PostgreSQL pool when its connections end under it', () => {
  // A name of this suite's own, so that only its connections are ended.
  const applicationName = `tessivo-test-${randomBytes(6).toString('hex')}`;
  let store: TestStore;
  let app: FastifyInstance;
  let admin: pg.Client;
  const logs = collectLogs();

  beforeAll(async () => {
    store = await createTestStore({ logLevel: 'warn' });
    app = await buildApp(store.settings, { db: store.open({ applicationName }), logStream: logs.stream });
    admin = new pg.Client({ connectionString: store.settings.databaseUrl ?? '' });
    await admin.connect();
  });
  afterAll(async () => {
    await admin?.end();
    await app?.close();
    await store?.cleanup();
  });

  const list = () => callApi(app, endpoints.houseList, { current_page: '1', position: '1', city: '北京市' });
  const ours = async () => {
    const { rows } = await admin.query<{ pid: number }>('select pid from pg_stat_activity where application_name = $1', [applicationName]);
    return rows.map((row) => row.pid);
  };
  const lostWarnings = () => logs.records.filter((record: LogRecord) => record.level === warnLevel && /lost a database connection/.test(record.msg ?? ''));

  it('names its connections, survives the end of every one and answers the next request on a new one', async () => {
    // Several at once, so that the pool holds several idle connections.
    const first = await Promise.all(Array.from({ length: 4 }, list));
    expect(first.map((res) => res.statusCode)).toEqual([200, 200, 200, 200]);
    const before = await ours();
    expect(before.length).toBeGreaterThan(0);

    // Each idle connection's end reaches the pool as an 'error' of its own, a moment after the
    // termination: "the next request" is the one after the pool has heard of every end.
    const poolErrors = vi.spyOn(pg.Pool.prototype, 'emit');
    const heardEnds = () => poolErrors.mock.calls.filter(([event]) => event === 'error').length;
    const { rows } = await admin.query<{ ended: boolean }>('select pg_terminate_backend(pid) as ended from pg_stat_activity where application_name = $1', [applicationName]);
    expect(rows.length).toBe(before.length);
    await vi.waitFor(() => expect(heardEnds()).toBe(rows.length), { timeout: 5000, interval: 20 });
    poolErrors.mockRestore();
    expect(lostWarnings().length).toBeGreaterThan(0);

    const again = await list();
    expect(again.statusCode).toBe(200);
    const after = await ours();
    expect(after.length).toBeGreaterThan(0);
    expect(after.filter((pid) => before.includes(pid))).toEqual([]);
    // One warning for the whole loss, with the reason and nothing of the connection's settings.
    const warnings = lostWarnings();
    expect(warnings).toHaveLength(1);
    expect(JSON.stringify(warnings[0])).not.toContain(store.settings.databaseUrl ?? '');
    expect(JSON.stringify(warnings[0])).not.toMatch(/password|tessivo:tessivo/);
    expect(warnings[0].err?.message).toMatch(/terminat/i);
  });

  it('survives the end of a connection in use: that query fails, the next request is answered', async () => {
    const busy = app.db.connection().execute(async (conn) => {
      const { rows: [me] } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(conn);
      const sleeping = sql`select pg_sleep(30)`.execute(conn);
      await vi.waitFor(async () => {
        const { rows: active } = await admin.query("select 1 from pg_stat_activity where pid = $1 and state = 'active'", [me.pid]);
        expect(active).toHaveLength(1);
      });
      await admin.query('select pg_terminate_backend($1)', [me.pid]);
      return sleeping;
    });
    await expect(busy).rejects.toThrow();
    expect((await list()).statusCode).toBe(200);
  });
});
