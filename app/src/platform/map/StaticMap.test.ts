/*
 * Mounts the static map and checks what it draws from its props: marker placement, callouts, the
 * device position and whether the map can be dragged. Several cases change props on a mounted map,
 * so they cover updates as well as the first drawing. Wrappers are recorded on mounting and
 * unmounted after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import StaticMap from './StaticMap.vue';
import type { MapMarker } from './types';

/**
 * The given fields are spread last and override the defaults, whose point is the same as the
 * default centre of the map.
 */
const marker = (fields: Partial<MapMarker> = {}): MapMarker => ({
  id: 0,
  latitude: 39.9,
  longitude: 116.4,
  iconPath: '/pin.png',
  width: 20,
  height: 25,
  anchor: { x: 0.5, y: 1 },
  ...fields,
});

const mounted: Array<{ unmount(): void }> = [];
function mountMap(props: Record<string, unknown>) {
  const wrapper = mount(StaticMap, { props: { latitude: 39.9, longitude: 116.4, ...props }, attachTo: document.body });
  mounted.push(wrapper);
  return wrapper;
}

afterEach(() => {
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
});

describe('the static map', () => {
  it('stands the marker on its point by the middle of its bottom edge, the callout as plain text above', () => {
    const wrapper = mountMap({
      markers: [
        marker({
          callout: {
            content: '<img src=x onerror=alert(1)>望京',
            color: '#FFFFFF',
            fontSize: 10,
            bgColor: '#0044A9',
            borderWidth: 1,
            borderColor: '#0044A9',
            borderRadius: 4,
            padding: 5,
            display: 'ALWAYS',
          },
        }),
      ],
    });
    const host = wrapper.find('.static-map__marker-host').element as HTMLElement;
    // The anchor is a fraction of the picture: 0.5 of width 20 gives a left margin of -10px, and 1
    // of height 25 gives a top margin of -25px, so the bottom middle lands on the point.
    expect([host.style.width, host.style.height, host.style.marginLeft, host.style.marginTop]).toEqual(['20px', '25px', '-10px', '-25px']);
    const callout = wrapper.find('.static-map__callout');
    expect(callout.text()).toBe('<img src=x onerror=alert(1)>望京');
    // The pin is the sole image, so the tag written in the callout's content became text and not
    // an element.
    expect(wrapper.findAll('img').map((img) => img.attributes('src'))).toEqual(['/pin.png']);
    const style = (callout.element as HTMLElement).style;
    expect(style.background).toContain('#0044A9');
    expect(style.border).toContain('1px solid');
    // With display ALWAYS the callout must not carry the class for those that wait for a tap.
    expect(callout.classes()).not.toContain('static-map__callout--on-tap');
  });

  it('redraws its markers when they change', async () => {
    const wrapper = mountMap({ markers: [marker({ id: 1 }), marker({ id: 2 })] });
    expect(wrapper.findAll('.static-map__marker')).toHaveLength(2);
    // Two markers become one with a new id; the exact list of titles shows that the old ones are
    // gone.
    await wrapper.setProps({ markers: [marker({ id: 3, title: '新' })] });
    expect(wrapper.findAll('.static-map__marker').map((m) => m.attributes('title'))).toEqual(['新']);
  });

  it('can be fixed in place: no dragging when panning and zoom are off', async () => {
    const fixed = mountMap({ enableZoom: false, enableScroll: false });
    // Leaflet keeps this class on its container while dragging is enabled, so it serves as the
    // sign that panning is possible.
    expect(fixed.find('.static-map').classes()).not.toContain('leaflet-grab');
    const free = mountMap({});
    expect(free.find('.static-map').classes()).toContain('leaflet-grab');
    // Panning is switched off on a live map here, not just at mounting.
    await free.setProps({ enableScroll: false });
    expect(free.find('.static-map').classes()).not.toContain('leaflet-grab');
  });

  it('shows the device position only when it is a real point', async () => {
    // The pair 0, 0 counts as no position, although both are valid coordinates.
    const wrapper = mountMap({ devicePosition: { latitude: 0, longitude: 0 } });
    expect(wrapper.find('.static-map__me').exists()).toBe(false);
    await wrapper.setProps({ devicePosition: { latitude: 39.91, longitude: 116.41 } });
    expect(wrapper.findAll('.static-map__me')).toHaveLength(1);
    // Losing the position must also take away the dot drawn for the previous one.
    await wrapper.setProps({ devicePosition: null });
    expect(wrapper.find('.static-map__me').exists()).toBe(false);
  });
});
