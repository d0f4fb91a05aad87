import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import App from '../App.vue';
import type { PageDefinition } from '../pages';
import { createWebNavigation, type RouteGate } from '../platform/navigation';
import { installFacilities } from '../screen/facilities';
import { createFakeHistory } from '../test/fakeHistory';
import { createFakeFacilities, flush } from '../test/fakes';
import NavBar from './NavBar.vue';

/* eslint-disable vue/one-component-per-file -- the stand-in pages below */
/** A page drawing the bar as the real ones do: with its own title, or none. */
const pageWithBar = (barTitle: string) =>
  defineComponent({ setup: () => () => h('div', [h(NavBar, { title: barTitle, back: true }), h('button', '操作')]) });

/**
 * Each row is path, registered title and the title the page's own bar shows. The last two rows
 * make these differ, so a test can tell which one won.
 */
const registry: PageDefinition[] = (
  [
    ['pages/index', 'Tessivo', ''],
    ['housePages/detail', '房子信息', '房子信息'],
    ['minePages/login', '', ''],
    ['webViewPages/webview', '', '服务协议'],
    ['homePages/index/wechatGroup', '加入群聊', '一群顶百群'],
  ] as const
).map(([path, title, barTitle]) => ({
  path,
  title,
  subPackage: null,
  load: async () => ({ default: pageWithBar(barTitle) }),
  window: { enablePullDownRefresh: false, bounce: true },
}));

/**
 * The order matters: the navigation replaces the fake one before the mount installs the
 * facilities, and starts only once App is mounted. The mount is attached to the body because a
 * detached element cannot take the focus.
 */
function startApp(pages: PageDefinition[] = registry, hash = '', gate?: RouteGate) {
  const facilities = createFakeFacilities({ stored: { privacyConsent: true } });
  const navigation = createWebNavigation(pages, createFakeHistory({ hash }).host);
  facilities.platform.navigation = navigation;
  const wrapper = mount(App, { global: { plugins: [[installFacilities, facilities]] }, attachTo: document.body });
  navigation.start({ gate });
  return { wrapper, navigation };
}

/**
 * Gives the path of the page whose `h1` has the focus, or null when the focus is elsewhere, so one
 * comparison checks both the element and its page.
 */
const focusedHeading = () => {
  const focused = document.activeElement;
  return focused instanceof HTMLElement && focused.tagName === 'H1' ? focused.closest('[data-page]')?.getAttribute('data-page') : null;
};

// The apps here are left mounted, so their markup and the window title are cleared before the next
// test.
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

  // Columns: case, route, expected window title, expected heading. For the login page both titles
  // are empty, yet window and heading still read 'Tessivo'.
  it.each([
    ['a registered title', '/housePages/detail?id=1', '房子信息', '房子信息'],
    ['the title a web view is given', '/webViewPages/webview?url=x&title=%E6%9C%8D%E5%8A%A1%E5%8D%8F%E8%AE%AE', '服务协议', '服务协议'],
    ['no title at all: the app name', '/minePages/login', 'Tessivo', 'Tessivo'],
    ['the title its bar shows over the registered one', '/homePages/index/wechatGroup', '一群顶百群', '一群顶百群'],
  ])('takes %s, and a bar without a visible title still names the page for screen readers', async (_case, route, title, heading) => {
    const { wrapper, navigation } = startApp();
    await flush();
    navigation.push(route);
    await flush();
    expect(document.title).toBe(title);
    // The entry page's host can hold a heading too; the last one belongs to the page on top.
    const h1 = wrapper.findAll('[data-page] h1').at(-1)!;
    expect(h1.text()).toBe(heading);
    // A `tabindex` of -1 lets code focus the heading while keeping it out of the Tab order.
    expect(h1.attributes('tabindex')).toBe('-1');
  });
});

