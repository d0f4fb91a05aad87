import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { endpoints, type Endpoint, type House, type RentRequest } from '@tessivo/contract';
import { callApi } from '../test/inject';
import { houseBody, rentBody } from '../test/forms';
import { createTestApp, type TestApp } from '../test/testApp';
import { createUser, expiredToken, type TestUser } from '../test/users';

const hour = 60 * 60 * 1000;
const phone = '13812345678';
const wechat = 'wx_publisher_77';
/** The limit of this suite's app: small, so that a few reads reach it. */
const revealsPerDay = 3;

describe('the publisher’s contact in list and detail answers', () => {
  let t: TestApp;
  let publisher: TestUser;
  let reader: TestUser;
  let houses: House[];
  let rent: RentRequest;
  beforeAll(async () => {
    // The answer cache on, as in production: no contact-bearing answer may get into it.
    t = await createTestApp({ listCacheMs: 60_000, contactRevealsPerDay: revealsPerDay });
    publisher = await createUser(t.db);
    reader = await createUser(t.db);
    houses = [];
    for (let i = 0; i < revealsPerDay + 1; i += 1) {
      const res = await callApi(t.app, endpoints.houseSave, houseBody({ title: `房${i}`, phone, wechat }), publisher.token);
      houses.push(res.json<{ data: House }>().data);
    }
    rent = (await callApi(t.app, endpoints.rentSave, rentBody({ phone, wechat }), publisher.token)).json<{ data: RentRequest }>().data;
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    await t.db.deleteFrom('contact_reveals').execute();
    t.app.listCache.clear();
  });

  /** The answer's text, and its record; the text shows a contact wherever it would sit. */
  const read = async (endpoint: Endpoint<unknown, unknown>, data: unknown, token?: string) => {
    const res = await callApi(t.app, endpoint, data, token);
    expect(res.statusCode).toBe(200);
    return { text: res.body, record: res.json<{ data: Partial<House> & Partial<RentRequest> }>().data };
  };
  const houseInfo = (house: House, token?: string) => read(endpoints.houseInfo, { id: house.id }, token);
  const shown = { phone, wechat };
  const hasContact = (text: string) => text.includes(phone) || text.includes(wechat);

  it('keeps the contact out of every list, for anybody', async () => {
    await callApi(t.app, endpoints.favorSave, { userId: reader.id, houseId: houses[0].id }, reader.token);
    const point = { latitude: '39.94', longitude: '116.47' };
    const lists: [string, Endpoint<unknown, unknown>, object, number][] = [
      ['the city feed', endpoints.houseList, { current_page: '1', position: '1', city: '北京市' }, houses.length],
      ['the search', endpoints.houseList, { current_page: '1', position: '2', city: '北京市', keyword: '房' }, houses.length],
      ['the recommendations', endpoints.houseList, { current_page: '1', position: '3', city: '北京市', ...point }, houses.length],
      ['the map', endpoints.houseList, { current_page: '1', position: '4', ...point }, houses.length],
      ['the rent wall', endpoints.rentList, { current_page: '1', city: '北京市' }, 1],
    ];
    for (const token of [undefined, reader.token, publisher.token]) {
      for (const [name, endpoint, query, size] of lists) {
        const { text, record } = await read(endpoint, query, token);
        expect({ name, size: (record as unknown as { list: unknown[] }).list.length }).toEqual({ name, size });
        expect({ name, hasContact: hasContact(text) }).toEqual({ name, hasContact: false });
      }
    }
    const favourites = await read(endpoints.favorMyList, { userId: reader.id }, reader.token);
    expect(favourites.text).toContain(houses[0].title);
    expect(hasContact(favourites.text)).toBe(false);
  });

  it('gives the contact in a detail answer only to a caller with a valid token', async () => {
    const callers: [string, string | undefined, boolean][] = [
      ['no token', undefined, false],
      ['an unknown token', 'no-such-token', false],
      ['an expired token', await expiredToken(t.db, reader.id), false],
      ['a valid token', reader.token, true],
    ];
    for (const [how, token, withContact] of callers) {
      const { record } = await houseInfo(houses[0], token);
      expect({ how, phone: record.phone, wechat: record.wechat, limited: record.contactLimited }).toEqual({
        how,
        ...(withContact ? shown : { phone: undefined, wechat: undefined }),
        limited: undefined,
      });
    }
    // The rest of the record is the same either way.
    const { phone: _p, wechat: _w, ...rest } = (await houseInfo(houses[0], reader.token)).record;
    expect((await houseInfo(houses[0])).record).toEqual(rest);
  });

  it('never keeps a contact-bearing answer in the cache, nor serves the anonymous one to a token caller', async () => {
    // The token caller first: its answer must not be what the next anonymous caller gets.
    expect((await houseInfo(houses[1], reader.token)).record).toMatchObject(shown);
    expect(hasContact((await houseInfo(houses[1])).text)).toBe(false);
    // A rent request's publisher reads the contact in the info answer (the edit form needs it).
    expect(hasContact((await read(endpoints.rentInfo, { id: rent.id }, publisher.token)).text)).toBe(true);
    expect(hasContact((await read(endpoints.rentInfo, { id: rent.id })).text)).toBe(false);
    // The anonymous answer is kept now; a token caller still gets the contact.
    expect((await houseInfo(houses[1], reader.token)).record).toMatchObject(shown);
    expect((await read(endpoints.rentInfo, { id: rent.id }, publisher.token)).record).toMatchObject(shown);
    // The anonymous answer was served from the cache: a change behind the routes' back does not show.
    await t.db.updateTable('listings').set({ content: '改过' }).where('id', '=', houses[1].id).execute();
    expect((await houseInfo(houses[1])).record.content).not.toBe('改过');
    await t.db.updateTable('listings').set({ content: houses[1].content }).where('id', '=', houses[1].id).execute();
  });

  it('stops showing contacts to a user who has seen too many listings’ in 24 hours', async () => {
    for (const house of houses.slice(0, revealsPerDay)) {
      expect((await houseInfo(house, reader.token)).record).toMatchObject(shown);
    }
    const limited = await houseInfo(houses[revealsPerDay], reader.token);
    expect(limited.record).toMatchObject({ id: houses[revealsPerDay].id, title: houses[revealsPerDay].title, contactLimited: true });
    expect(hasContact(limited.text)).toBe(false);

    // A listing seen in the window counts once: reading it again still shows its contact.
    for (let i = 0; i < 3; i += 1) expect((await houseInfo(houses[0], reader.token)).record).toMatchObject(shown);
    // The limit is the reader's: the publisher, an operator and another user still see the contact.
    const operator = await createUser(t.db, { grade: 10 });
    const other = await createUser(t.db);
    for (const token of [publisher.token, operator.token, other.token]) {
      expect((await houseInfo(houses[revealsPerDay], token)).record).toMatchObject(shown);
    }
    // Stored, so every instance counts the same reveals; the publisher's and operator's are not counted.
    const rows = await t.db.selectFrom('contact_reveals').select(['user_id', 'listing_id']).execute();
    expect(rows.filter((r) => r.user_id === reader.id).map((r) => r.listing_id).sort((a, b) => a - b)).toEqual(
      houses.slice(0, revealsPerDay).map((h) => h.id),
    );
    expect(rows.filter((r) => r.user_id !== reader.id)).toEqual([{ user_id: other.id, listing_id: houses[revealsPerDay].id }]);

    // Reveals older than 24 hours no longer count.
    await t.db.updateTable('contact_reveals').set({ reveal_time: Date.now() - 25 * hour }).where('user_id', '=', reader.id).execute();
    expect((await houseInfo(houses[revealsPerDay], reader.token)).record).toMatchObject(shown);
  });
});
