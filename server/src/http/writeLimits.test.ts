import { afterEach, describe, expect, it } from 'vitest';
import { Type } from '@sinclair/typebox';
import { endpoints, type Endpoint, type PageAction } from '@tessivo/contract';
import type { Settings } from '../settings';
import { createListing } from '../test/inject';
import { houseBody, pageActionBody, rentBody } from '../test/forms';
import { createTestApp, type TestApp } from '../test/testApp';
import { createUser, type TestUser } from '../test/users';
import { requireToken } from './auth';
import { apiPath } from './route';

/**
 * The whole envelope of a refusal. It is compared with `toEqual`, so extra data in the body would
 * fail the test as much as a wrong code.
 */
const tooMany = { code: 429, msg: '操作太频繁，请稍后再试', data: null };

// Anonymous records name any user they like: the limit must not key by it.
const action = pageActionBody({ userId: 7 });

/**
 * Holds one app at a time: a second `start` within one test would overwrite the first, which would
 * then never be closed.
 */
let t: TestApp | null = null;
// Runs after failing tests too. `t` is still null when `createTestApp` itself rejected, hence the
// optional call.
afterEach(async () => {
  await t?.close();
  t = null;
});

/**
 * A test names only the limits it is about, so the others must be high enough in the test app not
 * to refuse first.
 */
async function start(overrides: Partial<Settings>): Promise<TestApp> {
  t = await createTestApp(overrides);
  return t;
}

interface Call {
  /**
   * Left out for an anonymous request: no token header is sent at all.
   */
  user?: TestUser;
  /** The socket's address (light-my-request's `remoteAddress`). */
  from?: string;
  headers?: Record<string, string>;
}

/**
 * `call.headers` is spread last, so a header given there wins over the token taken from `user`.
 */
function post(app: TestApp, endpoint: Endpoint<unknown, unknown>, payload: object, call: Call = {}) {
  return app.app.inject({
    method: 'POST',
    url: apiPath(endpoint),
    payload,
    remoteAddress: call.from ?? '127.0.0.1',
    headers: { ...(call.user ? { token: call.user.token } : {}), ...call.headers },
  });
}

/**
 * The requests are already under way when they get here, so they overlap. `Promise.all` still
 * returns the codes in the order of the calls, not of the answers.
 */
const statuses = async (calls: Promise<{ statusCode: number }>[]) => (await Promise.all(calls)).map((res) => res.statusCode);
/** One after the other, since the order decides which one is refused. */
async function inTurn(calls: (() => Promise<{ statusCode: number }>)[]): Promise<number[]> {
  // Callers pass functions rather than promises, because a promise would mean a request already
  // sent.
  const codes: number[] = [];
  for (const call of calls) codes.push((await call()).statusCode);
  return codes;
}

