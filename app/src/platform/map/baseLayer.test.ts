/*
 * Checks the base layer that draws a city's metro lines, stations and district names on a Leaflet
 * map when no tile URL is set. Each case makes a real Leaflet map and a fake client, adds the
 * layer, and lets the pending answer arrive with `flushPromises` before looking. What was drawn is
 * read from the map's layers and from the markup and classes of the layer's own pane; what was
 * fetched is read from the client's recorded calls. `addBaseLayer` draws one city, while
 * `addCentreBaseLayer` follows the centre from city to city.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import L from 'leaflet';
import { endpoints, type CityBaseMap } from '@tessivo/contract';
import { createFakeFacilities, ok, refused } from '../../test/fakes';
import { addBaseLayer, addCentreBaseLayer, baseMapPane } from './baseLayer';

/**
 * GeoJSON puts the longitude first, [116.4, 39.9], whereas `makeMap` and Leaflet take the latitude
 * first, [39.9, 116.4]. The station sits exactly on the default centre.
 */
const beijing: CityBaseMap = {
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      geometry: { type: 'LineString', coordinates: [[116.35, 39.9], [116.4, 39.9], [116.45, 39.9]] },
      properties: { kind: 'line', name: '1号线', color: '#c23a30' },
    },
    { type: 'Feature', geometry: { type: 'Point', coordinates: [116.4, 39.9] }, properties: { kind: 'station', name: '天安门东', lines: ['1号线'] } },
    { type: 'Feature', geometry: { type: 'Point', coordinates: [116.416, 39.9288] }, properties: { kind: 'district', name: '东城区' } },
  ],
};

const maps: L.Map[] = [];
/**
 * Without animation the view is in place when this returns, so the zoom is settled before a layer
 * is added.
 */
function makeMap(zoom = 14, centre: [number, number] = [39.9, 116.4]): L.Map {
  const element = document.createElement('div');
  element.style.width = '375px';
  element.style.height = '300px';
  document.body.appendChild(element);
  const map = L.map(element).setView(centre, zoom, { animate: false });
  maps.push(map);
  return map;
}

afterEach(() => {
  for (const map of maps.splice(0)) {
    // `map.remove()` clears the map out of its element but leaves the element in the page, so that
    // is removed separately.
    const element = map.getContainer();
    map.remove();
    element.remove();
  }
});

/**
 * A fresh client for each call keeps the cases apart: fetched cities are remembered per client,
 * and a shared one would hide requests.
 */
function clientWith(answer = ok(beijing)) {
  const { client } = createFakeFacilities().fake;
  client.answer(endpoints.cityBaseMap, answer);
  return client;
}

const drawn = (map: L.Map) => {
  const layers: L.Layer[] = [];
  map.eachLayer((layer) => {
    // Leaflet's own SVG renderer of the pane is a layer too, not one of ours.
    if ((layer.options as { pane?: string }).pane === baseMapPane && !(layer instanceof L.Renderer)) layers.push(layer);
  });
  return layers;
};
/**
 * Undefined until the pane has been created, which is why callers assert it or use `?.`.
 */
const pane = (map: L.Map) => map.getPane(baseMapPane);

