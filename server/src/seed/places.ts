import type { Subway } from '@tessivo/contract';
import {
  byDistance,
  nearestDistrict,
  stationsOf,
  type CityGazetteer,
  type CityStation,
  type LatLng,
} from '../geo/gazetteer';
import type { Random } from './random';

/** Stations farther than this from a listing are not listed as its nearby stations. */
export const stationReachMetres = 3000;
export const maxSubways = 5;

/** A station's address as the place search gives it: its lines, "地铁1号线,地铁2号线". */
export function stationAddress(station: CityStation): string {
  return station.lines.map((line) => (line.startsWith('地铁') ? line : `地铁${line}`)).join(',');
}

const metresPerDegree = 111320;

/** The stations within reach of a point, nearest first, distances in whole metres. */
export function nearbySubways(city: CityGazetteer, point: LatLng): Subway[] {
  // A box a little wider than the reach keeps the exact distances to the few stations near.
  const dLat = (stationReachMetres * 1.01) / metresPerDegree;
  const dLng = dLat / Math.cos((point.lat * Math.PI) / 180);
  const candidates = stationsOf(city).filter((s) => Math.abs(s.lat - point.lat) <= dLat && Math.abs(s.lng - point.lng) <= dLng);
  return byDistance(candidates, point, (s) => s)
    .filter((near) => near.distance <= stationReachMetres)
    .slice(0, maxSubways)
    .map(({ item, distance }) => ({
      name: item.name,
      address: stationAddress(item),
      distance: Math.round(distance),
      latitude: item.lat,
      longitude: item.lng,
    }));
}

/** A point `metres` away in the direction `bearing` (radians from north); flat-earth, fine at city scale. */
function offset(from: LatLng, metres: number, bearing: number): LatLng {
  return {
    lat: from.lat + (metres * Math.cos(bearing)) / metresPerDegree,
    lng: from.lng + (metres * Math.sin(bearing)) / (metresPerDegree * Math.cos((from.lat * Math.PI) / 180)),
  };
}

const stationIndex = new WeakMap<CityGazetteer, Map<string, CityStation>>();

function stationNamed(city: CityGazetteer, name: string): CityStation | undefined {
  let index = stationIndex.get(city);
  if (!index) {
    index = new Map(stationsOf(city).map((s) => [s.name, s]));
    stationIndex.set(city, index);
  }
  return index.get(name);
}

const round6 = (value: number) => Math.round(value * 1e6) / 1e6;

export interface Spot {
  latitude: number;
  longitude: number;
  district: string;
  /** The station the spot was placed near. */
  station: CityStation;
  /** Up to five stations within reach, nearest first. */
  subways: Subway[];
}

/**
 * A place a flat could be: a station of the city (each line equally likely, then each of its
 * stations), then a point 150 to 1200 metres from it in any direction.
 */
export function spotNear(city: CityGazetteer, random: Random): Spot {
  const line = random.pick(city.lines.filter((l) => l.stations.length > 0));
  const stop = random.pick(line.stations);
  const station = stationNamed(city, stop.name) ?? { ...stop, lines: [line.name] };
  const raw = offset(station, random.between(150, 1200), random.between(0, 2 * Math.PI));
  const point = { lat: round6(raw.lat), lng: round6(raw.lng) };
  return {
    latitude: point.lat,
    longitude: point.lng,
    district: nearestDistrict(city, point)?.name ?? '',
    station,
    subways: nearbySubways(city, point),
  };
}
