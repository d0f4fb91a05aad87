/*
 * Exercises the screen where an operator replaces the QR code of a city's group, along with the
 * day count shown beside it. `open` fixes the clock, scripts the list reply and lets a test script
 * further replies before the screen mounts. `replace` then deletes the current picture and chooses
 * a new one, which leads to an upload and, if that succeeds, to an update of the group's record.
 * The failure cases check that a refusal at either step brings the stored QR code back. Mounted
 * screens and the fixed clock are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { ReplyCode, cardPictureUrl, endpoints, uploadTargets, type CityGroup } from '@tessivo/contract';
import { createFakeFacilities, fakeOrigin, flush, ok, refused, uploadReply, type FakeFacilities, type ScriptedAnswer } from '../test/fakes';
import { mountScreen } from '../test/mountScreen';
import QrCodeManager from './qrCodeManager.vue';
import { calculateDaysFromNow } from './qrCodeManagerRules';

const hour = 3_600_000;
/**
 * Months count from 0 here, so 11 is December. The tests depend only on distances from this
 * instant.
 */
const now = Date.UTC(2026, 11, 24, 12);
const cdn = `${fakeOrigin}/cdn/qrcode`;

/**
 * The ages are picked for rounding: 36 hours is one and a half days and shows as 1, ten full days
 * show as 10.
 */
const groups: CityGroup[] = [
  { id: 1, city: '上海市', url: `${cdn}/shanghai.png`, createTime: now - 36 * hour },
  { id: 2, city: '北京市', url: `${cdn}/beijing.png`, createTime: now - 10 * 24 * hour },
];
const newUrl = `${cdn}/new-beijing.png`;

const mounted: VueWrapper[] = [];
afterEach(() => {
  // `splice(0)` empties the array while handing over its contents, so no wrapper is unmounted a
  // second time after a later test.
  for (const w of mounted.splice(0)) w.unmount();
  vi.useRealTimers();
});

/**
 * Passing `undefined` as `list` picks the default two groups, which lets a test give only
 * `prepare`.
 */
async function open(list: ScriptedAnswer = ok({ list: groups }), prepare: (f: FakeFacilities) => void = () => undefined) {
  // Only `Date` is faked. Real timers keep running, so code waiting on one is not stuck. This
  // comes before mounting, since the ages are counted from the current time.
  vi.useFakeTimers({ toFake: ['Date'], now });
  const f = createFakeFacilities({ userInfo: { token: 'op-token', userId: 1, grade: 10 } });
  f.fake.client.answer(endpoints.wechatGroupList, list);
  // Must run before mounting, so that every reply is in place when the screen starts asking.
  prepare(f);
  // A wrapper attached to the body stays in the document until unmounted, hence the list that
  // `afterEach` clears.
  const { wrapper } = await mountScreen(QrCodeManager, { facilities: f, mount: { attachTo: document.body } });
  mounted.push(wrapper);
  return { wrapper, f };
}

const blocks = (wrapper: VueWrapper) => wrapper.findAll('[data-role="qr-group"]');
/**
 * Finds the group by its shown city. An unknown city yields undefined despite the `!`, and the
 * test then fails on the next call.
 */
const block = (wrapper: VueWrapper, city: string) => blocks(wrapper).find((b) => b.get('[data-role="qr-group-city"]').text() === city)!;
/**
 * Counts finished pictures only; an emptied uploader gives an empty array.
 */
const shownQr = (wrapper: VueWrapper, city: string) => block(wrapper, city).findAll('.photo-uploader__item--done img').map((img) => img.attributes('src'));

/** Plays the operator choosing a picture in a group's uploader. */
async function choose(wrapper: VueWrapper, city: string) {
  const input = block(wrapper, city).find('input[type="file"]');
  // A file input's `files` cannot be set to a plain array, so an own property covers it on this
  // element. `configurable` allows a second choice on the same input to define it again.
  Object.defineProperty(input.element, 'files', { value: [new File([new Uint8Array([0x89, 0x50])], 'qr.png', { type: 'image/png' })], configurable: true });
  await input.trigger('change');
  // The choice starts an upload and then an update that depends on its result; flushing twice
  // gives both time to settle.
  await flush();
  await flush();
}