describe('the base layer', () => {
  it('draws the lines in their colours, the stations and the names, none of it reachable by focus or tap', async () => {
    const client = clientWith();
    const map = makeMap(14);
    addBaseLayer(map, '北京市', { tileUrl: '', client });
    await flushPromises();

    expect(client.callsTo(endpoints.cityBaseMap).map((c) => c.data)).toEqual([{ city: '北京市' }]);
    // In Leaflet a `CircleMarker` is no `Polyline`, so this filter leaves the station's dot out.
    const lines = drawn(map).filter((l): l is L.Polyline => l instanceof L.Polyline);
    // Three points: one for each coordinate pair of the fixture's line.
    expect(lines.map((l) => [l.options.color, l.getLatLngs().length])).toEqual([['#c23a30', 3]]);
    // One dot for the one station; the district is drawn as a name without a dot.
    expect(drawn(map).filter((l) => l instanceof L.CircleMarker)).toHaveLength(1);
    expect(drawn(map).every((l) => (l.options as L.InteractiveLayerOptions).interactive === false)).toBe(true);
    // The line's own name, 1号线, is not among the labels.
    expect([...pane(map)!.querySelectorAll('.base-map__label')].map((e) => e.textContent)).toEqual(['天安门东', '东城区']);
    expect(pane(map)!.getAttribute('aria-hidden')).toBe('true');
    expect(pane(map)!.style.pointerEvents).toBe('none');
    expect(pane(map)!.querySelectorAll('[tabindex], button, a')).toHaveLength(0);
  });

  // Zooming in, the stations appear between 10 and 12, their names between 12 and 14, and the
  // district names go between 14 and 16. The exact turning points are not pinned down here.
  it.each([
    [10, { stations: false, stationNames: false, districts: true }],
    [12, { stations: true, stationNames: false, districts: true }],
    [14, { stations: true, stationNames: true, districts: true }],
    [16, { stations: true, stationNames: true, districts: false }],
  ])('at zoom %i shows %o', async (zoom, shown) => {
    const map = makeMap(zoom);
    addBaseLayer(map, '北京市', { tileUrl: '', client: clientWith() });
    await flushPromises();
    // The zoom is expressed as classes on the pane, so the case checks these and not which labels
    // are displayed.
    const classes = pane(map)!.classList;
    expect({
      stations: classes.contains('base-map--stations'),
      stationNames: classes.contains('base-map--station-names'),
      districts: classes.contains('base-map--districts'),
    }).toEqual(shown);
  });

  it('follows the zoom', async () => {
    const map = makeMap(16);
    addBaseLayer(map, '北京市', { tileUrl: '', client: clientWith() });
    await flushPromises();
    // Unanimated, so the zoom has ended when the call returns and the classes can be read without
    // waiting.
    map.setZoom(10, { animate: false });
    expect(pane(map)!.classList.contains('base-map--districts')).toBe(true);
    expect(pane(map)!.classList.contains('base-map--stations')).toBe(false);
  });

  it('stays off, and fetches nothing, when a tile URL is set', async () => {
    const client = clientWith();
    const map = makeMap();
    addBaseLayer(map, '北京市', { tileUrl: 'https://tiles.example/{z}/{x}/{y}.png', client });
    await flushPromises();
    expect(client.callsTo(endpoints.cityBaseMap)).toHaveLength(0);
    expect(drawn(map)).toHaveLength(0);
  });

  it('fetches each city once for every map of a client, and asks again after a failure', async () => {
    const client = clientWith();
    // Applies to the first request alone; later ones get the client's standing answer.
    client.answerOnce(endpoints.cityBaseMap, refused('网络错误，请重试'));
    const asked = () => client.callsTo(endpoints.cityBaseMap).map((c) => (c.data as { city: string }).city);

    addBaseLayer(makeMap(), '北京市', { tileUrl: '', client });
    await flushPromises();
    const second = makeMap();
    // This map and the next one ask before any answer has arrived, so they must share a request
    // still under way, not merely a finished result.
    addBaseLayer(second, '北京市', { tileUrl: '', client });
    addBaseLayer(makeMap(), '北京市', { tileUrl: '', client });
    addBaseLayer(makeMap(12, [31.23, 121.47]), '上海市', { tileUrl: '', client });
    await flushPromises();

    // The first 北京市 failed, the second serves both later Beijing maps, and 上海市 is a city of its
    // own.
    expect(asked()).toEqual(['北京市', '北京市', '上海市']);
    expect(drawn(second).length).toBeGreaterThan(0);
  });

  it.each([
    ['the city around the centre when none is given', [31.2, 121.5] as [number, number], ['上海市']],
    ['nothing far from every city', [45.75, 126.63] as [number, number], []],
  ])('draws %s', async (_case, centre, asked) => {
    const client = clientWith();
    // With no city given, the choice falls to the map's centre: [31.2, 121.5] lies in Shanghai,
    // while [45.75, 126.63] is near none of the known cities.
    addBaseLayer(makeMap(12, centre), undefined, { tileUrl: '', client });
    await flushPromises();
    expect(client.callsTo(endpoints.cityBaseMap).map((c) => (c.data as { city: string }).city)).toEqual(asked);
  });

  it('draws nothing when taken off, or the map closes, before the answer arrives', async () => {
    const client = clientWith();
    const map = makeMap();
    const takeOff = addBaseLayer(map, '北京市', { tileUrl: '', client });
    // Called before any promise has been flushed, so the answer arrives after the layer was taken
    // off.
    takeOff();
    const closing = makeMap();
    addBaseLayer(closing, '北京市', { tileUrl: '', client });
    // This map is closed by the case itself, so it leaves the list whose maps are removed
    // afterwards.
    maps.splice(maps.indexOf(closing), 1);
    closing.remove();
    await flushPromises();
    expect(drawn(map)).toHaveLength(0);
  });

  it('takes its layers off again', async () => {
    const map = makeMap();
    const takeOff = addBaseLayer(map, '北京市', { tileUrl: '', client: clientWith() });
    await flushPromises();
    takeOff();
    expect(drawn(map)).toHaveLength(0);
  });

  it("draws the city the centre is in, and the next city's once a move ends there", async () => {
    // Each city's base map is one station named after it.
    const { client } = createFakeFacilities().fake;
    // The station stands at the same Shanghai point for every city, and its name tells them apart.
    // In Guangzhou it is out of view, but its label is still in the pane, where `names` reads it.
    client.answer(endpoints.cityBaseMap, (data) => {
      const { city } = data as { city: string };
      return ok({
        type: 'FeatureCollection',
        features: [{ type: 'Feature', geometry: { type: 'Point', coordinates: [121.47, 31.23] }, properties: { kind: 'station', name: city, lines: [] } }],
      } satisfies CityBaseMap);
    });
    const names = (map: L.Map) => [...(pane(map)?.querySelectorAll('.base-map__label') ?? [])].map((e) => e.textContent);
    const asked = () => client.callsTo(endpoints.cityBaseMap).map((c) => (c.data as { city: string }).city);

    // Opened in Shanghai while another city is browsed: Shanghai's, not the browsing city's.
    const map = makeMap(14, [31.2317, 121.4726]);
    const takeOff = addCentreBaseLayer(map, { tileUrl: '', client });
    await flushPromises();
    expect(names(map)).toEqual(['上海市']);

    // A move inside the city changes nothing; one into Guangzhou swaps the layers.
    map.setView([31.25, 121.5], 14, { animate: false });
    await flushPromises();
    // The new centre [31.25, 121.5] is still in Shanghai, so no second request goes out.
    expect(asked()).toEqual(['上海市']);
    map.setView([23.1291, 113.2644], 14, { animate: false });
    await flushPromises();
    expect(names(map)).toEqual(['广州市']);
    // Far from every city: nothing drawn.
    map.setView([45.75, 126.63], 14, { animate: false });
    await flushPromises();
    expect(names(map)).toEqual([]);
    // The stop far from every city adds no request.
    expect(asked()).toEqual(['上海市', '广州市']);

    map.setView([31.2317, 121.4726], 14, { animate: false });
    await flushPromises();
    // Taking it off must also end the following of moves. The next move goes to Guangzhou, already
    // fetched by this client, so the case looks at the drawn layers: the request count would not
    // give a leftover listener away.
    takeOff();
    map.setView([23.1291, 113.2644], 14, { animate: false });
    await flushPromises();
    expect(drawn(map)).toHaveLength(0);
  });
});
