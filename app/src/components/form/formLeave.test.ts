/*
 * Asks the opened page whether it may close and checks when that raises the 放弃编辑？ dialog. leave
 * puts the question and reports the answer, whether it came at once or as a promise, and the
 * dialogs recorded so far. Publish forms are tried untouched, with one input at a time, after a
 * phone refill and after a successful send. Edit forms are compared with the record they loaded,
 * so a value typed back to the stored one must count as no change.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { endpoints, type House, type RentRequest } from '@tessivo/contract';
import '../../test/settleTimers';
import { createFakeFacilities, flush, ok } from '../../test/fakes';
import { houseRecord as storedHouse } from '../../test/houseFixture';
import { rentRecord as storedRent } from '../../test/rentFixture';
import { loadLazyVant } from '../../test/lazyVant';
import HouseEdit from '../../housePages/edit.vue';
import HousePublish from '../../housePages/publish.vue';
import RentEdit from '../../rentPages/edit.vue';
import RentPublish from '../../rentPages/publish.vue';
import { formUser, openForm, picture, uploaded, type OpenedForm } from './formTestKit';

beforeAll(loadLazyVant);
afterEach(() => {
  // Restored here and not at the end of the test that fakes them, so a failing assertion cannot
  // leave fake timers to the next test.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const leaveDialog = { content: '放弃编辑？', cancelText: '取消', confirmText: '放弃' };

/** What the page answers when a back would close it, and the dialogs it showed on the way. */
async function leave(form: OpenedForm, answer: boolean | null = null) {
  // With null no answer is scripted, for the cases where no dialog is expected.
  if (answer !== null) form.facilities.fake.feedback.modalAnswer = { confirm: answer };
  // Kept without await, because the difference between a plain boolean and a promise is part of
  // what is tested.
  const mayLeave = form.page.mayLeave();
  // The dialogs are read after the answer has arrived. The list grows over the life of a form, so
  // a second call also reports the dialog of the first.
  return { plain: typeof mayLeave === 'boolean', mayLeave: await mayLeave, modals: form.facilities.fake.feedback.modals };
}

async function openEdit(page: Component, record: House | RentRequest) {
  const facilities = createFakeFacilities({ userInfo: formUser });
  facilities.fake.client.answerOnce(page === HouseEdit ? endpoints.houseInfo : endpoints.rentInfo, ok(record));
  return openForm(page, { facilities, query: { id: '3' } });
}

/**
 * Each entry makes one input on a fresh publish form, so any single one must be enough to raise
 * the question.
 */
const inputs: Array<[string, (form: OpenedForm) => Promise<void>]> = [
  ['a typed title', (form) => form.input('form-title', '朝南主卧')],
  ['a typed price', (form) => form.input('form-price', '3200')],
  ['another phone number', (form) => form.input('form-phone', '13900000000')],
  ['a picked place', (form) => form.tap('form-location')],
  ['a tapped chip', (form) => form.tap('form-chip', 1)],
  [
    'a chosen day',
    async (form) => {
      form.wrapper.findComponent({ name: 'van-calendar' }).vm.$emit('confirm', new Date(2026, 0, 5));
      await flush();
    },
  ],
  ['an uploaded picture', (form) => form.emit('success', uploaded(picture(1)))],
  ['a picture still uploading', async (form) => form.photosPending(1)],
];

describe('leaving a publish form', () => {
  it.each([HousePublish, RentPublish])('with nothing entered leaves at once, without a word (the refilled phone is no input)', async (page) => {
    const form = await openForm(page);
    expect(await leave(form)).toEqual({ plain: true, mayLeave: true, modals: [] });
  });

  it.each(inputs)('with %s asks 放弃编辑？: 取消 stays, 放弃 leaves', async (_name, enter) => {
    const form = await openForm(HousePublish);
    await enter(form);
    expect(await leave(form, false)).toEqual({ plain: false, mayLeave: false, modals: [leaveDialog] });
    // Staying keeps the input, so the second attempt asks again and the list holds two dialogs.
    expect(await leave(form, true)).toMatchObject({ mayLeave: true, modals: [leaveDialog, leaveDialog] });
  });

  it('a number refilled on a later show is no input either', async () => {
    const form = await openForm(RentPublish);
    // The store changes first and the screen is shown afterwards, since the publish forms refill
    // the phone on show. The new number differs from the one the form opened with, yet must not
    // count as input.
    form.facilities.store.commit('setUserInfo', { ...formUser, phone: '13700000000' });
    form.page.emit('hide');
    form.page.emit('show');
    await flush();
    expect(await leave(form)).toMatchObject({ plain: true, mayLeave: true });
  });

  it('after a successful send leaves without asking, also on the way back it takes itself', async () => {
    // Faked before the form opens, so the delayed step back after the success toast, 300 ms for
    // rent forms, does not fire as real time passes while the test still questions the page.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const form = await openForm(RentPublish);
    // Title, description and place are enough here: the success toast below shows that the form
    // went out without a picture or a price.
    await form.input('form-title', '求租望京一居');
    await form.input('form-content', '近地铁');
    await form.tap('form-location');
    form.facilities.fake.client.answer(endpoints.rentSave, ok(null));
    await form.send();
    expect(form.toasts()).toEqual(['发布成功']);
    // The typed texts were never cleared, so it is the successful send that ends the asking.
    expect(await leave(form)).toEqual({ plain: true, mayLeave: true, modals: [] });
  });
});

describe('leaving an edit form', () => {
  it.each<[string, Component, House | RentRequest]>([
    ['house', HouseEdit, storedHouse({ id: 3, images: [picture(1, 11)], price: '3000' })],
    ['rent request', RentEdit, storedRent({ id: 3, images: [picture(1, 11)], price: '3000' })],
  ])('%s: unchanged from the loaded record leaves at once; a change asks; a change undone leaves at once again', async (_name, page, record) => {
    const form = await openEdit(page, record);
    expect(await leave(form)).toEqual({ plain: true, mayLeave: true, modals: [] });
    await form.input('form-price', '2800');
    expect(await leave(form, false)).toMatchObject({ mayLeave: false, modals: [leaveDialog] });
    // Back to the loaded price: 3000, then 2800, then 3000. A flag set by the first change would
    // still ask here, so the current values have to be compared with the loaded ones.
    await form.input('form-price', '3000');
    expect(await leave(form)).toMatchObject({ plain: true, mayLeave: true });
  });

  it('a removed stored picture is a change', async () => {
    const form = await openEdit(HouseEdit, storedHouse({ id: 3, images: [picture(1, 11), picture(2, 12)] }));
    // Index 1 is the second of the two stored pictures; one remains, so a shorter list alone must
    // count as a change.
    await form.emit('remove', 1);
    expect(await leave(form, false)).toMatchObject({ mayLeave: false, modals: [leaveDialog] });
  });
});
