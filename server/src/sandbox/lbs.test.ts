/*
 * Sends GET requests to the sandbox's reverse geocoding, place search and suggestion endpoints and
 * compares the answers with fixed texts or with the server's own gazetteer. Refusals also arrive
 * as HTTP 200 with the outcome in the body's `status`, so the shared helper checks the HTTP code
 * and the tests check the body. The tests only read, so one app serves the whole first suite. The
 * last suite starts an app with the sandbox off and expects the same address to be missing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  lbsPaths,
  sandboxPaths,
  serverPrefixes,
  type LbsGeocoderSuccess,
  type LbsLatLng,
  type LbsPlaceSearchSuccess,
  type LbsSuggestionSuccess,
} from '@tessivo/contract';
import { findCity, stationsOf } from '../geo/gazetteer';
import { createTestApp, type TestApp } from '../test/testApp';

type LbsPath = keyof typeof lbsPaths;
/**
 * Plain concatenation, so it counts on the trailing slash of `sandboxPaths.lbs`, which the plugin
 * strips for Fastify's prefix.
 */
const url = (path: LbsPath) => `${serverPrefixes.sandbox}${sandboxPaths.lbs}${lbsPaths[path]}`;

/** Written out here rather than imported, so a fault in the server's formula shows. */
function metres(a: LbsLatLng, b: LbsLatLng): number {
  const rad = Math.PI / 180;
  // The haversine formula: `s` is the squared sine of half the angle between the points, and the
  // return line turns that angle into metres with the mean Earth radius. One degree of latitude
  // alone gives 6371000 × π / 180, about 111,195 m.
  const s = Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
  return 6371000 * 2 * Math.atan2(Math.sqrt(s), Math.sqrt(1 - s));
}

/**
 * The same coordinates appear as text in the queries below; change them together, or the expected
 * distances no longer fit.
 */
const nearGuomao = { lat: 39.909, lng: 116.461 };
const beijing = findCity('北京市')!;

