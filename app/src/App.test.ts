/*
 * Mounts the real App on fake facilities and checks two things: the privacy consent that stands
 * before the first screen, and the order in which pages load, show, hide and unload. The test
 * pages write their hooks into one shared log, so a test acts on the dialog or the navigation,
 * waits with flush() for the asynchronous work to settle, then compares the log and the DOM. The
 * log is emptied before each test.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { endpoints } from '@tessivo/contract';
import App from './App.vue';
import type { PageDefinition } from './pages';
import { createWebNavigation } from './platform/navigation';
import { installFacilities, useScreen } from './screen/facilities';
import { onPageHide, onPageLoad, onPageReady, onPageShow, onPageUnload } from './screen/lifecycle';
import { createFakeHistory } from './test/fakeHistory';
import { createFakeFacilities, flush, type FakeFacilities } from './test/fakes';

/**
 * Shared by the pages of all apps started here. It is emptied in place with splice(0), because the
 * page components hold on to this very array.
 */
const events: string[] = [];

/** A page that logs its lifecycle and, like a real first screen, calls the backend when it loads. */
function loggingPage(name: string) {
  return defineComponent({
    setup() {
      const { pingback } = useScreen();
      events.push(`setup:${name}`);
      onPageLoad((query) => {
        events.push(`load:${name}:${JSON.stringify(query)}`);
        // Gives the consent tests a backend call to look for: none may happen before the user
        // agrees, and exactly one after the entry page has loaded.
        pingback(name);
      });
      onPageShow(() => events.push(`show:${name}`));
      onPageReady(() => events.push(`ready:${name}`));
      onPageHide(() => events.push(`hide:${name}`));
      onPageUnload(() => events.push(`unload:${name}`));
      return () => h('div', { class: `page-${name}` }, name);
    },
  });
}

const registry: PageDefinition[] = [
  ['pages/index', 'entry'],
  ['housePages/detail', 'detail'],
].map(([path, name]) => ({
  path,
  title: name,
  subPackage: null,
  // Asynchronous, as a lazily imported page is, so a page is in the DOM only after a flush().
  load: async () => ({ default: loggingPage(name) }),
  window: { enablePullDownRefresh: false, bounce: path !== 'pages/index' },
}));

/**
 * The navigation must be in the facilities before App is mounted with them, and it starts only
 * once App is there to draw the stack. Passing the facilities of an earlier start keeps their
 * storage, which plays a restart of the app; the history is new each time.
 */
function startApp(facilities: FakeFacilities = createFakeFacilities()) {
  const navigation = createWebNavigation(registry, createFakeHistory().host);
  facilities.platform.navigation = navigation;
  const wrapper = mount(App, { global: { plugins: [[installFacilities, facilities]] } });
  navigation.start();
  return { wrapper, facilities, navigation };
}

const dialog = (wrapper: VueWrapper) => wrapper.find('.van-dialog');
/**
 * Existing is not enough: a closed Vant dialog can stay in the DOM with an inline display: none. A
 * dialog without a style attribute counts as shown.
 */
const dialogShown = (wrapper: VueWrapper) =>
  dialog(wrapper).exists() && !/display:\s*none/.test(dialog(wrapper).attributes('style') ?? '');

beforeEach(() => {
  events.splice(0);
});

