/**
 * The cities the app knows by name: centre, districts, subway lines and stations, in GCJ-02
 * degrees at demo accuracy (a few hundred metres). The city filter files are generated from
 * it, the location service stand-in answers from it, the demo data is placed by it.
 */
import { beijing } from './cities/beijing';
import { chengdu } from './cities/chengdu';
import { guangzhou } from './cities/guangzhou';
import { hangzhou } from './cities/hangzhou';
import { shanghai } from './cities/shanghai';
import { shenzhen } from './cities/shenzhen';
import { wuhan } from './cities/wuhan';
import { distanceMetres } from './distance';
import type { CityGazetteer, DistrictGazetteer, LatLng, StationGazetteer } from './types';

export type { CityGazetteer, DistrictGazetteer, LatLng, LineGazetteer, StationGazetteer } from './types';
export { distanceMetres } from './distance';

/** In the order of the home feed's city picker. */
export const cities: CityGazetteer[] = [beijing, shanghai, guangzhou, shenzhen, hangzhou, chengdu, wuhan];

/** By full name ("北京市"); the short name ("北京") is accepted too. */
export function findCity(name: string): CityGazetteer | undefined {
  return cities.find((city) => city.name === name || city.name === `${name}市`);
}

/** The stations of a line in running order; empty for an unknown line. */
export function stationsOfLine(city: CityGazetteer, line: string): StationGazetteer[] {
  return city.lines.find((l) => l.name === line)?.stations ?? [];
}

/** A station with every line that stops there: a transfer station is one place. */
export interface CityStation extends StationGazetteer {
  lines: string[];
}

/** A station's address as the place search gives it: its lines, "地铁1号线,地铁10号线". */
export function stationAddress(lines: readonly string[]): string {
  return lines.map((line) => (line.startsWith('地铁') ? line : `地铁${line}`)).join(',');
}

const stationCache = new WeakMap<CityGazetteer, CityStation[]>();

/** Each station of the city once, at the point of the first line that lists it. */
export function stationsOf(city: CityGazetteer): CityStation[] {
  const cached = stationCache.get(city);
  if (cached) return cached;
  const byName = new Map<string, CityStation>();
  for (const line of city.lines) {
    for (const stop of line.stations) {
      const known = byName.get(stop.name);
      if (!known) byName.set(stop.name, { ...stop, lines: [line.name] });
      else if (!known.lines.includes(line.name)) known.lines.push(line.name);
    }
  }
  const stations = [...byName.values()];
  stationCache.set(city, stations);
  return stations;
}

export interface Near<T> {
  item: T;
  /** Metres from the point asked about. */
  distance: number;
}

/** Items by distance from a point, nearest first (ties keep the given order). */
export function byDistance<T>(items: readonly T[], point: LatLng, at: (item: T) => LatLng): Near<T>[] {
  return items
    .map((item) => ({ item, distance: distanceMetres(point, at(item)) }))
    .sort((a, b) => a.distance - b.distance);
}

/** The `n` stations nearest to a point, each once, nearest first. */
export function nearestStations(city: CityGazetteer, point: LatLng, n: number): Near<CityStation>[] {
  return byDistance(stationsOf(city), point, (s) => s).slice(0, Math.max(0, n));
}

/** The district whose seat is nearest to the point: a rough stand-in for district borders. */
export function nearestDistrict(city: CityGazetteer, point: LatLng): DistrictGazetteer | undefined {
  return byDistance(city.districts, point, (d) => d.center)[0]?.item;
}

/** The city whose centre is nearest, if within `maxMetres`. */
export function nearestCity(point: LatLng, maxMetres: number): CityGazetteer | undefined {
  const best = byDistance(cities, point, (c) => c.center)[0];
  return best && best.distance <= maxMetres ? best.item : undefined;
}
