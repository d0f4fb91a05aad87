/**
 * Three server instances on one PostgreSQL database behind nginx, with Redis and the S3
 * stand-in, as `startLayout` runs them: what one instance does, the others see, losing one
 * in the middle of a burst of publishes loses and doubles nothing, and one that exits by itself
 * is started again.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { endpoints, ReplyCode, serverPrefixes, uploadTargets, type HouseInput } from '@tessivo/contract';
import { migrations } from '../../server/src/db/migrations';
import { demoSize, operatorPhone } from '../../server/src/seed';
import { nicknames } from '../../server/src/seed/words';
import { houseBody } from '../../server/src/test/forms';
import { form } from '../../server/src/test/multipart';
import { jpegPhoto } from '../../server/src/test/photos';
import { clientDir, findBinary, layoutBucket, startLayout, type Layout } from '../src/layout';
import { call, confirmPhone, login } from './wire';

/**
 * Works out while the module loads which prerequisites are absent, and runs the large suite only
 * when there are none; REQUIRE_MULTI_INSTANCE=1 turns an absence from a warning into a failed
 * test. One `beforeAll` starts the layout, a direct database client and a logged-in token, and the
 * tests share all three. They reach one instance through its own `url` and the balancer through
 * `layout.url`. The order matters: the tests after the login limit is used up log nobody in and
 * reuse the shared token, and the burst test restarts its victim before the last test begins.
 */
const required = process.env.REQUIRE_MULTI_INSTANCE === '1';
const adminDatabaseUrl = process.env.TEST_DATABASE_URL?.trim() ?? '';

/**
 * Any failure to connect, a wait of over 3 seconds included, counts as not reachable.
 */
async function reachable(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    return true;
  } catch {
    return false;
  } finally {
    // A rejection inside `finally` would replace the answer already being returned, so it is
    // swallowed.
    await client.end().catch(() => undefined);
  }
}

/**
 * Each check spreads in either nothing or one label. The database is tried only when its address
 * is set, and the list must be complete before the `describe` calls below read it.
 */
const missing = [
  ...(findBinary('redis-server') ? [] : ['redis-server']),
  ...(findBinary('nginx') ? [] : ['nginx']),
  ...(existsSync(join(clientDir, 'index.html')) ? [] : ['app/dist (npm run build)']),
  ...(adminDatabaseUrl === '' ? ['TEST_DATABASE_URL'] : (await reachable(adminDatabaseUrl)) ? [] : [`PostgreSQL at TEST_DATABASE_URL`]),
];
if (missing.length > 0 && !required) {
  console.warn(`Skipping the multi-instance test: missing ${missing.join(', ')} (REQUIRE_MULTI_INSTANCE=1 makes this a failure).`);
}

