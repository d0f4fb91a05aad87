/*
 * Runs one set of checks against two apps, one started with sandbox on and one with it off, so the
 * base map has to come out the same in both. The calls go through the HTTP layer without a token
 * and check status, cache header and content. An unknown city is a normal empty answer, while a
 * call without a city is refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints, type CityBaseMap } from '@tessivo/contract';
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
    const body = res.json() as { code: number; msg: string; data: CityBaseMap };
    expect(body).toMatchObject({ code: 200, msg: 'ok', data: { type: 'FeatureCollection' } });
    const { features } = body.data;
    const count = (kind: string) => features.filter((f) => f.properties.kind === kind).length;
    // The three kinds add up to the whole answer: 8 + 181 + 16 = 205, so the length check below
    // leaves no room for a feature of another kind.
    expect([count('line'), count('station'), count('district')]).toEqual([8, 181, 16]);
    expect(features).toHaveLength(205);
    expect(features).toContainEqual({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [116.4605, 39.9087] },
      properties: { kind: 'station', name: '国贸', lines: ['1号线', '10号线'] },
    });
    expect(features).toContainEqual({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [116.4431, 39.9215] },
      properties: { kind: 'district', name: '朝阳区' },
    });
    const line1 = features.find((f) => f.properties.kind === 'line' && f.properties.name === '1号线');
    // Coordinates go longitude first, then latitude, as GeoJSON wants. Comparing the first two
    // points also pins the direction in which the line is drawn.
    expect(line1?.geometry.coordinates.slice(0, 2)).toEqual([
      [116.1777, 39.9266],
      [116.19, 39.9074],
    ]);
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
