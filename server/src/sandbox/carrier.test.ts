/*
 * Checks how a phone confirmation is issued, looked up and used up: first on `CarrierStandIn`
 * alone with a clock moved by hand, then through two apps on one store. The first suite gets a
 * fresh database per test. The second keeps its apps and rows throughout, so its tests use
 * different phone numbers. Each app opens the store for itself, so a code issued at one and
 * accepted at the other has to have travelled through the table.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import {
  endpoints,
  sandboxPaths,
  serverPrefixes,
  type CarrierConfirmation,
  type GetPhoneNumberAnswer,
} from '@tessivo/contract';
import { buildApp } from '../app';
import { runMigrations } from '../db/migrations';
import type { Database } from '../db/schema';
import { callApi } from '../test/inject';
import { createTestStore, type TestStore } from '../test/testApp';
import { CarrierStandIn } from './carrier';

const minute = 60 * 1000;

describe('CarrierStandIn', () => {
  let store: TestStore;
  let db: Kysely<Database>;
  beforeEach(async () => {
    store = await createTestStore();
    db = store.open();
    // No app is built in this suite, so the tables have to be created here before a carrier can
    // use them.
    await runMigrations(db);
  });
  afterEach(async () => {
    // The connection is closed before the store behind it is cleaned up.
    await db.destroy();
    await store.cleanup();
  });

  // `clock` reads `now` through the closure, so `advance` also moves time for a carrier that was
  // built earlier.
  const at = (start: number) => {
    let now = start;
    return { clock: () => now, advance: (ms: number) => (now += ms) };
  };

  it('verifies a code once, and only within 10 minutes', async () => {
    const time = at(1_000_000);
    const carrier = new CarrierStandIn(db, time.clock);
    const early = await carrier.confirm('13800000001');
    const late = await carrier.confirm('13800000002');
    // Issued at 1,000,000, both codes expire at 1,600,000. This step puts the clock at 1,599,999,
    // the last millisecond at which `expires_at > now` holds; the one millisecond added later
    // makes them equal, which counts as expired.
    time.advance(10 * minute - 1);
    expect(await carrier.verify(early.code)).toBe('13800000001');
    // The first check set the row's code to null, so the same code no longer matches a row.
    expect(await carrier.verify(early.code)).toBeNull();
    time.advance(1);
    // This code was not used before, so only its age can refuse it.
    expect(await carrier.verify(late.code)).toBeNull();
    expect(await carrier.verify('')).toBeNull();
  });

  it('answers the number of a token and openid pair until it expires, also after its code was used', async () => {
    const time = at(0);
    const carrier = new CarrierStandIn(db, time.clock);
    const c = await carrier.confirm('13800000001');
    expect(await carrier.phoneNumber(c.access_token, c.openid)).toBe('13800000001');
    // Token and openid are each matched against their own column, so the right pair in the wrong
    // order finds nothing.
    expect(await carrier.phoneNumber(c.openid, c.access_token)).toBeNull();
    expect(await carrier.phoneNumber(c.code, c.openid)).toBeNull();
    expect(await carrier.verify(c.code)).toBe('13800000001');
    // `verify` clears only the `code` column; the row stays for this lookup until it expires.
    expect(await carrier.phoneNumber(c.access_token, c.openid)).toBe('13800000001');
    time.advance(10 * minute);
    expect(await carrier.phoneNumber(c.access_token, c.openid)).toBeNull();
  });

  it('hands out fresh secrets each time, and drops expired confirmations as it issues new ones', async () => {
    const time = at(0);
    const carrier = new CarrierStandIn(db, time.clock);
    const a = await carrier.confirm('13800000001');
    const b = await carrier.confirm('13800000001');
    // Six different values also show that a second confirmation of the same number does not reuse
    // the first one's secrets.
    expect(new Set([a.access_token, a.openid, a.code, b.access_token, b.openid, b.code]).size).toBe(6);
    time.advance(10 * minute);
    await carrier.confirm('13800000002');
    // `confirm` prunes before it inserts, and prunes with `expires_at <= now`. The first two rows
    // expire at 600,000, exactly the present time, so they go and only the new row is left.
    expect(await db.selectFrom('carrier_confirmations').select('phone').execute()).toEqual([{ phone: '13800000002' }]);
  });
});

describe('the sandbox carrier across instances on one database', () => {
  let store: TestStore;
  let apps: FastifyInstance[];
  beforeAll(async () => {
    // The limit is raised far above the few logins made here, so it cannot be the reason one is
    // refused.
    store = await createTestStore({ loginRateLimit: 1000 });
    // Both start at once, as instances do: the startup lock lets one migrate.
    apps = await Promise.all([0, 1].map(() => buildApp(store.settings, { db: store.open() })));
  });
  afterAll(async () => {
    // Both apps close before the store they share is removed.
    await Promise.all(apps.map((app) => app.close()));
    await store.cleanup();
  });

  // Joined without a slash: the route paths carry none in front, as `carrierRoutes` adds its own,
  // so the prefix has to end in one.
  const url = (path: string) => serverPrefixes.sandbox + path;
  const confirm = async (app: FastifyInstance, phone: string) => {
    const res = await app.inject({ method: 'POST', url: url(sandboxPaths.carrierConfirm), payload: { phone } });
    expect(res.statusCode).toBe(200);
    return res.json<CarrierConfirmation>();
  };
  const login = (app: FastifyInstance, code: string, phone: string) =>
    callApi(app, endpoints.loginOneClick, { wxSmallCode: code, phone, platform: 'android', model: 'Pixel 8', city: '上海市' });

  it('lets a confirmation issued by one instance be looked up and redeemed at the other, once', async () => {
    const [a, b] = apps;
    const c = await confirm(a, '13800000001');
    const cloud = await b.inject({
      method: 'POST',
      url: url(sandboxPaths.cloudGetPhoneNumber),
      payload: { access_token: c.access_token, openid: c.openid },
    });
    expect(cloud.json<GetPhoneNumberAnswer>()).toEqual({ result: { code: 0, phoneNumber: '13800000001' } });
    expect((await login(b, c.code, '13800000001')).json()).toMatchObject({ code: 200, data: { token: expect.any(String) } });
    // Used at b, it is no good at a either.
    expect((await login(a, c.code, '13800000001')).json()).not.toMatchObject({ code: 200 });
  });

  it('lets exactly one of two redemptions of the same code at once succeed, whichever instances they reach', async () => {
    for (let round = 0; round < 5; round += 1) {
      const c = await confirm(apps[round % 2], '13800000002');
      // Both checks are started before either is awaited. Either app may win, so the test filters
      // out the null instead of expecting it at a fixed place. Several rounds give the race more
      // than one chance, and `round % 2` alternates the issuing app.
      const found = await Promise.all([apps[0].phoneVerifier!.verify(c.code), apps[1].phoneVerifier!.verify(c.code)]);
      expect(found.filter((phone) => phone !== null)).toEqual(['13800000002']);
    }
  });

  it('refuses an expired code at the other instance', async () => {
    const [a, b] = apps;
    const c = await confirm(a, '13800000003');
    // The apps get no test clock, so the row is aged in the shared table instead of waiting ten
    // minutes.
    await a.db.updateTable('carrier_confirmations').set({ expires_at: Date.now() - 1 }).where('code', '=', c.code).execute();
    expect(await b.phoneVerifier!.verify(c.code)).toBeNull();
    // `verify` clears a code before it looks at the expiry, so after the check above this login
    // finds no row for it.
    expect((await login(b, c.code, '13800000003')).json()).not.toMatchObject({ code: 200 });
  });
});
