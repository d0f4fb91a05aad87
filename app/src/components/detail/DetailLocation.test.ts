/*
 * Checks when the detail page's map block loads its map, with a stub in place of the map component
 * and a counter of how often that module is evaluated. Each test picks its IntersectionObserver
 * before mounting, then flushes so that pending async work settles before it asserts. Mounted
 * wrappers collect in a shared list, which the hook after each test unmounts and empties.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeIntersectionObserver } from '../../test/fakeIntersection';
import { flush } from '../../test/fakes';
import DetailLocation from './DetailLocation.vue';

// The map's code stands for Leaflet: the test counts when it is fetched.
const fetched = vi.hoisted(() => ({ count: 0 }));
// Vitest runs this factory at the first import of the module and caches the result, so the count
// rises once per test file even though it is reset between tests. A test that draws the map ahead
// of the first one would leave its expected 1 at 0.
vi.mock('../../platform/map/StaticMap.vue', async () => {
  fetched.count += 1;
  const { defineComponent, h } = await import('vue');
  return {
    default: defineComponent({
      props: { latitude: { type: Number, default: 0 }, longitude: { type: Number, default: 0 } },
      setup: (props) => () => h('div', { class: 'static-map', 'data-point': `${props.latitude},${props.longitude}` }),
    }),
  };
});

const props = {
  block: 'house-detail',
  listing: { communit: '望京花园', latitude: 39.99, longitude: 116.47 },
  markers: [],
  devicePosition: null,
  tileUrl: '',
};

const mounted: Array<{ unmount(): void }> = [];
function mountBlock() {
  const wrapper = mount(DetailLocation, { props, attachTo: document.body });
  mounted.push(wrapper);
  return wrapper;
}

afterEach(() => {
  // `splice(0)` hands over the wrappers and empties the list in one step, so the next test starts
  // without old ones.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  vi.unstubAllGlobals();
  fetched.count = 0;
});

describe("the detail page's map block", () => {
  it('fetches the map only when the block comes near the screen, into the box that held its place', async () => {
    const intersection = fakeIntersectionObserver();
    const wrapper = mountBlock();
    await flush();
    const box = wrapper.find('[data-test="map-box"]');
    expect(box.classes()).toEqual(['detail__map', 'house-detail__map']);
    expect(box.find('.static-map').exists()).toBe(false);
    expect(wrapper.text()).toContain('实地看房前记得再次确认地址');
    expect(fetched.count).toBe(0);
    expect(intersection.watched.map((watched) => watched.target)).toEqual([box.element]);

    intersection.bringNear('[data-test="map-box"]');
    await flush();
    expect(fetched.count).toBe(1);
    expect(wrapper.find('[data-test="map-box"] .static-map').attributes('data-point')).toBe('39.99,116.47');
    // Once drawn it stays: nothing is watched any more.
    expect(intersection.watched).toEqual([]);
  });

  it('stops watching when the page closes before the block came near', async () => {
    const intersection = fakeIntersectionObserver();
    const wrapper = mountBlock();
    await flush();
    wrapper.unmount();
    // Already unmounted above, so it is dropped here to keep `afterEach` from unmounting it twice.
    mounted.splice(0);
    expect(intersection.watched).toEqual([]);
    expect(fetched.count).toBe(0);
  });

  it('draws the map at once where the browser cannot tell what is near', async () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    const wrapper = mountBlock();
    // Asserts on the drawn element, not on `fetched.count`, which stays 0 once the module is
    // cached.
    await flush();
    expect(wrapper.find('[data-test="map-box"] .static-map').exists()).toBe(true);
  });
});
