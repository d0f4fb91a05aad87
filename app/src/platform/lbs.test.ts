/*
 * Tests the location service against a recording transport, in three groups: what it sends, how it
 * reads good answers, and how it reports failures. Each question resolves to an outcome, `ok:
 * true` with an `answer` or `ok: false`, so the failure tests compare values and catch nothing.
 * The fixtures carry more fields than the service passes on, which lets exact comparisons show
 * what is dropped.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest, HttpResponse, HttpTransport } from './http';
import { badAnswerMessage, createLocationService } from './lbs';

const base = 'http://tessivo.test/api/lbs';

/**
 * `reply` may be a fixed response or a function of the request. `token` is handed on as a
 * function, so a test can change what it returns between calls.
 */
function recording(reply: HttpResponse | ((req: HttpRequest) => HttpResponse), token?: () => string | undefined) {
  const requests: HttpRequest[] = [];
  const http: HttpTransport = {
    async request(req) {
      requests.push(req);
      return typeof reply === 'function' ? reply(req) : reply;
    },
  };
  return { requests, lbs: createLocationService({ http, baseUrl: base, token }) };
}

/**
 * Wraps a body as an answered request. The `status` here is the HTTP one, separate from the
 * `status` field inside the body.
 */
const answer = (body: unknown, status = 200): HttpResponse => ({ kind: 'response', status, body });

/**
 * `request_id`, `street_number` and `rough` are extras that the expected answer of the geocoder
 * test leaves out.
 */
const geocoderBody = {
  status: 0,
  message: 'query ok',
  request_id: 'r',
  result: {
    location: { lat: 39.9087, lng: 116.3975 },
    address: '北京市东城区',
    address_component: { nation: '中国', province: '北京市', city: '北京市', district: '东城区', street: '', street_number: '' },
    formatted_addresses: { recommend: '东城区天安门东附近', rough: '东城区', standard_address: '北京市东城区天安门东地铁站附近' },
  },
};

/**
 * One place as the service lists it. The title doubles as the id, so entries with different titles
 * stay distinct.
 */
const station = (title: string, distance: number) => ({
  id: title,
  title,
  address: '1号线',
  category: '交通设施:地铁站',
  type: 2,
  location: { lat: 39.9, lng: 116.4 },
  _distance: distance,
  ad_info: { adcode: 110101, province: '北京市', city: '北京市', district: '东城区' },
});

describe('the requests', () => {
  // Each row gives a question, its path and its exact query. The latitude 39.90870000001 must go
  // out as 39.9087. In `boundary` the last two numbers are the radius and the extension flag: 1000
  // and 1 by default, 3000 and 0 when the caller sets them.
  it.each([
    [
      'reverse geocoding',
      (lbs: ReturnType<typeof createLocationService>) => lbs.reverseGeocode({ latitude: 39.90870000001, longitude: 116.3975 }),
      'ws/geocoder/v1/',
      { location: '39.9087,116.3975' },
    ],
    [
      'a nearby search with the defaults',
      (lbs: ReturnType<typeof createLocationService>) => lbs.searchNearby({ keyword: '地铁', latitude: 31.2, longitude: 121.5 }),
      'ws/place/v1/search',
      { keyword: '地铁', boundary: 'nearby(31.2,121.5,1000,1)', page_size: 10, page_index: 1 },
    ],
    [
      'a nearby search with its own radius and page',
      (lbs: ReturnType<typeof createLocationService>) =>
        lbs.searchNearby({ keyword: '公园', latitude: 31.2, longitude: 121.5, radius: 3000, autoExtend: false, pageSize: 5, pageIndex: 2 }),
      'ws/place/v1/search',
      { keyword: '公园', boundary: 'nearby(31.2,121.5,3000,0)', page_size: 5, page_index: 2 },
    ],
    [
      'a suggestion in a city',
      (lbs: ReturnType<typeof createLocationService>) => lbs.suggest({ keyword: '国贸', region: '北京市' }),
      'ws/place/v1/suggestion',
      { keyword: '国贸', region: '北京市' },
    ],
  ])('%s goes to its path on our server, with no key and the session’s token', async (_name, run, path, query) => {
    // The session starts without a token and gains one between the two runs, which shows that the
    // token is read for each request and not kept from creation.
    const session: { token?: string } = {};
    const { requests, lbs } = recording(answer({ status: 0, message: 'ok', data: [] }), () => session.token);
    await run(lbs);
    session.token = 'tok-7';
    await run(lbs);
    expect(requests).toHaveLength(2);
    for (const request of requests) {
      expect(request.method).toBe('GET');
      expect(request.url).toBe(`${base}/${path}`);
      expect(request.query).toEqual(query);
    }
    // The header is absent in the first run, not an empty text.
    expect(requests.map((request) => request.headers?.token)).toEqual([undefined, 'tok-7']);
  });

  it('sends nothing for a question that cannot be asked', async () => {
    const { requests, lbs } = recording(answer(geocoderBody));
    expect((await lbs.reverseGeocode({ latitude: Number.NaN, longitude: 116 })).ok).toBe(false);
    expect((await lbs.searchNearby({ keyword: ' ', latitude: 39, longitude: 116 })).ok).toBe(false);
    // An empty suggestion keyword counts as a success with no entries, unlike the two questions
    // above, which fail.
    expect(await lbs.suggest({ keyword: '' })).toEqual({ ok: true, answer: [] });
    expect(requests).toHaveLength(0);
  });
});

