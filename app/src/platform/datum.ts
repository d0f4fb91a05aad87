/**
 * WGS-84 (what a browser's or a phone's satellite fix reports) to GCJ-02 (the datum of the maps
 * and of every coordinate the app stores), by the standard published transform. Maps in China
 * are drawn in GCJ-02: a raw fix put on them lands 300–600 m off. Outside China's bounds both
 * datums agree and the point is left as it is.
 */

/** Krasovsky 1940, the ellipsoid the transform is defined on. */
const semiMajorAxis = 6378245.0;
const eccentricitySquared = 0.006693421622965943;

/** The rough box the transform applies in (longitude 72.004–137.8347, latitude 0.8293–55.8271). */
export function insideChina(latitude: number, longitude: number): boolean {
  return longitude >= 72.004 && longitude <= 137.8347 && latitude >= 0.8293 && latitude <= 55.8271;
}

function latitudeShift(x: number, y: number): number {
  let shift = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  shift += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  shift += ((20.0 * Math.sin(y * Math.PI) + 40.0 * Math.sin((y / 3.0) * Math.PI)) * 2.0) / 3.0;
  shift += ((160.0 * Math.sin((y / 12.0) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30.0)) * 2.0) / 3.0;
  return shift;
}

function longitudeShift(x: number, y: number): number {
  let shift = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  shift += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  shift += ((20.0 * Math.sin(x * Math.PI) + 40.0 * Math.sin((x / 3.0) * Math.PI)) * 2.0) / 3.0;
  shift += ((150.0 * Math.sin((x / 12.0) * Math.PI) + 300.0 * Math.sin((x / 30.0) * Math.PI)) * 2.0) / 3.0;
  return shift;
}

/** The point in GCJ-02, from a point in WGS-84 (degrees). */
export function wgs84ToGcj02(point: { latitude: number; longitude: number }): { latitude: number; longitude: number } {
  const { latitude, longitude } = point;
  if (!insideChina(latitude, longitude)) return { latitude, longitude };
  const radLat = (latitude / 180.0) * Math.PI;
  const sinLat = Math.sin(radLat);
  const magic = 1 - eccentricitySquared * sinLat * sinLat;
  const sqrtMagic = Math.sqrt(magic);
  const dLat = (latitudeShift(longitude - 105.0, latitude - 35.0) * 180.0) / (((semiMajorAxis * (1 - eccentricitySquared)) / (magic * sqrtMagic)) * Math.PI);
  const dLng = (longitudeShift(longitude - 105.0, latitude - 35.0) * 180.0) / ((semiMajorAxis / sqrtMagic) * Math.cos(radLat) * Math.PI);
  return { latitude: latitude + dLat, longitude: longitude + dLng };
}
