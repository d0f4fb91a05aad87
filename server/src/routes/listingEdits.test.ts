/*
 * Sends house and rent forms through the routes of a test app and reads the result back from the
 * detail endpoints. One half checks which stations a listing has after an edit, depending on
 * whether its point moved; the other checks the message that refuses a text over its limit. All
 * requests carry the token of one user, who also owns the listings, and the `listings` table is
 * emptied before each test, so a test first creates the rows it edits.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { endpoints, listingTextLimits, type Endpoint, type House, type RentRequest, type Subway } from '@tessivo/contract';
import { apiPath } from '../http/route';
import { insertListing } from '../listings/write';
import { houseBody, rentBody } from '../test/forms';
import { createTestApp, type TestApp } from '../test/testApp';
import { createUser, type TestUser } from '../test/users';

/**
 * Address and distance are fixed, not worked out from the point. The tests compare whole stations,
 * so these values have to come back just as they were sent.
 */
const station = (name: string, latitude: number, longitude: number): Subway => ({ name, address: '1号线', distance: 300, latitude, longitude });

/**
 * The stations of each place lie within about a kilometre of it, while 国贸 and 西单 are some seven
 * kilometres apart, so neither set fits the other place.
 */
const guomao = { latitude: 39.9087, longitude: 116.4605 };
const guomaoStations = [station('国贸', 39.9088, 116.4610), station('金台夕照', 39.9172, 116.4597), station('永安里', 39.9083, 116.4502)];
const xidan = { latitude: 39.9074, longitude: 116.3734 };
const xidanStations = [station('西单', 39.9073, 116.3740), station('灵境胡同', 39.9136, 116.3733)];
const chengdu = { latitude: 30.6571, longitude: 104.0657, province: '四川省', city: '成都市', district: '锦江区' };

