/*
 * Mounts the listing map in happy-dom and checks what it draws and emits: cluster bubbles,
 * callouts, district bubbles, taps and region reports. Cases pass through `mountMap`, which
 * attaches the component to the document and waits for its first drawing, then read the map's
 * markup by CSS class or the wrapper's emitted events. The box size is mocked before each case,
 * since the drawing depends on it. Mounted wrappers are kept in a shared list so that they can be
 * unmounted afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { flush } from '../../test/fakes';
import ListingMap from './ListingMap.vue';
import type { MapDistrict, MapMarker, MapRegion } from './types';

/**
 * Spread into the props as the map's centre and used as the origin for the marker offsets, so both
 * must keep the same field names.
 */
const centre = { latitude: 39.9087, longitude: 116.3975 };
const marker = (id: number, latitude: number, longitude: number): MapMarker => ({
  id,
  latitude,
  longitude,
  title: `小区 ${id}`,
  iconPath: '/pin.png',
  width: 20,
  height: 25,
  anchor: { x: 0.5, y: 1 },
  callout: {
    content: `小区 ${id}`,
    color: '#FFFFFF',
    fontSize: 10,
    bgColor: '#0044A9',
    borderWidth: 1,
    borderColor: '#0044A9',
    borderRadius: 4,
    padding: 6,
    display: 'ALWAYS',
  },
});

// happy-dom lays nothing out: give the map a phone's box, or Leaflet sees no area to draw in.
beforeEach(() => {
  // Leaflet reads its container's size from `clientWidth` and `clientHeight`; spying on the
  // prototype covers the element the component creates by itself.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(375);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(700);
});

const mounted: VueWrapper[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its wrappers, so none is unmounted a
  // second time after a later case.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  vi.restoreAllMocks();
});

/**
 * `more` is spread last, so a case can replace the default scale of 15.
 */
async function mountMap(markers: MapMarker[], more: { scale?: number; districts?: MapDistrict[]; districtScale?: number } = {}) {
  const wrapper = mount(ListingMap, { props: { ...centre, scale: 15, markers, ...more }, attachTo: document.body });
  mounted.push(wrapper);
  await flush();
  return wrapper;
}

// A dense block of 12 listings a few metres apart, and two listings about 700 m east and west.
const dense = Array.from({ length: 12 }, (_, i) => marker(100 + i, centre.latitude + i * 0.00002, centre.longitude));
/**
 * At Leaflet zoom 15 a degree of longitude is about 23,302 px, so 0.008 is about 186 px: just
 * inside half of the 375 px box. A larger offset would put these two out of view at that zoom.
 */
const apart = [marker(1, centre.latitude, centre.longitude - 0.008), marker(2, centre.latitude, centre.longitude + 0.008)];