describe('the answers', () => {
  it('reads the geocoder fields the forms use', async () => {
    const { lbs } = recording(answer(geocoderBody));
    expect(await lbs.reverseGeocode({ latitude: 39.9087, longitude: 116.3975 })).toEqual({
      ok: true,
      answer: {
        location: { lat: 39.9087, lng: 116.3975 },
        address: '北京市东城区',
        address_component: { nation: '中国', province: '北京市', city: '北京市', district: '东城区', street: '' },
        formatted_addresses: { recommend: '东城区天安门东附近', standard_address: '北京市东城区天安门东地铁站附近' },
      },
    });
  });

  it('takes a geocoder result without its address parts as empty texts', async () => {
    const { lbs } = recording(answer({ status: 0, message: 'ok', result: { address: '某处' } }));
    // The reply has no `location`, so the point that was asked about, 30 and 120, is expected back
    // in its place.
    const outcome = await lbs.reverseGeocode({ latitude: 30, longitude: 120 });
    expect(outcome).toMatchObject({
      ok: true,
      answer: {
        location: { lat: 30, lng: 120 },
        address_component: { nation: '', province: '', city: '', district: '', street: '' },
        formatted_addresses: { recommend: '', standard_address: '' },
      },
    });
  });

  it('keeps the places of a search in order, leaving out those without a point', async () => {
    // The middle entry has a title but no `location`. It must vanish without failing the search or
    // moving its neighbours, at distances 120 and 800.
    const body = { status: 0, message: 'ok', count: 3, data: [station('国贸[地铁站]', 120), { title: '坏的' }, station('大望路[地铁站]', 800)] };
    const { lbs } = recording(answer(body));
    const outcome = await lbs.searchNearby({ keyword: '地铁', latitude: 39.9, longitude: 116.4 });
    // `outcome.ok &&` narrows the type; a failed outcome leaves `false`, which does not equal the
    // list, so the assertion still fails.
    expect(outcome.ok && outcome.answer.data.map((place) => [place.title, place._distance])).toEqual([
      ['国贸[地铁站]', 120],
      ['大望路[地铁站]', 800],
    ]);
    expect(outcome.ok && outcome.answer.status).toBe(0);
  });

  it('reads suggestions', async () => {
    const { lbs } = recording(answer({ status: 0, message: 'ok', count: 1, data: [station('国贸[地铁站]', 0)] }));
    // Exact equality: a suggestion keeps four fields, and the category, type, distance and
    // district data of the fixture are gone.
    expect(await lbs.suggest({ keyword: '国贸' })).toEqual({
      ok: true,
      answer: [{ id: '国贸[地铁站]', title: '国贸[地铁站]', address: '1号线', location: { lat: 39.9, lng: 116.4 } }],
    });
  });
});

describe('failures resolve as outcomes', () => {
  // A `status` number appears only when the service itself refused, as with 311. For a transport
  // failure or an unreadable body it is null; in the latter case the HTTP status goes into the
  // message, even when it is 200.
  it.each([
    ['a refusal of the service', answer({ status: 311, message: 'key格式错误' }), { ok: false, status: 311, message: 'key格式错误' }],
    ['no answer at all', { kind: 'error', message: '请求超时' } as HttpResponse, { ok: false, status: null, message: '请求超时' }],
    ['an HTTP error page', answer('<html>502</html>', 502), { ok: false, status: null, message: `${badAnswerMessage}（502）` }],
    ['a body without status', answer({ result: {} }), { ok: false, status: null, message: `${badAnswerMessage}（200）` }],
    ['status 0 without a result', answer({ status: 0, message: 'ok' }), { ok: false, status: null, message: badAnswerMessage }],
  ])('%s', async (_name, reply, expected) => {
    const { lbs } = recording(reply);
    expect(await lbs.reverseGeocode({ latitude: 39.9, longitude: 116.4 })).toEqual(expected);
  });

  it('a search or suggestion answer without a list is a failure', async () => {
    // `data: null` under status 0 must not pass for an empty list, which would read as "nothing
    // found".
    const { lbs } = recording(answer({ status: 0, message: 'ok', data: null }));
    expect((await lbs.searchNearby({ keyword: '地铁', latitude: 39.9, longitude: 116.4 })).ok).toBe(false);
    expect((await lbs.suggest({ keyword: '国贸' })).ok).toBe(false);
  });
});
