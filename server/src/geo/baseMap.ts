/**
 * The gazetteer as GeoJSON for the maps' own base layer (used when no tile server is set):
 * each line as a stroke through its stations, each station once with its lines, each district's
 * name at its seat. Built once per city; the gazetteer changes only with a deployment.
 */
import type { BaseMapDistrict, BaseMapLine, BaseMapStation, CityBaseMap } from '@tessivo/contract';
import { distanceMetres } from './distance';
import { stationsOf, type CityGazetteer, type LatLng, type LineGazetteer } from './gazetteer';

/**
 * The gazetteer has no line colours: a line takes the colour of its number ("3号线北延段" that of
 * 3号线), a line without one a colour picked by its name. The same in every city, so the colours
 * are stable, not the operators' own.
 */
export const linePalette = [
  '#c23a30', // 1
  '#2e7d32', // 2
  '#e0a100', // 3
  '#0f8b8d', // 4
  '#8e44ad', // 5
  '#b5651d', // 6
  '#e4572e', // 7
  '#1565c0', // 8
  '#7cb342', // 9
  '#5c6bc0', // 10
  '#d81b60', // 11
  '#00897b', // 12
] as const;

export function lineColour(name: string): string {
  const number = /^(\d+)/.exec(name);
  if (number) return linePalette[(Number(number[1]) - 1 + linePalette.length) % linePalette.length];
  let hash = 0;
  for (const char of name) hash = (hash * 31 + (char.codePointAt(0) ?? 0)) >>> 0;
  return linePalette[hash % linePalette.length];
}

const position = (point: LatLng): [number, number] => [point.lng, point.lat];

/**
 * A loop line lists each station once; its ends then lie closer together than any two
 * neighbours lie apart at most, where the ends of a through line are many stops apart.
 */
export function isLoop(line: LineGazetteer): boolean {
  const stops = line.stations;
  if (stops.length < 3) return false;
  let longestHop = 0;
  for (let i = 1; i < stops.length; i += 1) longestHop = Math.max(longestHop, distanceMetres(stops[i - 1], stops[i]));
  return distanceMetres(stops[0], stops[stops.length - 1]) < longestHop;
}

function lineFeature(line: LineGazetteer): BaseMapLine | null {
  // A stroke needs two points in a known order.
  if (line.stations.length < 2) return null;
  const coordinates = line.stations.map(position);
  if (isLoop(line)) coordinates.push(coordinates[0]);
  return {
    type: 'Feature',
    geometry: { type: 'LineString', coordinates },
    properties: { kind: 'line', name: line.name, color: lineColour(line.name) },
  };
}

export function buildBaseMap(city: CityGazetteer): CityBaseMap {
  const lines = city.lines.map(lineFeature).filter((f): f is BaseMapLine => f !== null);
  const stations = stationsOf(city).map(
    (station): BaseMapStation => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: position(station) },
      properties: { kind: 'station', name: station.name, lines: [...station.lines] },
    }),
  );
  const districts = city.districts.map(
    (district): BaseMapDistrict => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: position(district.center) },
      properties: { kind: 'district', name: district.name },
    }),
  );
  return { type: 'FeatureCollection', features: [...lines, ...stations, ...districts] };
}

export const emptyBaseMap: CityBaseMap = Object.freeze({ type: 'FeatureCollection', features: [] }) as CityBaseMap;
