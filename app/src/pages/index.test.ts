import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { appShareTitle } from '../app/share';
import { installFacilities } from '../screen/facilities';
import { createPageContext, pageContextKey } from '../screen/lifecycle';
import { createFakeFacilities, flush } from '../test/fakes';
import { mountScreen } from '../test/mountScreen';
import IndexPage from './index.vue';

/* eslint-disable vue/one-component-per-file -- the two stand-ins below */
// Rent and Mine stand-ins that report their creation and every diyOnShow.
const log = vi.hoisted(() => [] as string[]);
// Vitest lifts this call above the imports, so the factory cannot use ordinary top-level bindings.
// That is why `log` comes from `vi.hoisted` and vue is imported inside the factory.
vi.mock('./rent/rent.vue', async () => {
  const { defineComponent, h } = await import('vue');
  return {
    default: defineComponent({
      setup(_, { expose }) {
        log.push('create:Rent');
        // Exposing the method puts it on the component's public instance, where the page can reach
        // it. Without `expose`, a setup that returns a render function would offer no `diyOnShow`.
        expose({ diyOnShow: () => log.push('show:Rent') });
        return () => h('div', 'rent list');
      },
    }),
  };
});
vi.mock('./mine/mine.vue', async () => {
  const { defineComponent, h } = await import('vue');
  return {
    default: defineComponent({
      setup(_, { expose }) {
        log.push('create:Mine');
        expose({ diyOnShow: () => log.push('show:Mine') });
        return () => h('div', 'mine');
      },
    }),
  };
});

// The tabs other than Home load on first selection: their modules are loaded once here, so that
// a tab's creation after a tap settles within flush().
beforeAll(async () => {
  await Promise.all([import('./rent/rent.vue'), import('./publish/publish.vue'), import('./about/about.vue'), import('./mine/mine.vue')]);
});

beforeEach(() => {
  log.splice(0);
});

/**
 * Looks only at the element's own inline style, so a missing style attribute counts as shown and a
 * hidden ancestor goes unnoticed.
 */
const isShown = (el: { attributes(name: string): string | undefined }) => !/display:\s*none/.test(el.attributes('style') ?? '');
/**
 * The names come in DOM order, not in order of creation: Mine created first and Home second still
 * reads `['Home', 'Mine']`.
 */
const createdTabs = (wrapper: VueWrapper) => wrapper.findAll('[data-tab]').map((area) => area.attributes('data-tab'));
/**
 * Returns a list rather than one name, so two tabs visible at once would fail a comparison with a
 * single entry.
 */
const visibleTab = (wrapper: VueWrapper) =>
  wrapper.findAll('[data-tab]').filter(isShown).map((area) => area.attributes('data-tab'));
const bar = (wrapper: VueWrapper) => wrapper.find('.van-tabbar');

/**
 * Slots count from 0 and include the publish image, so 2 is publish, 3 is "关于" and 4 is "我的".
 */
async function tap(wrapper: VueWrapper, slot: number) {
  await wrapper.findAll('.van-tabbar-item')[slot].trigger('click');
  await flush();
}

