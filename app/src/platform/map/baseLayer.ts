/**
 * The maps' own ground when no tile server is set: the city's subway lines in their colours,
 * its stations as dots with their names and its districts' names, from the backend's gazetteer
 * (`cityBaseMap`). It only shows where a point lies: nothing in it takes focus or a tap, and
 * screen readers skip it (the page says in words what the map shows).
 */
import L from 'leaflet';
import { endpoints, type BaseMapFeature, type BaseMapLine, type CityBaseMap } from '@tessivo/contract';
import type { PublicClient } from '../../services/ServiceClient';
import { cityAt } from './cityAt';
import './baseLayer.css';

export type BaseMapClient = PublicClient;

export interface BaseLayerOptions {
  /** The build setting `mapTileUrl`: when set its tiles are the ground, and this layer stays off. */
  tileUrl: string;
  /** What fetches the city's base map; none draws nothing. */
  client: BaseMapClient | null | undefined;
}

/** Zoom levels from which each part shows: names only where they do not pile up. */
export const baseLayerZooms = { stations: 11, stationNames: 14, districtsFrom: 9, districtsUpTo: 15 } as const;

export const baseMapPane = 'tessivoBaseMap';

// One fetch per city for each client: every map of a visit draws from the same answer.
const fetched = new WeakMap<BaseMapClient, Map<string, Promise<CityBaseMap | null>>>();

export function loadBaseMap(client: BaseMapClient, city: string): Promise<CityBaseMap | null> {
  let byCity = fetched.get(client);
  if (!byCity) fetched.set(client, (byCity = new Map()));
  const known = byCity.get(city);
  if (known) return known;
  const loading = client.get(endpoints.cityBaseMap, { city }).then((outcome) => {
    // A failure is not kept: the next map asks again.
    if (!outcome.ok || !outcome.data) {
      byCity.delete(city);
      return null;
    }
    return outcome.data;
  });
  byCity.set(city, loading);
  return loading;
}

/** The city whose centre is nearest the point, when the point is near enough to one. */
export function cityNear(point: { lat: number; lng: number }): string | undefined {
  return cityAt({ latitude: point.lat, longitude: point.lng });
}

function label(text: string, kind: 'station' | 'district', at: L.LatLngExpression): L.Marker {
  const element = document.createElement('span');
  element.className = `base-map__label base-map__label--${kind}`;
  element.textContent = text;
  const icon = L.divIcon({ html: element, className: 'base-map__label-host', iconSize: [0, 0] });
  return L.marker(at, { icon, pane: baseMapPane, interactive: false, keyboard: false });
}

const isLine = (feature: BaseMapFeature): feature is BaseMapLine => feature.properties.kind === 'line';

function featureLayers(feature: BaseMapFeature, stationColour: Map<string, string>): L.Layer[] {
  const common = { pane: baseMapPane, interactive: false } as const;
  if (isLine(feature)) {
    const latLngs = feature.geometry.coordinates.map(([lng, lat]) => L.latLng(lat, lng));
    return [L.polyline(latLngs, { ...common, color: feature.properties.color, weight: 4, opacity: 0.75, className: 'base-map__line' })];
  }
  const [lng, lat] = feature.geometry.coordinates;
  const point = L.latLng(lat, lng);
  if (feature.properties.kind === 'station') {
    const colour = stationColour.get(feature.properties.lines[0] ?? '') ?? '#666666';
    return [
      L.circleMarker(point, { ...common, radius: 3.5, weight: 2, color: colour, fillColor: '#ffffff', fillOpacity: 1, className: 'base-map__station' }),
      label(feature.properties.name, 'station', point),
    ];
  }
  return [label(feature.properties.name, 'district', point)];
}

/** The layers of a base map: lines under the station dots, names over both. */
export function baseMapLayers(data: CityBaseMap): L.LayerGroup {
  const stationColour = new Map<string, string>();
  for (const feature of data.features) {
    if (isLine(feature)) stationColour.set(feature.properties.name, feature.properties.color);
  }
  return L.layerGroup(data.features.flatMap((feature) => featureLayers(feature, stationColour)));
}

function showForZoom(pane: HTMLElement, zoom: number): void {
  pane.classList.toggle('base-map--stations', zoom >= baseLayerZooms.stations);
  pane.classList.toggle('base-map--station-names', zoom >= baseLayerZooms.stationNames);
  pane.classList.toggle('base-map--districts', zoom >= baseLayerZooms.districtsFrom && zoom <= baseLayerZooms.districtsUpTo);
}

/** Its own pane over the ground and under the markers, out of the pointer's and screen readers' way. */
function paneOf(map: L.Map): HTMLElement {
  const existing = map.getPane(baseMapPane);
  if (existing) return existing;
  const pane = map.createPane(baseMapPane);
  pane.classList.add('base-map');
  pane.setAttribute('aria-hidden', 'true');
  pane.style.zIndex = '250';
  pane.style.pointerEvents = 'none';
  return pane;
}

/**
 * Draws the city's base map on the map once it has arrived, unless a tile URL is set. `city`
 * ("北京市") may be left out: the city nearest the map's centre is drawn. Returns a function that
 * takes the layer off again (also before it has arrived).
 */
export function addBaseLayer(map: L.Map, city: string | undefined, options: BaseLayerOptions): () => void {
  const { client } = options;
  if (options.tileUrl || !client) return () => undefined;
  let name = city;
  if (!name) {
    try {
      name = cityNear(map.getCenter());
    } catch {
      // A map without a view yet has no centre: nothing to go by.
    }
  }
  if (!name) return () => undefined;

  let removed = false;
  let group: L.LayerGroup | null = null;
  const onZoom = () => showForZoom(paneOf(map), map.getZoom());
  const onUnload = () => {
    removed = true;
  };
  map.on('unload', onUnload);
  void loadBaseMap(client, name).then((data) => {
    // The map may have closed, or moved to a tile source, while the answer was on its way.
    if (removed || !data) return;
    const pane = paneOf(map);
    group = baseMapLayers(data).addTo(map);
    showForZoom(pane, map.getZoom());
    map.on('zoomend', onZoom);
  });
  return () => {
    removed = true;
    map.off('zoomend', onZoom);
    map.off('unload', onUnload);
    group?.remove();
    group = null;
  };
}

/**
 * The base map of the city the map's centre is in, changed for the next city's when a move ends
 * in another one (and taken off in none). Returns a function that takes it off for good.
 */
export function addCentreBaseLayer(map: L.Map, options: BaseLayerOptions): () => void {
  if (options.tileUrl || !options.client) return () => undefined;
  let city: string | undefined;
  let removeCity: () => void = () => undefined;
  const follow = () => {
    let here: string | undefined;
    try {
      here = cityNear(map.getCenter());
    } catch {
      // A map without a view yet has no centre: nothing to go by.
      return;
    }
    if (here === city) return;
    removeCity();
    city = here;
    removeCity = here ? addBaseLayer(map, here, options) : () => undefined;
  };
  follow();
  map.on('moveend', follow);
  return () => {
    map.off('moveend', follow);
    removeCity();
    removeCity = () => undefined;
  };
}
