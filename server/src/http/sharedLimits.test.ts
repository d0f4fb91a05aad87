/*
 * Drives servers that share one Redis through injected requests and checks where their request
 * limits start to refuse. `instances` starts the apps and records them for `afterEach` to close.
 * `inTurn` sends requests one after another, so the list of status codes shows the exact call at
 * which a budget ran out. The counts live in Redis and are flushed before each test, which lets
 * tests reuse addresses and phone numbers. Two tests take Redis down and bring it back themselves.
 * The suite is skipped when `redisSkipReason` is set.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { endpoints, serverPrefixes, uploadTargets } from '@tessivo/contract';
import type { Settings } from '../settings';
import type { PhoneVerifier } from '../auth/phoneVerifier';
import { collectLogs } from '../test/logs';
import { pageActionBody } from '../test/forms';
import { form } from '../test/multipart';
import { png } from '../test/pictures';
import { redisSkipReason, startTestRedis, type TestRedis } from '../test/redis';
import { createTestApp, type TestApp } from '../test/testApp';
import { createUser } from '../test/users';
import type { BuildOptions } from '../app';
import { apiPath } from './route';
import { createBudget } from './writeLimits';

const action = pageActionBody({ userId: 1 });

/** Codes any instance accepts: one phone number's, given out by the test. */
function sharedCarrier() {
  // Maps an issued code to its phone. `verify` deletes what it looks up, so a code works once, and
  // an unknown one such as 'guess' yields null.
  const live = new Map<string, string>();
  let issued = 0;
  return {
    issue(phone: string): string {
      issued += 1;
      live.set(`code-${issued}`, phone);
      return `code-${issued}`;
    },
    verifier: {
      verify: async (code: string) => {
        const phone = live.get(code) ?? null;
        live.delete(code);
        return phone;
      },
    } satisfies PhoneVerifier,
  };
}

/**
 * Takes functions, not promises, so that no request starts before the one ahead of it is answered.
 * Started together, they could be counted in another order and the 429s would move.
 */
async function inTurn(calls: (() => Promise<{ statusCode: number }>)[]): Promise<number[]> {
  const codes: number[] = [];
  for (const call of calls) codes.push((await call()).statusCode);
  return codes;
}

const pageAction = (t: TestApp, from = '203.0.113.5') =>
  t.app.inject({ method: 'POST', url: apiPath(endpoints.pageActionSave), payload: action, remoteAddress: from });

const login = (t: TestApp, phone: string, code: string, from = '203.0.113.1') =>
  t.app.inject({ method: 'POST', url: apiPath(endpoints.loginOneClick), payload: { wxSmallCode: code, phone }, remoteAddress: from });

