/*
 * Builds the GeoJSON base map first for a small made-up city, where strokes, stations and
 * districts can be written out in full, then for every city of the gazetteer, where the contract
 * schema, counts and coordinate ranges are checked. Line colours and loop detection are tested
 * directly as well, since both decide how a line's stroke comes out. Gazetteer points are given as
 * latitude then longitude and the map wants them the other way round, so many expectations depend
 * on the order.
 */
import { describe, expect, it } from 'vitest';
import { Value } from '@sinclair/typebox/value';
import type { BaseMapFeature, BaseMapLine, BaseMapStation } from '@tessivo/contract';
import { CityBaseMapSchema } from '@tessivo/contract/schemas';
import { buildBaseMap, isLoop, lineColour, linePalette } from './baseMap';
import { defineCity } from './cities/define';
import { cities, findCity } from './gazetteer';

/** A small city: a through line, a loop, a one-stop stub, a transfer station (B) on two lines. */
const town = defineCity({
  name: '样城市',
  province: '样省',
  adcode: '990100',
  center: [30, 120],
  districts: [
    ['东区', '990101', 30.0, 120.05],
    ['西区', '990102', 30.0, 119.95],
  ],
  lines: {
    '1号线': [
      ['A', 30.0, 120.0],
      ['B', 30.0, 120.01],
      ['C', 30.0, 120.02],
    ],
    '环线': [
      ['B', 30.0, 120.01],
      ['D', 30.01, 120.01],
      ['E', 30.01, 120.0],
      ['F', 30.0, 120.001],
    ],
    '13号线': [['G', 30.1, 120.1]],
  },
});

/**
 * The type guards narrow the feature union, so the tests can read `coordinates` of a line and
 * `lines` of a station without casts.
 */
const lines = (features: BaseMapFeature[]) => features.filter((f): f is BaseMapLine => f.properties.kind === 'line');
const stations = (features: BaseMapFeature[]) => features.filter((f): f is BaseMapStation => f.properties.kind === 'station');

describe('the base map of a city', () => {
  const built = buildBaseMap(town);

  it('joins each line of two or more stations in running order, closing a loop, in [lng, lat]', () => {
    // The ends of 环线, B and F, lie about 870 m apart, less than its longest hop of about 1.1 km,
    // so B is repeated to close it. The ends of 1号线 are two hops apart, so it stays open. 13号线 has
    // one station and gets no stroke.
    expect(lines(built.features).map((f) => [f.properties.name, f.geometry.coordinates])).toEqual([
      ['1号线', [[120.0, 30.0], [120.01, 30.0], [120.02, 30.0]]],
      ['环线', [[120.01, 30.0], [120.01, 30.01], [120.0, 30.01], [120.001, 30.0], [120.01, 30.0]]],
    ]);
  });

  it('has each station once with every line that stops there, and each district at its seat', () => {
    expect(stations(built.features).map((f) => [f.properties.name, f.properties.lines])).toEqual([
      ['A', ['1号线']],
      ['B', ['1号线', '环线']],
      ['C', ['1号线']],
      ['D', ['环线']],
      ['E', ['环线']],
      ['F', ['环线']],
      ['G', ['13号线']],
    ]);
    // G still appears as a point although its line has no stroke.
    expect(stations(built.features).find((f) => f.properties.name === 'G')?.geometry).toEqual({ type: 'Point', coordinates: [120.1, 30.1] });
    expect(built.features.filter((f) => f.properties.kind === 'district')).toEqual([
      { type: 'Feature', geometry: { type: 'Point', coordinates: [120.05, 30.0] }, properties: { kind: 'district', name: '东区' } },
      { type: 'Feature', geometry: { type: 'Point', coordinates: [119.95, 30.0] }, properties: { kind: 'district', name: '西区' } },
    ]);
  });

  it('puts the lines first, so the points draw over them', () => {
    const kinds = built.features.map((f) => f.properties.kind);
    expect(kinds.lastIndexOf('line')).toBeLessThan(kinds.indexOf('station'));
  });

  it.each([
    ['1号线', linePalette[0]],
    ['3号线北延段', linePalette[2]],
    ['10号线', linePalette[9]],
    ['13号线', linePalette[0]],
  ])('colours %s by its number', (name, colour) => {
    // The palette has 12 colours and wraps: 13 gives (13 - 1 + 12) % 12 = 0, the colour of 1号线.
    // Text after the leading digits does not count.
    expect(lineColour(name)).toBe(colour);
  });

  it('gives a line without a number a palette colour of its own name, the same every time', () => {
    expect(linePalette).toContain(lineColour('八通线'));
    expect(lineColour('八通线')).toBe(lineColour('八通线'));
  });
});

describe.each(cities.map((city) => [city.name, city] as const))('the base map of %s', (_name, city) => {
  it('is valid against the contract and holds every line, station and district', () => {
    const built = buildBaseMap(city);
    expect(Value.Check(CityBaseMapSchema, built)).toBe(true);
    // Lines of fewer than two stations are dropped from the map, so this also requires every
    // gazetteer line to have at least two.
    expect(lines(built.features)).toHaveLength(city.lines.length);
    expect(built.features.filter((f) => f.properties.kind === 'district')).toHaveLength(city.districts.length);
    for (const f of built.features) {
      // A point holds one pair, a line a list of them; wrapping the single pair lets one loop
      // check both.
      const points = f.geometry.type === 'Point' ? [f.geometry.coordinates] : f.geometry.coordinates;
      for (const [lng, lat] of points) {
        // Swapped latitude and longitude would land far outside these 1.5 degrees.
        expect(Math.abs(lat - city.center.lat), f.properties.name).toBeLessThan(1.5);
        expect(Math.abs(lng - city.center.lng), f.properties.name).toBeLessThan(1.5);
      }
    }
  });
});

describe('telling loop lines', () => {
  it.each([
    ['北京市', '2号线', true],
    ['北京市', '10号线', true],
    ['上海市', '4号线', true],
    ['成都市', '7号线', true],
    ['北京市', '1号线', false],
    ['北京市', '13号线', false],
    ['广州市', '3号线', false],
  ])('%s %s is a loop: %s', (cityName, lineName, loop) => {
    const line = findCity(cityName)!.lines.find((l) => l.name === lineName)!;
    // Real lines have uneven hops, so these cases test the rule that a loop's ends lie closer
    // together than its longest hop.
    expect(isLoop(line)).toBe(loop);
  });
});