describe('listing saves', () => {
  it('count both kinds against one budget per user, refuse past it in the envelope and store nothing, and leave other users alone', async () => {
    const app = await start({ listingUserRateLimit: 2 });
    const [alice, bob] = [await createUser(app.db), await createUser(app.db)];
    expect(
      await inTurn([
        () => post(app, endpoints.houseSave, houseBody(), { user: alice }),
        () => post(app, endpoints.rentSave, rentBody(), { user: alice, from: '10.0.0.1' }),
      ]),
    ).toEqual([200, 200]);

    // A user's budget follows the user to any address.
    for (const [endpoint, body, from] of [
      [endpoints.houseSave, houseBody(), '127.0.0.1'],
      [endpoints.rentSave, rentBody(), '10.0.0.2'],
    ] as const) {
      const refused = await post(app, endpoint, body, { user: alice, from });
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual(tooMany);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    }
    // Four saves were sent and two refused; two rows show that the refusals came before the
    // handler wrote anything.
    const rows = await app.db.selectFrom('listings').select('user_id').execute();
    expect(rows).toHaveLength(2);

    expect(await statuses([post(app, endpoints.houseSave, houseBody(), { user: bob })])).toEqual([200]);
  });

  it('count every user of one address against its budget; another address keeps its own', async () => {
    const app = await start({ listingAddressRateLimit: 3 });
    const users = [await createUser(app.db), await createUser(app.db), await createUser(app.db), await createUser(app.db)];
    const office = '203.0.113.7';
    // Each user saves once, so the fourth refusal cannot be a user's own limit: it is the fourth
    // save from one address with a budget of 3.
    expect(await inTurn(users.map((user) => () => post(app, endpoints.houseSave, houseBody(), { user, from: office })))).toEqual([
      200, 200, 200, 429,
    ]);
    expect(await statuses([post(app, endpoints.houseSave, houseBody(), { user: users[3], from: '203.0.113.8' })])).toEqual([200]);
  });

  it('count IPv6 clients by their /64, which one machine can fill with addresses', async () => {
    // With a limit of 1, the second address is refused because it shares 2001:db8:1:2::/64 with
    // the first, while 2001:db8:1:3::1 lies in the next /64 and starts a new count.
    const v6 = await start({ listingAddressRateLimit: 1 });
    const someone = await createUser(v6.db);
    expect(
      await inTurn([
        () => post(v6, endpoints.houseSave, houseBody(), { user: someone, from: '2001:db8:1:2::1' }),
        () => post(v6, endpoints.houseSave, houseBody(), { user: someone, from: '2001:db8:1:2::ffff' }),
        () => post(v6, endpoints.houseSave, houseBody(), { user: someone, from: '2001:db8:1:3::1' }),
      ]),
    ).toEqual([200, 429, 200]);
  });

  it('hold when a burst arrives at once', async () => {
    const app = await start({ listingUserRateLimit: 5 });
    const alice = await createUser(app.db);
    const codes = await statuses(Array.from({ length: 40 }, () => post(app, endpoints.houseSave, houseBody(), { user: alice })));
    // Only totals are checked, since which five of the forty get through is not fixed. A count
    // that was read first and raised later would let more than five pass.
    expect(codes.filter((code) => code === 200)).toHaveLength(5);
    expect(codes.filter((code) => code === 429)).toHaveLength(35);
    expect(await app.db.selectFrom('listings').select('id').execute()).toHaveLength(5);
  });

  it('do not count refusals before the budget: no token, bad input', async () => {
    // Both budgets are 1, so if either the 401 or the 422 had spent anything, the valid save after
    // them would get 429.
    const app = await start({ listingUserRateLimit: 1, listingAddressRateLimit: 1 });
    const alice = await createUser(app.db);
    expect(
      await inTurn([
        () => post(app, endpoints.houseSave, houseBody()),
        () => post(app, endpoints.houseSave, houseBody({ title: 5 }), { user: alice }),
        () => post(app, endpoints.houseSave, houseBody(), { user: alice }),
      ]),
    ).toEqual([401, 422, 200]);
  });
});

