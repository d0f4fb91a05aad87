/*
 * Sends injected requests to a test app and checks who gets the phone and wechat of a rent
 * request, how free contacts are counted, and how a signed ad reward opens one contact past the
 * limit. The first suite makes its app, users and listings once and shares them, while the rows of
 * rent_contacts and ad_rewards are wiped before each test. The usual path uses up the free
 * contacts, sends a reward callback, asks for the contact and then reads the tables to see what
 * was recorded. A second suite starts its own app with the sandbox off and no reward secret.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  contactLimitDialogText,
  endpoints,
  ReplyCode,
  sandboxPaths,
  serverPrefixes,
  serviceCallbacks,
  type AdRewardCallback,
  type RentContact,
  type RentRequest,
  type ViewCount,
} from '@tessivo/contract';
import { signReward } from '../ads/rewardSignature';
import { sandboxAdRewardSecret } from '../settings';
import { callApi, createListing } from '../test/inject';
import { createTestApp, type TestApp } from '../test/testApp';
import { createUser, type TestUser } from '../test/users';

const hour = 60 * 60 * 1000;
/**
 * This number and the wechat name are searched for in whole response bodies, so they must be
 * values that no other part of an answer contains.
 */
const phone = '13812345678';
const wechat = 'wx_requester_21';
/** This suite's free contacts: small, so that a few requests reach the limit. */
const freeContacts = 2;
/**
 * The app setting is in milliseconds: 30 * 60_000 = 1,800,000.
 */
const ttlMinutes = 30;

/**
 * With all fields required, the forging functions below can read and replace them without checking
 * for undefined.
 */
type Query = Required<AdRewardCallback>;

/** A callback as the network sends it, signed with `secret` unless a signature is given; `fields` override. */
function callbackQuery(
  fields: Partial<AdRewardCallback> & Pick<AdRewardCallback, 'user_id' | 'custom_data'>,
  secret = sandboxAdRewardSecret,
): Required<AdRewardCallback> {
  // `fields` is spread last, so a given timestamp replaces the current time. Each call draws a new
  // transaction_id, so a replay can only be tested by sending the same query object twice.
  const signed = {
    ad_unit: '1234567890',
    timestamp: String(Date.now()),
    transaction_id: randomUUID(),
    ...fields,
  };
  // The signature cannot cover itself, so it is taken out before the remaining fields are signed.
  const { signature, ...rest } = signed;
  return { ...rest, signature: signature ?? signReward(rest, secret) };
}

