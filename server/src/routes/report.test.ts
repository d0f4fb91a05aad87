/*
 * Checks how users' reports hide a listing and how an operator's decision settles the matter, all
 * through the endpoints of one test app. Each test starts with empty report and listing tables, a
 * new publisher and new reporters, two houses and a rent request. Once reports from two different
 * users are in, the listing leaves the lists; an operator then takes it down or, by ignoring the
 * reports, shows it again. List answers are cached during the run, so comparing the lists before
 * and after a report also proves that the cache is cleared.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { endpoints, ReplyCode, type Endpoint, type House, type ReportEntry, type RentRequest } from '@tessivo/contract';
import { callApi, createListing } from '../test/inject';
import { houseBody, rentBody } from '../test/forms';
import { createTestApp, type TestApp } from '../test/testApp';
import { createUser, type TestUser } from '../test/users';

/**
 * There are three reporters, so after reporters.slice(0, threshold) have reported, reporters[2] is
 * left as a user who has not.
 */
const threshold = 2;
/**
 * Lies inside the bounds below (39.9 < 39.94 < 40.0 and 116.4 < 116.47 < 116.5), so the map covers
 * the spot that the nearby lists are asked around.
 */
const point = { latitude: '39.94', longitude: '116.47' };
const bounds = { south: '39.9', west: '116.4', north: '40.0', east: '116.5' };

