/*
 * Checks which layer baseLayer picks and which positions knownPosition accepts. The tile address
 * case needs a live Leaflet map, kept in a shared variable so that it can be torn down after the
 * case; the others need none.
 */
import { afterEach, describe, expect, it } from 'vitest';
import L from 'leaflet';
import { baseLayer, knownPosition } from './leafletParts';

let map: L.Map | null = null;
afterEach(() => {
  map?.remove();
  map = null;
  document.body.innerHTML = '';
});

function mapAt(zoom: number): L.Map {
  const element = document.createElement('div');
  document.body.appendChild(element);
  map = L.map(element).setView([39.9, 116.4], zoom);
  return map;
}

describe('the ground under a map', () => {
  it('fills a Tencent-style template, counting rows from the bottom for {-y}', () => {
    // The layer has to be on a map first: Leaflet takes the zoom and the row range for {-y} from
    // there, so mapAt(3) and the z of the coordinates must agree.
    const layer = baseLayer('https://tiles.example.test/tile?z={z}&x={x}&y={-y}').addTo(mapAt(3)) as L.TileLayer;
    const coords = Object.assign(new L.Point(6, 2), { z: 3 });
    // At zoom 3 there are 8 rows: row 2 from the top is row 5 from the bottom.
    expect(layer.getTileUrl(coords)).toBe('https://tiles.example.test/tile?z=3&x=6&y=5');
  });

  it('draws a grid of its own, with no picture to fetch, when no tile source is set', () => {
    const layer = baseLayer('');
    expect(layer).not.toBeInstanceOf(L.TileLayer);
    const tile = (layer as unknown as { createTile(c: L.Coords): HTMLElement }).createTile(
      Object.assign(new L.Point(0, 0), { z: 3 }),
    );
    expect(tile.className).toBe('static-map__grid-tile');
    expect(tile.tagName).toBe('DIV');
  });
});

describe('a known position', () => {
  // Only the pair 0, 0 counts as not located yet; a point with just one zero coordinate would
  // still be known.
  it.each([
    [{ latitude: 39.9, longitude: 116.4 }, true],
    [{ latitude: 0, longitude: 0 }, false],
    [{ latitude: Number.NaN, longitude: 116.4 }, false],
    [null, false],
    [undefined, false],
  ])('%j: %s', (position, known) => {
    expect(knownPosition(position)).toBe(known);
  });
});