describe('the rent request contact, counted by the server', () => {
  let t: TestApp;
  let publisher: TestUser;
  let operator: TestUser;
  let reader: TestUser;
  let other: TestUser;
  /** Requests of the publisher, more than the free contacts. */
  let rents: number[];
  // A listing of the other kind from the same publisher; its id exists, yet it must be refused
  // wherever a rent request is expected.
  let house: number;
  beforeAll(async () => {
    // List answers are cached for a minute, which can outlast a test, so beforeEach has to clear
    // the cache.
    t = await createTestApp({ freeContactsPerDay: freeContacts, adRewardTtlMs: ttlMinutes * 60_000, listCacheMs: 60_000 });
    publisher = await createUser(t.db);
    // The tests rely on grade 10 passing as an operator; the users created without a grade are
    // ordinary ones.
    operator = await createUser(t.db, { grade: 10 });
    reader = await createUser(t.db);
    other = await createUser(t.db);
    rents = [];
    // Four requests against a limit of two: useUpFreeContacts spends rents[0] and rents[1], which
    // leaves rents[2] and rents[3] to be asked for past the limit.
    for (let i = 0; i < 4; i += 1) rents.push(await createListing(t.db, 'rent', publisher.id, { phone, wechat }));
    house = await createListing(t.db, 'house', publisher.id, { phone, wechat });
  });
  afterAll(() => t.close());
  // Users and listings live on from test to test, so a leftover row here would use up a free
  // contact, or grant one, in the next test.
  beforeEach(async () => {
    await t.db.deleteFrom('rent_contacts').execute();
    await t.db.deleteFrom('ad_rewards').execute();
    t.app.listCache.clear();
  });

  // Returns the bare response so that refusals can be inspected; `given` builds on it, insisting
  // on status 200 and unwrapping `data`.
  const contact = (id: number, token?: string) => callApi(t.app, endpoints.rentContact, { id }, token);
  const given = async (id: number, token: string) => {
    const res = await contact(id, token);
    expect(res.statusCode).toBe(200);
    return res.json<{ data: RentContact }>().data;
  };
  /** Uses up the reader's free contacts on the first requests. */
  const useUpFreeContacts = async (user: TestUser = reader) => {
    // Goes through the endpoint instead of inserting rows, so the server does the counting itself.
    // Calling it again within the window adds nothing, because the same two requests are asked
    // for.
    for (const id of rents.slice(0, freeContacts)) await given(id, user.token);
  };
  // No token goes with the callback; the user is named in the query, and the signature is what the
  // route has to judge it by.
  const sendCallback = (query: Required<AdRewardCallback>) =>
    t.app.inject({ method: 'GET', url: serverPrefixes.api + serviceCallbacks.adReward.path, query });
  // The user and the listing travel as strings in user_id and custom_data, and both are covered by
  // the signature.
  const rewardOf = (user: TestUser, id: number, fields: Partial<AdRewardCallback> = {}) =>
    sendCallback(callbackQuery({ user_id: String(user.id), custom_data: String(id), ...fields }));
  // Reads 1 when this request would need a reward and 0 when the contact can be had without a new
  // one.
  const flag = async (id: number, token: string) =>
    (await callApi(t.app, endpoints.viewlogCount, { houseId: id }, token)).json<{ data: ViewCount }>().data.extraConnectCount;
  // Compared as a whole envelope, so a refusal that carried anything in `data` would fail.
  const limitRefusal = { code: ReplyCode.contactLimit, msg: contactLimitDialogText, data: null };

  it('leaves the contact out of the info answer for a limited user, and for anybody but the publisher and operators', async () => {
    await useUpFreeContacts();
    // Each row holds the caller, the token and whether the contact must show. `other` has both
    // free contacts left and still gets none here, because only the contact endpoint hands them
    // out.
    const callers: [string, string | undefined, boolean][] = [
      ['nobody', undefined, false],
      ['the limited reader', reader.token, false],
      ['a user with free contacts left', other.token, false],
      ['the publisher', publisher.token, true],
      ['an operator', operator.token, true],
    ];
    for (const [who, token, withContact] of callers) {
      const res = await callApi(t.app, endpoints.rentInfo, { id: rents[3] }, token);
      expect(res.statusCode).toBe(200);
      const record = res.json<{ data: RentRequest }>().data;
      // Searching the raw body also catches a contact under another field name or nested deeper.
      // `who` stands on both sides so that a failure names the caller.
      expect({ who, id: record.id, hasContact: res.body.includes(phone) || res.body.includes(wechat) }).toEqual({
        who,
        id: rents[3],
        hasContact: withContact,
      });
      if (withContact) expect(record).toMatchObject({ phone, wechat });
    }
    // Reading the info counts no contact.
    expect(await t.db.selectFrom('rent_contacts').select('listing_id').where('user_id', '=', other.id).execute()).toEqual([]);
  });

  it('counts one contact per user and request in the window, however often it is asked', async () => {
    // Three asks are more than the limit of two, so if each one counted, the third would already
    // be refused.
    for (let i = 0; i < 3; i += 1) expect(await given(rents[0], reader.token)).toEqual({ phone, wechat });
    // One free contact left: a second request still comes, a third is refused.
    expect(await given(rents[1], reader.token)).toEqual({ phone, wechat });
    const refused = await contact(rents[2], reader.token);
    // The reply code doubles as the HTTP status, so one constant serves for both.
    expect(refused.statusCode).toBe(ReplyCode.contactLimit);
    expect(refused.json()).toEqual(limitRefusal);
    expect(refused.body).not.toContain(phone);
    expect(refused.body).not.toContain(wechat);
    // The requests given in the window stay given.
    expect(await given(rents[0], reader.token)).toEqual({ phone, wechat });
    // The limit is the reader's: another user has contacts of his own.
    expect(await given(rents[2], other.token)).toEqual({ phone, wechat });
    // Contacts older than the window no longer count; the request asked again counts anew.
    await t.db.updateTable('rent_contacts').set({ contact_time: Date.now() - 25 * hour }).where('user_id', '=', reader.id).execute();
    // Both earlier contacts are now 25 hours old, so the count is back at zero and the request
    // refused above is given.
    expect(await given(rents[2], reader.token)).toEqual({ phone, wechat });
    // The one-hour filter leaves out the two backdated rows; only the contact just given may
    // remain.
    const counted = await t.db.selectFrom('rent_contacts').select('listing_id').where('user_id', '=', reader.id).where('contact_time', '>', Date.now() - hour).execute();
    expect(counted).toEqual([{ listing_id: rents[2] }]);
  });

  it('gives the publisher and operators the contact without counting it, and refuses what it should', async () => {
    // Together with the ask for rents[3] below, the operator takes three contacts, one more than
    // an ordinary user is allowed.
    await useUpFreeContacts(operator);
    for (const user of [publisher, operator]) expect(await given(rents[3], user.token)).toEqual({ phone, wechat });
    expect(await t.db.selectFrom('rent_contacts').selectAll().execute()).toEqual([]);
    const refusals: [string, number, string | undefined, number][] = [
      ['no token', rents[0], undefined, 401],
      ['an unknown token', rents[0], 'no-such-token', 401],
      ['a house listing', house, reader.token, 404],
      ['no such request', rents[3] + 1000, reader.token, 404],
    ];
    for (const [what, id, token, status] of refusals) {
      expect({ what, status: (await contact(id, token)).statusCode }).toEqual({ what, status });
    }
    // A refused ask must not leave a row, or it would cost the reader a free contact.
    expect(await t.db.selectFrom('rent_contacts').selectAll().execute()).toEqual([]);
  });

  it('gives the contact of a request held back by reports, or taken down, to its publisher and operators only', async () => {
    for (const state of ['reviewing', 'takenDown'] as const) {
      // The hold is written straight to the table, so the test needs no reports to bring about
      // either state.
      await t.db.insertInto('listing_holds').values({ listing_id: rents[2], state, hold_time: Date.now() }).execute();
      // beforeEach does not touch listing_holds. The hold is removed even when an expectation
      // fails, or rents[2] would stay held in the next round and in later tests.
      try {
        // The reader still has free contacts, so the 404 comes from the hold and not from the
        // limit.
        expect((await contact(rents[2], reader.token)).statusCode).toBe(404);
        for (const user of [publisher, operator]) expect(await given(rents[2], user.token)).toEqual({ phone, wechat });
      } finally {
        await t.db.deleteFrom('listing_holds').where('listing_id', '=', rents[2]).execute();
      }
    }
    expect(await t.db.selectFrom('rent_contacts').selectAll().execute()).toEqual([]);
  });

  it('gives the contact past the limit for a reward of this user and request, once', async () => {
    await useUpFreeContacts();
    expect(await flag(rents[2], reader.token)).toBe(1);
    const res = await rewardOf(reader, rents[2]);
    expect(res.json()).toEqual({ code: 200, msg: 'ok', data: null });
    // The page's flag drops while the reward waits.
    expect(await flag(rents[2], reader.token)).toBe(0);
    expect(await flag(rents[3], reader.token)).toBe(1);
    // The reward is for this request only.
    expect((await contact(rents[3], reader.token)).statusCode).toBe(ReplyCode.contactLimit);
    expect(await given(rents[2], reader.token)).toEqual({ phone, wechat });
    // Spent: the request stays given in the window, but the next one needs a reward of its own.
    expect(await given(rents[2], reader.token)).toEqual({ phone, wechat });
    expect((await contact(rents[3], reader.token)).statusCode).toBe(ReplyCode.contactLimit);
    const [reward] = await t.db.selectFrom('ad_rewards').select(['user_id', 'listing_id', 'used_time']).execute();
    // A numeric used_time shows that spending marks the reward and keeps its row, so the
    // transaction stays on record.
    expect(reward).toEqual({ user_id: reader.id, listing_id: rents[2], used_time: expect.any(Number) });
  });

  // Each function spoils one thing in a properly signed query; the last three change a signed
  // field and keep the old signature. They are functions because the table is built before
  // beforeAll runs: `rents` and the users have no values until the test calls them.
  it.each([
    ['signed with another secret', (q: Query) => ({ ...q, signature: signReward(q, 'not-the-secret') })],
    ['with a made-up signature', (q: Query) => ({ ...q, signature: 'f'.repeat(64) })],
    ['without a signature', (q: Query) => ({ ...q, signature: '' })],
    ['with the user changed after signing', (q: Query, thief: TestUser) => ({ ...q, user_id: String(thief.id) })],
    ['with the request changed after signing', (q: Query) => ({ ...q, custom_data: String(rents[3]) })],
    ['with the time changed after signing', (q: Query) => ({ ...q, timestamp: String(Number(q.timestamp) + 1) })],
  ])('refuses a forged callback (%s) and records nothing', async (_name, forge) => {
    // `other` plays the forger and has no free contacts left, so a contact could only come from a
    // reward.
    await useUpFreeContacts(other);
    const query = forge(callbackQuery({ user_id: String(reader.id), custom_data: String(rents[2]) }), other);
    const res = await sendCallback(query);
    expect(res.statusCode).toBe(403);
    expect(await t.db.selectFrom('ad_rewards').selectAll().execute()).toEqual([]);
    // Asks for the request the forged query names, which is rents[3] in the row that changes
    // custom_data and rents[2] in the others.
    expect((await contact(Number(query.custom_data), other.token)).statusCode).toBe(ReplyCode.contactLimit);
  });

  it('refuses a replayed callback, so one watched video is one reward', async () => {
    await useUpFreeContacts();
    const query = callbackQuery({ user_id: String(reader.id), custom_data: String(rents[2]) });
    expect((await sendCallback(query)).statusCode).toBe(200);
    // The same object is sent again, so the signature is still valid and the repeated transaction
    // is the only ground for refusal.
    expect((await sendCallback(query)).statusCode).toBe(403);
    expect(await t.db.selectFrom('ad_rewards').select('transaction_id').execute()).toEqual([{ transaction_id: query.transaction_id }]);
    // Replayed after it was spent, it is still refused.
    expect(await given(rents[2], reader.token)).toEqual({ phone, wechat });
    expect((await sendCallback(query)).statusCode).toBe(403);
    // Without this step rents[2] would still count as given in the window, and the final check
    // could not tell whether the replay had granted anything.
    await t.db.updateTable('rent_contacts').set({ contact_time: Date.now() - 25 * hour }).where('listing_id', '=', rents[2]).execute();
    await useUpFreeContacts();
    expect((await contact(rents[2], reader.token)).statusCode).toBe(ReplyCode.contactLimit);
  });

  it('keeps a reward to the user it names: another user gets no contact from it', async () => {
    await useUpFreeContacts();
    // With both users at the limit, the reward is the only thing that tells them apart.
    await useUpFreeContacts(other);
    expect((await rewardOf(reader, rents[2])).statusCode).toBe(200);
    expect((await contact(rents[2], other.token)).json()).toEqual(limitRefusal);
    // Asked last on purpose: the other user's refused attempt must not have spent the reader's
    // reward.
    expect(await given(rents[2], reader.token)).toEqual({ phone, wechat });
  });

  it('refuses an expired callback, and an unspent reward once it has expired', async () => {
    await useUpFreeContacts();
    const ttl = ttlMinutes * 60_000;
    // The signature is valid and only the age is wrong: 1,801,000 ms against a lifetime of
    // 1,800,000.
    const late = await rewardOf(reader, rents[2], { timestamp: String(Date.now() - ttl - 1000) });
    expect(late.statusCode).toBe(403);
    // A time far ahead of ours is no time the network sent.
    expect((await rewardOf(reader, rents[2], { timestamp: String(Date.now() + 24 * hour) })).statusCode).toBe(403);
    expect(await t.db.selectFrom('ad_rewards').selectAll().execute()).toEqual([]);
    // Stored in time, but asked for after its lifetime.
    expect((await rewardOf(reader, rents[2], { timestamp: String(Date.now() - ttl + 60_000) })).statusCode).toBe(200);
    // The callback just accepted was 29 minutes old. Moving the expiry into the past stands in for
    // waiting until the reward runs out.
    await t.db.updateTable('ad_rewards').set({ expires_at: Date.now() - 1 }).execute();
    expect((await contact(rents[2], reader.token)).statusCode).toBe(ReplyCode.contactLimit);
  });

  it('refuses a callback for a user or rent request it does not know', async () => {
    // All three are signed with the right secret, so a 404 comes from looking up the user or
    // listing; a bad signature would give 403.
    const unknown: [string, Query][] = [
      ['an unknown user', callbackQuery({ user_id: String(other.id + 1000), custom_data: String(rents[0]) })],
      ['a house listing', callbackQuery({ user_id: String(reader.id), custom_data: String(house) })],
      ['an unknown request', callbackQuery({ user_id: String(reader.id), custom_data: String(rents[3] + 1000) })],
    ];
    for (const [what, query] of unknown) {
      expect({ what, status: (await sendCallback(query)).statusCode }).toEqual({ what, status: 404 });
    }
    expect(await t.db.selectFrom('ad_rewards').selectAll().execute()).toEqual([]);
  });

  describe('the sandbox ad network', () => {
    // The body says who is to be rewarded and the token says who is asking; they are passed
    // separately so that a test can make them differ.
    const ended = (body: object, token?: string) =>
      t.app.inject({
        method: 'POST',
        url: serverPrefixes.sandbox + sandboxPaths.adReward,
        payload: body,
        headers: token === undefined ? {} : { token },
      });

    it('sends the signed callback for the user of the token when the video ends, and the contact follows', async () => {
      await useUpFreeContacts();
      const res = await ended({ userId: String(reader.id), customData: String(rents[2]), unitId: '1234567890' }, reader.token);
      // The contact is asked for straight after this answer, so the reward must already be stored
      // when it arrives.
      expect(res.json()).toEqual({ rewarded: true });
      expect(await given(rents[2], reader.token)).toEqual({ phone, wechat });
    });

    it('rewards nobody without the named user’s token', async () => {
      // The last token is a valid one of another user: being logged in is not enough, it has to be
      // the named user.
      for (const token of [undefined, 'no-such-token', other.token]) {
        const res = await ended({ userId: String(reader.id), customData: String(rents[2]) }, token);
        expect({ token, status: res.statusCode }).toEqual({ token, status: 401 });
      }
      expect(await t.db.selectFrom('ad_rewards').selectAll().execute()).toEqual([]);
    });
  });
});

describe('the reward callback outside a sandbox without a secret', () => {
  it('refuses every callback, the sandbox secret’s too', async () => {
    const t = await createTestApp({ sandbox: false, adRewardSecret: null });
    // This app is outside the afterAll of the first suite, so it has to be closed here, even after
    // a failed expectation.
    try {
      const user = await createUser(t.db);
      const rent = await createListing(t.db, 'rent', user.id);
      // With no secret configured there is nothing a signature could match, and the route must not
      // fall back to the sandbox's own secret.
      for (const secret of [sandboxAdRewardSecret, '']) {
        const query = callbackQuery({ user_id: String(user.id), custom_data: String(rent) }, secret);
        const res = await t.app.inject({ method: 'GET', url: serverPrefixes.api + serviceCallbacks.adReward.path, query });
        expect(res.statusCode).toBe(403);
      }
      expect(await t.db.selectFrom('ad_rewards').selectAll().execute()).toEqual([]);
    } finally {
      await t.close();
    }
  });
});