describe('reports and the operators’ review', () => {
  let t: TestApp;
  let publisher: TestUser;
  let reporters: TestUser[];
  let operator: TestUser;
  let house: House;
  let neighbour: House;
  let rent: RentRequest;

  // Does not check the status, so a test reads refusals and successes alike from `code`.
  const envelope = async (endpoint: Endpoint<unknown, unknown>, data: unknown, token?: string) =>
    (await callApi(t.app, endpoint, data, token)).json<{ code: number; msg: string; data: unknown }>();
  // `text` is left out of the body when none is given, which keeps a missing text and a blank one
  // as separate cases.
  const report = (user: TestUser, houseId: number, reason = '虚假房源', text?: string) =>
    envelope(endpoints.reportSave, { houseId, reason, ...(text === undefined ? {} : { text }) }, user.token);
  const queue = async () => (await envelope(endpoints.reportList, {}, operator.token)).data as { list: ReportEntry[] };
  const decide = (houseId: number, decision: 'takeDown' | 'ignore', user = operator) =>
    envelope(endpoints.reportDecide, { houseId, decision }, user.token);
  // An answer without a `list` gives no ids; null data throws and so fails the test.
  const ids = (data: unknown) => ((data as { list: { id: number }[] }).list ?? []).map((record) => record.id);

  /** Every list a house shows in, each as the ids it answers (the district count as its total). */
  const houseLists = async () => ({
    feed: ids((await envelope(endpoints.houseList, { current_page: '1', position: '1', city: '北京市' })).data),
    search: ids((await envelope(endpoints.houseList, { current_page: '1', position: '2', city: '北京市', keyword: '朝阳' })).data),
    recommendations: ids((await envelope(endpoints.houseList, { current_page: '1', position: '3', city: '北京市', ...point })).data),
    nearby: ids((await envelope(endpoints.houseList, { current_page: '1', position: '4', ...point })).data),
    map: ids((await envelope(endpoints.houseList, { current_page: '1', position: '5', city: '北京市', ...bounds })).data),
    districts: ((await envelope(endpoints.houseDistrictCount, { city: '北京市' })).data as { list: { count: number }[] }).list.reduce(
      (sum, d) => sum + d.count,
      0,
    ),
  });
  // Answers one boolean per list in the order feed, search, recommendations, nearby, map, so a
  // failure shows which list is wrong. The district total carries no ids and has to be compared
  // separately.
  const everywhere = (id: number, lists: Awaited<ReturnType<typeof houseLists>>) =>
    [lists.feed, lists.search, lists.recommendations, lists.nearby, lists.map].map((list) => list.includes(id));

  beforeAll(async () => {
    // The answer cache on, as in production: hiding a listing must clear the answers showing it.
    t = await createTestApp({ listCacheMs: 60_000, reportHideThreshold: threshold });
    // Made once, because beforeEach clears no users.
    operator = await createUser(t.db, { grade: 10 });
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    // The rows that carry a listing_id go before the listings, so none is left pointing at a
    // listing that is gone.
    for (const table of ['listing_reports', 'listing_holds', 'review_decisions', 'listings'] as const) await t.db.deleteFrom(table).execute();
    publisher = await createUser(t.db);
    reporters = [await createUser(t.db), await createUser(t.db), await createUser(t.db)];
    // The list tests depend on the defaults of houseBody: the house must be in 北京市, match the
    // keyword 朝阳 and lie within the bounds.
    house = (await envelope(endpoints.houseSave, houseBody(), publisher.token)).data as House;
    // Belongs to a reporter and not to the publisher, so the publisher's own list holds exactly
    // one house.
    neighbour = (await envelope(endpoints.houseSave, houseBody({ title: '朝阳公园旁主卧' }), reporters[2].token)).data as House;
    rent = (await envelope(endpoints.rentSave, rentBody(), publisher.token)).data as RentRequest;
  });

  describe('filing', () => {
    it('takes one report per user and listing, and none of one’s own', async () => {
      expect(await report(reporters[0], house.id)).toMatchObject({ code: ReplyCode.ok });
      // Another reason makes no difference: what may occur once is the pair of user and listing.
      expect(await report(reporters[0], house.id, '价格不符')).toMatchObject({ code: ReplyCode.badInput, msg: '您已举报过该房源' });
      expect(await report(reporters[0], rent.id)).toMatchObject({ code: ReplyCode.ok });
      expect(await report(reporters[0], rent.id)).toMatchObject({ code: ReplyCode.badInput, msg: '您已举报过该求租' });
      expect(await report(publisher, house.id)).toMatchObject({ code: ReplyCode.forbidden });
      // Only the two accepted reports may be stored, and the first reason stands: 价格不符 from the
      // refused one must not replace it.
      const stored = await t.db.selectFrom('listing_reports').select(['listing_id', 'user_id', 'reason']).orderBy('id').execute();
      expect(stored).toEqual([
        { listing_id: house.id, user_id: reporters[0].id, reason: '虚假房源' },
        { listing_id: rent.id, user_id: reporters[0].id, reason: '虚假房源' },
      ]);
    });

    // A text is required only with 其他 and must hold more than blanks; 201 characters is the first
    // length past the limit.
    it.each([
      ['其他 without a text', '其他', undefined, ReplyCode.badInput],
      ['其他 with blanks only', '其他', '   ', ReplyCode.badInput],
      ['其他 with a text', '其他', '房东是中介', ReplyCode.ok],
      ['a listed reason without a text', '联系不上', undefined, ReplyCode.ok],
      ['a reason not on the list', '太贵了', undefined, ReplyCode.badInput],
      ['a text over 200 characters', '其他', '假'.repeat(201), ReplyCode.badInput],
    ])('answers %s', async (_name, reason, text, code) => {
      expect(await report(reporters[0], house.id, reason, text)).toMatchObject({ code });
    });
  });

  describe('the threshold', () => {
    it('keeps a listing in every list until enough users reported it, then out of all of them', async () => {
      // A full page around the point (of another city, to leave Beijing's feed alone), so that the
      // nearest of any city are found through SQLite's R*Tree.
      for (let i = 0; i < 12; i += 1) {
        // The latitudes run from 39.94 to 39.9411 in steps of 0.0001, all on the longitude of
        // `point`.
        await createListing(t.db, 'house', reporters[2].id, { city: '廊坊市', latitude: 39.94 + i * 1e-4, longitude: 116.47 });
      }
      const before = await houseLists();
      expect(everywhere(house.id, before)).toEqual([true, true, true, true, true]);
      // One of the two users needed, so no list may change yet.
      await report(reporters[0], house.id);
      const one = await houseLists();
      expect(everywhere(house.id, one)).toEqual([true, true, true, true, true]);
      // The reason differs from the first one; the threshold asks for enough users, not for users
      // who agree.
      await report(reporters[1], house.id, '中介冒充个人');
      // The same questions were answered and cached a moment ago, so a stale cache would still
      // show the house here.
      const hidden = await houseLists();
      expect(everywhere(house.id, hidden)).toEqual([false, false, false, false, false]);
      // Compared as a difference, because the total also counts the neighbour: exactly one house
      // may go.
      expect(hidden.districts).toBe(before.districts - 1);
      // The neighbour stays everywhere.
      expect(everywhere(neighbour.id, hidden)).toEqual([true, true, true, true, true]);
    });

    it('hides a rent request from the wall, and its detail from all but its publisher and operators', async () => {
      // Asks without a token, so it sees the wall as any visitor does.
      const wall = async () => ids((await envelope(endpoints.rentList, { current_page: '1', city: '北京市' })).data);
      expect(await wall()).toContain(rent.id);
      for (const user of reporters.slice(0, threshold)) await report(user, rent.id);
      expect(await wall()).not.toContain(rent.id);
      // Answers as if the request did not exist, instead of telling the visitor that it is held
      // back.
      expect(await envelope(endpoints.rentInfo, { id: rent.id })).toMatchObject({ code: ReplyCode.notFound });
      expect(await envelope(endpoints.rentInfo, { id: rent.id }, reporters[2].token)).toMatchObject({ code: ReplyCode.notFound });
      expect(await envelope(endpoints.rentInfo, { id: rent.id }, publisher.token)).toMatchObject({ data: { id: rent.id, reviewState: 'reviewing' } });
      expect(await envelope(endpoints.rentInfo, { id: rent.id }, operator.token)).toMatchObject({ data: { id: rent.id } });
      // The publisher's own list keeps the request and marks its state, although the wall no
      // longer shows it.
      const mine = (await envelope(endpoints.rentMyList, { userId: publisher.id }, publisher.token)).data as { list: RentRequest[] };
      expect(mine.list.map((r) => [r.id, r.reviewState])).toEqual([[rent.id, 'reviewing']]);
    });

    it('counts users, not reports: one user’s second report does not hide', async () => {
      await report(reporters[0], house.id);
      // The refusal itself is covered under filing. Here two reports were sent, which equals the
      // threshold, but they come from one user, so the house must stay.
      await report(reporters[0], house.id, '其他', '再举报一次');
      expect((await houseLists()).feed).toContain(house.id);
    });
  });

  describe('the queue and the decisions', () => {
    it('lists each reported listing once, most reporters first, with its reasons, texts and whether hidden', async () => {
      await report(reporters[0], house.id, '虚假房源');
      await report(reporters[1], house.id, '其他', '照片是网图');
      await report(reporters[0], rent.id, '联系不上');
      const { list } = await queue();
      // The house comes first with 2 reporters against 1, and it alone is hidden, since 2 reaches
      // the threshold and 1 does not.
      expect(list.map((e) => [e.listing.id, e.listing.kind, e.reporters, e.hidden])).toEqual([
        [house.id, 'house', 2, true],
        [rent.id, 'rent', 1, false],
      ]);
      expect(list[0].listing.title).toBe(house.title);
      // Both reasons have a count of 1, so the test leaves their order open.
      expect(list[0].reasons).toEqual(expect.arrayContaining([{ reason: '虚假房源', count: 1 }, { reason: '其他', count: 1 }]));
      // The report without a text adds no blank entry.
      expect(list[0].texts).toEqual(['照片是网图']);
    });

    it('refuses the queue and the decisions to anybody but an operator', async () => {
      await report(reporters[0], house.id);
      expect(await envelope(endpoints.reportList, {}, reporters[0].token)).toMatchObject({ code: ReplyCode.forbidden });
      expect(await decide(house.id, 'takeDown', publisher)).toMatchObject({ code: ReplyCode.forbidden });
      expect(await decide(house.id, 'ignore', reporters[0])).toMatchObject({ code: ReplyCode.forbidden });
      // A refused decision must leave no record, and the listing must still wait in the queue.
      expect(await t.db.selectFrom('review_decisions').selectAll().execute()).toEqual([]);
      expect((await queue()).list).toHaveLength(1);
    });

    it('takes a listing down for good: out of the queue and the lists, 已下架 to its publisher, recorded', async () => {
      for (const user of reporters.slice(0, threshold)) await report(user, house.id);
      expect(await decide(house.id, 'takeDown')).toMatchObject({ code: ReplyCode.ok });
      expect((await queue()).list).toEqual([]);
      expect((await houseLists()).feed).not.toContain(house.id);
      const mine = (await envelope(endpoints.houseMyList, { userId: publisher.id }, publisher.token)).data as { list: House[] };
      expect(mine.list.map((h) => [h.id, h.reviewState])).toEqual([[house.id, 'takenDown']]);
      expect(await envelope(endpoints.houseInfo, { id: house.id })).toMatchObject({ code: ReplyCode.notFound });
      // Nobody reports a listing already taken down, so it does not come back to the queue.
      expect(await report(reporters[2], house.id)).toMatchObject({ code: ReplyCode.notFound });
      // The case is closed, so a later decision cannot turn the takedown back into a shown
      // listing.
      expect(await decide(house.id, 'ignore')).toMatchObject({ code: ReplyCode.badInput, msg: '该举报已处理' });
      const decisions = await t.db.selectFrom('review_decisions').select(['listing_id', 'operator_id', 'decision', 'reporters', 'create_time']).execute();
      // Exactly one row: the refused second decision left none. `reporters` keeps how many users
      // had reported, here 2.
      expect(decisions).toEqual([{ listing_id: house.id, operator_id: operator.id, decision: 'takeDown', reporters: threshold, create_time: expect.any(Number) }]);
    });

    it('ignoring clears the reports and shows the listing again, recorded', async () => {
      for (const user of reporters.slice(0, threshold)) await report(user, house.id);
      expect((await houseLists()).feed).not.toContain(house.id);
      expect(await decide(house.id, 'ignore')).toMatchObject({ code: ReplyCode.ok });
      expect(everywhere(house.id, await houseLists())).toEqual([true, true, true, true, true]);
      expect((await queue()).list).toEqual([]);
      const mine = (await envelope(endpoints.houseMyList, { userId: publisher.id }, publisher.token)).data as { list: House[] };
      // A listing that is shown carries no review state at all, not a value that means shown.
      expect(mine.list[0].reviewState).toBeUndefined();
      // With the rows gone, the earlier reports are no longer there to count towards the
      // threshold.
      expect(await t.db.selectFrom('listing_reports').selectAll().execute()).toEqual([]);
      expect(await t.db.selectFrom('review_decisions').select(['decision', 'operator_id']).execute()).toEqual([{ decision: 'ignore', operator_id: operator.id }]);
    });
  });
});
