/*
 * Turns two points given in degrees into the metres between them along the earth's surface.
 */
import type { LatLng } from './types';

export const earthRadiusMetres = 6371000;

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in metres (haversine, sphere of radius 6371 km). */
export function distanceMetres(a: LatLng, b: LatLng): number {
  const dLat = radians(b.lat - a.lat);
  const dLng = radians(b.lng - a.lng);
  // Squared sines and a product of cosines make the order of the points irrelevant.
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.lat)) * Math.cos(radians(b.lat)) * Math.sin(dLng / 2) ** 2;
  return earthRadiusMetres * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}
