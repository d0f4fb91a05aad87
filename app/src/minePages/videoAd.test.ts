/*
 * Drives the rewarded ad page through its cycle of loading, tapping, watching and closing, and
 * checks when the QR code replaces the button. A fake ad unit, made when the page mounts, lets the
 * tests decide how a video ends or fails. Only a close reported as ended reveals the reward, and
 * that lasts for the current visit. The rest covers the click records, the gestures on the QR
 * code, sharing and releasing the unit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { endpoints, type PageAction } from '@tessivo/contract';
import { imageMenuItems } from '../platform/imageMenu';
import type { SharePayload } from '../platform/share';
import { createFakeFacilities, flush, type FakeFacilities } from '../test/fakes';
import { mountScreen } from '../test/mountScreen';
import VideoAd from './videoAd.vue';

const cdn = 'http://tessivo.test/cdn';
const kefuQr = `${cdn}/qrcode/kefu_qrcode.jpg`;

/**
 * prepare runs before mounting because the page creates and loads its ad unit while opening; a
 * changed factory would come too late afterwards.
 */
async function open(prepare: (f: FakeFacilities) => void = () => undefined, platformImageMenu = true) {
  const f = createFakeFacilities({ settings: { videoAdUnitId: '1234567890' }, config: { qiniuDomain: cdn }, platformImageMenu });
  prepare(f);
  const screen = await mountScreen(VideoAd, { facilities: f });
  const unit = f.fake.ads.units[0];
  return { ...screen, f, unit };
}

/**
 * Reduces each record to the three fields that matter here, so its remaining fields cannot break
 * the comparisons.
 */
const actions = (f: FakeFacilities) =>
  f.fake.client.callsTo(endpoints.pageActionSave).map((call) => {
    const { rpage, block, rseat } = call.data as PageAction;
    return { rpage, block, rseat };
  });
const getButton = (wrapper: VueWrapper) => wrapper.find('[data-role="video-ad-get"]');
const qr = (wrapper: VueWrapper) => wrapper.find('[data-role="video-ad-qr"]');
const errorToasts = (f: FakeFacilities) => f.fake.feedback.toasts.filter((t) => t.title === '广告加载失败，请联系客服' && t.icon === 'error');

async function tapGet(wrapper: VueWrapper) {
  await getButton(wrapper).trigger('click');
  await flush();
}

// Only the long-press test fakes the timers; restoring them here also covers the case where it
// fails halfway.
afterEach(() => vi.useRealTimers());

