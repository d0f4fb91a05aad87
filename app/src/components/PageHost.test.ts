import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { afterEach, describe, expect, it } from 'vitest';
import App from '../App.vue';
import type { PageDefinition } from '../pages';
import { createWebNavigation } from '../platform/navigation';
import { installFacilities } from '../screen/facilities';
import { createFakeHistory } from '../test/fakeHistory';
import { createFakeFacilities, flush } from '../test/fakes';
import NavBar from './NavBar.vue';

/** A page drawing the bar as the real ones do: with its own title, or none. */
const pageWithBar = (barTitle: string) =>
  defineComponent({ setup: () => () => h('div', [h(NavBar, { title: barTitle, back: true }), h('button', '操作')]) });

const registry: PageDefinition[] = (
  [
    ['pages/index', 'Tessivo', ''],
    ['housePages/detail', '房子信息', '房子信息'],
    ['minePages/login', '', ''],
    ['webViewPages/webview', '', '服务协议'],
  ] as const
).map(([path, title, barTitle]) => ({
  path,
  title,
  subPackage: null,
  load: async () => ({ default: pageWithBar(barTitle) }),
  window: { enablePullDownRefresh: false, bounce: true },
}));

function startApp() {
  const facilities = createFakeFacilities({ stored: { privacyConsent: true } });
  const navigation = createWebNavigation(registry, createFakeHistory().host);
  facilities.platform.navigation = navigation;
  const wrapper = mount(App, { global: { plugins: [[installFacilities, facilities]] }, attachTo: document.body });
  navigation.start();
  return { wrapper, navigation };
}

const focusedHeading = () => {
  const focused = document.activeElement;
  return focused instanceof HTMLElement && focused.tagName === 'H1' ? focused.closest('[data-page]')?.getAttribute('data-page') : null;
};

afterEach(() => {
  document.body.innerHTML = '';
  document.title = '';
});

describe('the page on top', () => {
  it('names the window with its own title and moves the focus to its heading, also when the page below shows again', async () => {
    const { navigation } = startApp();
    await flush();
    expect(document.title).toBe('Tessivo');

    navigation.push('/housePages/detail?id=3');
    await flush();
    expect(document.title).toBe('房子信息');
    expect(focusedHeading()).toBe('housePages/detail');

    navigation.back();
    await flush();
    expect(document.title).toBe('Tessivo');
    expect(focusedHeading()).toBe('pages/index');
  });

  it.each([
    ['a registered title', '/housePages/detail?id=1', '房子信息', '房子信息'],
    ['the title a web view is given', '/webViewPages/webview?url=x&title=%E6%9C%8D%E5%8A%A1%E5%8D%8F%E8%AE%AE', '服务协议', '服务协议'],
    ['no title at all: the app name', '/minePages/login', 'Tessivo', 'Tessivo'],
  ])('takes %s, and a bar without a visible title still names the page for screen readers', async (_case, route, title, heading) => {
    const { wrapper, navigation } = startApp();
    await flush();
    navigation.push(route);
    await flush();
    expect(document.title).toBe(title);
    const h1 = wrapper.findAll('[data-page] h1').at(-1)!;
    expect(h1.text()).toBe(heading);
    expect(h1.attributes('tabindex')).toBe('-1');
  });
});
