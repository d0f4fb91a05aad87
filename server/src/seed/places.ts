import type { Subway } from '@tessivo/contract';
import {
  byDistance,
  distanceMetres,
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

/** How fast a station's share of listings falls with its distance from the city centre. */
const centralMetres = 8000;

interface WeightedStations {
  stations: CityStation[];
  /** Running sums of the weights, for a pick by one draw. */
  sums: number[];
}

const stationWeights = new WeakMap<CityGazetteer, WeightedStations>();

/**
 * Listings crowd where people work and change trains: a station weighs more the nearer it lies to
 * the city centre (1 at the centre, 1/2 at `centralMetres`, 1/5 at twice that, never under 0.1) and the more lines
 * stop there, so the centre and the interchanges fill first and the ends of the lines stay sparse.
 */
function weightedStations(city: CityGazetteer): WeightedStations {
  let weighted = stationWeights.get(city);
  if (!weighted) {
    const stations = stationsOf(city);
    let sum = 0;
    const sums = stations.map((station) => {
      const distance = distanceMetres(station, city.center);
      sum += (1 + 0.5 * (station.lines.length - 1)) * Math.max(0.1, 1 / (1 + (distance / centralMetres) ** 2));
      return sum;
    });
    weighted = { stations, sums };
    stationWeights.set(city, weighted);
  }
  return weighted;
}

function pickStation(city: CityGazetteer, random: Random): CityStation {
  const { stations, sums } = weightedStations(city);
  const roll = random.next() * sums[sums.length - 1];
  let low = 0;
  let high = sums.length - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (sums[mid] > roll) high = mid;
    else low = mid + 1;
  }
  return stations[low];
}

/** The share of listings around the city centre itself, its main business district. */
const centreShare = 0.12;

/**
 * A place a flat could be: mostly a station of the city (see `weightedStations`), then a point
 * 100 to 1200 metres from it in any direction, nearer ones more likely (as blocks crowd round a
 * station); else a point up to 1500 metres from the city centre, its station the nearest one.
 */
export function spotNear(city: CityGazetteer, random: Random): Spot {
  const central = random.chance(centreShare);
  const anchor = central ? city.center : pickStation(city, random);
  const raw = offset(anchor, central ? 1500 * Math.sqrt(random.next()) : 100 + 1100 * random.next() ** 1.5, random.between(0, 2 * Math.PI));
  const point = { lat: round6(raw.lat), lng: round6(raw.lng) };
  const station = central ? byDistance(stationsOf(city), point, (s) => s)[0].item : (anchor as CityStation);
  return {
    latitude: point.lat,
    longitude: point.lng,
    district: nearestDistrict(city, point)?.name ?? '',
    station,
    subways: nearbySubways(city, point),
  };
}
