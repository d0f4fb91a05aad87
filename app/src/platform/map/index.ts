import type { LocationOptions } from './types';

export type { LatLng, LocationOptions, MapCallout, MapMarker, MapRegion } from './types';

export interface MapPlatform {
  /** Shows the point full-screen with its name, until the user closes it; resolves once it is shown. */
  openLocation(o: LocationOptions): Promise<void>;
}

export interface WebMapOptions {
  /** Tile template (the build setting `mapTileUrl`); empty draws a plain grid. */
  tileUrl: string;
}

/** Leaflet maps; the viewer's code (and Leaflet with it) is fetched the first time it opens. */
export function createWebMap({ tileUrl }: WebMapOptions): MapPlatform {
  let closeOpen: (() => void) | null = null;

  return {
    async openLocation(o) {
      if (!Number.isFinite(o.latitude) || !Number.isFinite(o.longitude)) throw new Error('no point to show');
      const { mountLocationViewer } = await import('./mountLocationViewer');
      closeOpen?.();
      closeOpen = await mountLocationViewer({ ...o, tileUrl }, () => {
        closeOpen = null;
      });
    },
  };
}
