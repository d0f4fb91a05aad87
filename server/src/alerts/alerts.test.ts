/*
 * Drives the real app over HTTP-style calls to check that a saved search counts new listings and
 * sends Web Push alerts. A seeker saves filters, a publisher saves a listing, the match queue is
 * drained, and the counts are read back from the seeker's own list. The app, its database and the
 * publisher are shared by the tests, while each test gets a new seeker, so saved searches never
 * carry over but listings do. Matching runs from a queue after the save, so a count is only
 * settled once `drain` has finished. The push tests add a local push service that records what it
 * receives.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { endpoints, savedSearchLimitText, type Endpoint, type House, type HouseListAnswer, type SavedSearch, type SavedSearchList, type SearchFilters } from '@tessivo/contract';
import { houseBody } from '../test/forms';
import { callApi } from '../test/inject';
import { startPushService } from '../test/pushService';
import { createTestApp, type TestApp } from '../test/testApp';
import { createUser, type TestUser } from '../test/users';

describe('saved searches and new-listing alerts', () => {
  let t: TestApp;
  let seeker: TestUser;
  let publisher: TestUser;
  beforeAll(async () => {
    // The queue is worked by the wake-up after each save and by `drain` here, not by a timer.
    t = await createTestApp({ searchMatchPollMs: 0 });
    publisher = await createUser(t.db);
  });
  afterAll(() => t.close());
  // A new user starts with no saved searches, which lets the tests compare whole lists and totals
  // instead of looking for their own entries.
  beforeEach(async () => {
    seeker = await createUser(t.db);
  });

  // The default `user` is evaluated at each call, so it is the current test's seeker and not the
  // one present when the helper was defined. `T` only types the parsed JSON; nothing checks the
  // body against it.
  const call = <T>(endpoint: Endpoint<unknown, unknown>, data: unknown, user: TestUser = seeker) =>
    callApi(t.app, endpoint, data, user.token).then((res) => ({ status: res.statusCode, body: res.json<{ code: number; msg: string; data: T }>() }));
  // Insists on a 200, so a test that expects a refusal has to use `call` directly. The server's
  // message is passed to `expect` to show why a save was turned down.
  const subscribe = async (filters: SearchFilters, user: TestUser = seeker) => {
    const res = await call<SavedSearch>(endpoints.searchSubscribe, filters, user);
    expect(res.status, res.body.msg).toBe(200);
    return res.body.data;
  };
  const mine = async (user: TestUser = seeker) => (await call<SavedSearchList>(endpoints.searchMyList, {}, user)).body.data;
  // Keys each count by keyword and district, so `次卧|` is a search with an empty district. Two
  // searches alike in both would collapse into one entry; tests using this must keep them
  // distinct.
  const counts = async () => Object.fromEntries((await mine()).list.map((s) => [s.filters.keyword + '|' + s.filters.district, s.newCount]));
  // Saves as the publisher and drains the queue before returning the id, so callers can read
  // counts straight away. Each call makes another listing; a repeated save of the same one goes
  // through `houseUpdate`.
  const publish = async (over: Record<string, unknown> = {}) => {
    const res = await call<House>(endpoints.houseSave, houseBody(over), publisher);
    expect(res.status, res.body.msg).toBe(200);
    await t.app.searchAlerts.drain();
    return res.body.data.id;
  };

  // houseBody: 北京市 朝阳区, 2室, 转租, 3500, station 团结湖 of 10号线, community 朝阳公园小区.
  const beijing = { city: '北京市' };
  // Values within one filter are alternatives, while different filters must all hold. With a price
  // of 3500, `0-1500` plus `2500-4000` matches because the second range holds it, but keyword and
  // district matching with only `0-1500` gives no hit. `不限` in the district or station list
  // restricts nothing.
  it.each<[string, SearchFilters, boolean]>([
    ['the keyword in the title', { ...beijing, keyword: '次卧' }, true],
    ['the keyword in the community, any ASCII case', { ...beijing, keyword: '朝阳公园' }, true],
    ['the keyword as a station name', { ...beijing, keyword: '团结湖' }, true],
    ['a keyword found nowhere', { ...beijing, keyword: '国贸' }, false],
    ['a category word as keyword', { ...beijing, keyword: '转租' }, true],
    ['the district', { ...beijing, district: '朝阳区' }, true],
    ['another district', { ...beijing, district: '海淀区' }, false],
    ['district "不限"', { ...beijing, district: '不限' }, true],
    ['the line, any station', { ...beijing, subwayLine: '10号线', subwayNameList: ['不限'] }, true],
    ['the line and its station', { ...beijing, subwayLine: '10号线', subwayNameList: ['团结湖'] }, true],
    ['another station of the line', { ...beijing, subwayLine: '10号线', subwayNameList: ['国贸'] }, false],
    ['another line', { ...beijing, subwayLine: '2号线' }, false],
    ['the rooms', { ...beijing, shiList: ['1室', '2室'] }, true],
    ['other rooms', { ...beijing, shiList: ['3室'] }, false],
    ['the category', { ...beijing, categoryList: ['转租'] }, true],
    ['another category', { ...beijing, categoryList: ['合租'] }, false],
    ['the price range', { ...beijing, priceList: ['2500-4000'] }, true],
    ['another price range', { ...beijing, priceList: ['4000-6000'] }, false],
    ['every filter at once', { ...beijing, keyword: '次卧', district: '朝阳区', shiList: ['2室'], categoryList: ['转租'], priceList: ['2500-4000'] }, true],
    ['one filter of several failing', { ...beijing, keyword: '次卧', district: '朝阳区', priceList: ['0-1500'] }, false],
    ['another city', { city: '上海市' }, false],
    ['several stations, the listing\'s among them', { ...beijing, subwayLine: '10号线', subwayNameList: ['国贸', '团结湖'] }, true],
    ['several stations, none the listing\'s', { ...beijing, subwayLine: '10号线', subwayNameList: ['国贸', '呼家楼'] }, false],
    ['a line the city does not have', { ...beijing, subwayLine: '99号线' }, false],
    ['two price ranges, one holding the price', { ...beijing, priceList: ['0-1500', '2500-4000'] }, true],
    ['two price ranges around the price', { ...beijing, priceList: ['0-1500', '4000-6000'] }, false],
    ['the keyword with a filter failing', { ...beijing, keyword: '次卧', shiList: ['1室'] }, false],
  ])('%s: counts the new listing %s, as the list search finds it', async (_name, filters, matches) => {
    await subscribe(filters);
    const id = await publish();
    expect((await mine()).list.map((s) => s.newCount)).toEqual([matches ? 1 : 0]);
    // The newest listing, so on the first page when the list search finds it.
    const listed = await call<HouseListAnswer>(endpoints.houseList, { ...filters, position: '2', current_page: 1 });
    // Looks for this listing's id because listings from earlier cases are still in the database
    // and may fit the same filters. Checking both paths against one `matches` value keeps alert
    // matching and list search in agreement.
    expect(listed.body.data.list.some((h) => h.id === id), listed.body.msg).toBe(matches);
  });

  it('counts a listing once per search, however often it is saved, and stops counting one taken down', async () => {
    await subscribe({ ...beijing, keyword: '次卧' });
    await subscribe({ ...beijing, district: '朝阳区' });
    const first = await publish();
    // An update queues the listing for matching again, so the drain below gives it a second chance
    // to be counted; both counts must still be 1.
    const again = await call(endpoints.houseUpdate, { ...houseBody({ price: '3600' }), id: first }, publisher);
    expect(again.status).toBe(200);
    await t.app.searchAlerts.drain();
    expect(await counts()).toEqual({ '次卧|': 1, '|朝阳区': 1 });
    // The total adds up the searches' counts, not distinct listings: one listing found by two
    // searches gives 1 + 1 = 2.
    expect((await mine()).newTotal).toBe(2);

    const second = await publish();
    expect(await counts()).toEqual({ '次卧|': 2, '|朝阳区': 2 });
    // No drain follows, so the counts must fall from 2 to 1 without waiting for the queue.
    await call(endpoints.houseDelete, [second], publisher);
    expect(await counts()).toEqual({ '次卧|': 1, '|朝阳区': 1 });

    // Opened: cleared, and the listing saved once more stays seen.
    const [district] = (await mine()).list;
    // The list is newest first, so its first entry is the district search, saved second. Marking
    // it seen clears that search alone; the keyword search keeps its 1.
    expect((await call(endpoints.searchSeen, { id: district.id })).status).toBe(200);
    await call(endpoints.houseUpdate, { ...houseBody({ price: '3700' }), id: first }, publisher);
    await t.app.searchAlerts.drain();
    expect(await counts()).toEqual({ '次卧|': 1, '|朝阳区': 0 });
  });

  it('leaves a listing taken down before it was matched out of every count', async () => {
    await subscribe({ ...beijing, keyword: '次卧' });
    // Calls the endpoint directly because `publish` would drain the queue before the listing could
    // be deleted.
    const res = await call<House>(endpoints.houseSave, houseBody(), publisher);
    // Taken down before the queue reached it (the wake-up may have run already: then its hit goes).
    await call(endpoints.houseDelete, [res.body.data.id], publisher);
    await t.app.searchAlerts.drain();
    expect((await mine()).newTotal).toBe(0);
    // The entry for a deleted listing must be consumed too, not left waiting in the queue.
    expect(await t.db.selectFrom('search_match_queue').selectAll().execute()).toEqual([]);
  });

  it('keeps one search for the same choices, newest first, and refuses the 21st', async () => {
    // Together with the next call this fixes what counts as the same choice: spaces around the
    // keyword, the order of rooms, repeated rooms and an empty station list make no difference.
    const a = await subscribe({ ...beijing, keyword: ' 国贸 ', shiList: ['2室', '1室'], subwayNameList: [] });
    const same = await subscribe({ ...beijing, keyword: '国贸', shiList: ['1室', '2室', '2室'] });
    expect(same.id).toBe(a.id);
    // Nineteen more searches, `关键字1` to `关键字19`, join the first one to reach the limit of 20
    // exactly.
    for (let i = 1; i < 20; i += 1) await subscribe({ ...beijing, keyword: `关键字${i}` });
    expect((await mine()).list.map((s) => s.filters.keyword).slice(0, 2)).toEqual(['关键字19', '关键字18']);
    const over = await call(endpoints.searchSubscribe, { ...beijing, keyword: '第21个' });
    expect(over.status).toBe(422);
    expect(over.body.msg).toBe(savedSearchLimitText);
    // A search already saved is still answered at the limit, and removing one makes room.
    expect((await subscribe({ ...beijing, keyword: '国贸', shiList: ['2室', '1室'] })).id).toBe(a.id);
    // Removing one leaves 19, so the keyword refused above is now accepted and the list is back at
    // 20.
    expect((await call(endpoints.searchUnsubscribe, { id: a.id })).status).toBe(200);
    await subscribe({ ...beijing, keyword: '第21个' });
    expect((await mine()).list).toHaveLength(20);
  });

  it('lets nobody else open or remove a search', async () => {
    const a = await subscribe({ ...beijing, keyword: '国贸' });
    const stranger = await createUser(t.db);
    expect((await call(endpoints.searchUnsubscribe, { id: a.id }, stranger)).status).toBe(403);
    expect((await call(endpoints.searchSeen, { id: a.id }, stranger)).status).toBe(403);
    // Sent by the seeker, so this refusal is about the filter value and not ownership: `1-2` is
    // not an accepted price range.
    expect((await call(endpoints.searchSubscribe, { ...beijing, priceList: ['1-2'] })).status).toBe(422);
  });

  describe('by Web Push', () => {
    let push: Awaited<ReturnType<typeof startPushService>>;
    beforeAll(async () => {
      push = await startPushService();
    });
    afterAll(() => push.close());
    // The push service outlives each test, so its records are emptied in place and its answer is
    // put back to 201, undoing the 410 and 500 set by another test.
    beforeEach(() => {
      push.deliveries.length = 0;
      push.failures.length = 0;
      push.answerWith(() => 201);
    });

    it('sends a signed, encrypted alert with the title, price and community, once per user', async () => {
      const { data: key } = (await call<{ publicKey: string }>(endpoints.pushKey, {})).body;
      const browser = push.subscription();
      expect((await call(endpoints.pushSubscribe, browser)).status).toBe(200);
      // Both searches match the listing published below, yet the user must get one delivery, not
      // one per search.
      await subscribe({ ...beijing, keyword: '次卧' });
      await subscribe({ ...beijing, district: '朝阳区' });
      const id = await publish({ title: '国贸次卧' });
      await push.received(1);
      expect(push.failures).toEqual([]);
      expect(push.deliveries).toHaveLength(1);
      const [delivery] = push.deliveries;
      // The key handed to browsers must be the one that signs the delivery, and the `aud` claim
      // must name the push service's origin.
      expect(delivery.publicKey).toBe(key.publicKey);
      expect(delivery.claims.aud).toBe(push.origin);
      expect(JSON.parse(delivery.text)).toEqual({ title: '新房源：国贸次卧', body: '￥3500 · 朝阳公园小区', url: `/housePages/detail?id=${id}` });
      // The sandbox's key pair is made once and kept.
      expect((await call<{ publicKey: string }>(endpoints.pushKey, {})).body.data.publicKey).toBe(key.publicKey);
    });

    it('drops a subscription the push service answers gone, keeps one that failed otherwise', async () => {
      const gone = push.subscription();
      const busy = push.subscription();
      await call(endpoints.pushSubscribe, gone);
      await call(endpoints.pushSubscribe, busy);
      // Answers by subscription path: 410 for the first, 500 for the other. Only the 410 may
      // remove a row, since a 500 can be temporary.
      push.answerWith((path) => (gone.endpoint.endsWith(path) ? 410 : 500));
      await subscribe({ ...beijing, keyword: '次卧' });
      await publish();
      await push.received(2);
      const kept = await t.db.selectFrom('push_subscriptions').select('endpoint').where('user_id', '=', seeker.id).execute();
      expect(kept.map((s) => s.endpoint)).toEqual([busy.endpoint]);
    });

    it('takes only a push service address outside a sandbox run', async () => {
      // The sandbox setting is fixed when an app is created, so this needs a second app, with a
      // user from its own database. The `finally` closes it even when an expectation fails.
      const strict = await createTestApp({ sandbox: false, searchMatchPollMs: 0 });
      try {
        const user = await createUser(strict.db);
        const res = await callApi(strict.app, endpoints.pushSubscribe, push.subscription(), user.token);
        expect(res.statusCode).toBe(422);
        // Without the sandbox no key pair is made up, and the endpoint answers with a null key
        // instead of an error.
        expect((await callApi(strict.app, endpoints.pushKey, {})).json()).toMatchObject({ data: { publicKey: null } });
      } finally {
        await strict.close();
      }
    });
  });
});
