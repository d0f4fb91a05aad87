import type { LbsLatLng } from './lbs';

/**
 * The centres (GCJ-02) of the cities a user can browse, where a map opens before the user
 * has picked anything. The sandbox location service's gazetteer stands on the same points.
 */
export const cityCentres: Readonly<Record<string, LbsLatLng>> = Object.freeze({
  北京市: { lat: 39.9087, lng: 116.3975 },
  上海市: { lat: 31.2317, lng: 121.4726 },
  广州市: { lat: 23.1291, lng: 113.2644 },
  深圳市: { lat: 22.5431, lng: 114.0579 },
  杭州市: { lat: 30.2741, lng: 120.1551 },
  成都市: { lat: 30.6574, lng: 104.0658 },
  武汉市: { lat: 30.5928, lng: 114.3055 },
});
