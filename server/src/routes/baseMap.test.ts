/*
 * Calls the city base map endpoint on a test app, once with the sandbox on and once with it off,
 * and expects the same answers in both: the map of a known city, an empty collection for an
 * unknown one, and a refusal when the city is missing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '@tessivo/contract';
import { buildBaseMap } from '../geo/baseMap';
import { findCity } from '../geo/gazetteer';
import { createTestApp, type TestApp } from '../test/testApp';
import { callApi } from '../test/inject';

describe.each([
  ['in the sandbox', true],
  ['in production', false],
])('the city base map %s', (_mode, sandbox) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ sandbox });
  });
  afterAll(() => t.close());

  it.each(['北京市', '北京'])('answers the gazetteer of %s without a token, cacheable for a day', async (city) => {
    const res = await callApi(t.app, endpoints.cityBaseMap, { city });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('public, max-age=86400');
    // Both spellings are compared with the map of 北京市, so the short name must resolve to the same
    // gazetteer entry.
    expect(res.json()).toEqual({ code: 200, msg: 'ok', data: buildBaseMap(findCity('北京市')!) });
  });

  it('answers an empty collection for a city it does not know', async () => {
    const res = await callApi(t.app, endpoints.cityBaseMap, { city: '南京市' });
    expect(res.statusCode).toBe(200);
    expect(res.json().data).toEqual({ type: 'FeatureCollection', features: [] });
  });

  it('refuses a call without a city as bad input', async () => {
    const res = await callApi(t.app, endpoints.cityBaseMap, {});
    expect(res.json()).toMatchObject({ code: 422, data: null });
  });
});
