/*
 * Mounts the About tab on fake facilities and checks its group invitation: the QR code for the
 * browsed city, the long press on it, and the share payload. The page asks for its group while it
 * is being created, so city and answer have to be set before mounting, which about() does. Later
 * requests depend on the tab being shown again, which the tests trigger by hand. Results are read
 * from what the fakes recorded (calls, toasts, action sheets, previews, shares) and from the
 * rendered image.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { endpoints } from '@tessivo/contract';
import { shareCoverUrl } from '../../app/share';
import { createFakeFacilities, flush, ok, refused, type ScriptedAnswer } from '../../test/fakes';
import { mountScreen } from '../../test/mountScreen';
import About from './about.vue';

const qr = 'http://tessivo.test/cdn/seed/qrcode-shanghai.png';

/**
 * Commits the city and scripts the answer before mounting, because the page sends its request on
 * creation. Without a city, the store keeps the one it starts with. The facilities are returned
 * too, so a test can change the city or the answer afterwards.
 */
async function about(answer: ScriptedAnswer = ok({ url: qr }), city?: string) {
  const f = createFakeFacilities();
  if (city) f.store.commit('setCurrentAddress', { currentCity: city });
  f.fake.client.answer(endpoints.wechatGroupInfo, answer);
  const { wrapper } = await mountScreen(About, { facilities: f });
  return { wrapper, f };
}

