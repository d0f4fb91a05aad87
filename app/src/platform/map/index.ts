import type { InjectionKey } from 'vue';
import type { PublicClient } from '../../services/ServiceClient';
import type { LocationService } from '../lbs';
import type { ChooseLocationOptions, ChosenLocation, LocationOptions } from './types';

export { knownPosition } from './types';
export { cityAt } from './cityAt';

export type {
  ChooseLocationOptions,
  ChosenLocation,
  LatLng,
  LocationOptions,
  MapBounds,
  MapCallout,
  MapDistrict,
  MapMarker,
  MapRegion,
} from './types';

/**
 * Where a map mounted in the app finds the client that fetches its base map (the app provides
 * its own). Here, in the small entry, so that providing it does not pull in Leaflet.
 */
export const baseMapClientKey: InjectionKey<PublicClient> = Symbol('baseMapClient');

/** How the picker's promise rejects when the user leaves it without a place. */
export class PickCancelled extends Error {
  constructor() {
    super('chooseLocation:fail cancel');
    this.name = 'PickCancelled';
  }
}

export interface MapPlatform {
  /** Shows the point full-screen with its name, until the user closes it; resolves once it is shown. */
  openLocation(o: LocationOptions): Promise<void>;
  /**
   * A full-screen map with a fixed pin in its centre and a place search, opened on the given
   * point; resolves with the place under the pin on "确定", rejects (`PickCancelled`) when the
   * user leaves it.
   */
  chooseLocation(o: ChooseLocationOptions): Promise<ChosenLocation>;
}

export interface WebMapOptions {
  /** Tile template (the build setting `mapTileUrl`); empty draws a plain grid. */
  tileUrl: string;
  /** What the picker names places and suggests them with. */
  lbs: LocationService;
  /** Fetches the base map the viewer and the picker draw without a tile template. */
  baseMapClient?: PublicClient | null;
}

const usable = (o: { latitude: number; longitude: number }) =>
  Number.isFinite(o.latitude) && Number.isFinite(o.longitude) && Math.abs(o.latitude) <= 90 && Math.abs(o.longitude) <= 180;

/** Leaflet maps; the viewer's and the picker's code (and Leaflet with it) is fetched the first time one opens. */
export function createWebMap({ tileUrl, lbs, baseMapClient = null }: WebMapOptions): MapPlatform {
  let closeOpen: (() => void) | null = null;
  let cancelPick: (() => void) | null = null;

  return {
    async openLocation(o) {
      if (!Number.isFinite(o.latitude) || !Number.isFinite(o.longitude)) throw new Error('no point to show');
      const { mountLocationViewer } = await import('./mountLocationViewer');
      closeOpen?.();
      closeOpen = await mountLocationViewer({ ...o, tileUrl, baseMapClient }, () => {
        closeOpen = null;
      });
    },

    async chooseLocation(o) {
      if (!usable(o)) throw new Error('no point to open the picker on');
      const { mountLocationPicker } = await import('./mountLocationPicker');
      // One picker at a time: a second opening cancels the first.
      cancelPick?.();
      return new Promise<ChosenLocation>((resolve, reject) => {
        const cancel = mountLocationPicker({ ...o, tileUrl, lbs, baseMapClient }, (chosen) => {
          if (cancelPick === cancel) cancelPick = null;
          if (chosen) resolve(chosen);
          else reject(new PickCancelled());
        });
        cancelPick = cancel;
      });
    },
  };
}
