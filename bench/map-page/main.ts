/**
 * The map benchmark's page: a phone-sized Leaflet map around one city with generated listing
 * markers, drawn one of three ways (`?draw=`): `cluster` (the map search's grouping, with
 * leaflet.markercluster), `plain` (every marker with its callout on the map), `none` (the map
 * alone). Markers are the app's own (`markerLayer`), with the map search's looks. The
 * benchmark reads `window.bench`. Built and served by the benchmark only.
 */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { MarkerClusterGroup } from 'leaflet.markercluster';
import { baseLayer, markerLayer } from '../../app/src/platform/map/leafletParts';
import type { MapMarker } from '../../app/src/platform/map/types';
import { placeMarker } from '../../app/src/components/detail/detailRules';
import iconUrl from '../../app/public/static/icon/detail_location.png';
import '../../app/src/platform/map/mapMarkers.css';
import '../../app/src/platform/map/clusterMarkers.css';
import './markers.css';

export interface MapBench {
  /** Milliseconds from the first marker added to the last one drawn; null while drawing. */
  drawnMs: number | null;
  /** Plays the pan sequence and answers the timestamps of every frame painted during it. */
  pan(steps: Array<[number, number]>, seconds: number): Promise<number[]>;
}

declare global {
  interface Window {
    bench: MapBench;
  }
}

const params = new URLSearchParams(location.search);
const draw = params.get('draw') ?? 'cluster';
const count = Number(params.get('count') ?? '2000');
const centre = { latitude: Number(params.get('lat') ?? '39.9087'), longitude: Number(params.get('lng') ?? '116.3975') };
/** Metres: the listings lie in a disc of this radius around the centre. */
const spread = Number(params.get('spread') ?? '5000');

/** A small seeded generator: every run draws the same city. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const places = ['望京', '国贸', '三里屯', '双井', '劲松', '团结湖', '朝阳门', '建外', '呼家楼', '潘家园'];
const kinds = ['花园', '小区', '家园', '公寓', '新城', '嘉园'];

/** The map search's marker of a listing, with the icon as this page bundles it. */
function listingMarker(no: number, latitude: number, longitude: number, communit: string): MapMarker {
  return placeMarker({ id: no, latitude, longitude, name: communit, padding: 6, iconPath: iconUrl });
}

function generatedMarkers(): MapMarker[] {
  const next = random(20260101);
  const metresPerDegree = 111320;
  return Array.from({ length: count }, (_, i) => {
    const distance = spread * Math.sqrt(next());
    const angle = next() * 2 * Math.PI;
    const latitude = centre.latitude + (distance * Math.cos(angle)) / metresPerDegree;
    const longitude = centre.longitude + (distance * Math.sin(angle)) / (metresPerDegree * Math.cos((centre.latitude * Math.PI) / 180));
    const communit = `${places[i % places.length]}${kinds[(i * 7) % kinds.length]}${i % 3 === 0 ? `${(i % 20) + 1}号院` : ''}`;
    return listingMarker(100000 + i, latitude, longitude, communit);
  });
}

/** The map search's cluster bubble: its count, sized by it. */
function clusterIcon(group: { getChildCount(): number }): L.DivIcon {
  const size = group.getChildCount();
  const bubble = document.createElement('span');
  bubble.className = 'listing-map__cluster-count';
  bubble.textContent = String(size);
  const side = size < 10 ? 36 : size < 100 ? 42 : 50;
  return L.divIcon({ html: bubble, className: 'listing-map__cluster', iconSize: [side, side] });
}

const map = L.map('map', { zoomControl: false, attributionControl: false, minZoom: 3, maxZoom: 20 });
map.setView([centre.latitude, centre.longitude], 15, { animate: false });
baseLayer('').addTo(map);

const bench: MapBench = {
  drawnMs: null,
  pan(steps, seconds) {
    return new Promise((done) => {
      const frames: number[] = [];
      let playing = true;
      const tick = (time: number) => {
        frames.push(time);
        if (playing) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      let step = 0;
      const nextStep = () => {
        if (step === steps.length) {
          // One more frame: the work of the last move's end is painted too.
          requestAnimationFrame(() => {
            playing = false;
            done(frames);
          });
          return;
        }
        const offset = steps[step];
        step += 1;
        map.once('moveend', () => requestAnimationFrame(nextStep));
        map.panBy(offset, { animate: true, duration: seconds, easeLinearity: 1 });
      };
      requestAnimationFrame(nextStep);
    });
  },
};
window.bench = bench;

const markers = draw === 'none' ? [] : generatedMarkers().map(markerLayer);
const started = performance.now();
const drawn = () => requestAnimationFrame(() => (bench.drawnMs = performance.now() - started));

if (draw === 'cluster') {
  const cluster = new MarkerClusterGroup({
    // As the map search's: about a callout's width, so that no two callouts cover each other.
    maxClusterRadius: 56,
    showCoverageOnHover: false,
    spiderfyOnMaxZoom: true,
    chunkedLoading: true,
    chunkProgress: (processed: number, total: number) => {
      if (processed === total) drawn();
    },
    iconCreateFunction: clusterIcon,
  });
  // NOTE: the plugin's types are written against Leaflet 2's; at run time it is a layer of this Leaflet.
  map.addLayer(cluster as unknown as L.Layer);
  cluster.addLayers(markers as never);
} else {
  for (const marker of markers) marker.addTo(map);
  drawn();
}
