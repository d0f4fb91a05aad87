/**
 * The several-instance layout on a PostgreSQL of its own, which is stopped for a few seconds and
 * started again while publishes and reads go on: no instance exits, each answers again soon after
 * the database is back, and every acknowledged publish is stored once.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { endpoints, serverPrefixes, type HouseInput } from '@tessivo/contract';
import { houseBody } from '../../server/src/test/forms';
import { clientDir, findBinary, startLayout, type Layout } from '../src/layout';
import { findPostgresBinaries, startThrowawayPostgres, type ThrowawayPostgres } from '../src/throwawayPostgres';
import { call, login } from './wire';

const required = process.env.REQUIRE_MULTI_INSTANCE === '1';
const missing = [
  ...(findBinary('redis-server') ? [] : ['redis-server']),
  ...(findBinary('nginx') ? [] : ['nginx']),
  ...(findPostgresBinaries() ? [] : ['the PostgreSQL server binaries (initdb)']),
  ...(existsSync(join(clientDir, 'index.html')) ? [] : ['app/dist (npm run build)']),
];
if (missing.length > 0 && !required) {
  console.warn(`Skipping the database outage test: missing ${missing.join(', ')} (REQUIRE_MULTI_INSTANCE=1 makes this a failure).`);
}

/** How long PostgreSQL stays down: a fast restart of the service, or a short failover. */
const outageMs = 3000;
/** Every instance must answer again within this of PostgreSQL's return. */
const recoveryLimitMs = 10_000;
/** What we aim for, printed beside the figure. */
const recoveryGoalMs = 3000;

const run = randomBytes(4).toString('hex');
const houseForm = (title: string): HouseInput =>
  houseBody({ title, images: [{ url: `${serverPrefixes.cdn}seed/room-01.jpg`, width: 640, height: 480 }] });

describe('the prerequisites of the database outage test', () => {
  it.runIf(required)('are all installed', () => {
    expect(missing).toEqual([]);
  });
});

describe.skipIf(missing.length > 0)('several instances while PostgreSQL stops and starts again', () => {
  let cluster: ThrowawayPostgres;
  let layout: Layout;
  let token = '';
  let userId = 0;

  beforeAll(async () => {
    const log = process.env.LAYOUT_LOG === '1' ? (line: string) => process.stderr.write(`${line}\n`) : undefined;
    cluster = await startThrowawayPostgres(log);
    layout = await startLayout({
      adminDatabaseUrl: cluster.url,
      instances: 3,
      env: { LISTING_USER_RATE_LIMIT: '100000', LISTING_ADDRESS_RATE_LIMIT: '100000' },
      log,
    });
    const answer = await login(layout.url, layout.url, '13912349001');
    expect(answer.status).toBe(200);
    token = answer.body.data?.token ?? '';
    userId = answer.body.data?.userId ?? 0;
  });

  afterAll(async () => {
    await layout?.stop();
    await cluster?.destroy();
  });

  it('keeps every instance up, answers 503 meanwhile, answers again soon after, and loses no acknowledged publish', async () => {
    const pids = layout.instances.map((instance) => instance.pid);
    const prefix = `断库 ${run} `;
    const acknowledged = new Map<string, number>();
    const statuses = new Map<number, number>();
    let publishing = true;
    let next = 0;

    /** One publish through the balancer, sent again with the same key until it is answered. */
    const publish = async (i: number) => {
      const key = `outage-${run}-${i}`;
      for (;;) {
        let status = 0;
        try {
          const answer = await call(layout.url, endpoints.houseSave, houseForm(`${prefix}${i}`), { token, sendKey: key });
          status = answer.status;
          if (status === 200) {
            acknowledged.set(`${prefix}${i}`, answer.body.data?.id ?? 0);
            return;
          }
        } catch {
          status = 0; // no answer, or nginx's own error page
        }
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        if (![0, 502, 503, 504].includes(status)) throw new Error(`publish ${i} answered ${status}`);
        await sleep(100);
      }
    };
    const publishers = Array.from({ length: 4 }, async () => {
      while (publishing) {
        const i = next;
        next += 1;
        await publish(i);
      }
    });

    /** A read that needs the database (no answer cache in front of it), straight to one instance. */
    const read = async (url: string) => {
      try {
        return (await call(url, endpoints.userInfo, { userId }, { token })).status;
      } catch {
        return 0;
      }
    };
    await vi.waitFor(() => expect(acknowledged.size).toBeGreaterThanOrEqual(10), { timeout: 30_000, interval: 20 });

    await cluster.stop();
    const during = await Promise.all(layout.instances.map((instance) => read(instance.url)));
    // The outage itself, not a wait for something: the database stays away this long.
    await sleep(outageMs);
    const seenDuring = [...during, ...(await Promise.all(layout.instances.map((instance) => read(instance.url))))];
    await cluster.start();
    const back = Date.now();

    const recoveredAfter = await Promise.all(
      layout.instances.map(async (instance) => {
        await vi.waitFor(async () => expect(await read(instance.url)).toBe(200), { timeout: recoveryLimitMs, interval: 50 });
        return Date.now() - back;
      }),
    );
    publishing = false;
    await Promise.all(publishers);

    const slowest = Math.max(...recoveredAfter);
    console.info(
      `PostgreSQL down ${outageMs} ms: every instance answered again ${slowest} ms after it was back ` +
        `(each: ${recoveredAfter.join(', ')} ms; goal ≤ ${recoveryGoalMs} ms); ${acknowledged.size} publishes acknowledged, ` +
        `refused meanwhile: ${JSON.stringify(Object.fromEntries(statuses))}`,
    );

    // Nobody crashed: the same processes, none started again.
    expect(layout.instances.map((instance) => instance.pid)).toEqual(pids);
    expect(layout.instances.map((instance) => instance.restarts)).toEqual([0, 0, 0]);
    // While it was away the instances said so, in the envelope.
    expect(seenDuring.every((status) => status === 503), `answers while PostgreSQL was down: ${seenDuring.join(', ')}`).toBe(true);

    const db = new pg.Client({ connectionString: layout.databaseUrl });
    await db.connect();
    try {
      const { rows } = await db.query<{ title: string; id: number }>("select title, id from listings where kind = 'house' and title like $1 order by id", [`${prefix}%`]);
      const copies = new Map<string, number>();
      for (const row of rows) copies.set(row.title, (copies.get(row.title) ?? 0) + 1);
      expect([...copies.values()].filter((n) => n !== 1), 'titles stored more than once').toEqual([]);
      expect(new Map(rows.map((row) => [row.title, row.id]))).toEqual(acknowledged);
    } finally {
      await db.end();
    }
  });
});