describe('first-run privacy consent', () => {
  // The consent loads on a first start only: its module is loaded once here, so that it draws
  // within flush() of each test's start.
  beforeAll(async () => {
    await import('./components/PrivacyConsent.vue');
  });

  it('asks before the first screen, with the agreement links opening outside the app', async () => {
    const { wrapper, facilities } = startApp();
    await flush();
    expect(dialogShown(wrapper)).toBe(true);
    expect(wrapper.find('.van-dialog__header').text()).toBe('用户隐私协议和服务协议');
    const message = wrapper.find('.privacy-consent__message');
    expect(message.text()).toContain(
      '我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。　　你可阅读《用户隐私政策》《服务协议》了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。',
    );
    // text() shows no trace of a br element, so the line break needs its own check.
    expect(message.find('br').exists()).toBe(true);
    const links = message.findAll('a');
    expect(links.map((a) => [a.text(), a.attributes('href'), a.attributes('target')])).toEqual([
      ['《用户隐私政策》', facilities.settings.privacyUrl, '_blank'],
      ['《服务协议》', facilities.settings.serviceUrl, '_blank'],
    ]);
    expect(wrapper.find('.van-dialog__confirm').text()).toBe('同意');
    expect(wrapper.find('.van-dialog__cancel').text()).toBe('暂不同意');

    expect(wrapper.find('.page-entry').exists()).toBe(false);
    // An empty log proves that the page was not even set up, rather than drawn and hidden behind
    // the dialog.
    expect(events).toEqual([]);
    expect(facilities.fake.client.calls).toEqual([]);
  });

  it('"同意" is stored, opens the first screen, and is not asked again', async () => {
    const { wrapper, facilities } = startApp();
    await flush();
    await wrapper.find('.van-dialog__confirm').trigger('click');
    await flush();
    expect(facilities.fake.storage.get('privacyConsent')).toBe(true);
    expect(wrapper.find('.page-entry').exists()).toBe(true);
    expect(facilities.fake.client.callsTo(endpoints.pageActionSave)).toHaveLength(1);

    // The first app is still mounted, so the checks below go through the second app's own wrapper.
    const again = startApp(facilities);
    await flush();
    expect(again.wrapper.find('.van-dialog').exists()).toBe(false);
    expect(again.wrapper.find('.page-entry').exists()).toBe(true);
  });

  it('"暂不同意" explains why, stores nothing, and the button asks again', async () => {
    const { wrapper, facilities } = startApp();
    await flush();
    await wrapper.find('.van-dialog__cancel').trigger('click');
    await flush();
    expect(dialogShown(wrapper)).toBe(false);
    const why = wrapper.find('.privacy-consent__refused');
    expect(why.text()).toContain('无法为你提供服务');
    expect(wrapper.find('.page-entry').exists()).toBe(false);
    // A refusal is not remembered as false; nothing is written, which is why the later start below
    // asks again.
    expect(facilities.fake.storage.get('privacyConsent')).toBeUndefined();

    await why.find('button').trigger('click');
    await flush();
    expect(dialogShown(wrapper)).toBe(true);
    expect(wrapper.find('.privacy-consent__refused').exists()).toBe(false);

    // A later start asks again.
    const next = startApp(facilities);
    await flush();
    expect(dialogShown(next.wrapper)).toBe(true);
  });
});

describe('the page outlet', () => {
  const consented = () => createFakeFacilities({ stored: { privacyConsent: true } });
  // Gives undefined, not false, when the page has no .page-host around it, so toBe(false) also
  // proves that the host is there.
  const hidden = (wrapper: VueWrapper, name: string) =>
    wrapper.find(`.page-${name}`).element.closest('.page-host')?.classList.contains('page-host--hidden');

  it('loads, shows and readies the entry page, then hides it under a pushed page', async () => {
    const { wrapper, navigation } = startApp(consented());
    await flush();
    expect(events).toEqual(['setup:entry', 'load:entry:{}', 'show:entry', 'ready:entry']);

    events.splice(0);
    navigation.push('/housePages/detail?id=3');
    await flush();
    // The page below is hidden before the new one is set up. It gets no unload, since it stays on
    // the stack, and the id arrives as the string "3".
    expect(events).toEqual(['hide:entry', 'setup:detail', 'load:detail:{"id":"3"}', 'show:detail', 'ready:detail']);
    expect(hidden(wrapper, 'entry')).toBe(true);
    expect(hidden(wrapper, 'detail')).toBe(false);
  });

  it('on back closes the top page and shows the one below again, which kept its state', async () => {
    const { wrapper, navigation } = startApp(consented());
    await flush();
    // Kept to compare by identity after both backs: the same element means the page was hidden and
    // not drawn anew.
    const entryElement = wrapper.find('.page-entry').element;
    navigation.push('/housePages/detail?id=1');
    navigation.push('/housePages/detail?id=2');
    await flush();
    // Two pushes of one path give two separate pages, even without a flush() between them.
    expect(wrapper.findAll('.page-detail')).toHaveLength(2);

    events.splice(0);
    navigation.back();
    await flush();
    // The page coming back gets only its show hook; setup, load and ready do not run a second
    // time.
    expect(events).toEqual(['unload:detail', 'show:detail']);
    navigation.back();
    await flush();
    // The log was not emptied between the two backs, so this list holds the hooks of both.
    expect(events).toEqual(['unload:detail', 'show:detail', 'unload:detail', 'show:entry']);
    expect(wrapper.find('.page-entry').element).toBe(entryElement);
    expect(hidden(wrapper, 'entry')).toBe(false);
  });
});
