/*
 * Exercises the four view log endpoints (count, save, update and claim) and the contact limit flag
 * through requests to a test app, with direct reads and writes of `view_logs` and `rent_contacts`
 * where an answer shows too little. The main block shares one app, its users and its listings, and
 * empties both tables before each test, so the numbers expected are absolute. Visits and contacts
 * are kept apart throughout: saving, marking or claiming a visit leaves the flag alone, while rows
 * in `rent_contacts` raise it. The last block starts a second app to try another limit.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { endpoints, type ViewCount, type ViewLog } from '@tessivo/contract';
import { callApi, createListing } from '../test/inject';
import { createTestApp, type TestApp } from '../test/testApp';
import { createUser, expiredToken, type TestUser } from '../test/users';

const hour = 60 * 60 * 1000;

describe('view logs and the contact limit', () => {
  let t: TestApp;
  let visitor: TestUser;
  let other: TestUser;
  let house: number;
  let rent: number;
  /** Further rent requests, each contacted at most once by the visitor. */
  let rents: number[];
  // The listings belong to a third user, so neither `visitor` nor `other` ever acts on a listing
  // of their own. Seven further requests are needed because the longest contact list below has
  // seven entries, one per request.
  beforeAll(async () => {
    t = await createTestApp();
    visitor = await createUser(t.db);
    other = await createUser(t.db);
    const owner = await createUser(t.db);
    house = await createListing(t.db, 'house', owner.id);
    rent = await createListing(t.db, 'rent', owner.id);
    rents = [];
    for (let i = 0; i < 7; i += 1) rents.push(await createListing(t.db, 'rent', owner.id));
  });
  afterAll(() => t.close());
  // Users and listings stay, so their ids hold for the whole block; only visits and contacts start
  // from nothing.
  beforeEach(async () => {
    await t.db.deleteFrom('view_logs').execute();
    await t.db.deleteFrom('rent_contacts').execute();
  });

  // `count` and `save` insist on a 200 and unwrap the data, so a test that expects a refusal has
  // to use `callApi` directly.
  const count = async (body: object, token?: string) => {
    const res = await callApi(t.app, endpoints.viewlogCount, body, token);
    expect(res.statusCode).toBe(200);
    return res.json<{ data: ViewCount }>().data;
  };
  const save = async (body: object, token?: string) => {
    const res = await callApi(t.app, endpoints.viewlogSave, body, token);
    expect(res.statusCode).toBe(200);
    return res.json<{ data: ViewLog }>().data;
  };
  // Hands back the raw response, because tests check its 401 and 403 as well as its success.
  const update = (id: number | string, token?: string) => callApi(t.app, endpoints.viewlogUpdate, { id }, token);
  // Read from the table because the mark's own answer carries no data. A visit that does not exist
  // throws here, so a null means an existing visit without a mark.
  const connectTime = async (id: number) =>
    (await t.db.selectFrom('view_logs').select('connect_time').where('id', '=', id).executeTakeFirstOrThrow()).connect_time;
  /** Contacts the server gave the visitor, of one further rent request each, `contactHoursAgo` each that long ago. */
  const contacts = (...contactHoursAgo: number[]) =>
    t.db
      .insertInto('rent_contacts')
      .values(contactHoursAgo.map((h, i) => ({ listing_id: rents[i], user_id: visitor.id, contact_time: Date.now() - h * hour })))
      .execute();

  it('records visits, anonymous or not, and counts them per listing', async () => {
    const before = Date.now();
    const mine = await save({ houseId: house, userId: visitor.id }, visitor.token);
    // An exact match, so a claim secret in the answer to a logged-in visitor would fail here too.
    expect(mine).toEqual({ id: expect.any(Number), houseId: house, userId: visitor.id, createTime: expect.any(Number), connected: false });
    expect(mine.createTime).toBeGreaterThanOrEqual(before);
    const anonymous = await save({ houseId: String(house) });
    expect(anonymous.userId).toBeNull();
    await save({ houseId: rent });

    // The visitor's visit and the anonymous one make 2; the visit to `rent` is counted under its
    // own listing only.
    expect(await count({ houseId: house })).toEqual({ count: 2, extraConnectCount: 0 });
    expect(await count({ houseId: String(rent), userId: String(visitor.id) })).toEqual({ count: 1, extraConnectCount: 0 });
  });

  it('marks a visit as a contact once and keeps the first time', async () => {
    const log = await save({ houseId: rent, userId: visitor.id }, visitor.token);
    expect((await update(log.id, visitor.token)).json()).toEqual({ code: 200, msg: 'ok', data: null });
    const [first] = await t.db.selectFrom('view_logs').select('connect_time').where('id', '=', log.id).execute();
    expect(first.connect_time).toEqual(expect.any(Number));
    // Made an hour older, so that a second mark now could not write the same time by chance.
    const earlier = (first.connect_time ?? 0) - 3_600_000;
    await t.db.updateTable('view_logs').set({ connect_time: earlier }).where('id', '=', log.id).execute();
    expect((await update(String(log.id), visitor.token)).statusCode).toBe(200);
    const [second] = await t.db.selectFrom('view_logs').select('connect_time').where('id', '=', log.id).execute();
    expect(second.connect_time).toBe(earlier);
  });

  // The flag goes up at the fifth contact within 24 hours. A contact 23 hours old still counts and
  // one 25 hours old does not, so the third row has seven contacts but only four that matter. Ages
  // keep an hour from the edge, so the time the test takes cannot change the outcome.
  it.each([
    ['4 contacts in the last 24 hours', [1, 2, 3, 23], 0],
    ['5 contacts in the last 24 hours', [0, 1, 2, 3, 23], 1],
    ['4 recent contacts and older ones', [1, 2, 3, 4, 25, 48, 100], 0],
  ])('flags the contact limit after %s', async (_name, hoursAgo, flag) => {
    // Written straight to the table, because the cases need contacts of a chosen age.
    await contacts(...hoursAgo);
    // Visits, even marked as contacts, never count.
    const log = await save({ houseId: house }, visitor.token);
    // With four recent contacts, this mark would be the fifth if marks counted, and the flag
    // expected as 0 would be 1.
    await update(log.id, visitor.token);
    expect((await count({ houseId: house }, visitor.token)).extraConnectCount).toBe(flag);
    // The limit is the user's, whichever listing is shown, and nobody else's.
    expect((await count({ houseId: rent }, visitor.token)).extraConnectCount).toBe(flag);
    expect((await count({ houseId: rent }, other.token)).extraConnectCount).toBe(0);
  });

  it('gives the flag of the token’s user only: a body userId is not read, and without a token it is 0', async () => {
    await contacts(0, 1, 2, 3, 4);
    // Shows first that the visitor really is limited; otherwise the zeros below would prove
    // nothing.
    expect((await count({ houseId: rent }, visitor.token)).extraConnectCount).toBe(1);
    const askers: [string, string | undefined, object][] = [
      ['nobody, naming the limited user', undefined, { userId: visitor.id }],
      ['an unknown token, naming the limited user', 'no-such-token', { userId: String(visitor.id) }],
      ['another user, naming the limited user', other.token, { userId: visitor.id }],
    ];
    for (const [who, token, body] of askers) {
      // `who` is put on both sides so that a failure names the case it came from.
      expect({ who, flag: (await count({ houseId: rent, ...body }, token)).extraConnectCount }).toEqual({ who, flag: 0 });
    }
    // The limited user's own flag, whatever the body names.
    expect((await count({ houseId: rent, userId: other.id }, visitor.token)).extraConnectCount).toBe(1);
  });

  it('lowers the flag on a request whose contact the user was given in the window', async () => {
    await contacts(0, 1, 2, 3, 4);
    // `contacts` fills `rents` from the start, so five ages cover `rents[0]` to `rents[4]`. The
    // first was contacted and shows 0, while `rents[5]` was not and shows 1 for the same user at
    // the same moment.
    expect((await count({ houseId: rents[0] }, visitor.token)).extraConnectCount).toBe(0);
    expect((await count({ houseId: rents[5] }, visitor.token)).extraConnectCount).toBe(1);
  });

  it('takes a user id past the id column as no more than a body field', async () => {
    expect(await count({ houseId: house, userId: '9999999999999999' })).toEqual({ count: 0, extraConnectCount: 0 });
  });

  it('reaches the limit through the contact call, and never through marked visits', async () => {
    // Six marked visits are one more than the limit of five, so they would raise the flag if they
    // counted.
    for (let i = 0; i < 6; i += 1) {
      const log = await save({ houseId: rent }, visitor.token);
      await update(log.id, visitor.token);
    }
    expect(await count({ houseId: rent }, visitor.token)).toEqual({ count: 6, extraConnectCount: 0 });
    for (const id of rents.slice(0, 5)) {
      // Asked before each contact, so it sees 0 to 4 contacts given and must stay 0; only the
      // check after the loop sees five.
      expect((await count({ houseId: rent }, visitor.token)).extraConnectCount).toBe(0);
      expect((await callApi(t.app, endpoints.rentContact, { id }, visitor.token)).statusCode).toBe(200);
    }
    // Asks about `rent`, which is not among the contacted requests, as a contacted one would show
    // 0. The count is still 6, so giving out a contact records no visit.
    expect(await count({ houseId: rent }, visitor.token)).toEqual({ count: 6, extraConnectCount: 1 });
  });

  it('makes a visit without a token nobody’s, whatever the body names, so it counts toward no limit', async () => {
    for (let i = 0; i < 6; i += 1) {
      const log = await save({ houseId: rent, userId: visitor.id });
      expect(log.userId).toBeNull();
      expect((await update(log.id)).statusCode).toBe(200);
      expect(await connectTime(log.id)).toEqual(expect.any(Number));
    }
    // An unknown or expired token is no token: the visit is still nobody's.
    expect((await save({ houseId: rent, userId: visitor.id }, 'no-such-token')).userId).toBeNull();
    expect((await save({ houseId: rent, userId: visitor.id }, await expiredToken(t.db, visitor.id))).userId).toBeNull();
    // Six visits from the loop and the two with unusable tokens make 8.
    expect(await count({ houseId: rent }, visitor.token)).toEqual({ count: 8, extraConnectCount: 0 });
  });

  it('refuses a visit for another user than the token’s with 403 and stores nothing', async () => {
    // The last id is refused by comparison with the token's user, without looking up whether such
    // a user exists.
    for (const userId of [other.id, String(other.id), visitor.id + 1000]) {
      const res = await callApi(t.app, endpoints.viewlogSave, { houseId: house, userId }, visitor.token);
      expect({ userId, status: res.statusCode }).toEqual({ userId, status: 403 });
    }
    // Has to come before the saves below, which do store visits.
    expect(await t.db.selectFrom('view_logs').selectAll().execute()).toEqual([]);
    // The token's user without a body userId, or with its own as text.
    expect((await save({ houseId: house }, visitor.token)).userId).toBe(visitor.id);
    expect((await save({ houseId: house, userId: String(visitor.id) }, visitor.token)).userId).toBe(visitor.id);
  });

  it('lets only the visit’s own user mark a user’s visit', async () => {
    const log = await save({ houseId: rent }, visitor.token);
    // A missing or expired token gives 401, since nobody is known to be asking; a valid token of
    // the wrong user gives 403.
    const refusals: [string, string | undefined, number][] = [
      ['no token', undefined, 401],
      ['an expired token', await expiredToken(t.db, visitor.id), 401],
      ['another user’s token', other.token, 403],
    ];
    for (const [how, token, status] of refusals) {
      expect({ how, status: (await update(log.id, token)).statusCode }).toEqual({ how, status });
    }
    // Checked before the owner's mark, to show that none of the refused calls set the time.
    expect(await connectTime(log.id)).toBeNull();
    expect(await count({ houseId: rent }, other.token)).toEqual({ count: 1, extraConnectCount: 0 });
    expect((await update(log.id, visitor.token)).statusCode).toBe(200);
    expect(await connectTime(log.id)).toEqual(expect.any(Number));
  });

  describe('claiming a visit of nobody after a login', () => {
    const claim = (body: object, token?: string) => callApi(t.app, endpoints.viewlogClaim, body, token);
    const owner = async (id: number) =>
      (await t.db.selectFrom('view_logs').select('user_id').where('id', '=', id).executeTakeFirstOrThrow()).user_id;

    it('gives a secret with a visit of nobody only, and its visitor makes the visit theirs with it, once', async () => {
      expect((await save({ houseId: rent }, visitor.token)).claim).toBeUndefined();
      const log = await save({ houseId: rent });
      // The secret is 24 random bytes, which base64url writes as 24 / 3 * 4 = 32 characters
      // without padding.
      expect(log.claim).toMatch(/^[A-Za-z0-9_-]{32}$/);

      const res = await claim({ id: log.id, claim: log.claim }, visitor.token);
      expect(res.json()).toEqual({
        code: 200,
        msg: 'ok',
        data: { id: log.id, houseId: rent, userId: visitor.id, createTime: log.createTime, connected: false },
      });
      expect(await owner(log.id)).toBe(visitor.id);
      // Sent again (its answer lost, say): the same answer; the secret is spent for anybody else.
      expect((await claim({ id: String(log.id), claim: log.claim }, visitor.token)).json()).toEqual(res.json());
      expect((await claim({ id: log.id, claim: log.claim }, other.token)).statusCode).toBe(403);
      expect(await owner(log.id)).toBe(visitor.id);
      // Now the user's visit: marked by that user only, and still one visit in the count.
      expect((await update(log.id)).statusCode).toBe(401);
      expect((await update(log.id, visitor.token)).statusCode).toBe(200);
      expect(await connectTime(log.id)).toEqual(expect.any(Number));
      // The visitor's own visit from the start of the test and the claimed one: a claim changes
      // the owner and adds no row.
      expect((await count({ houseId: rent })).count).toBe(2);
    });

    it('keeps the contact mark a visit got before it was claimed', async () => {
      const log = await save({ houseId: house });
      await update(log.id);
      const res = await claim({ id: log.id, claim: log.claim }, visitor.token);
      expect(res.json<{ data: ViewLog }>().data).toMatchObject({ userId: visitor.id, connected: true });
    });

    it('refuses a claim without a token, with another secret, of a user’s visit or of no visit, and changes nothing', async () => {
      const log = await save({ houseId: rent });
      const another = await save({ houseId: rent });
      const users = await save({ houseId: rent }, other.token);
      // The wrong secret has the length and characters of a real one, so it fails on comparison
      // and gives 403. The empty one gets 422, before any secret is compared.
      const refusals: [string, object, string | undefined, number][] = [
        ['no token', { id: log.id, claim: log.claim }, undefined, 401],
        ['an expired token', { id: log.id, claim: log.claim }, await expiredToken(t.db, visitor.id), 401],
        ['a wrong secret', { id: log.id, claim: 'x'.repeat(32) }, visitor.token, 403],
        ['another visit’s secret', { id: log.id, claim: another.claim }, visitor.token, 403],
        ['a user’s visit', { id: users.id, claim: log.claim }, visitor.token, 403],
        ['an unknown visit', { id: 999999, claim: log.claim }, visitor.token, 404],
        ['an empty secret', { id: log.id, claim: '' }, visitor.token, 422],
      ];
      for (const [how, body, token, status] of refusals) {
        expect({ how, status: (await claim(body, token)).statusCode }).toEqual({ how, status });
      }
      expect([await owner(log.id), await owner(another.id), await owner(users.id)]).toEqual([null, null, other.id]);
    });

    it('lets one of two users claiming at once with the secret have the visit', async () => {
      const log = await save({ houseId: rent });
      // The claim is one update that requires the visit to be nobody's still, so the later of the
      // two matches no row, then finds another owner and answers 403.
      const answers = await Promise.all([visitor, other].map((user) => claim({ id: log.id, claim: log.claim }, user.token)));
      const statuses = answers.map((res) => res.statusCode);
      expect([...statuses].sort()).toEqual([200, 403]);
      // Either user may win; `Promise.all` keeps the order of its input, so the first status is
      // the visitor's.
      expect(await owner(log.id)).toBe(statuses[0] === 200 ? visitor.id : other.id);
    });
  });

  // The bodies are functions because this table is built before `beforeAll` runs, when `rent` has
  // no value yet.
  it.each([
    ['count of an unknown listing', endpoints.viewlogCount, () => ({ houseId: rent + 1000 })],
    ['save for an unknown listing', endpoints.viewlogSave, () => ({ houseId: rent + 1000 })],
    ['update of an unknown visit', endpoints.viewlogUpdate, () => ({ id: 999999 })],
    // Ids past the columns' range: PostgreSQL refused the statement itself, and the answer was a 500.
    ['count of a listing id past 2^31', endpoints.viewlogCount, () => ({ houseId: 2 ** 31 })],
    ['save for a listing id of sixteen nines', endpoints.viewlogSave, () => ({ houseId: '9999999999999999' })],
    ['update of a visit id of 1e308', endpoints.viewlogUpdate, () => ({ id: 1e308 })],
  ])('refuses the %s with 404 and stores nothing', async (_name, endpoint, body) => {
    const res = await callApi(t.app, endpoint, body());
    expect(res.statusCode).toBe(404);
    expect(await t.db.selectFrom('view_logs').selectAll().execute()).toEqual([]);
  });
});

describe('a limit of its own', () => {
  it('follows FREE_CONTACTS_PER_DAY', async () => {
    const t = await createTestApp({ freeContactsPerDay: 1 });
    try {
      const owner = await createUser(t.db);
      const user = await createUser(t.db);
      // Two requests are needed: the contact is taken on `first` and the flag read on `second`, as
      // a request already contacted shows 0. With a limit of 1, that single contact turns the flag
      // from 0 to 1.
      const [first, second] = [await createListing(t.db, 'rent', owner.id), await createListing(t.db, 'rent', owner.id)];
      const flag = async () =>
        (await callApi(t.app, endpoints.viewlogCount, { houseId: second }, user.token)).json<{ data: ViewCount }>().data.extraConnectCount;
      expect(await flag()).toBe(0);
      expect((await callApi(t.app, endpoints.rentContact, { id: first }, user.token)).statusCode).toBe(200);
      expect(await flag()).toBe(1);
    } finally {
      // In `finally`, so that a failed expectation does not leave this app open.
      await t.close();
    }
  });
});