describe.skipIf(redisSkipReason !== null)(`rate limits counted in Redis${redisSkipReason ? ` (skipped: ${redisSkipReason})` : ''}`, () => {
  let redis: TestRedis;
  const apps: TestApp[] = [];
  beforeAll(async () => {
    redis = await startTestRedis();
  });
  afterAll(async () => {
    await redis?.close();
  });
  // Needs a running Redis, which is why `afterEach` starts it again even for a test that failed
  // while it was stopped.
  beforeEach(async () => {
    await redis.client.flushall();
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so an app is not closed a second time
    // after a later test.
    await Promise.all(apps.splice(0).map((t) => t.close()));
    await redis.start();
  });

  /** Instances of the server on stores of their own, counting in the one Redis. */
  const instances = async (count: number, overrides: Partial<Settings>, options: Omit<BuildOptions, 'db'> = {}) => {
    // `overrides` comes after `redisUrl`, so a test's own settings win.
    const started = await Promise.all(Array.from({ length: count }, () => createTestApp({ redisUrl: redis.url, ...overrides }, options)));
    apps.push(...started);
    return started;
  };

  it('holds the login, upload and write limits across instances: the total is refused past the limit, not before', async () => {
    const carrier = sharedCarrier();
    const [a, b] = await instances(2, { loginRateLimit: 3, uploadRateLimit: 2, uploadRefusedRateLimit: 2, pageActionRateLimit: 3 }, { phoneVerifier: carrier.verifier });

    const guess = (t: TestApp) => () => login(t, '13800000001', 'guess');
    // Counted per instance this would be three guesses on one and two on the other, none past the
    // limit of 3. Only a shared count refuses the fourth.
    expect(await inTurn([guess(a), guess(b), guess(a), guess(b), guess(a)])).toEqual([401, 401, 401, 429, 429]);

    // Uploads with a wrong token spend the address's budget of refused attempts.
    const upload = (t: TestApp) => async () =>
      t.app.inject({
        method: 'POST',
        url: serverPrefixes.api + uploadTargets.avatar,
        remoteAddress: '203.0.113.2',
        ...(await form({ token: 'wrong', image: '' }, [{ bytes: png(2, 2) }])),
      });
    // Two attempts on each instance: separate counts would stay within the limit of 2, while the
    // shared one refuses the third and fourth.
    expect(await inTurn([upload(a), upload(b), upload(b), upload(a)])).toEqual([401, 401, 429, 429]);
    // They leave the uploads of a verified caller there alone.
    const colleague = await createUser(a.db);
    // Sent to the instance whose database holds this user, since the stores are not shared. The
    // address has already used up its refused attempts, yet the upload passes.
    const verified = await a.app.inject({
      method: 'POST',
      url: serverPrefixes.api + uploadTargets.avatar,
      remoteAddress: '203.0.113.2',
      ...(await form({ token: colleague.token, image: '' }, [{ bytes: png(2, 2) }])),
    });
    expect(verified.statusCode).toBe(200);

    // The third request reaches the limit of 3 and still passes; the fourth is refused although
    // its instance has seen only one before.
    expect(await inTurn([() => pageAction(a), () => pageAction(b), () => pageAction(b), () => pageAction(a)])).toEqual([200, 200, 200, 429]);
    // Another address has its own count on every instance.
    expect(await inTurn([() => pageAction(b, '198.51.100.1')])).toEqual([200]);
  });

  it('gives a successful login its attempt back in Redis, whichever instance counted it', async () => {
    const carrier = sharedCarrier();
    const [a, b] = await instances(2, { loginRateLimit: 2, loginAddressRateLimit: 2 }, { phoneVerifier: carrier.verifier });
    const good = (t: TestApp) => () => login(t, '13800000002', carrier.issue('13800000002'));
    const guess = (t: TestApp) => () => login(t, '13800000002', 'guess');
    // Four good logins pass a limit of 2 because each returns what it spent. The two guesses then
    // keep theirs, so the third guess is refused, and so is the right code after it.
    expect(await inTurn([good(a), good(b), good(a), good(b), guess(a), guess(b), guess(a), good(b)])).toEqual([
      200, 200, 200, 200, 401, 401, 429, 429,
    ]);
  });

  it('keeps apart budgets that count the same key', async () => {
    const [t] = await instances(1, {});
    const first = createBudget(t.app, 'first', 2);
    const second = createBudget(t.app, 'second', 2);
    // Both routes are added before the first injected request, because Fastify takes no new routes
    // once it is ready.
    for (const [path, budget] of [['/test/first', first], ['/test/second', second]] as const) {
      t.app.post(path, async (request, reply) => {
        await budget.spend(request, reply, 'same key');
        return { code: 200, msg: 'ok', data: null };
      });
    }
    const call = (url: string) => () => t.app.inject({ method: 'POST', url, payload: {} });
    // With one count for both budgets the third call would already be refused.
    expect(await inTurn([call('/test/first'), call('/test/first'), call('/test/second'), call('/test/second'), call('/test/first')])).toEqual([
      200, 200, 200, 200, 429,
    ]);
    // Each under the shared prefix, with a count of its own.
    const keys = (await redis.client.keys('tessivo:rl:*')).sort();
    expect(keys).toEqual([expect.stringMatching(/first:same key$/), expect.stringMatching(/second:same key$/)]);
    // The refused call was counted too: three calls on the first budget leave 3, two on the second
    // leave 2.
    expect(await Promise.all(keys.map((key) => redis.client.get(key)))).toEqual(['3', '2']);
  });

  it('answers as usual while Redis is down, warning once, and counts again once it is back', async () => {
    const logs = collectLogs();
    // The log level must let warnings through to `logs`, or the counts of them below would stay at
    // zero.
    const [t] = await instances(1, { pageActionRateLimit: 2, logLevel: 'info' }, { logStream: logs.stream });
    expect(await inTurn([() => pageAction(t), () => pageAction(t), () => pageAction(t)])).toEqual([200, 200, 429]);

    await redis.stop();
    // Level 40 is a warning in pino, Fastify's logger.
    const warnings = () => logs.records.filter((record) => /rate limit store/.test(record.msg ?? '') && record.level === 40);
    const during = await Promise.all(Array.from({ length: 12 }, () => pageAction(t)));
    expect(during.map((res) => res.statusCode)).toEqual(Array(12).fill(200));
    // The client hears of the lost connection on its own time, which may be after those answers.
    await vi.waitFor(() => expect(warnings()).not.toHaveLength(0), { timeout: 5000, interval: 50 });
    const later = await Promise.all(Array.from({ length: 6 }, () => pageAction(t)));
    expect(later.map((res) => res.statusCode)).toEqual(Array(6).fill(200));
    // Eighteen requests were answered during the outage, and the warning is still a single one.
    expect(warnings()).toHaveLength(1);

    await redis.start();
    // Counting resumes once the app's client has reconnected: its requests show up in Redis again.
    await vi.waitFor(
      async () => {
        // Polls from an address of its own, so these requests do not spend the budget of 2 that is
        // checked next.
        await pageAction(t, '192.0.2.1');
        expect(await redis.client.keys('*192.0.2.1*')).not.toHaveLength(0);
      },
      { timeout: 10_000, interval: 100 },
    );
    // The three requests counted before the outage no longer weigh on this address: it has its
    // full two again.
    expect(await inTurn([() => pageAction(t), () => pageAction(t), () => pageAction(t)])).toEqual([200, 200, 429]);
    expect(logs.records.filter((record) => /reachable again/.test(record.msg ?? '') && record.level === 40)).toHaveLength(1);
  });

  it('starts and closes while Redis is not there, letting requests through', async () => {
    await redis.stop();
    try {
      const [t] = await instances(1, { pageActionRateLimit: 1 });
      // With a limit of 1 the second request would be a 429 if anything were counted.
      expect(await inTurn([() => pageAction(t), () => pageAction(t), () => pageAction(t)])).toEqual([200, 200, 200]);
    } finally {
      // Closed before Redis returns, so that a close that hangs on the lost connection fails this
      // test. The emptied list leaves `afterEach` nothing to close.
      await Promise.all(apps.splice(0).map((t) => t.close()));
      await redis.start();
    }
  });
});
