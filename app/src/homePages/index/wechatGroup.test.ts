/*
 * Mounts the city group page on fake facilities and checks what it asks, shows, previews and
 * shares. `open` sets the city and scripts the group answer before mounting, because the page asks
 * for its group while it loads. The tests then read the fakes' records of calls, previews, toasts
 * and shares beside the rendered markup.
 */
import { describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { endpoints, type PageAction } from '@tessivo/contract';
import { createFakeFacilities, flush, ok, refused, type ScriptedAnswer } from '../../test/fakes';
import { mountScreen } from '../../test/mountScreen';
import type { SharePayload } from '../../platform/share';
import WechatGroup from './wechatGroup.vue';

const qr = 'http://tessivo.test/cdn/qrcode/beijing.png';

async function open(answer: ScriptedAnswer = ok({ url: qr }), city = '北京市') {
  const f = createFakeFacilities({ config: { qiniuDomain: 'http://tessivo.test/cdn' } });
  f.store.commit('setCurrentAddress', { currentCity: city });
  f.fake.client.answer(endpoints.wechatGroupInfo, answer);
  const { wrapper, page } = await mountScreen(WechatGroup, { facilities: f });
  return { wrapper, f, page };
}

const picture = (wrapper: VueWrapper) => wrapper.find('[data-role="group-qr"] img');

describe('the city group page', () => {
  it("shows the welcome, the two group lines and the QR code of the city chosen when it loaded, and records the page once", async () => {
    const { wrapper, f } = await open();
    expect(wrapper.get('.nav-bar__title').text()).toBe('一群顶百群');
    expect(wrapper.find('button[aria-label="返回"]').exists()).toBe(true);
    expect(wrapper.findAll('[data-role="group-welcome"] p')).toHaveLength(15);
    expect(wrapper.text()).toContain('这是一个群，更是一个多元化生活社区！长按识别二维码，即可进群！');
    expect(f.fake.client.callsTo(endpoints.wechatGroupInfo).map((c) => c.data)).toEqual([{ city: '北京市' }]);
    expect(picture(wrapper).attributes('src')).toBe(qr);
    // Picks three fields out of each record, so whatever else the record carries stays out of the
    // comparison. The one-element list is what proves a single recording.
    expect(f.fake.client.callsTo(endpoints.pageActionSave).map((c) => (({ rpage, block, rseat }: PageAction) => ({ rpage, block, rseat }))(c.data as PageAction))).toEqual([
      { rpage: 'wechatGroup', block: '', rseat: '' },
    ]);
  });

  it('keeps the loaded city when another city is chosen later', async () => {
    const { wrapper, f, page } = await open();
    f.store.commit('setCurrentAddress', { currentCity: '上海市' });
    // Plays a return to the page after the city has changed. One call in total means that neither
    // the store change nor the return asks again, so the picture still belongs to the first city.
    page.emit('show');
    await flush();
    expect(f.fake.client.callsTo(endpoints.wechatGroupInfo)).toHaveLength(1);
    expect(picture(wrapper).attributes('src')).toBe(qr);
  });

  // An answer of null and a refusal have to look alike to the user: no `img` element and no toast,
  // with the text around the picture still there.
  it.each([
    ['a city without a group', ok(null)],
    ['a failed ask', refused('网络错误，请重试')],
  ])('leaves the picture empty and says nothing for %s; a tap previews nothing', async (_label, answer) => {
    const { wrapper, f } = await open(answer, '武汉市');
    expect(picture(wrapper).exists()).toBe(false);
    expect(wrapper.text()).toContain('长按识别二维码，即可进群！');
    await wrapper.get('[data-role="group-qr"]').trigger('click');
    await flush();
    // An empty previewer would only cover the page.
    expect(f.fake.preview.opened).toEqual([]);
    expect(f.fake.feedback.toasts).toEqual([]);
  });

  it('previews the one QR code on a tap', async () => {
    const { wrapper, f } = await open();
    await wrapper.get('[data-role="group-qr"]').trigger('click');
    await flush();
    expect(f.fake.preview.opened).toEqual([{ urls: [qr] }]);
  });

  it('shares the invitation of the chosen city, as written, and says how it went', async () => {
    const { wrapper, f } = await open();
    // Called directly on the instance first; the same object is then expected from the share
    // button, so both ways of sharing must give equal payloads. The title takes its city from the
    // store and the picture its host from the configured domain.
    const payload = (wrapper.vm as unknown as { onShareAppMessage(): SharePayload }).onShareAppMessage();
    expect(payload).toEqual({
      title: 'Tessivo官方邀您加入北京市租房交流群',
      imageUrl: 'http://tessivo.test/cdn/share/share_fengmian003.jpg',
      content: '内容',
      desc: '描述',
      path: '/homePages/index/wechatGroup',
    });
    await wrapper.get('[data-role="group-share"]').trigger('click');
    await flush();
    expect(f.fake.share.payloads).toEqual([payload]);
    expect(f.fake.feedback.toasts).toEqual([{ title: '分享成功', icon: 'success' }]);
  });
});
