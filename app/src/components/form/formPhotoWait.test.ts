/*
 * Sends listing forms while a picture is still uploading and checks that the request waits for it.
 * The usual order is photosPending to put an upload on its way, send to start the wait, then
 * settlePhotos to end it with the finished pictures and, if given, a count of failures. A failure
 * stops the send, an empty result falls through to the cover check, and a finished list goes into
 * the request. The fakes record toasts, loading events and calls, so the tests can also check what
 * did not happen.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { endpoints } from '@tessivo/contract';
import '../../test/settleTimers';
import { createFakeFacilities, flush, ok } from '../../test/fakes';
import { houseRecord as storedHouse } from '../../test/houseFixture';
import { loadLazyVant } from '../../test/lazyVant';
import HouseEdit from '../../housePages/edit.vue';
import HousePublish from '../../housePages/publish.vue';
import { formUser, openForm, picture, uploaded, type OpenedForm } from './formTestKit';

beforeAll(loadLazyVant);
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/** Every field of the house publish form but its pictures. */
async function fillHouse(form: OpenedForm) {
  await form.input('form-title', '朝南主卧');
  await form.input('form-content', '近地铁，拎包入住');
  await form.tap('form-location');
  form.wrapper.findComponent({ name: 'van-calendar' }).vm.$emit('confirm', new Date(2026, 0, 5));
  await form.input('form-price', '3200');
  await form.input('form-area', '18');
  // Lets the page take in the calendar's event, which was emitted without waiting, before a test
  // goes on.
  await flush();
}

/**
 * Each entry opens a form that lacks nothing but a picture, with the request it sends and the
 * indicator text shown while sending.
 */
const forms: Array<[string, () => Promise<OpenedForm>, typeof endpoints.houseSave | typeof endpoints.houseUpdate, string]> = [
  [
    '发 布 (house publish)',
    async () => {
      const form = await openForm(HousePublish);
      await fillHouse(form);
      return form;
    },
    endpoints.houseSave,
    '发布中',
  ],
  [
    '更 新 (house edit), all stored pictures removed',
    async () => {
      const facilities = createFakeFacilities({ userInfo: formUser });
      facilities.fake.client.answerOnce(endpoints.houseInfo, ok(storedHouse({ id: 3, images: [picture(1, 11)] })));
      const form = await openForm(HouseEdit, { facilities, query: { id: '3' } });
      // Takes away the one stored picture, so the upload started by the test is the only picture,
      // as on the publish form.
      await form.emit('remove', 0);
      return form;
    },
    endpoints.houseUpdate,
    '更新中',
  ],
];

describe('a send waits for the pictures still on their way', () => {
  it.each(forms)('%s: with the only picture uploading, waits under 图片上传中…, then sends once with it', async (_name, open, call, sendingText) => {
    const form = await open();
    const { client, feedback } = form.facilities.fake;
    client.answer(call, ok(null));
    form.photosPending(1);
    // Loading events from opening the form are cut off by this count, so the comparison at the end
    // starts with the send.
    const loadedBefore = feedback.loadingEvents.length;

    await form.send();
    // No "choose a cover" while a picture is on screen: the send waits for it.
    expect(form.toasts()).toEqual([]);
    expect(feedback.loading).toBe('图片上传中…');
    expect(form.photoWaits()).toBe(1);
    // A second tap during the wait must not start another one; otherwise the listing could go out
    // twice once the picture arrives.
    await form.send();
    expect(form.photoWaits()).toBe(1);
    expect(client.callsTo(call)).toEqual([]);

    // The uploader tells its notice first, then settles, as the real one does.
    await form.emit('success', uploaded(picture(9)));
    // The same picture comes by the notice and by the settlement, yet the request must hold it
    // once: the settled list is not added to what the form already has.
    await form.settlePhotos([picture(9)]);
    expect(client.callsTo(call)).toHaveLength(1);
    expect(client.callsTo(call)[0].data).toMatchObject({ images: [picture(9)] });
    // The waiting indicator is hidden before the sending one is shown, and each show has its own
    // hide.
    expect(feedback.loadingEvents.slice(loadedBefore)).toEqual(['show:图片上传中…', 'hide', `show:${sendingText}`, 'hide']);
  });

  it.each<[string, (form: OpenedForm) => Promise<void>]>([
    ['a failed picture and no other', async (form) => form.photosPending(1, 1)],
    [
      'a failed picture beside an uploaded one',
      async (form) => {
        await form.emit('success', uploaded(picture(1)));
        // The second argument marks the picture as failed, so there is nothing left to wait for,
        // and the uploaded picture beside it does not let the send through.
        form.photosPending(1, 1);
      },
    ],
  ])('%s: 有图片上传失败，请重试或删除, nothing sent and nothing waited for', async (_name, arrange) => {
    const form = await openForm(HousePublish);
    await fillHouse(form);
    await arrange(form);
    await form.send();
    expect(form.facilities.fake.feedback.toasts).toEqual([{ title: '有图片上传失败，请重试或删除', icon: 'error' }]);
    expect(form.photoWaits()).toBe(0);
    // Looks at the whole call list, so a request to any other endpoint would fail the test too.
    expect(form.facilities.fake.client.calls).toEqual([]);
  });

  it('an upload that fails while the send waits stops the send; once it is retried, 发 布 goes', async () => {
    const form = await openForm(HousePublish);
    await fillHouse(form);
    const { client, feedback } = form.facilities.fake;
    client.answer(endpoints.houseSave, ok(null));
    form.photosPending(1);
    await form.send();
    // Settles with no finished picture and one failure, which ends the wait without a request.
    await form.settlePhotos([], 1);
    expect(feedback.toasts).toEqual([{ title: '有图片上传失败，请重试或删除', icon: 'error' }]);
    expect(feedback.loading).toBeNull();
    expect(client.calls).toEqual([]);

    // Retried and uploaded: the button works again.
    form.photosPending(0);
    await form.emit('success', uploaded(picture(2)));
    await form.send();
    expect(client.callsTo(endpoints.houseSave)[0].data).toMatchObject({ images: [picture(2)] });
  });

  it('a picture that could not be read leaves no cover: the cover check speaks after the wait', async () => {
    const form = await openForm(HousePublish);
    await fillHouse(form);
    form.photosPending(1);
    await form.send();
    // Neither a picture nor a failure comes back, so the upload message does not apply and the
    // ordinary check finds the cover missing.
    await form.settlePhotos([]);
    expect(form.toasts()).toEqual(['请选择一个图片作为封面吧']);
    expect(form.facilities.fake.client.calls).toEqual([]);
  });

  it('the page closed while the send waits: the indicator goes with it, and the listing is sent with the pictures as the uploader finished them', async () => {
    const form = await openForm(HousePublish);
    await fillHouse(form);
    const { client, feedback } = form.facilities.fake;
    client.answer(endpoints.houseSave, ok(null));
    // One picture is finished before the wait and one is still under way, so the request has to
    // carry both, in the settled order.
    await form.emit('success', uploaded(picture(1)));
    form.photosPending(1);
    await form.send();
    // Closes the page in the middle of the wait. The indicator must go at once, not when the
    // uploads settle.
    form.page.emit('unload');
    expect(feedback.loading).toBeNull();

    // Its notices no longer reach the closed page; the settlement carries the list.
    await form.settlePhotos([picture(1), picture(2)]);
    expect(client.callsTo(endpoints.houseSave)[0].data).toMatchObject({ images: [picture(1), picture(2)] });
    // The send succeeded, but its success toast must not appear once the page is gone.
    expect(feedback.toasts).toEqual([]);
  });
});