/** Whether a process runs: signal 0 checks without signalling. */
function isAlive(pid: number): boolean {
  // A pid that is gone makes `process.kill` throw ESRCH, which gives false; EPERM means that the
  // process exists but belongs to another user, so it counts as alive.
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Handed to the servers as LOGIN_RATE_LIMIT and used again for the expected replies, so the two
 * can't drift apart.
 */
const loginRateLimit = 4;
/**
 * Eight hex digits that mark this run's titles and send keys, so its queries pick out its own
 * rows.
 */
const run = randomBytes(4).toString('hex');

const houseForm = (title: string): HouseInput =>
  houseBody({ title, images: [{ url: `${serverPrefixes.cdn}seed/room-01.jpg`, width: 640, height: 480 }] });

const firstPage = { city: '北京市', current_page: 1, position: '1' } as const;

describe('the prerequisites', () => {
  // Compared with an empty list rather than by length, so that a failure prints the names of what
  // is missing.
  it.runIf(required)('are all installed and reachable', () => {
    expect(missing).toEqual([]);
  });
});

describe.skipIf(missing.length > 0)('several instances behind nginx', () => {
  let layout: Layout;
  let db: pg.Client;
  let token: string;

  beforeAll(async () => {
    layout = await startLayout({
      adminDatabaseUrl,
      instances: 3,
      env: {
        LOGIN_RATE_LIMIT: String(loginRateLimit),
        // The burst publishes far more than a person would in an hour.
        LISTING_USER_RATE_LIMIT: '10000',
        LISTING_ADDRESS_RATE_LIMIT: '10000',
      },
      // The children's output; a start that fails carries their last lines in its error anyway.
      log: process.env.LAYOUT_LOG === '1' ? (line) => process.stderr.write(`${line}\n`) : undefined,
    });
    db = new pg.Client({ connectionString: layout.databaseUrl });
    await db.connect();
    // Both steps go through the balancer, so the code and the login may be handled by different
    // instances.
    const answer = await login(layout.url, layout.url, '13912340001');
    expect(answer.status).toBe(200);
    token = answer.body.data?.token ?? '';
  });

  // This hook runs even if `beforeAll` failed halfway, when `db` or `layout` may still be
  // undefined. The client ends first, so that it holds no connection while the layout stops.
  afterAll(async () => {
    await db?.end();
    await layout?.stop();
  });

  // A function, because `layout` is assigned only in `beforeAll`, after this line has run.
  const instance = (i: number) => layout.instances[i];

  it('migrated and seeded once, though the instances started together', async () => {
    // pg returns `count(*)` as a string, hence '1'. The rows come sorted by name, so the keys of
    // `migrations` must stand in that same order.
    const { rows: runs } = await db.query<{ name: string; times: string }>('select name, count(*) as times from kysely_migration group by name order by name');
    expect(runs).toEqual(Object.keys(migrations).map((name) => ({ name, times: '1' })));
    // Demo rows are told by the phone prefix 1390000; the login made in `beforeAll` uses
    // 13912340001 and so does not disturb the counts.
    const { rows: [counts] } = await db.query<{ operators: string; demo: string; houses: string }>(
      `select (select count(*) from users where phone = $1) as operators,
              (select count(*) from users where phone like '1390000%') as demo,
              (select count(*) from listings where kind = 'house' and user_id in (select id from users where phone like '1390000%')) as houses`,
      [operatorPhone],
    );
    expect(counts).toEqual({ operators: '1', demo: String(nicknames.length + 1), houses: String(demoSize.houses) });
  });

  it('shows a listing published on one instance at once in the cached lists of the others', async () => {
    const title = `跨实例 ${run}`;
    // B and C answer the page first, so that their caches hold it without the new listing.
    for (const i of [1, 2]) {
      const before = await call(instance(i).url, endpoints.houseList, firstPage);
      expect(before.body.data?.list.map((house) => house.title)).not.toContain(title);
    }
    const saved = await call(instance(0).url, endpoints.houseSave, houseForm(title), { token, sendKey: `list-${run}` });
    expect(saved.status).toBe(200);
    // Read once, without waiting or retrying: a cached page that lags behind the publish fails
    // here.
    for (const i of [1, 2]) {
      const after = await call(instance(i).url, endpoints.houseList, firstPage);
      expect(after.body.data?.list[0]?.title, `${instance(i).name}'s first page`).toBe(title);
    }
  });

  it('logs in on one instance with a code another issued, once', async () => {
    const phone = '13912340002';
    // Confirmed on the first instance, logged in on the second; the token is then used on the
    // third.
    const answer = await login(instance(0).url, instance(1).url, phone);
    expect(answer.status).toBe(200);
    expect(answer.body.data?.phone).toBe(phone);
    const userId = answer.body.data?.userId ?? 0;
    const info = await call(instance(2).url, endpoints.userInfo, { userId }, { token: answer.body.data?.token });
    expect(info.body.data?.userId).toBe(userId);
    // The code counts once on any instance.
    const { code } = await confirmPhone(instance(2).url, phone);
    // Awaited before the second attempt, so it is certain which of the two uses the code up.
    const first = await call(instance(0).url, endpoints.loginOneClick, { wxSmallCode: code, phone });
    const again = await call(instance(1).url, endpoints.loginOneClick, { wxSmallCode: code, phone });
    expect([first.status, again.status]).toEqual([200, ReplyCode.badToken]);
  });

  it('stores an uploaded picture in S3, answers it under the balancer and serves it through every instance', async () => {
    const photo = await jpegPhoto(320, 240);
    // The token travels as a form field here, whereas `call` sends it as a header.
    const multipart = await form({ token, image: '' }, [{ bytes: photo, name: 'room.jpg', type: 'image/jpeg' }]);
    const response = await fetch(new URL(serverPrefixes.api + uploadTargets.house, instance(0).url), {
      method: 'POST',
      headers: multipart.headers,
      body: new Uint8Array(multipart.payload),
    });
    expect(response.status).toBe(200);
    const { data } = (await response.json()) as { data: { url: string } };
    // Asked of one instance, answered under the balancer's origin, which every instance shares.
    expect(data.url.startsWith(`${layout.url}cdn/`), data.url).toBe(true);
    // What follows the prefix is the storage key: with a prefix of `/cdn/`, the path
    // `/cdn/a/b.jpg` gives `a/b.jpg`.
    const key = new URL(data.url).pathname.slice(serverPrefixes.cdn.length);
    const stored = await fetch(new URL(`${layoutBucket}/${key}`, layout.s3Endpoint));
    expect(stored.status).toBe(200);
    const bytes = Buffer.from(await stored.arrayBuffer());
    expect(bytes.length).toBeGreaterThan(0);
    // The first instance took the upload, so the two that did not are asked directly. The stored
    // bytes are the yardstick, not the posted photo.
    for (const base of [layout.url, instance(1).url, instance(2).url]) {
      const served = await fetch(new URL(serverPrefixes.cdn + key, base));
      expect(served.status, base).toBe(200);
      expect(Buffer.from(await served.arrayBuffer()).equals(bytes), base).toBe(true);
    }
    // Nothing was written to an instance's own data folder.
    const uploads = await db.query<{ storage_key: string }>('select storage_key from uploads where storage_key = $1', [key]);
    expect(uploads.rows).toHaveLength(1);
  });

  it('refuses failed logins after the limit in total, not per instance', async () => {
    const phone = '13912340003';
    const statuses: number[] = [];
    const upstreams = new Set<string>();
    // 4 * 3 + 2 = 14 attempts, one after another. A shared count gives 4 bad tokens and then 10
    // refusals; separate counts, evenly spread, would let 12 through and refuse only 2.
    for (let i = 0; i < loginRateLimit * 3 + 2; i += 1) {
      const answer = await call(layout.url, endpoints.loginOneClick, { wxSmallCode: `wrong-${i}`, phone });
      statuses.push(answer.status);
      if (answer.upstream) upstreams.add(answer.upstream);
    }
    // Spread over the instances by the balancer, yet counted as one client.
    expect(upstreams.size).toBe(3);
    expect(statuses).toEqual([
      ...Array<number>(loginRateLimit).fill(ReplyCode.badToken),
      ...Array<number>(loginRateLimit * 2 + 2).fill(ReplyCode.tooMany),
    ]);
  });

  it('loses and doubles no acknowledged publish when an instance is killed mid-burst, and the instance comes back', async () => {
    const total = 60;
    const inFlight = 6;
    const killAfter = 15;
    const victim = instance(1);
    const prefix = `连发 ${run} `;
    const acknowledged = new Map<string, number>();
    let retries = 0;
    let next = 0;
    let finished = 0;
    let killing: Promise<void> | null = null;
    let finishedAtKill = -1;
    let sentAtKill = -1;
    // Copied now, because `victim.pid` names another process after the restart.
    const victimPid = victim.pid;

    /** Sends one publish until it is answered, every attempt with the same key, as the client does. */
    const publish = async (i: number) => {
      const key = `burst-${run}-${i}`;
      // Up to 50 attempts with 100 ms after each failed one, so at least 5 seconds of outage are
      // bridged before giving up.
      for (let attempt = 0; attempt < 50; attempt += 1) {
        let status: number;
        try {
          const answer = await call(layout.url, endpoints.houseSave, houseForm(`${prefix}${i}`), { token, sendKey: key });
          status = answer.status;
          if (status === 200) {
            acknowledged.set(`${prefix}${i}`, answer.body.data?.id ?? 0);
            return;
          }
        } catch {
          status = 0; // the connection failed, or the answer was no JSON (nginx's own error page)
        }
        // Only a lost connection or a gateway error is tried again; any other status ends the
        // burst at once.
        if (![0, 502, 503, 504].includes(status)) throw new Error(`publish ${i} answered ${status}`);
        retries += 1;
        await sleep(100);
      }
      throw new Error(`publish ${i} never succeeded`);
    };

    await Promise.all(
      Array.from({ length: inFlight }, async () => {
        while (next < total) {
          // No `await` stands between reading `next` and raising it, so no two workers take the
          // same number.
          const i = next;
          next += 1;
          await publish(i);
          finished += 1;
          // When the 15th publish finishes, the other five workers each have one under way, so
          // `next` is 20. The kill is not awaited here, which keeps those requests running into
          // it.
          if (finished === killAfter && !killing) {
            finishedAtKill = finished;
            sentAtKill = next;
            killing = victim.kill('SIGKILL');
          }
        }
      }),
    );
    // The kill fell in the middle, after the publish it waited for, with publishes still to come.
    expect(killing, 'the victim was killed during the burst').not.toBeNull();
    await killing;
    expect(finishedAtKill).toBe(killAfter);
    expect(sentAtKill).toBeLessThan(total);

    const { rows } = await db.query<{ title: string; id: number }>(
      "select title, id from listings where kind = 'house' and title like $1 order by id",
      [`${prefix}%`],
    );
    const copies = new Map<string, number>();
    for (const row of rows) copies.set(row.title, (copies.get(row.title) ?? 0) + 1);
    expect([...copies.values()].filter((n) => n !== 1), 'titles stored more than once').toEqual([]);
    expect(rows).toHaveLength(total);
    // The ids must match too: a retry of a publish that was already stored has to be answered with
    // the id of that first row.
    expect(new Map(rows.map((row) => [row.title, row.id]))).toEqual(acknowledged);
    const keys = await db.query<{ n: string }>('select count(*) as n from save_keys where key like $1 and listing_id is not null', [`burst-${run}-%`]);
    expect(keys.rows[0].n).toBe(String(total));
    console.info(`burst of ${total} publishes: ${retries} retries after ${victim.name} was killed`);

    // Down until the restart (which would stop a live one itself): its process is gone.
    expect(victimPid).toBeGreaterThan(0);
    expect(isAlive(victimPid), `${victim.name} (pid ${victimPid}) still runs`).toBe(false);
    await victim.restart();
    expect(victim.pid).not.toBe(victimPid);
    const served = await call(victim.url, endpoints.houseList, firstPage);
    expect(served.status).toBe(200);
    expect(served.body.data?.list[0]?.title.startsWith(prefix)).toBe(true);
  });

  it('starts an instance that exits by itself again, and it serves', async () => {
    const crashed = instance(2);
    // Copied before the kill, since both are compared with the instance's later values.
    const { pid, restarts } = crashed;
    // From outside the layout, as a crash would: the layout did not end it.
    process.kill(pid, 'SIGKILL');
    // A refused connection makes `call` throw, which only means another try in 100 ms, for up to a
    // minute.
    await vi.waitFor(
      async () => {
        expect(crashed.pid).not.toBe(pid);
        expect((await call(crashed.url, endpoints.houseList, firstPage)).status).toBe(200);
      },
      { timeout: 60_000, interval: 100 },
    );
    // Exactly one more: an instance that had to be started twice would fail here.
    expect(crashed.restarts).toBe(restarts + 1);
  });
});
