/*
 * Checks the bundle of services that screens share, once through a mounted component and otherwise
 * directly on a fake bundle. The mount tests pass the object out of `setup` through a module
 * variable, so identity can be compared from outside.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { createFakeFacilities } from '../test/fakes';
import { installFacilities, useScreen, type Facilities } from './facilities';

let seen: Facilities | undefined;
const Screen = defineComponent({
  setup() {
    seen = useScreen();
    return () => h('p', seen?.currentAddress.currentCity);
  },
});

describe('facilities', () => {
  it('reach a component through useScreen() and $screen once installed', () => {
    const facilities = createFakeFacilities();
    const wrapper = mount(Screen, { global: { plugins: [[installFacilities, facilities]] } });
    expect(seen).toBe(facilities);
    expect(wrapper.vm.$screen).toBe(facilities);
    expect(wrapper.text()).toBe('北京市');
  });

  it('useScreen() says what is missing when nothing was installed', () => {
    // Vue warns on the console when `setup` throws during mount; the mock keeps that expected
    // noise out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(() => mount(Screen)).toThrow(/installFacilities/);
  });

  it('read the store records at the moment of use', () => {
    const f = createFakeFacilities();
    // Keeps the record from before the commit. Since it still equals `{ phone: '' }` afterwards, a
    // commit must put a new merged object in the store, not alter the old one.
    const before = f.userInfo;
    f.store.commit('setUserInfo', { token: 't', userId: 3 });
    expect(f.userInfo).toEqual({ phone: '', token: 't', userId: 3 });
    expect(before).toEqual({ phone: '' });
    f.store.commit('setCurrentAddress', { currentCity: '成都市' });
    expect(f.currentAddress.currentCity).toBe('成都市');
  });

  it('goBack leaves the page through the page stack', () => {
    const f = createFakeFacilities();
    f.goBack();
    expect(f.fake.navigation.backs).toBe(1);
    expect(f.appVersion).toBe('2.0.92');
  });
});