describe('the listing map', () => {
  it('draws a dense block as one bubble with its count and single listings with their callouts', async () => {
    const wrapper = await mountMap([...dense, ...apart]);
    expect(wrapper.findAll('.listing-map__cluster-count').map((bubble) => bubble.text())).toEqual(['12']);
    // Sorted, so that the order in which the markers reach the page does not matter.
    expect(wrapper.findAll('.static-map__callout').map((callout) => callout.text()).sort()).toEqual(['小区 1', '小区 2']);
  });

  it('gives a small bubble a tap area of 44 px around it, drawn at its own size', async () => {
    const wrapper = await mountMap(dense.slice(0, 3));
    const icon = wrapper.find<HTMLElement>('.listing-map__cluster').element;
    const bubble = wrapper.find<HTMLElement>('.listing-map__cluster-count').element;
    expect([icon.style.width, icon.style.height, bubble.style.width, bubble.style.height]).toEqual(['44px', '44px', '36px', '36px']);
    // Centred on the point: the icon's margins are half its size.
    expect([icon.style.marginLeft, icon.style.marginTop]).toEqual(['-22px', '-22px']);
  });

  it('adds new markers without redrawing the ones it has', async () => {
    const wrapper = await mountMap(apart);
    const first = wrapper.find('.static-map__marker').element;
    // The first two markers are the same objects as before; 0.006 degrees north is about 182 px at
    // zoom 15, within half the box's 700 px.
    await wrapper.setProps({ markers: [...apart, marker(3, centre.latitude + 0.006, centre.longitude)] });
    await flush();
    expect(wrapper.findAll('.static-map__callout')).toHaveLength(3);
    // `toBe` compares identity: a marker drawn anew would look the same but be another element.
    expect(wrapper.find('.static-map__marker').element).toBe(first);
  });

  it('tells a tap on a callout from a tap on the marker picture', async () => {
    const wrapper = await mountMap(apart);
    const host = wrapper.findAll('.static-map__marker').find((m) => m.text() === '小区 2');
    await host?.find('.static-map__callout').trigger('click');
    await host?.find('img').trigger('click');
    // One entry in each list also shows that a click on the callout does not count as a tap on the
    // picture, nor the reverse.
    expect(wrapper.emitted('callouttap')).toEqual([[2]]);
    expect(wrapper.emitted('markertap')).toEqual([[2]]);
  });

  it('zoomed out below the district scale draws the districts with their counts instead of the listings, and a tapped district zooms in on it', async () => {
    const districts: MapDistrict[] = [
      { name: '东城区', latitude: 39.93, longitude: 116.41, count: 12 },
      { name: '朝阳区', latitude: 39.92, longitude: 116.44, count: 2 },
    ];
    const wrapper = await mountMap([...dense, ...apart], { scale: 12, districts, districtScale: 13 });
    const bubbles = () => wrapper.findAll('.listing-map__district').map((bubble) => bubble.text());
    expect(bubbles()).toEqual(['东城区12', '朝阳区2']);
    expect(wrapper.findAll('.static-map__callout')).toHaveLength(0);
    expect(wrapper.findAll('.listing-map__cluster-count')).toHaveLength(0);
    // Reachable as buttons.
    expect(wrapper.findAll('.listing-map__district').map((b) => [b.attributes('role'), b.attributes('tabindex')])).toEqual([
      ['button', '0'],
      ['button', '0'],
    ]);

    const chaoyang = wrapper.findAll('.listing-map__district')[1];
    await chaoyang.trigger('keydown', { key: 'Enter' });
    await flush();
    expect(wrapper.emitted('districttap')).toEqual([['朝阳区']]);
    const last = wrapper.emitted('regionchange')?.at(-1)?.[0] as MapRegion;
    // The tap ends one step above the `districtScale` of 13, centred on the district's own point.
    // It counts as the user's move, so `programmatic` is false, unlike in the first view's report.
    expect([last.scale, last.latitude, last.longitude, last.programmatic]).toEqual([14, 39.92, 116.44, false]);
    expect(last.bounds && last.bounds.south < 39.92 && last.bounds.north > 39.92).toBe(true);
    // At the district scale: the listings again, and no district.
    expect(bubbles()).toEqual([]);
    // Bubbles and callouts are added up because how the listings group at the new scale is not the
    // point. They lie some 495 px west of the new centre at zoom 14, so this counts drawn
    // elements, not visible ones.
    expect(wrapper.findAll('.static-map__callout').length + wrapper.findAll('.listing-map__cluster-count').length).toBeGreaterThan(0);
  });

  it('reports its first view with what it shows, as a move of its own', async () => {
    const wrapper = await mountMap(apart);
    const [first] = wrapper.emitted('regionchange')?.[0] as [MapRegion];
    expect(first).toMatchObject({ scale: 15, programmatic: true });
    expect(first.bounds!.south).toBeLessThan(centre.latitude);
    expect(first.bounds!.north).toBeGreaterThan(centre.latitude);
    expect(first.bounds!.west).toBeLessThan(centre.longitude);
    expect(first.bounds!.east).toBeGreaterThan(centre.longitude);
  });

  it('reports no first view while its box has no size (a page still hidden)', async () => {
    // Replaces the 375 px set before each case; the height stays 700, so a missing width alone
    // must hold the report back.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(0);
    const wrapper = await mountMap(apart);
    expect(wrapper.emitted('regionchange')).toBeUndefined();
  });
});
