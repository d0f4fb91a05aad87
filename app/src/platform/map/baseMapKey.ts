import type { InjectionKey } from 'vue';
import type { PublicClient } from '../../services/ServiceClient';

/**
 * Where a map mounted in the app finds the client that fetches its base map (the app provides
 * its own). Apart from the base layer itself, so that providing it does not pull in Leaflet.
 */
export const baseMapClientKey: InjectionKey<PublicClient> = Symbol('baseMapClient');
