import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { endpoints } from '@tessivo/contract';
import { collectLogs, type LogRecord } from '../test/logs';
import { startHangingRedis, type HangingRedis } from '../test/hangingRedis';
import { createListing } from '../test/inject';
import { redisSkipReason, startTestRedis, type TestRedis } from '../test/redis';
import { createTestApp, type TestApp } from '../test/testApp';
import { createUser, type TestUser } from '../test/users';
import { rateStoreDownMs } from './rateStore';
import { apiPath } from './route';

const warnLevel = 40;

describe.skipIf(redisSkipReason !== null)(`the rate store in Redis${redisSkipReason ? ` (skipped: ${redisSkipReason})` : ''}`, () => {
  let redis: TestRedis;
  let standIn: HangingRedis;
  let t: TestApp;
  let user: TestUser;
  let houseId: number;
  const logs = collectLogs();
  // The down period's clock, moved on by hand.
  let now = 0;

  beforeAll(async () => {
    redis = await startTestRedis();
  });
  afterAll(async () => {
    await redis?.close();
  });
  beforeEach(async () => {
    await redis.client.flushall();
    standIn = await startHangingRedis({ path: redis.url });
    logs.records.splice(0);
    now = 0;
    t = await createTestApp({ redisUrl: standIn.url, logLevel: 'warn', viewLogUserRateLimit: 3 }, { logStream: logs.stream, rateStoreClock: () => now });
    user = await createUser(t.db);
    houseId = await createListing(t.db, 'house', user.id);
  });
  afterEach(async () => {
    await t?.close();
    await standIn?.close();
  });

  // A write that spends two budgets, the user's and the address's.
  const viewLog = () =>
    t.app.inject({
      method: 'POST',
      url: apiPath(endpoints.viewlogSave),
      payload: { houseId, userId: user.id },
      headers: { token: user.token },
      remoteAddress: '203.0.113.9',
    });
  const statuses = async (count: number) => {
    const codes: number[] = [];
    for (let i = 0; i < count; i += 1) codes.push((await viewLog()).statusCode);
    return codes;
  };
  const warnings = (pattern: RegExp) => logs.records.filter((record: LogRecord) => pattern.test(record.msg ?? '') && record.level === warnLevel);
  const userCount = async () => Number(await redis.client.get(`tessivo:rl:viewLogs:user:${user.id}`));

  it("sends a request's budgets in one command, and while Redis hangs asks it again only after the down period", async () => {
    // Counted in Redis (and the script loaded) before it hangs.
    expect(await statuses(1)).toEqual([200]);
    expect(await userCount()).toBe(1);

    standIn.hang();
    expect(await statuses(1)).toEqual([200]);
    // One command, carrying both budgets: the request waited out one time-out, not one per budget.
    expect(standIn.held).toHaveLength(1);
    expect(standIn.held[0]).toEqual(
      expect.arrayContaining(['2', 'tessivo:rl:viewLogs:address:203.0.113.9', `tessivo:rl:viewLogs:user:${user.id}`]),
    );
    expect(warnings(/unreachable/)).toHaveLength(1);

    // Nothing more is sent, so nothing is waited on, until the down period is over.
    expect(await statuses(8)).toEqual(Array(8).fill(200));
    now = rateStoreDownMs - 1;
    expect(await statuses(1)).toEqual([200]);
    expect(standIn.held).toHaveLength(1);

    // Then the next request asks again, and waits once more if Redis still hangs (the same
    // outage); the requests meanwhile go uncounted without asking.
    now = rateStoreDownMs;
    const asking = viewLog();
    await vi.waitFor(() => expect(standIn.held).toHaveLength(2), { timeout: 2000, interval: 5 });
    expect(await statuses(5)).toEqual(Array(5).fill(200));
    expect((await asking).statusCode).toBe(200);
    expect(await statuses(1)).toEqual([200]);
    expect(standIn.held).toHaveLength(2);
    expect(warnings(/unreachable/)).toHaveLength(1);
    expect(warnings(/reachable again/)).toHaveLength(0);
  });

  it('counts again after the down period once Redis answers, logging the end of the outage as a warning', async () => {
    expect(await statuses(1)).toEqual([200]);
    standIn.hang();
    expect(await statuses(3)).toEqual([200, 200, 200]);
    // Redis runs again: it answers what it was sent, the one request that waited.
    standIn.release();
    // Within the down period nothing is counted yet.
    expect(await statuses(1)).toEqual([200]);
    await vi.waitFor(async () => expect(await userCount()).toBe(2), { timeout: 2000, interval: 20 });

    now = rateStoreDownMs;
    // The limit of 3 holds again: the third count is the last let through.
    expect(await statuses(2)).toEqual([200, 429]);
    expect(await userCount()).toBe(4);
    expect(warnings(/reachable again/)).toHaveLength(1);
  });

  it('gives a count it finds without an expiry the window, so no count outlives it', async () => {
    const key = `tessivo:rl:viewLogs:user:${user.id}`;
    await redis.client.set(key, '1');
    expect(await statuses(1)).toEqual([200]);
    const left = await redis.client.pttl(key);
    expect(left).toBeGreaterThan(0);
    expect(left).toBeLessThanOrEqual(60_000);
    // And a refused request says when the window ends.
    const refused = await statuses(2);
    expect(refused).toEqual([200, 429]);
    const retryAfter = Number((await viewLog()).headers['retry-after']);
    expect(retryAfter).toBeGreaterThan(0);
    expect(retryAfter).toBeLessThanOrEqual(60);
  });

  it("keeps a route's own limit under the route's name", async () => {
    t.app.post('/test/limited', { config: { rateLimit: { max: 1, timeWindow: 60_000 } } }, async () => ({ code: 200, msg: 'ok', data: null }));
    const call = () => t.app.inject({ method: 'POST', url: '/test/limited', payload: {}, remoteAddress: '198.51.100.4' });
    expect([(await call()).statusCode, (await call()).statusCode]).toEqual([200, 429]);
    expect(await redis.client.keys('*198.51.100.4')).toEqual(['tessivo:rl:POST/test/limited-198.51.100.4']);
  });
});
