/*
 * Pins the datum transform by one exact reference point, by the length of the shift in six cities
 * and by the absence of a shift outside the box.
 */
import { describe, expect, it } from 'vitest';
import { distanceMetres } from '../components/map/distance';
import { wgs84ToGcj02 } from './datum';

describe('WGS-84 to GCJ-02', () => {
  // The published reference point of the transform (Tiananmen), to the 1e-9 degree.
  it('moves the published reference point to its published GCJ-02 position', () => {
    const moved = wgs84ToGcj02({ latitude: 39.915, longitude: 116.404 });
    expect(moved.latitude).toBeCloseTo(39.91640428150164, 9);
    expect(moved.longitude).toBeCloseTo(116.41024449916938, 9);
  });

  it.each([
    ['Beijing', 39.9087, 116.3975],
    ['Shanghai', 31.2317, 121.4726],
    ['Guangzhou', 23.1291, 113.2644],
    ['Chengdu', 30.6574, 104.0658],
    ['Shenzhen', 22.5431, 114.0579],
    ['Wuhan', 30.5928, 114.3055],
  ])('shifts a fix in %s by the 300–700 m between the datums', (_city, latitude, longitude) => {
    const moved = wgs84ToGcj02({ latitude, longitude });
    const metres = distanceMetres({ latitude, longitude }, moved);
    expect(metres).toBeGreaterThan(300);
    expect(metres).toBeLessThan(700);
  });

  // The last two rows each break a single bound by a hair: 55.83 exceeds latitude 55.8271 while
  // 120 is inside, and 137.84 exceeds longitude 137.8347 while 40 is inside.
  it.each([
    ['Tokyo', 35.6812, 139.7671],
    ['London', 51.5072, -0.1276],
    ['Sydney', -33.8688, 151.2093],
    ['Moscow', 55.7558, 37.6173],
    ['just north of the box', 55.83, 120],
    ['just east of the box', 40, 137.84],
  ])('leaves a point outside China as it is: %s', (_where, latitude, longitude) => {
    // Exact equality holds because such points return before any arithmetic.
    expect(wgs84ToGcj02({ latitude, longitude })).toEqual({ latitude, longitude });
  });
});
