import { cityCentres } from '@tessivo/contract';
import type { LatLng } from './types';

/** A map looking further than this from every city centre is in no city of the gazetteer. */
export const cityReachMetres = 120_000;

const radians = (degrees: number) => (degrees * Math.PI) / 180;

function metresBetween(a: LatLng, b: LatLng): number {
  const h =
    Math.sin(radians(b.latitude - a.latitude) / 2) ** 2 +
    Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(radians(b.longitude - a.longitude) / 2) ** 2;
  return 6371000 * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/**
 * The city ("上海市") whose centre is nearest the point, when the point is near enough to one.
 * Without Leaflet, so that pages can ask it from the small entry.
 */
export function cityAt(point: LatLng): string | undefined {
  let best: { name: string; metres: number } | undefined;
  for (const [name, centre] of Object.entries(cityCentres)) {
    const metres = metresBetween(point, { latitude: centre.lat, longitude: centre.lng });
    if (!best || metres < best.metres) best = { name, metres };
  }
  return best && best.metres <= cityReachMetres ? best.name : undefined;
}