describe('the rewarded video ad page', () => {
  it('opens with its texts and the button, loads an ad of the unit setting and records the page when ready', async () => {
    const { wrapper, f, unit } = await open();
    expect(wrapper.find('.nav-bar__title').text()).toBe('查看广告');
    expect(wrapper.find('[data-role="video-ad-intro"]').findAll('p').map((p) => p.text())).toEqual([
      '观看广告',
      '即可免费获得一次同步至各群的机会',
      '每人限享一次',
    ]);
    expect(getButton(wrapper).text()).toBe('立即获取');
    expect(qr(wrapper).exists()).toBe(false);
    expect(wrapper.text()).not.toContain('恭喜您！');
    expect(f.fake.ads.units).toHaveLength(1);
    expect(unit.unitId).toBe('1234567890');
    expect(unit.loads).toBe(1);
    // The ad is loaded ahead but not shown: showing waits for the user's tap.
    expect(unit.shows).toBe(0);
    expect(actions(f)).toEqual([{ rpage: 'videoAd', block: '', rseat: '' }]);
  });

  it('"立即获取" sends the click record before it asks for the video', async () => {
    const { wrapper, f, unit } = await open();
    // The original method is kept, bound to its unit, so the replacement can look at the records
    // first and then show the video as usual.
    const shown = unit.show.bind(unit);
    const recordsAtShow: unknown[] = [];
    unit.show = () => {
      recordsAtShow.push(...actions(f));
      return shown();
    };
    await tapGet(wrapper);
    // This snapshot was taken at the moment of showing. Checking the records after the tap would
    // pass in either order.
    expect(recordsAtShow).toEqual([
      { rpage: 'videoAd', block: '', rseat: '' },
      { rpage: 'videoAd', block: 'next', rseat: 'click' },
    ]);
    expect(unit.shows).toBe(1);
  });

  it('a second tap while the video is being opened asks for no second one', async () => {
    const { wrapper, f, unit } = await open();
    let opened = () => undefined as void;
    const shown = unit.show.bind(unit);
    // Keeps the video in its opening state until opened() is called, which leaves room for the
    // second tap; the real show runs only after that.
    unit.show = () => new Promise<void>((resolve) => (opened = resolve)).then(shown);
    await getButton(wrapper).trigger('click');
    await getButton(wrapper).trigger('click');
    await flush();
    opened();
    await flush();
    expect(unit.showing).toBe(true);
    // The counter rises only in the original show, after the wait. One show and one click record
    // mean that the second tap was ignored altogether.
    expect(unit.shows).toBe(1);
    expect(actions(f).filter((a) => a.rseat === 'click')).toHaveLength(1);
  });

  // The isEnded flag given to close decides everything: the button and the QR code are never on
  // screen together, and neither ending raises a toast.
  it.each([
    { close: 'watched to its end', isEnded: true, rewarded: true },
    { close: 'closed early', isEnded: false, rewarded: false },
  ])('a video $close: reward shown $rewarded', async ({ isEnded, rewarded }) => {
    const { wrapper, f, unit } = await open();
    await tapGet(wrapper);
    unit.close(isEnded);
    await flush();
    expect(getButton(wrapper).exists()).toBe(!rewarded);
    expect(qr(wrapper).exists()).toBe(rewarded);
    if (rewarded) {
      expect(wrapper.find('[data-role="video-ad-reward"]').findAll('p').map((p) => p.text())).toEqual([
        '恭喜您！',
        '成功赢取了专属奖励',
        '快开启这份惊喜',
      ]);
      expect(wrapper.text()).toContain('长按识别二维码，添加专属客服！');
      expect(qr(wrapper).find('img').attributes('src')).toBe(kefuQr);
    } else {
      expect(wrapper.text()).not.toContain('恭喜您！');
    }
    expect(f.fake.feedback.toasts).toEqual([]);
  });

  it('after an early close the button asks for another video, and that one can reward', async () => {
    const { wrapper, unit } = await open();
    await tapGet(wrapper);
    unit.close(false);
    await flush();
    await tapGet(wrapper);
    // An early close does not use up the unit: the same one is shown a second time and can still
    // bring the reward.
    expect(unit.shows).toBe(2);
    unit.close(true);
    await flush();
    expect(qr(wrapper).exists()).toBe(true);
  });

  // A failing load toasts once while opening and again on the tap, two in all. A failing show is
  // noticed only on the tap, so it goes from none to one.
  it.each([
    { failing: 'load', toastsAtOpen: 1 },
    { failing: 'show', toastsAtOpen: 0 },
  ])('an ad that fails to $failing toasts the error and keeps the button working', async ({ failing, toastsAtOpen }) => {
    const { wrapper, f, unit } = await open((f) => {
      // Wraps the factory because failLoad must be set before the page first loads the unit, which
      // happens before open() returns it.
      const make = f.fake.ads.createRewardedVideoAd.bind(f.fake.ads);
      f.fake.ads.createRewardedVideoAd = (id) => {
        const made = make(id);
        made.failLoad = failing === 'load';
        return made;
      };
    });
    expect(errorToasts(f)).toHaveLength(toastsAtOpen);
    // Showing needs a tap, so this failure can still be set after the page has opened.
    unit.failShow = failing === 'show';
    await tapGet(wrapper);
    expect(errorToasts(f)).toHaveLength(toastsAtOpen + 1);
    expect(getButton(wrapper).exists()).toBe(true);
    expect(qr(wrapper).exists()).toBe(false);

    // Fixed on the network's side: the next tap shows a video.
    unit.failLoad = false;
    unit.failShow = false;
    await tapGet(wrapper);
    unit.close(true);
    await flush();
    expect(qr(wrapper).exists()).toBe(true);
  });

  it('an error after the reward leaves it revealed', async () => {
    const { wrapper, f, unit } = await open();
    await tapGet(wrapper);
    // Set between showing and closing, so the error arrives together with the reward; it may add a
    // toast but must not hide the QR code again.
    unit.failLoad = true;
    unit.close(true);
    await flush();
    expect(errorToasts(f)).toHaveLength(1);
    expect(qr(wrapper).exists()).toBe(true);
  });

  it('leaves the long press on the QR code to the browser, whose menu recognises it; a tap previews it', async () => {
    const { wrapper, f, unit } = await open();
    await tapGet(wrapper);
    unit.close(true);
    await flush();
    // Must be cancelable: otherwise preventDefault has no effect, and defaultPrevented would stay
    // false even if the page had blocked the browser's menu.
    const menu = new Event('contextmenu', { cancelable: true });
    qr(wrapper).element.dispatchEvent(menu);
    await flush();
    expect(menu.defaultPrevented).toBe(false);
    expect(f.fake.feedback.actionSheets).toEqual([]);
    await qr(wrapper).trigger('click');
    expect(f.fake.preview.opened).toEqual([{ urls: [kefuQr] }]);
  });

  it('where the platform has no picture menu, a long press opens ours and is no tap', async () => {
    const { wrapper, f, unit } = await open(undefined, false);
    await tapGet(wrapper);
    unit.close(true);
    await flush();

    await qr(wrapper).trigger('click');
    expect(f.fake.preview.opened).toEqual([{ urls: [kefuQr] }]);

    // Faked before the pointer goes down, so that the timer started by the press is under the
    // test's control.
    vi.useFakeTimers();
    await qr(wrapper).trigger('pointerdown', { button: 0 });
    await vi.advanceTimersByTimeAsync(500);
    await qr(wrapper).trigger('pointerup');
    // Browsers send a click after the pointer is released, even after a long hold. It is replayed
    // here to show that it opens no second preview.
    await qr(wrapper).trigger('click');
    await flush();
    expect(f.fake.feedback.actionSheets).toEqual([[...imageMenuItems]]);
    expect(f.fake.preview.opened).toHaveLength(1);

    // A short press is a tap.
    await qr(wrapper).trigger('pointerdown', { button: 0 });
    // 200 ms is below the 500 ms that opened the menu, so the release counts as a tap. The counts
    // are cumulative: still one menu, now two previews.
    await vi.advanceTimersByTimeAsync(200);
    await qr(wrapper).trigger('pointerup');
    await qr(wrapper).trigger('click');
    await flush();
    expect(f.fake.feedback.actionSheets).toHaveLength(1);
    expect(f.fake.preview.opened).toHaveLength(2);
  });

  // The shared content is the same in each case; only the outcome reported by the platform
  // changes, and with it the toast's text and icon.
  it.each([
    { shared: 'shared' as const, toast: { title: '分享成功', icon: 'success' } },
    { shared: 'copied' as const, toast: { title: '链接已复制', icon: 'success' } },
    { shared: 'failed' as const, toast: { title: '分享失败', icon: 'error' } },
  ])('shares its fixed content ($shared)', async ({ shared, toast }) => {
    const { wrapper, f } = await open();
    const payload: SharePayload = {
      title: '每人限享一次，同步到各个群的机会',
      imageUrl: `${cdn}/share/share_fengmian003.jpg`,
      content: '内容',
      desc: '描述',
    };
    // The cast gives access to the page's share hook, so the content is checked both through the
    // hook and through the button below.
    expect((wrapper.vm as unknown as { onShareAppMessage(): SharePayload }).onShareAppMessage()).toEqual(payload);
    f.fake.share.result = shared;
    await wrapper.find('[data-role="video-ad-share"]').trigger('click');
    await flush();
    expect(f.fake.share.payloads).toEqual([payload]);
    expect(f.fake.feedback.toasts).toEqual([toast]);
  });

  it('remembers nothing: a new visit after a reward shows the button again; leaving releases the unit', async () => {
    const { wrapper, f, unit, page } = await open();
    await tapGet(wrapper);
    unit.close(true);
    await flush();
    // Leaving is played in full, with the unload event and then the unmounting, before the unit is
    // expected to be destroyed.
    page.emit('unload');
    wrapper.unmount();
    expect(unit.destroyed).toBe(true);

    // The facilities are shared with the first visit, so a reward kept in the store would hide the
    // button here. The second unit shows that the destroyed one is not used again.
    const again = await mountScreen(VideoAd, { facilities: f });
    expect(getButton(again.wrapper).exists()).toBe(true);
    expect(qr(again.wrapper).exists()).toBe(false);
    expect(f.fake.ads.units).toHaveLength(2);
  });
});