/** The current QR code is deleted first: the uploader holds one picture at most. */
async function replace(wrapper: VueWrapper, city: string) {
  await block(wrapper, city).get('[data-photo-delete]').trigger('click');
  await choose(wrapper, city);
}

describe('the age of a group', () => {
  // The first two columns fill the title; the age does not appear in it. Five hours ahead gives
  // about -0.21 days, which rounds down to -1 and is then raised to 0.
  it.each([
    ['36 hours', 1, 36 * hour],
    ['a minute short of a day', 0, 24 * hour - 60_000],
    ['exactly two days', 2, 48 * hour],
    ['stamped five hours ahead of the clock', 0, -5 * hour],
  ])('a record %s old is %i whole days old', (_label, days, age) => {
    expect(calculateDaysFromNow(now - age, now)).toBe(days);
  });
});

describe('the group QR code manager', () => {
  it('lists every group in the answer order with its city, whole days and current QR code, under "加载中"', async () => {
    const { wrapper, f } = await open();
    expect(wrapper.get('.nav-bar__title').text()).toBe('群二维码管理');
    expect(f.fake.feedback.loadingEvents).toEqual(['show:加载中', 'hide']);
    expect(blocks(wrapper).map((b) => [b.get('[data-role="qr-group-city"]').text(), b.get('[data-role="qr-group-days"]').text()])).toEqual([
      ['上海市', '1天'],
      ['北京市', '10天'],
    ]);
    // The picture is drawn through `cardPictureUrl`, whereas the update further down sends the
    // plain stored url.
    expect(shownQr(wrapper, '北京市')).toEqual([cardPictureUrl(groups[1].url)]);
    expect(f.fake.feedback.toasts).toEqual([]);
  });

  // The last column is the expected toasts: only a failed load reports anything, while an empty or
  // missing payload stays quiet.
  it.each([
    ['an empty list', ok({ list: [] }), []],
    ['an answer without payload', ok(null), []],
    ['a failed load', refused('网络错误，请重试'), [{ title: '网络错误，请重试', icon: 'error' }]],
  ])('shows only the navigation bar after %s', async (_label, answer, toasts) => {
    const { wrapper, f } = await open(answer);
    expect(blocks(wrapper)).toHaveLength(0);
    expect(wrapper.find('input[type="file"]').exists()).toBe(false);
    expect(f.fake.feedback.toasts).toEqual(toasts);
    expect(f.fake.feedback.loading).toBeNull();
  });

  it("stores a new picture as the chosen group's QR code: one update with that group's whole record and the new url", async () => {
    const { wrapper, f } = await open(undefined, (f) => f.fake.upload.answer(uploadReply(200, 'ok', { url: newUrl })));
    await replace(wrapper, '北京市');

    expect(f.fake.upload.sent).toHaveLength(1);
    // The upload carries the token as a form field; the update below carries it in a header.
    expect(f.fake.upload.sent[0]).toMatchObject({ url: `${fakeOrigin}/api/${uploadTargets.qrcode}`, fields: { token: 'op-token', image: '' } });
    const updates = f.fake.client.callsTo(endpoints.wechatGroupUpdate);
    // `url` is already the new picture, while `fileList` still names the old one, although the
    // uploader was emptied before the choice.
    expect(updates).toEqual([
      {
        method: 'POST',
        path: 'house/wechatgroup/update',
        data: { ...groups[1], url: newUrl, fileList: [{ url: groups[1].url }] },
        options: { header: { token: 'op-token' } },
      },
    ]);
    // The earlier events belong to loading the list, so only the last pair is compared.
    expect(f.fake.feedback.loadingEvents.slice(-2)).toEqual(['show:上传中', 'hide']);
    expect(f.fake.feedback.toasts).toEqual([{ title: '更新成功', icon: 'success' }]);
    // The other group is untouched.
    expect(shownQr(wrapper, '上海市')).toEqual([cardPictureUrl(groups[0].url)]);
  });

  // An ordinary failure shows the reply's own message; the forbidden code swaps it for the
  // operator text.
  it.each([
    ['a failure', refused('网络错误，请重试'), '网络错误，请重试'],
    ['a refusal of a user who is no operator', refused('无权操作', ReplyCode.forbidden), '仅运营人员可以更换群二维码'],
  ])("after %s of the update, the group's url and its uploader go back to the stored QR code", async (_label, answer, toast) => {
    const { wrapper, f } = await open(undefined, (f) => {
      f.fake.upload.answer(uploadReply(200, 'ok', { url: newUrl }));
      // Refuses the first update only, so the second try below can succeed.
      f.fake.client.answerOnce(endpoints.wechatGroupUpdate, answer);
    });
    await replace(wrapper, '北京市');
    expect(f.fake.feedback.toasts).toEqual([{ title: toast, icon: 'error' }]);
    expect(shownQr(wrapper, '北京市')).toEqual([cardPictureUrl(groups[1].url)]);
    // The uploader could look right while the record kept the refused url, so the screen's own
    // `list` is checked as well.
    expect((wrapper.vm as unknown as { list: CityGroup[] }).list.map((g) => g.url)).toEqual(groups.map((g) => g.url));
    expect(f.fake.feedback.loading).toBeNull();

    // A second try sends the stored url as the one it replaces, not the refused one.
    await replace(wrapper, '北京市');
    const updates = f.fake.client.callsTo(endpoints.wechatGroupUpdate);
    expect(updates).toHaveLength(2);
    expect(updates[1].data).toEqual({ ...groups[1], url: newUrl, fileList: [{ url: groups[1].url }] });
    expect(f.fake.feedback.toasts.at(-1)).toEqual({ title: '更新成功', icon: 'success' });
  });

  it('sends no update when the upload itself is refused, and says why', async () => {
    const { wrapper, f } = await open(undefined, (f) => f.fake.upload.answer(uploadReply(422, '请上传图片文件')));
    // A refused upload yields no url to store, so the chain stops there and the reply's message
    // becomes the toast.
    await replace(wrapper, '上海市');
    expect(f.fake.client.callsTo(endpoints.wechatGroupUpdate)).toEqual([]);
    expect(f.fake.feedback.toasts).toEqual([{ title: '请上传图片文件', icon: 'error' }]);
  });

  it('says plainly that only operators replace QR codes when the upload is refused as forbidden, and shows the stored one again', async () => {
    // The same code as in the update case, now met one step earlier, leads to the same operator
    // text.
    const { wrapper, f } = await open(undefined, (f) => f.fake.upload.answer(uploadReply(ReplyCode.forbidden, '无权操作')));
    await replace(wrapper, '北京市');
    expect(f.fake.client.callsTo(endpoints.wechatGroupUpdate)).toEqual([]);
    expect(f.fake.feedback.toasts).toEqual([{ title: '仅运营人员可以更换群二维码', icon: 'error' }]);
    expect(shownQr(wrapper, '北京市')).toEqual([cardPictureUrl(groups[1].url)]);
  });

  it('"清空上传" empties that group\'s uploader only and sends nothing', async () => {
    const { wrapper, f } = await open();
    // Taken after loading, so the list request does not count towards what clearing sends.
    const callsBefore = f.fake.client.calls.length;
    await block(wrapper, '上海市').get('[data-role="qr-group-clear"]').trigger('click');
    await flush();
    expect(shownQr(wrapper, '上海市')).toEqual([]);
    expect(shownQr(wrapper, '北京市')).toEqual([cardPictureUrl(groups[1].url)]);
    expect(f.fake.client.calls.length).toBe(callsBefore);
    // The emptied uploader takes a new picture again.
    expect(block(wrapper, '上海市').find('input[type="file"]').exists()).toBe(true);
  });
});
