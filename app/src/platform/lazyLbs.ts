import type { LbsOptions, LocationService } from './lbs';

/**
 * The location service with its code loaded on the first question: the map and location screens
 * ask, start-up does not.
 */
export function createLazyLocationService(options: LbsOptions): LocationService {
  let service: Promise<LocationService> | undefined;
  const load = () => (service ??= import('./lbs').then((m) => m.createLocationService(options)));
  return {
    reverseGeocode: async (point) => (await load()).reverseGeocode(point),
    searchNearby: async (search) => (await load()).searchNearby(search),
    suggest: async (search) => (await load()).suggest(search),
  };
}
