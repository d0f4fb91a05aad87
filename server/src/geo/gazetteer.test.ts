import { describe, expect, it } from 'vitest';
import { cities, distanceMetres, findCity, nearestCity, nearestDistrict, nearestStations, stationsOf, stationsOfLine } from './gazetteer';

const km = 1000;

describe('the gazetteer', () => {
  it('holds the seven picker cities, in the picker order', () => {
    expect(cities.map((c) => c.name)).toEqual(['北京市', '上海市', '广州市', '深圳市', '杭州市', '成都市', '武汉市']);
  });

  describe.each(cities.map((city) => [city.name, city] as const))('%s', (_name, city) => {
    it('has districts with distinct names and codes under the city code, each nearest to its own city', () => {
      expect(city.districts.length).toBeGreaterThan(5);
      expect(new Set(city.districts.map((d) => d.name)).size).toBe(city.districts.length);
      expect(new Set(city.districts.map((d) => d.adcode)).size).toBe(city.districts.length);
      // Municipalities number their districts under the province (1101xx), the others under the city (4401xx).
      const prefix = city.province === city.name ? city.adcode.slice(0, 2) : city.adcode.slice(0, 4);
      for (const district of city.districts) {
        // A two-digit prefix leaves four digits to match and a four-digit one leaves two, so a
        // code has six digits either way.
        expect(district.adcode, district.name).toMatch(new RegExp(`^${prefix}\\d{${6 - prefix.length}}$`));
        expect(district.name, district.name).toMatch(/区$/);
        // The seat must lie within 80 km of its own city's centre and nearer to it than to the
        // other cities' centres.
        expect(nearestCity(district.center, 80 * km)?.name, district.name).toBe(city.name);
      }
    });

    it('has lines of at least five distinct stations, without the 站 suffix, near the centre and near each other', () => {
      expect(city.lines.length).toBeGreaterThanOrEqual(5);
      expect(new Set(city.lines.map((l) => l.name)).size).toBe(city.lines.length);
      for (const line of city.lines) {
        const names = line.stations.map((s) => s.name);
        expect(names.length, line.name).toBeGreaterThanOrEqual(5);
        expect(new Set(names).size, `${line.name} lists a station twice`).toBe(names.length);
        line.stations.forEach((station, i) => {
          const where = `${line.name} ${station.name}`;
          expect(station.name, where).not.toMatch(/地铁站$/);
          expect(distanceMetres(city.center, station), where).toBeLessThan(60 * km);
          // A slipped digit moves a station kilometres off its line; neighbours stay close.
          if (i > 0) expect(distanceMetres(line.stations[i - 1], station), where).toBeLessThan(12 * km);
        });
      }
    });

    it('puts a transfer station at one point on every line through it', () => {
      const seen = new Map<string, { lat: number; lng: number }>();
      for (const line of city.lines) {
        for (const station of line.stations) {
          const first = seen.get(station.name);
          // The first line that lists a name sets the reference point. `stationsOf` merges stops
          // by name alone and keeps that first point, so two distant stations sharing a name would
          // become one place.
          if (first) expect(distanceMetres(first, station), `${line.name} ${station.name}`).toBeLessThan(800);
          else seen.set(station.name, station);
        }
      }
    });
  });

  it('finds a city by its full or short name', () => {
    expect(findCity('北京市')?.name).toBe('北京市');
    expect(findCity('成都')?.name).toBe('成都市');
    expect(findCity('南京市')).toBeUndefined();
    expect(findCity('')).toBeUndefined();
  });

  it('lists a line in running order and nothing for an unknown line', () => {
    const beijing = findCity('北京市')!;
    const line1 = stationsOfLine(beijing, '1号线').map((s) => s.name);
    expect(line1.indexOf('国贸')).toBe(line1.indexOf('永安里') + 1);
    expect(stationsOfLine(beijing, '99号线')).toEqual([]);
  });

  it('tells the nearest stations, each once with all its lines, nearest first', () => {
    const beijing = findCity('北京市')!;
    const guomao = stationsOf(beijing).find((s) => s.name === '国贸')!;
    // The lines come in the order in which the city lists them, not sorted by name.
    expect(guomao.lines).toEqual(['1号线', '10号线']);
    const near = nearestStations(beijing, { lat: guomao.lat, lng: guomao.lng }, 4);
    // Asked from the station's own point, both coordinate differences are 0, so the haversine term
    // and the distance are exactly 0.
    expect(near[0]).toMatchObject({ item: { name: '国贸' }, distance: 0 });
    expect(near).toHaveLength(4);
    expect(new Set(near.map((n) => n.item.name)).size).toBe(4);
    expect(near.map((n) => n.distance)).toEqual([...near.map((n) => n.distance)].sort((a, b) => a - b));
  });

  it.each([
    ['北京市', '国贸', { lat: 39.9085, lng: 116.4599 }, '朝阳区'],
    ['北京市', '中关村', { lat: 39.9834, lng: 116.3164 }, '海淀区'],
    ['北京市', 'the capital airport', { lat: 40.0799, lng: 116.6031 }, '顺义区'],
    ['上海市', '徐家汇', { lat: 31.1955, lng: 121.4365 }, '徐汇区'],
    ['上海市', 'the Pudong airport', { lat: 31.1443, lng: 121.8083 }, '浦东新区'],
  ])('names in %s the district of %s by its nearest seat', (cityName, _place, point, district) => {
    expect(nearestDistrict(findCity(cityName)!, point)?.name).toBe(district);
  });

  // One degree of arc on the sphere is 6371000 × π / 180, about 111195 m. At 60° the cosine is
  // 0.5, which halves a degree of longitude to about 55597 m.
  it.each([
    ['the same point', { lat: 39.9, lng: 116.4 }, { lat: 39.9, lng: 116.4 }, 0],
    ['one degree of latitude', { lat: 30, lng: 120 }, { lat: 31, lng: 120 }, 111195],
    ['one degree of longitude on the equator', { lat: 0, lng: 0 }, { lat: 0, lng: 1 }, 111195],
    ['one degree of longitude at 60°', { lat: 60, lng: 10 }, { lat: 60, lng: 11 }, 55597],
  ])('measures %s', (_case, a, b, metres) => {
    // A precision of -1 accepts a difference below 5 metres, so the table can hold rounded
    // figures.
    expect(distanceMetres(a, b)).toBeCloseTo(metres, -1);
  });
});
