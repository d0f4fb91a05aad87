import { describe, expect, it } from 'vitest';
import { endpoints } from '@tessivo/contract';
import { shareCoverUrl } from '../../app/share';
import { createFakeFacilities, flush, ok, refused, type ScriptedAnswer } from '../../test/fakes';
import { mountScreen } from '../../test/mountScreen';
import About from './about.vue';

const qr = 'http://tessivo.test/cdn/seed/qrcode-shanghai.png';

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
    expect(wrapper.findAll('[data-role="about-welcome"] p')).toHaveLength(15);
    expect(wrapper.text()).toContain('这是一个群，更是一个多元化生活社区！');
    expect(wrapper.text()).toContain('长按识别二维码，即可进群！');
  });

  it('asks once for the group of the city browsed when it is created, and shows its QR code', async () => {
    const { wrapper, f } = await about(ok({ url: qr }), '上海市');
    expect(f.fake.client.callsTo(endpoints.wechatGroupInfo)).toEqual([
      { method: 'GET', path: 'house/wechatgroup/info', data: { city: '上海市' }, options: undefined },
    ]);
    expect(wrapper.find('[data-role="about-qr"] img').attributes('src')).toBe(qr);
  });

  it.each([
    ['an answer without payload', ok(null)],
    ['a failure', refused('网络错误，请重试')],
  ])('leaves the image empty and says nothing after %s', async (_label, answer) => {
    const { wrapper, f } = await about(answer);
    const img = wrapper.find('[data-role="about-qr"] img');
    expect(img.exists() ? img.attributes('src') : '').toBe('');
    expect(f.fake.feedback.toasts).toEqual([]);
    expect(f.fake.feedback.modals).toEqual([]);
  });

  it('records the page action "wechatGroup" once, when first ready', async () => {
    const { f } = await about();
    expect(f.fake.client.callsTo(endpoints.pageActionSave).map((c) => c.data)).toEqual([
      expect.objectContaining({ rpage: 'wechatGroup', block: '', rseat: '', t: '22' }),
    ]);
  });

  it('opens the picture menu on a long press, and the previewer with this one picture on a tap', async () => {
    const { wrapper, f } = await about();
    await wrapper.find('[data-role="about-qr"]').trigger('contextmenu');
    await flush();
    expect(f.fake.feedback.actionSheets).toEqual([['保存图片', '在新窗口打开']]);
    // The press that opened the menu is no tap.
    await wrapper.find('[data-role="about-qr"]').trigger('click');
    await flush();
    expect(f.fake.preview.opened).toEqual([]);

    await wrapper.find('[data-role="about-qr"]').trigger('click');
    await flush();
    expect(f.fake.preview.opened).toEqual([{ urls: [qr] }]);
  });

  it('offers the group share payload for the current city', async () => {
    const { wrapper, f } = await about(ok({ url: qr }), '上海市');
    const payload = (wrapper.vm as unknown as { onShareAppMessage(): unknown }).onShareAppMessage();
    expect(payload).toEqual({
      title: 'Tessivo官方邀您加入上海市租房交流群',
      imageUrl: shareCoverUrl(f.config, 3),
      content: '内容',
      desc: '描述',
    });
  });
});