describe('the writes after a save', () => {
  /** A fresh valid write of `user`'s: its own target made behind the routes' back, so the setup spends nothing. */
  type Write = (app: TestApp, user: TestUser) => Promise<{ endpoint: Endpoint<unknown, unknown>; body: unknown }>;
  const images = [{ url: '/cdn/a.jpg' }, { url: '/cdn/b.jpg' }];
  const firstImage = async (app: TestApp, listingId: number) =>
    (await app.db.selectFrom('listing_images').select('id').where('listing_id', '=', listingId).orderBy('id').executeTakeFirstOrThrow()).id;
  const houseUpdate: Write = async (app, user) => ({
    endpoint: endpoints.houseUpdate,
    body: { ...houseBody({ title: '改' }), id: await createListing(app.db, 'house', user.id) },
  });
  const rentUpdate: Write = async (app, user) => ({
    endpoint: endpoints.rentUpdate,
    body: { ...rentBody({ title: '改' }), id: await createListing(app.db, 'rent', user.id) },
  });
  const houseDelete: Write = async (app, user) => ({ endpoint: endpoints.houseDelete, body: [await createListing(app.db, 'house', user.id)] });
  const rentDelete: Write = async (app, user) => ({ endpoint: endpoints.rentDelete, body: [await createListing(app.db, 'rent', user.id)] });
  const houseImageDelete: Write = async (app, user) => ({
    endpoint: endpoints.houseImageDelete,
    body: [await firstImage(app, await createListing(app.db, 'house', user.id, { images }))],
  });
  const rentImageDelete: Write = async (app, user) => ({
    endpoint: endpoints.rentImageDelete,
    body: [await firstImage(app, await createListing(app.db, 'rent', user.id, { images }))],
  });
  const favorDelete: Write = async (app, user) => {
    const listingId = await createListing(app.db, 'house', user.id);
    const { id } = await app.db
      .insertInto('favorites')
      .values({ user_id: user.id, listing_id: listingId, create_time: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { endpoint: endpoints.favorDelete, body: [id] };
  };
  const profileUpdate: Write = async (_app, user) => ({
    endpoint: endpoints.userUpdate,
    body: { userId: user.id, nickname: '小明', avatar: '/cdn/avatar/0123456789abcdef0123456789abcdef.jpg' },
  });

  /** A report of a fresh listing of somebody else's, of either kind in turn. */
  let reports = 0;
  const report: Write = async (app) => {
    const publisher = await createUser(app.db);
    reports += 1;
    return { endpoint: endpoints.reportSave, body: { houseId: await createListing(app.db, reports % 2 ? 'house' : 'rent', publisher.id), reason: '虚假房源' } };
  };

  // Where two routes share a budget, the writes alternate between them.
  it.each<[string, Partial<Settings>, Write[]]>([
    ['house updates', { houseUpdateUserRateLimit: 2, houseUpdateAddressRateLimit: 3 }, [houseUpdate]],
    ['rent request updates', { rentUpdateUserRateLimit: 2, rentUpdateAddressRateLimit: 3 }, [rentUpdate]],
    ['take-downs of both kinds', { listingDeleteUserRateLimit: 2, listingDeleteAddressRateLimit: 3 }, [houseDelete, rentDelete]],
    ['picture deletes of both kinds', { pictureDeleteUserRateLimit: 2, pictureDeleteAddressRateLimit: 3 }, [houseImageDelete, rentImageDelete]],
    ['favourite removals', { favorDeleteUserRateLimit: 2, favorDeleteAddressRateLimit: 3 }, [favorDelete]],
    ['profile updates', { profileUpdateUserRateLimit: 2, profileUpdateAddressRateLimit: 3 }, [profileUpdate]],
    ['reports', { reportUserRateLimit: 2, reportAddressRateLimit: 3 }, [report]],
  ])('count %s per user and per address', async (_name, limits, writes) => {
    const app = await start(limits);
    const [alice, bob, carol, dave] = [await createUser(app.db), await createUser(app.db), await createUser(app.db), await createUser(app.db)];
    let turn = 0;
    const write = (user: TestUser, from: string) => async () => {
      const { endpoint, body } = await writes[turn++ % writes.length](app, user);
      return post(app, endpoint, body as object, { user, from });
    };
    expect(
      await inTurn([
        write(alice, '10.0.0.1'),
        write(alice, '10.0.0.2'),
        // The user's third, wherever from.
        write(alice, '10.0.0.2'),
        write(bob, '10.0.0.1'),
        write(carol, '10.0.0.1'),
        // The address's fourth.
        write(dave, '10.0.0.1'),
        write(dave, '10.0.0.2'),
      ]),
    ).toEqual([200, 200, 429, 200, 200, 429, 200]);
  });

  it('hold an update flood on one listing to the budget, change nothing past it, and leave the other writes their own', async () => {
    const app = await start({ houseUpdateUserRateLimit: 5 });
    const alice = await createUser(app.db);
    const id = await createListing(app.db, 'house', alice.id, { title: '原' });
    const codes = await statuses(
      Array.from({ length: 60 }, (_, i) => post(app, endpoints.houseUpdate, { ...houseBody({ title: `改${i}` }), id }, { user: alice })),
    );
    expect(codes.filter((code) => code === 200)).toHaveLength(5);
    expect(codes.filter((code) => code === 429)).toHaveLength(55);

    const refused = await post(app, endpoints.houseUpdate, { ...houseBody({ title: '晚了' }), id }, { user: alice });
    expect(refused.json()).toEqual(tooMany);
    const { title } = await app.db.selectFrom('listings').select('title').where('id', '=', id).executeTakeFirstOrThrow();
    expect(title).toMatch(/^改\d+$/);

    for (const other of [rentUpdate, houseImageDelete, houseDelete, profileUpdate]) {
      const { endpoint, body } = await other(app, alice);
      expect((await post(app, endpoint, body as object, { user: alice })).statusCode).toBe(200);
    }
  });
});

describe('favourite saves', () => {
  it('are limited per user and per address', async () => {
    const app = await start({ favorUserRateLimit: 2, favorAddressRateLimit: 3 });
    const owner = await createUser(app.db);
    const [alice, bob, carol] = [await createUser(app.db), await createUser(app.db), await createUser(app.db)];
    const houses = [await createListing(app.db, 'house', owner.id), await createListing(app.db, 'house', owner.id)];
    const favor = (user: TestUser, houseId: number, from = '127.0.0.1') =>
      post(app, endpoints.favorSave, { userId: user.id, houseId }, { user, from });
    expect(
      await inTurn([
        () => favor(alice, houses[0]),
        () => favor(alice, houses[1]),
        () => favor(alice, houses[0], '10.0.0.9'),
        () => favor(bob, houses[0]),
        // The address's fourth.
        () => favor(bob, houses[1]),
        () => favor(carol, houses[1], '10.0.0.9'),
      ]),
    ).toEqual([200, 200, 429, 200, 429, 200]);
  });
});

describe('view logs', () => {
  it('count saves and updates of anonymous visitors per address', async () => {
    const app = await start({ viewLogAddressRateLimit: 2 });
    const owner = await createUser(app.db);
    const houseId = await createListing(app.db, 'house', owner.id);
    const saved = await post(app, endpoints.viewlogSave, { houseId }, { from: '10.1.1.1' });
    expect(saved.statusCode).toBe(200);
    const id = saved.json<{ data: { id: number } }>().data.id;
    // The save above was the first of two, so the update here takes the last one, and then both a
    // save and an update are refused: the two routes share one count.
    expect(
      await inTurn([
        () => post(app, endpoints.viewlogUpdate, { id }, { from: '10.1.1.1' }),
        () => post(app, endpoints.viewlogSave, { houseId }, { from: '10.1.1.1' }),
        () => post(app, endpoints.viewlogUpdate, { id }, { from: '10.1.1.1' }),
        () => post(app, endpoints.viewlogSave, { houseId }, { from: '10.1.1.2' }),
      ]),
    ).toEqual([200, 429, 429, 200]);
    expect(await app.db.selectFrom('view_logs').select('id').execute()).toHaveLength(2);
  });

  it("count by the token's user when the request names one, and by the address as well", async () => {
    // The extra route has to be added before the first inject, which readies the app; Fastify
    // takes no new routes after that.
    const app = await start({ viewLogUserRateLimit: 2, viewLogAddressRateLimit: 4 });
    // A route like the view log routes once they read a token: the limit keys by request.user.
    app.app.post('/test/visit', { onRequest: requireToken, preHandler: app.app.writeLimits.viewLogs, schema: { body: Type.Object({}) } }, async () => ({
      code: 200,
      msg: 'ok',
      data: null,
    }));
    const [alice, bob, carol, dave] = [await createUser(app.db), await createUser(app.db), await createUser(app.db), await createUser(app.db)];
    const visit = (user: TestUser, from = '127.0.0.1') =>
      app.app.inject({ method: 'POST', url: '/test/visit', payload: {}, remoteAddress: from, headers: { token: user.token } });
    expect(
      await inTurn([
        () => visit(alice),
        () => visit(alice, '10.2.2.2'),
        () => visit(alice, '10.3.3.3'),
        () => visit(bob),
        () => visit(bob),
        () => visit(carol),
        // The address's fifth.
        () => visit(carol),
        () => visit(dave, '10.3.3.3'),
      ]),
    ).toEqual([200, 200, 429, 200, 200, 200, 429, 200]);
  });
});

describe('page actions', () => {
  it('are limited per address whatever user they name, and refused ones are not stored', async () => {
    const app = await start({ pageActionRateLimit: 3 });
    const save = (over: Partial<PageAction>, from: string) => post(app, endpoints.pageActionSave, { ...action, ...over }, { from });
    expect(
      await inTurn([
        () => save({ userId: 1 }, '198.51.100.1'),
        () => save({ userId: 2 }, '198.51.100.1'),
        () => save({ userId: '' }, '198.51.100.1'),
        () => save({ userId: 4 }, '198.51.100.1'),
        () => save({ userId: 5 }, '198.51.100.2'),
      ]),
    ).toEqual([200, 200, 200, 429, 200]);
    const refused = await save({}, '198.51.100.1');
    expect(refused.json()).toEqual(tooMany);
    // Three from the first address and one from the second; neither of the two refused actions was
    // stored.
    expect(await app.db.selectFrom('page_actions').select('id').execute()).toHaveLength(4);
  });
});

describe('the client address behind a proxy', () => {
  const forwarded = (app: TestApp, forwardedFor: string) =>
    post(app, endpoints.pageActionSave, action, { from: '127.0.0.1', headers: { 'x-forwarded-for': forwardedFor } });

  it('ignores X-Forwarded-For when TRUST_PROXY is off, so a client cannot pick its own key', async () => {
    const app = await start({ pageActionRateLimit: 2 });
    // Three different headers still add up to one count, that of the peer 127.0.0.1.
    expect(await inTurn(['1.1.1.1', '2.2.2.2', '3.3.3.3'].map((a) => () => forwarded(app, a)))).toEqual([200, 200, 429]);
  });

  it.each<[string, Settings['trustProxy']]>([
    ['every hop', true],
    ['one hop', 1],
    ['the proxy by its address', ['127.0.0.1']],
    ['the proxy by its range', ['127.0.0.0/8']],
  ])('counts the forwarded address when trusting %s', async (_name, trustProxy) => {
    const app = await start({ pageActionRateLimit: 2, trustProxy });
    expect(await inTurn(['1.1.1.1', '1.1.1.1', '1.1.1.1', '2.2.2.2'].map((a) => () => forwarded(app, a)))).toEqual([
      200, 200, 429, 200,
    ]);
  });

  it('believes no more hops than told: a forged first address changes nothing with one trusted proxy', async () => {
    const app = await start({ pageActionRateLimit: 1, trustProxy: 1 });
    // The proxy appends the address it saw; whatever the client wrote stands before it.
    expect(await inTurn([() => forwarded(app, '9.9.9.1, 1.1.1.1'), () => forwarded(app, '9.9.9.2, 1.1.1.1')])).toEqual([200, 429]);
  });

  it('ignores X-Forwarded-For from a peer that is not a trusted proxy', async () => {
    const app = await start({ pageActionRateLimit: 1, trustProxy: ['10.0.0.0/8'] });
    expect(await inTurn([() => forwarded(app, '1.1.1.1'), () => forwarded(app, '2.2.2.2')])).toEqual([200, 429]);
  });
});