describe('the entry page', () => {
  it('shows the five slots, the middle one as the publish image', async () => {
    const { wrapper } = await mountScreen(IndexPage);
    const items = wrapper.findAll('.van-tabbar-item');
    expect(items.map((item) => item.text())).toEqual(['首页', '发现', '', '关于', '我的']);
    expect(items[2].find('img').attributes('src')).toBe('/static/tabbar/publish-active.png');
    expect(items[0].classes()).toContain('van-tabbar-item--active');
  });

  it('opened with index 4 creates only Mine and shows it; Home comes on the first tap', async () => {
    const { wrapper } = await mountScreen(IndexPage, { query: { index: '4' } });
    expect(createdTabs(wrapper)).toEqual(['Mine']);
    // Home is absent from the DOM at this point, so an index in the query must not create the
    // default tab on the way.
    expect(log).toEqual(['create:Mine', 'show:Mine']);
    expect(wrapper.findAll('.van-tabbar-item')[4].classes()).toContain('van-tabbar-item--active');

    await tap(wrapper, 0);
    expect(createdTabs(wrapper)).toEqual(['Home', 'Mine']);
    expect(visibleTab(wrapper)).toEqual(['Home']);
  });

  // '9' lies beyond the last slot, 4, and 'home' is not a number; both have to end on slot 0.
  it.each([['9'], ['home']])('opened with index %j shows the home feed under a highlighted "首页", which a tap keeps', async (index) => {
    const { wrapper } = await mountScreen(IndexPage, { query: { index } });
    expect(createdTabs(wrapper)).toEqual(['Home']);
    expect(visibleTab(wrapper)).toEqual(['Home']);
    expect(wrapper.findAll('.van-tabbar-item')[0].classes()).toContain('van-tabbar-item--active');
    expect(isShown(bar(wrapper))).toBe(true);
    await tap(wrapper, 0);
    expect(visibleTab(wrapper)).toEqual(['Home']);
    // Goes away to Mine and back, so the fallback is also checked after a regular selection has
    // replaced the opening index.
    await tap(wrapper, 4);
    await tap(wrapper, 0);
    expect(visibleTab(wrapper)).toEqual(['Home']);
  });

  it('creates tabs lazily and keeps them: switching only hides', async () => {
    const { wrapper } = await mountScreen(IndexPage);
    expect(createdTabs(wrapper)).toEqual(['Home']);
    await tap(wrapper, 1);
    await tap(wrapper, 0);
    await tap(wrapper, 1);
    expect(createdTabs(wrapper)).toEqual(['Home', 'Rent']);
    expect(visibleTab(wrapper)).toEqual(['Rent']);
    // Rent was selected twice but logs one show: coming back through the bar neither recreates the
    // tab nor repeats its `diyOnShow`.
    expect(log).toEqual(['create:Rent', 'show:Rent']);
  });

  describe('the publish slot', () => {
    beforeEach(() => {
      // Installed before the page is mounted, so the delay started by the controls runs on the
      // clock that the test advances.
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    const member = { userId: 7, token: 'tok-7', phone: '13900000007', avatar: '/cdn/avatar/a7.jpg', nickname: '阿七' };

    it.each([
      ['the close button', '[data-role="publish-close"]', [] as string[]],
      ['"我要出租"', '[data-role="publish-house"]', ['/housePages/publish']],
    ])('from "发现" hides the bar; %s brings back "发现" with the bar 300 ms later', async (_label, control, pushes) => {
      const facilities = createFakeFacilities({ userInfo: member });
      const { wrapper } = await mountScreen(IndexPage, { facilities });
      await tap(wrapper, 1);
      // Drops the entries from Rent's first visit, so the final check sees only what the return
      // causes.
      log.splice(0);

      await tap(wrapper, 2);
      expect(visibleTab(wrapper)).toEqual(['Publish']);
      expect(isShown(bar(wrapper))).toBe(false);

      await wrapper.find(control).trigger('click');
      await flush();
      expect(facilities.fake.navigation.pushes).toEqual(pushes);
      // 299 ms must change nothing and the next 1 ms must complete the switch, which pins the
      // delay to exactly 300 ms.
      await vi.advanceTimersByTimeAsync(299);
      await flush();
      expect(visibleTab(wrapper)).toEqual(['Publish']);
      await vi.advanceTimersByTimeAsync(1);
      await flush();
      expect(visibleTab(wrapper)).toEqual(['Rent']);
      expect(isShown(bar(wrapper))).toBe(true);
      expect(wrapper.findAll('.van-tabbar-item')[1].classes()).toContain('van-tabbar-item--active');
      // Unlike a return through the bar, leaving the chooser calls `diyOnShow` again, and without
      // a new creation.
      expect(log).toEqual(['show:Rent']);
      // Lowered behind "发现", ready to slide up on the next visit.
      expect(wrapper.find('[data-role="publish-cards"]').classes()).not.toContain('publish__cards--visible');
    });
  });

  it('"关于" tapped twice is created once', async () => {
    const { wrapper } = await mountScreen(IndexPage);
    await tap(wrapper, 3);
    await tap(wrapper, 3);
    expect(createdTabs(wrapper)).toEqual(['Home', 'About']);
    expect(visibleTab(wrapper)).toEqual(['About']);
  });

  it('gives a tab that was still loading when the page was shown its diyOnShow once it is mounted', async () => {
    // Uses its own page context and a plain mount, because `mountScreen` returns only after the
    // tab has settled, too late to see the state in between.
    const page = createPageContext({ index: '4' });
    const wrapper = mount(IndexPage, {
      global: { plugins: [[installFacilities, createFakeFacilities()]], provide: { [pageContextKey as symbol]: page } },
    });
    // Shown in the same turn as loaded: the Mine tab's module has not arrived yet.
    page.emit('load');
    page.emit('show');
    expect(log).toEqual([]);
    await flush();
    expect(log).toEqual(['create:Mine', 'show:Mine']);
    expect(visibleTab(wrapper)).toEqual(['Mine']);
    wrapper.unmount();
  });

  it('calls diyOnShow of the current tab when the page is shown again', async () => {
    const { wrapper, page } = await mountScreen(IndexPage, { query: { index: '1' } });
    expect(log).toEqual(['create:Rent', 'show:Rent']);
    page.emit('hide');
    page.emit('show');
    // One more show entry and no second creation; the hide itself logs nothing.
    expect(log).toEqual(['create:Rent', 'show:Rent', 'show:Rent']);
    expect(createdTabs(wrapper)).toEqual(['Rent']);
  });

  it("offers the current tab's share payload, else the app's, for the platform's own share", async () => {
    const { wrapper, facilities, page } = await mountScreen(IndexPage, { query: { index: '4' } });
    // Offers accumulate, so `at(-1)` reads the one in force. A withdrawn offer has no title and
    // becomes null.
    const titles = () => facilities.fake.share.offers.map((offer) => offer?.title ?? null);
    // The Mine tab has no payload of its own: the app-level one.
    expect(titles().at(-1)).toBe(appShareTitle);
    await tap(wrapper, 3);
    expect(titles().at(-1)).toBe('Tessivo官方邀您加入北京市租房交流群');
    page.emit('hide');
    // Hiding the page withdraws the offer, and the next show has to make it again for the same
    // tab.
    expect(titles().at(-1)).toBeNull();
    page.emit('show');
    await flush();
    expect(titles().at(-1)).toBe('Tessivo官方邀您加入北京市租房交流群');
  });

  describe('the tab bar from the keyboard', () => {
    const items = (wrapper: VueWrapper) => wrapper.findAll('.van-tabbar-item');
    const tabStops = (wrapper: VueWrapper) => items(wrapper).map((item) => item.attributes('tabindex'));
    // Gives -1 when no item has the focus. It relies on the page being attached to the document,
    // since a detached element cannot become the active one.
    const focusedIndex = (wrapper: VueWrapper) => items(wrapper).findIndex((item) => item.element === document.activeElement);
    // Sends the key to the given slot whether or not it has the focus, so callers must name the
    // slot that the previous key led to.
    async function key(wrapper: VueWrapper, slot: number, name: string) {
      await items(wrapper)[slot].trigger('keydown', { key: name });
      await flush();
    }

    it('is one Tab stop on the current tab; the arrows, Home and End move the focus and select nothing', async () => {
      const { wrapper } = await mountScreen(IndexPage, { mount: { attachTo: document.body } });
      expect(tabStops(wrapper)).toEqual(['0', '-1', '-1', '-1', '-1']);
      // Each move starts where the one before ended, so the order matters. Right from 4 wraps to
      // 0, and left or up from 0 wraps to 4.
      const moves: Array<[from: number, key: string, to: number]> = [
        [0, 'ArrowRight', 1],
        [1, 'ArrowDown', 2],
        [2, 'End', 4],
        [4, 'ArrowRight', 0],
        [0, 'ArrowLeft', 4],
        [4, 'Home', 0],
        [0, 'ArrowUp', 4],
      ];
      for (const [from, name, to] of moves) {
        await key(wrapper, from, name);
        // The key's name is compared along with the index only so that a failure tells which move
        // went wrong.
        expect([name, focusedIndex(wrapper)]).toEqual([name, to]);
        expect(tabStops(wrapper)[to]).toBe('0');
      }
      expect(visibleTab(wrapper)).toEqual(['Home']);
      expect(items(wrapper)[0].attributes('aria-selected')).toBe('true');
      // Takes the attached page out of the body, so its items do not remain in the document for
      // later tests.
      wrapper.unmount();
    });

    it.each([['Enter'], [' ']])('%j selects the focused tab, and on the publish slot opens the chooser', async (name) => {
      const { wrapper } = await mountScreen(IndexPage, { mount: { attachTo: document.body } });
      await key(wrapper, 0, 'ArrowRight');
      await key(wrapper, 1, name);
      expect(visibleTab(wrapper)).toEqual(['Rent']);
      expect(items(wrapper)[1].attributes('aria-selected')).toBe('true');
      // Selecting moves the single tab stop to the chosen slot, 1.
      expect(tabStops(wrapper)).toEqual(['-1', '0', '-1', '-1', '-1']);

      await key(wrapper, 1, 'ArrowRight');
      await key(wrapper, 2, name);
      expect(visibleTab(wrapper)).toEqual(['Publish']);
      expect(isShown(bar(wrapper))).toBe(false);
      wrapper.unmount();
    });
  });
});