describe('listing edits', () => {
  let t: TestApp;
  let alice: TestUser;
  beforeAll(async () => {
    t = await createTestApp();
    alice = await createUser(t.db);
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    await t.db.deleteFrom('listings').execute();
  });

  const post = (endpoint: Endpoint<unknown, unknown>, payload: unknown) =>
    t.app.inject({ method: 'POST', url: apiPath(endpoint), payload: payload as object, headers: { token: alice.token } });
  const houseInfo = async (id: number) => (await post(endpoints.houseInfo, { id })).json().data as House;
  const rentInfo = async (id: number) => (await post(endpoints.rentInfo, { id })).json().data as RentRequest;

  async function publishAtGuomao(): Promise<House> {
    const res = await post(endpoints.houseSave, houseBody({ ...guomao, communit: '国贸', subways: guomaoStations }));
    expect(res.statusCode).toBe(200);
    return res.json().data as House;
  }

  describe('the stations follow the place', () => {
    // The point decides. If it changes, even by 0.0001 degrees of latitude, about 11 metres, the
    // stations sent replace the stored ones, and sending none leaves none. If it stays, the stored
    // stations stay, whatever is sent.
    it.each<[string, Record<string, unknown>, Subway[]]>([
      ['to 西单 with the stations found there', { ...xidan, communit: '西单', subways: xidanStations }, xidanStations],
      ['to 西单 with none found there', { ...xidan, communit: '西单', subways: [] }, []],
      ['to 成都 without stations, through the API', { ...chengdu, communit: '春熙路' }, []],
      ['a few metres along, with the stations found there', { ...guomao, latitude: guomao.latitude + 0.0001, subways: xidanStations }, xidanStations],
      ['nowhere, with other stations sent', { ...guomao, subways: xidanStations }, guomaoStations],
    ])('a house moved %s', async (_case, over, stations) => {
      const saved = await publishAtGuomao();
      // `subways: undefined` takes out any stations of the form's defaults, and JSON drops the
      // key, so a row without `subways` really sends none. The row is spread last and wins.
      const res = await post(endpoints.houseUpdate, { ...houseBody({ ...guomao, subways: undefined, ...over }), id: saved.id });
      expect(res.json()).toEqual({ code: 200, msg: 'ok', data: null });
      // The update answers with `data: null`, so the outcome has to be read back.
      const after = await houseInfo(saved.id);
      expect(after.subways).toEqual(stations);
      expect(after).toMatchObject({ latitude: over.latitude, longitude: over.longitude });
    });

    it('refuses stations that are no list, and keeps the listing as it was', async () => {
      const saved = await publishAtGuomao();
      const res = await post(endpoints.houseUpdate, { ...houseBody({ ...xidan, subways: 'garbage' }), id: saved.id });
      expect(res.json()).toEqual({ code: 422, msg: '参数错误：subways', data: null });
      // The refused edit also carried a new point; neither it nor the stations may be stored, so
      // nothing is half applied.
      expect(await houseInfo(saved.id)).toMatchObject({ ...guomao, subways: guomaoStations });
    });

    it.each([
      ['moved', xidan, []],
      ['left where it was', guomao, guomaoStations],
    ])('a rent request %s keeps only stations of its own place', async (_case, point, stations) => {
      // Inserted without the save route, so the request has stations to lose whatever that route
      // accepts.
      const id = await insertListing(t.db, 'rent', alice.id, {
        title: '求租国贸一居',
        content: '近地铁',
        category: '整租',
        communit: '国贸',
        shi: '1室',
        ting: '1厅',
        wei: '1卫',
        phone: '13900000000',
        ...guomao,
        city: '北京市',
        subways: guomaoStations,
      });
      const res = await post(endpoints.rentUpdate, { ...rentBody(point), id });
      expect(res.statusCode).toBe(200);
      // The answer may leave `subways` out, which counts as having none.
      expect((await rentInfo(id)).subways ?? []).toEqual(stations);
    });
  });

  describe('a text over its limit is refused in the form\'s words', () => {
    // One character too many: with the title's limit of 100, this gives 101 letters.
    const over = (field: keyof typeof listingTextLimits) => 'x'.repeat(listingTextLimits[field] + 1);

    it.each([
      ['title', '标题最多100个字'],
      ['content', '描述最多5000个字'],
      ['communit', '小区最多200个字'],
      ['price', '价格最多20个字'],
      ['area', '面积最多20个字'],
      ['phone', '手机号最多40个字'],
      ['wechat', '微信号最多60个字'],
    ] as const)('%s: %s, on every listing write that takes it', async (field, msg) => {
      // The two updates need an existing row of each kind; these two are also the only rows the
      // test should end with.
      const saved = await publishAtGuomao();
      const rent = await insertListing(t.db, 'rent', alice.id, { ...rentBody(), category: '整租' });
      type Write = [Endpoint<unknown, unknown>, Record<string, unknown>];
      const rentSave: Write = [endpoints.rentSave, rentBody({ [field]: over(field) })];
      // Each body has a single text over its limit, so the message can only be about that field.
      // Area is tried on three writes, the other fields on four.
      const writes: Write[] = [
        [endpoints.houseSave, houseBody({ [field]: over(field) })],
        [endpoints.houseUpdate, { ...houseBody({ [field]: over(field) }), id: saved.id }],
        // A new rent request has no area.
        ...(field === 'area' ? [] : [rentSave]),
        [endpoints.rentUpdate, { ...rentBody({ [field]: over(field) }), id: rent }],
      ];
      for (const [endpoint, body] of writes) {
        // The path is the assertion's message and tells which of the writes failed.
        expect((await post(endpoint, body)).json(), endpoint.path).toEqual({ code: 422, msg, data: null });
      }
      // Still the two rows from above: none of the refused saves added one.
      expect(await t.db.selectFrom('listings').select('id').execute()).toHaveLength(2);
    });

    it('takes a text of the limit, counted in characters rather than UTF-16 units', async () => {
      // Each 🏠 is one character but two UTF-16 units, so a title of 100 has a `length` of 200 and
      // would be refused if `length` were the measure.
      const title = '🏠'.repeat(listingTextLimits.title);
      const res = await post(endpoints.houseSave, houseBody({ title, price: '9'.repeat(listingTextLimits.price) }));
      expect(res.statusCode).toBe(200);
      expect((res.json().data as House).title).toBe(title);
    });

    // The form's own words are for the listing texts themselves being too long. Other failures
    // name the field by its path, list index included: a name of 201 letters in the first station
    // gives `subways.0.name`.
    it.each<[string, Endpoint<unknown, unknown>, Record<string, unknown>, string]>([
      ['a listing text of the wrong type', endpoints.houseSave, houseBody({ title: 5 }), '参数错误：title'],
      ['a nested text over its limit', endpoints.houseSave, houseBody({ subways: [station('x'.repeat(201), 1, 1)] }), '参数错误：subways.0.name'],
      ['a text of another form over its limit', endpoints.userUpdate, { userId: 1, nickname: 'x'.repeat(61), avatar: '' }, '参数错误：nickname'],
    ])('keeps the generic text for %s', async (_case, endpoint, body, msg) => {
      expect((await post(endpoint, body)).json()).toEqual({ code: 422, msg, data: null });
    });
  });
});