describe('the About tab', () => {
  it('draws the welcome text of fifteen lines and the two group lines', async () => {
    const { wrapper } = await about();
    expect(wrapper.findAll('[data-role="group-welcome"] p')).toHaveLength(15);
    expect(wrapper.text()).toContain('这是一个群，更是一个多元化生活社区！');
    expect(wrapper.text()).toContain('长按识别二维码，即可进群！');
  });

  it('asks once for the group of the city browsed when it is created, and shows its QR code', async () => {
    const { wrapper, f } = await about(ok({ url: qr }), '上海市');
    // Comparing the whole list of calls proves the count as well as the content: a second request
    // would make the array longer.
    expect(f.fake.client.callsTo(endpoints.wechatGroupInfo)).toEqual([
      { method: 'GET', path: 'house/wechatgroup/info', data: { city: '上海市' }, options: undefined },
    ]);
    expect(wrapper.find('[data-role="group-qr"] img').attributes('src')).toBe(qr);
  });

  it.each([
    ['an answer without payload', ok(null)],
    ['a failure', refused('网络错误，请重试')],
  ])('leaves the image empty and says nothing after %s', async (_label, answer) => {
    const { wrapper, f } = await about(answer);
    const img = wrapper.find('[data-role="group-qr"] img');
    // No image element and an image with an empty `src` both count as empty here.
    expect(img.exists() ? img.attributes('src') : '').toBe('');
    expect(f.fake.feedback.toasts).toEqual([]);
    expect(f.fake.feedback.modals).toEqual([]);
  });

  it('records the page action "wechatGroup" once, when first ready', async () => {
    const { f } = await about();
    // The one-element array pins the count to a single record, while `objectContaining` leaves
    // room for further fields in it.
    expect(f.fake.client.callsTo(endpoints.pageActionSave).map((c) => c.data)).toEqual([
      expect.objectContaining({ rpage: 'wechatGroup', block: '', rseat: '', t: '22' }),
    ]);
  });

  describe('a change of city while the tab was away', () => {
    const beijingQr = 'http://tessivo.test/cdn/seed/qrcode-beijing.png';
    // Calls the page's show hook directly, in place of whatever shows the tab in the app. The cast
    // is needed because the wrapper's type does not know the method.
    const show = (wrapper: VueWrapper) => (wrapper.vm as unknown as { diyOnShow(): void }).diyOnShow();

    it('asks for the group of the current city when shown again, and only then', async () => {
      const { wrapper, f } = await about(ok({ url: beijingQr }), '北京市');
      // The city has not changed since creation, so this show must not add to the one request
      // already made.
      show(wrapper);
      await flush();
      expect(f.fake.client.callsTo(endpoints.wechatGroupInfo)).toHaveLength(1);

      f.store.commit('setCurrentAddress', { currentCity: '上海市' });
      f.fake.client.answer(endpoints.wechatGroupInfo, ok({ url: qr }));
      await flush();
      // Nothing while hidden: the ask waits for the tab to be shown.
      expect(f.fake.client.callsTo(endpoints.wechatGroupInfo)).toHaveLength(1);
      // The first show after the change brings the count to 2, with the new city in the second
      // request. The show after that finds the city already asked for, and the count stays at 2.
      show(wrapper);
      await flush();
      expect(f.fake.client.callsTo(endpoints.wechatGroupInfo).map((c) => c.data)).toEqual([{ city: '北京市' }, { city: '上海市' }]);
      expect(wrapper.find('[data-role="group-qr"] img').attributes('src')).toBe(qr);
      show(wrapper);
      await flush();
      expect(f.fake.client.callsTo(endpoints.wechatGroupInfo)).toHaveLength(2);
    });

    it.each([
      ['has no group', ok(null)],
      ['cannot be asked', refused('网络错误，请重试')],
    ])("drops the old city's QR code when the new city %s", async (_label, answer) => {
      const { wrapper, f } = await about(ok({ url: beijingQr }), '北京市');
      f.store.commit('setCurrentAddress', { currentCity: '杭州市' });
      f.fake.client.answer(endpoints.wechatGroupInfo, answer);
      show(wrapper);
      await flush();
      // The Beijing code was on screen before, so keeping it would invite people of the new city
      // into the wrong group. With no replacement, the image has to go altogether.
      expect(wrapper.find('[data-role="group-qr"] img').exists()).toBe(false);
      expect(f.fake.feedback.toasts).toEqual([]);
    });
  });

  describe('a long press on the QR code', () => {
    const contextMenu = (wrapper: VueWrapper) => {
      // `cancelable` matters: without it `preventDefault` has no effect and `defaultPrevented`
      // would stay false whatever the page does. Bubbling lets a handler on an element around the
      // image receive the event as well.
      const event = new Event('contextmenu', { bubbles: true, cancelable: true });
      wrapper.find('[data-role="group-qr"] img').element.dispatchEvent(event);
      return event;
    };

    it("is left to the platform's own menu, which reads QR codes, where the platform has one", async () => {
      // Installed before mounting, so that a press timer started by the page runs on the fake
      // clock.
      vi.useFakeTimers();
      try {
        const { wrapper, f } = await about();
        expect(wrapper.find('[data-role="group-qr"] img').element.tagName).toBe('IMG');
        // An event left unprevented lets the platform's menu open.
        expect(contextMenu(wrapper).defaultPrevented).toBe(false);
        await wrapper.find('[data-role="group-qr"]').trigger('pointerdown', { button: 0 });
        vi.advanceTimersByTime(800);
        await flush();
        // Neither the context menu event nor a press held for 800 ms may bring up a second menu
        // beside the platform's.
        expect(f.fake.feedback.actionSheets).toEqual([]);
        expect(wrapper.find('[data-role="group-qr"]').classes()).not.toContain('group-invite__qr--own-menu');
        // A tap still opens the previewer with this one picture.
        await wrapper.find('[data-role="group-qr"]').trigger('click');
        await flush();
        expect(f.fake.preview.opened).toEqual([{ urls: [qr] }]);
      } finally {
        // In `finally`, so a failed expectation does not leave the fake clock running for the
        // tests that follow.
        vi.useRealTimers();
      }
    });

    it('opens our own menu where the platform has none; the press that opened it is no tap', async () => {
      const f = createFakeFacilities({ platformImageMenu: false });
      f.fake.client.answer(endpoints.wechatGroupInfo, ok({ url: qr }));
      const { wrapper } = await mountScreen(About, { facilities: f });
      // Here the event is cancelled, so that the app's own action sheet stands alone.
      expect(contextMenu(wrapper).defaultPrevented).toBe(true);
      await flush();
      expect(f.fake.feedback.actionSheets).toEqual([['保存图片', '在新窗口打开']]);
      // Stands for the click that a browser may send when the finger lifts after the long press.
      // It must not open the previewer on top of the menu.
      await wrapper.find('[data-role="group-qr"]').trigger('click');
      await flush();
      expect(f.fake.preview.opened).toEqual([]);

      // Just one click is swallowed; the next is an ordinary tap again.
      await wrapper.find('[data-role="group-qr"]').trigger('click');
      await flush();
      expect(f.fake.preview.opened).toEqual([{ urls: [qr] }]);
    });
  });

  // The title names 上海市 outright, so a test comparing with this payload has to mount the page with
  // that city.
  const groupPayload = (f: ReturnType<typeof createFakeFacilities>) => ({
    title: 'Tessivo官方邀您加入上海市租房交流群',
    imageUrl: shareCoverUrl(f.config, 3),
    content: '内容',
    desc: '描述',
    path: '/pages/index?index=3',
  });

  it('offers the group share payload for the current city, opening this tab', async () => {
    const { wrapper, f } = await about(ok({ url: qr }), '上海市');
    const payload = (wrapper.vm as unknown as { onShareAppMessage(): unknown }).onShareAppMessage();
    expect(payload).toEqual(groupPayload(f));
  });

  // `as const` keeps each result a literal type instead of a plain string, so it can be assigned
  // to the fake's result.
  it.each([
    ['shared' as const, '分享成功'],
    ['copied' as const, '链接已复制'],
    ['failed' as const, '分享失败'],
  ])('shares the group from its share control: %s says %s', async (result, title) => {
    const { wrapper, f } = await about(ok({ url: qr }), '上海市');
    f.fake.share.result = result;
    await wrapper.get('[data-role="about-share"]').trigger('click');
    await flush();
    // The control must hand over the same payload as onShareAppMessage, and do so once, whatever
    // the result is.
    expect(f.fake.share.payloads).toEqual([groupPayload(f)]);
    expect(f.fake.feedback.toasts.map((t) => t.title)).toEqual([title]);
  });
});
