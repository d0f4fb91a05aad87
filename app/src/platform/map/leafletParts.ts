import L from 'leaflet';
import type { LatLng, MapMarker } from './types';

// In the small entry, so that pages can ask it without fetching Leaflet.
export { knownPosition } from './types';

/** Leaflet's interaction switches for the two things a static map may turn off. */
export function interactionOptions(enableZoom: boolean, enableScroll: boolean): L.MapOptions {
  return {
    dragging: enableScroll,
    keyboard: enableScroll,
    touchZoom: enableZoom,
    scrollWheelZoom: enableZoom,
    doubleClickZoom: enableZoom,
    boxZoom: enableZoom,
  };
}

/** Switches the handlers of a live map to match. */
export function applyInteraction(map: L.Map, enableZoom: boolean, enableScroll: boolean): void {
  const handlers: Array<[L.Handler, boolean]> = [
    [map.dragging, enableScroll],
    [map.keyboard, enableScroll],
    [map.touchZoom, enableZoom],
    [map.scrollWheelZoom, enableZoom],
    [map.doubleClickZoom, enableZoom],
    [map.boxZoom, enableZoom],
  ];
  for (const [handler, on] of handlers) {
    if (on) handler.enable();
    else handler.disable();
  }
}

const GridGround = L.GridLayer.extend({
  createTile(): HTMLElement {
    const tile = document.createElement('div');
    tile.className = 'static-map__grid-tile';
    return tile;
  },
}) as new (options?: L.GridLayerOptions) => L.GridLayer;

/**
 * The ground under the markers: the tiles of `tileUrl` (Leaflet fills `{z}`, `{x}`, `{y}`, `{-y}`
 * and `{s}`), or, when no tile source is set, a light grid drawn in the page, which needs no network.
 */
export function baseLayer(tileUrl: string): L.GridLayer {
  if (tileUrl) return L.tileLayer(tileUrl, { maxNativeZoom: 18, maxZoom: 20 });
  return new GridGround({ tileSize: 256 });
}

/**
 * A marker's picture with its callout above it, built as elements (never as HTML text, since the
 * callout shows user text) and used as one `divIcon`, so a marker costs one element in the map.
 */
export function markerElement(marker: MapMarker): HTMLElement {
  const root = document.createElement('div');
  root.className = 'static-map__marker';
  if (marker.title) root.title = marker.title;

  const icon = document.createElement('img');
  icon.className = 'static-map__marker-icon';
  icon.src = marker.iconPath;
  icon.alt = '';
  icon.width = marker.width;
  icon.height = marker.height;
  icon.draggable = false;
  if (marker.rotate) icon.style.transform = `rotate(${marker.rotate}deg)`;
  root.appendChild(icon);

  const callout = marker.callout;
  if (callout) {
    const label = document.createElement('div');
    label.className = 'static-map__callout';
    if (callout.display !== 'ALWAYS') label.classList.add('static-map__callout--on-tap');
    label.textContent = callout.content;
    Object.assign(label.style, {
      color: callout.color,
      fontSize: `${callout.fontSize}px`,
      background: callout.bgColor,
      border: `${callout.borderWidth}px solid ${callout.borderColor}`,
      borderRadius: `${callout.borderRadius}px`,
      padding: `${callout.padding}px`,
    });
    root.appendChild(label);
  }
  return root;
}

export function markerLayer(marker: MapMarker): L.Marker {
  const icon = L.divIcon({
    html: markerElement(marker),
    className: 'static-map__marker-host',
    iconSize: [marker.width, marker.height],
    iconAnchor: [marker.width * marker.anchor.x, marker.height * marker.anchor.y],
  });
  return L.marker([marker.latitude, marker.longitude], { icon, keyboard: false, riseOnHover: false });
}

/** The device's own position: a blue dot under the markers. */
export function devicePositionLayer(position: LatLng): L.Marker {
  const icon = L.divIcon({ className: 'static-map__me', iconSize: [14, 14], iconAnchor: [7, 7] });
  return L.marker([position.latitude, position.longitude], { icon, interactive: false, keyboard: false, zIndexOffset: -1000 });
}