describe('the entry page under a deep link', () => {
  /** The registry with each page's code fetch and each start of a page's screen counted. */
  function countedRegistry() {
    const started: string[] = [];
    const pages = registry.map((definition) => {
      const screen = defineComponent({
        setup() {
          // `setup` runs once per component instance, so this list records starts in order, not
          // redraws.
          started.push(definition.path);
          return () => h('div', { class: 'counted' }, [h(NavBar, { title: definition.title, back: true }), h('p', definition.path)]);
        },
      });
      // Fresh spies on every call keep one test's load counts out of the next.
      return { ...definition, load: vi.fn(async () => ({ default: screen })) };
    });
    const loads = (path: string) => pages.find((definition) => definition.path === path)!.load.mock.calls.length;
    return { pages, started, loads };
  }
  const rootHost = (wrapper: ReturnType<typeof startApp>['wrapper']) => wrapper.find('[data-page="pages/index"]');

  it('stays on the stack unfetched and undrawn while the linked page is on top, and starts as on a first visit once shown', async () => {
    const { pages, started, loads } = countedRegistry();
    const { wrapper, navigation } = startApp(pages, '#/housePages/detail?id=3');
    await flush();
    expect(navigation.stack.map((entry) => entry.path)).toEqual(['pages/index', 'housePages/detail']);
    expect(started).toEqual(['housePages/detail']);
    expect(loads('pages/index')).toBe(0);
    // The host element is there but empty: the entry page has its place in the stack and no
    // content yet.
    expect(rootHost(wrapper).element.children).toHaveLength(0);
    expect(document.title).toBe('房子信息');

    navigation.back();
    await flush();
    // The detail page is not started a second time; going back adds just the entry page.
    expect(started).toEqual(['housePages/detail', 'pages/index']);
    expect(loads('pages/index')).toBe(1);
    expect(rootHost(wrapper).find('.counted').exists()).toBe(true);
    expect(document.title).toBe('Tessivo');
    expect(focusedHeading()).toBe('pages/index');
  });

  it.each([
    ['no address', ''],
    ['an address of the entry page', '#/pages/index?index=4'],
    ['a gated address held at the gate', '#/housePages/detail?id=3'],
  ])('is drawn at once when it is the page on top: %s', async (_case, hash) => {
    const { pages, started } = countedRegistry();
    // Only the detail page is gated, so the gate matters in the third case alone: it returns
    // nothing, and the entry page stays on top.
    const gated = pages.map((definition) => (definition.path === 'housePages/detail' ? { ...definition, gated: true } : definition));
    const { wrapper } = startApp(gated, hash, () => undefined);
    await flush();
    expect(started).toEqual(['pages/index']);
    expect(rootHost(wrapper).find('.counted').exists()).toBe(true);
  });
});

describe('a page whose code is still on its way', () => {
  it('draws its bar with its title and the back control at once, and gives way to the page when its code arrives', async () => {
    // Holds the `resolve` of the pending load once `load` has been called; until then calling it
    // does nothing.
    let arrive: (module: { default: ReturnType<typeof pageWithBar> }) => void = () => undefined;
    const slow: PageDefinition = {
      path: 'housePages/houseMap',
      title: '地图找房',
      subPackage: 'housePages',
      load: () => new Promise((resolve) => (arrive = resolve)),
      window: { enablePullDownRefresh: false, bounce: true },
    };
    const { wrapper, navigation } = startApp([...registry, slow]);
    await flush();
    navigation.push('/housePages/houseMap');
    await flush();
    const host = () => wrapper.get('[data-page="housePages/houseMap"]');
    expect(host().findAll('h1').map((h1) => h1.text())).toEqual(['地图找房']);
    expect(host().find('[aria-label="返回"]').exists()).toBe(true);
    // '操作' is the button inside the page itself, so its absence shows that only the bar is drawn
    // so far.
    expect(host().text()).not.toContain('操作');

    arrive({ default: pageWithBar('地图找房') });
    await flush();
    // Exactly one heading: the temporary bar is gone instead of standing beside the page's own.
    expect(host().findAll('h1')).toHaveLength(1);
    expect(host().text()).toContain('操作');
  });
});