describe('the location service stand-in', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  // Returns the parsed body untyped. Callers cast it to the success type, which checks nothing at
  // run time.
  const get = async (path: LbsPath, query: Record<string, string>) => {
    const res = await t.app.inject({ method: 'GET', url: url(path), query });
    expect(res.statusCode).toBe(200);
    return res.json();
  };
  // Adds a key so that a refusal here is about the search itself. The type promises success, but a
  // refused query comes back through it as well.
  const search = (query: Record<string, string>) => get('placeSearch', { key: 'K', ...query }) as Promise<LbsPlaceSearchSuccess>;

  describe('reverse geocoding', () => {
    it('names city, district and the nearest station for a point near 国贸', async () => {
      const answer = (await get('geocoder', { location: '39.909,116.461', key: 'K' })) as LbsGeocoderSuccess;
      expect(answer).toMatchObject({ status: 0, message: 'query ok' });
      expect(answer.result.location).toEqual(nearGuomao);
      // In a municipality, province and city carry the same name.
      expect(answer.result.address_component).toMatchObject({ nation: '中国', province: '北京市', city: '北京市', district: '朝阳区' });
      expect(answer.result.formatted_addresses).toEqual({
        recommend: '朝阳区国贸附近',
        rough: '朝阳区国贸',
        standard_address: '北京市朝阳区国贸地铁站附近',
      });
      // `name` keeps province and city as separate parts, so 北京市 appears twice here, but only once
      // in `standard_address`.
      expect(answer.result.ad_info).toMatchObject({ adcode: '110105', city: '北京市', district: '朝阳区', name: '中国,北京市,北京市,朝阳区' });
    });

    it('puts the province before the city outside the municipalities', async () => {
      // The space after the comma is deliberate input: it must be accepted, while a semicolon in
      // place of the comma is refused further down.
      const answer = (await get('geocoder', { location: '23.133, 113.322', key: 'K' })) as LbsGeocoderSuccess;
      expect(answer.result.address_component).toMatchObject({ province: '广东省', city: '广州市', district: '天河区' });
      expect(answer.result.formatted_addresses.standard_address).toBe('广东省广州市天河区体育西路地铁站附近');
    });

    it('names only the district where no station is near', async () => {
      // Huairou's seat is far beyond every line the gazetteer has.
      const answer = (await get('geocoder', { location: '40.316,116.6319', key: 'K' })) as LbsGeocoderSuccess;
      // With no station to name, the short forms fall back to the district and the 附近 ending
      // disappears.
      expect(answer.result.formatted_addresses).toEqual({ recommend: '怀柔区', rough: '怀柔区', standard_address: '北京市怀柔区' });
    });

    it('answers 查询无结果 for a point far from every city', async () => {
      // The coordinates are well formed, so the answer is the one for no result and not the one
      // for bad parameters.
      expect(await get('geocoder', { location: '29.65,91.13', key: 'K' })).toEqual({ status: 347, message: '查询无结果' });
    });

    // Among these, 91 is past the latitude limit of 90 and 181 past the longitude limit of 180;
    // others have too few parts, too many, or the wrong separator. `%j` quotes the value, which
    // keeps the empty one visible in the test's title.
    it.each(['', 'abc', '39.9', '91,116.4', '39.9,181', '39.9,116.4,5', '39.9;116.4'])('refuses the location %j', async (location) => {
      expect(await get('geocoder', { location, key: 'K' })).toEqual({ status: 310, message: '请求参数信息有误' });
    });
  });

  describe('place search around a point', () => {
    it('answers the stations within the radius, nearest first, with their distances and lines', async () => {
      // The boundary reads latitude, longitude, radius in metres. 20 is the largest page allowed,
      // so the matches fit on one page and can be compared whole.
      const answer = await search({ keyword: '地铁', boundary: 'nearby(39.909,116.461,1500)', page_size: '20' });
      const expected = stationsOf(beijing)
        .map((s) => ({ name: s.name, distance: metres(nearGuomao, s) }))
        .filter((s) => s.distance <= 1500)
        .sort((a, b) => a.distance - b.distance);
      // Guards the test itself: with fewer than three stations the comparison would say little
      // about the order.
      expect(expected.length).toBeGreaterThan(2);
      expect(answer).toMatchObject({ status: 0, message: 'query ok', count: expected.length });
      // Arrays are compared position by position, so this covers the nearest-first order as well
      // as the selection.
      expect(answer.data.map((p) => p.title)).toEqual(expected.map((s) => `${s.name}[地铁站]`));
      for (const place of answer.data) {
        // `_distance` is in whole metres. It is recomputed from the place's own location, which
        // ties the two fields together.
        expect(place._distance).toBe(Math.round(metres(nearGuomao, place.location)));
        expect(place.ad_info).toMatchObject({ province: '北京市', city: '北京市' });
        expect(place.category).toBe('交通设施:地铁站');
      }
      expect(answer.data[0]).toMatchObject({ title: '国贸[地铁站]', address: '地铁1号线,地铁10号线', ad_info: { district: '朝阳区' } });
    });

    it('pages by page_size and page_index, counting every match', async () => {
      const all = await search({ keyword: '地铁', boundary: 'nearby(39.909,116.461,3000)', page_size: '20' });
      // Six matches are the least that fill the second page of three.
      expect(all.count).toBeGreaterThan(5);
      // Pages count from 1, so page 2 of size 3 holds the matches at positions 3 to 5, which is
      // `slice(3, 6)` of the full list.
      const page2 = await search({ keyword: '地铁', boundary: 'nearby(39.909,116.461,3000)', page_size: '3', page_index: '2' });
      expect(page2.count).toBe(all.count);
      expect(page2.data.map((p) => p.id)).toEqual(all.data.slice(3, 6).map((p) => p.id));
    });

    it('searches 1000 metres without a radius, and 10 km at most', async () => {
      const plain = await search({ keyword: '地铁', boundary: 'nearby(39.909,116.461)', page_size: '20' });
      expect(Math.max(...plain.data.map((p) => p._distance))).toBeLessThanOrEqual(1000);
      // 50,000 m is cut to 10,000, and the final 0 switches widening off. Page 9 would start at
      // match 161, but `count` is the total whatever the page holds, so it can be compared with
      // every station within 10 km.
      const wide = await search({ keyword: '地铁站', boundary: 'nearby(39.909,116.461,50000,0)', page_size: '20', page_index: '9' });
      const inTen = stationsOf(beijing).filter((s) => metres(nearGuomao, s) <= 10000).length;
      expect(wide.count).toBe(inTen);
    });

    it('widens an empty search unless auto_extend is 0', async () => {
      // The Olympic forest park: the nearest station is well beyond 500 m.
      const park = { lat: 40.02, lng: 116.39 };
      const nearest = stationsOf(beijing)
        .map((s) => ({ name: s.name, distance: metres(park, s) }))
        .sort((a, b) => a.distance - b.distance)[0];
      // Holds the gazetteer to what the test needs: a station added close to the park would fail
      // here first and not in the searches below.
      expect(nearest.distance).toBeGreaterThan(1000);
      const strict = await search({ keyword: '地铁', boundary: 'nearby(40.02,116.39,500,0)' });
      expect(strict).toMatchObject({ status: 0, count: 0, data: [] });
      // The same search without the final 0. Only the first title is checked, so the test does not
      // fix how far the search widens.
      const widened = await search({ keyword: '地铁', boundary: 'nearby(40.02,116.39,500)' });
      expect(widened.data[0].title).toBe(`${nearest.name}[地铁站]`);
    });

    // 国贸站 must match the station stored as 国贸. 朝阳 is part of two names, the district 朝阳区 and the
    // station 朝阳门, so it finds both.
    it.each([
      ['a station by name with 站', '国贸站', ['国贸[地铁站]']],
      ['a station by plain name', '国贸', ['国贸[地铁站]']],
      ['a district', '朝阳', ['朝阳区', '朝阳门[地铁站]']],
      ['nothing', '不存在', []],
    ])('finds %s', async (_case, keyword, titles) => {
      // Widening is off, so the keyword that matches nothing stays empty instead of reaching
      // further out.
      const answer = await search({ keyword, boundary: 'nearby(39.909,116.461,10000,0)', page_size: '20' });
      // Both sides are sorted because only the set of titles matters here; the copy leaves the
      // case table unchanged.
      expect(answer.data.map((p) => p.title).sort()).toEqual([...titles].sort());
    });

    it.each([
      ['no keyword', { boundary: 'nearby(39.909,116.461,1000)' }],
      ['no boundary', { keyword: '地铁' }],
      ['a region boundary', { keyword: '地铁', boundary: 'region(北京,0)' }],
      ['a broken nearby', { keyword: '地铁', boundary: 'nearby(39.909)' }],
      ['a page size over 20', { keyword: '地铁', boundary: 'nearby(39.909,116.461)', page_size: '21' }],
      ['a page index of 0', { keyword: '地铁', boundary: 'nearby(39.909,116.461)', page_index: '0' }],
    ])('refuses %s', async (_case, query) => {
      // `search` supplies the key, so these answers are due to the parameters and differ from the
      // key error tested at the end of this suite.
      expect(await search(query)).toEqual({ status: 310, message: '请求参数信息有误' });
    });
  });

  describe('keyword suggestions', () => {
    it('answers the region’s stations and districts whose names hold the keyword', async () => {
      const answer = (await get('suggestion', { keyword: '国贸', region: '北京市', key: 'K' })) as LbsSuggestionSuccess;
      expect(answer).toMatchObject({ status: 0, message: 'query ok', count: 1 });
      // `adcode` is a number in suggestions, while the geocoder answers it as the string '110105'.
      expect(answer.data[0]).toMatchObject({
        title: '国贸[地铁站]',
        address: '地铁1号线,地铁10号线',
        province: '北京市',
        city: '北京市',
        district: '朝阳区',
        adcode: 110105,
      });
      // Three digits mean a difference below 0.0005 degrees, roughly 55 m of latitude.
      expect(answer.data[0].location.lat).toBeCloseTo(39.9087, 3);
    });

    it('takes a short region name, and every city without a known region', async () => {
      const shenzhen = (await get('suggestion', { keyword: '国贸', region: '深圳', key: 'K' })) as LbsSuggestionSuccess;
      // Both 北京市 and 深圳市 have a station called 国贸, so a single city here proves that the short
      // name 深圳 was resolved to its region.
      expect(shenzhen.data.map((s) => s.city)).toEqual(['深圳市']);
      const anywhere = (await get('suggestion', { keyword: '国贸', key: 'K' })) as LbsSuggestionSuccess;
      expect(anywhere.data.map((s) => s.city).sort()).toEqual(['北京市', '深圳市'].sort());
    });

    it('puts names that start with the keyword first and gives at most 10', async () => {
      const answer = (await get('suggestion', { keyword: '路', region: '上海市', key: 'K' })) as LbsSuggestionSuccess;
      // `count` tells how many names match, while `data` is cut to 10, so the two differ for a
      // common character such as 路.
      expect(answer.count).toBeGreaterThan(10);
      expect(answer.data).toHaveLength(10);
      const first = (await get('suggestion', { keyword: '人民', region: '上海市', key: 'K' })) as LbsSuggestionSuccess;
      expect(first.data[0].title).toBe('人民广场[地铁站]');
    });

    it('refuses a missing keyword', async () => {
      expect(await get('suggestion', { region: '北京市', key: 'K' })).toEqual({ status: 310, message: '请求参数信息有误' });
    });
  });

  it.each([
    ['geocoder', { location: '39.909,116.461' }],
    ['placeSearch', { keyword: '地铁', boundary: 'nearby(39.909,116.461,1000)' }],
    ['suggestion', { keyword: '国贸' }],
  ] as const)('%s refuses a missing or empty key', async (path, query) => {
    // `get` is called directly because `search` would add a key. The queries are otherwise
    // complete, which leaves the key as the only reason to refuse.
    expect(await get(path, query)).toEqual({ status: 311, message: 'key格式错误' });
    expect(await get(path, { ...query, key: '' })).toEqual({ status: 311, message: 'key格式错误' });
  });
});

describe('the location service stand-in without SANDBOX', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ sandbox: false });
  });
  afterAll(() => t.close());

  it('is not there', async () => {
    // A geocoder request that the sandbox answers when it is on. It goes through `inject` because
    // the first suite's helper insists on HTTP 200.
    const res = await t.app.inject({ method: 'GET', url: url('geocoder'), query: { location: '39.909,116.461', key: 'K' } });
    expect(res.statusCode).toBe(404);
  });
});
