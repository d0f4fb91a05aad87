/*
 * These tests drive the house and rent listing pages against fake facilities and check what a form
 * sends again once its first attempt did not go through. Three causes are played: an answer that
 * got lost, a refusal of the send key, and a 401 for an ended session. A test scripts the fake
 * client's answers first, then fills the form and submits it through the opened form's helpers,
 * because the answers are consumed while the submit is being settled. Afterwards it reads the
 * recorded calls, the toasts and the navigation count.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { endpoints, ReplyCode, type Endpoint, type UserInfo } from '@tessivo/contract';
import type { Outcome } from '../../services/ServiceClient';
import '../../test/settleTimers';
import { cloudPhone, confirmed, createFakeFacilities, flush, ok, refused, tokenRefused, type RecordedCall } from '../../test/fakes';
import { houseRecord as storedHouse } from '../../test/houseFixture';
import { loadLazyVant } from '../../test/lazyVant';
import { rentRecord as storedRent } from '../../test/rentFixture';
import HouseEdit from '../../housePages/edit.vue';
import HousePublish from '../../housePages/publish.vue';
import RentEdit from '../../rentPages/edit.vue';
import RentPublish from '../../rentPages/publish.vue';
import { formUser, openForm, picture, uploaded, type OpenedForm } from './formTestKit';

beforeAll(loadLazyVant);
// One test switches to fake timers, and `openForm` attaches its page to `document.body`; both
// would leak into the next test without this reset.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * A refusal with a text and no reply code, so the form cannot tell whether the record was stored.
 * That doubt is what the send key settles.
 */
const lost = () => refused('网络连接失败');

/** Fills what every publish form checks (the house form's own rows too), so "发 布" sends. */
async function fillIn(form: OpenedForm, house: boolean) {
  await form.input('form-title', '朝南主卧');
  await form.input('form-content', '近地铁，拎包入住');
  // The tap runs the pick scripted by `scriptPlace`, which gives the form a numeric latitude;
  // without it the location check stops the send.
  await form.tap('form-location');
  // The rent publish checks ask for no picture, date, price or area, so that form keeps an empty
  // price. The expected `''` in the refused-update test depends on this.
  if (house) {
    await form.emit('success', uploaded(picture(1)));
    // The calendar's event is raised directly instead of tapping a day. Months count from 0, so
    // this is 5 January 2026.
    form.wrapper.findComponent({ name: 'van-calendar' }).vm.$emit('confirm', new Date(2026, 0, 5));
    await form.input('form-price', '3200');
    await form.input('form-area', '18');
  }
}

/**
 * Reads the text in the DOM field, so a form that was reset or rendered anew would show up here.
 */
const value = (form: OpenedForm, role: string) =>
  (form.wrapper.find(`[data-role="${role}"]`).find('input, textarea').element as HTMLInputElement).value;

/** The backend's refusal of a key that stored listing `id` with another body. */
const keyStored = (id: number): Outcome<never> => ({ ok: false, msg: '发送标识已用于其他内容，请重新发布', code: ReplyCode.keyReused, data: { id } });

/**
 * Name, page, save endpoint, update endpoint, and whether it is the house form. The flag selects
 * what `fillIn` enters and which price is expected.
 */
const publishForms: Array<[string, Component, Endpoint<unknown, unknown>, Endpoint<unknown, unknown>, boolean]> = [
  ['house publish', HousePublish, endpoints.houseSave, endpoints.houseUpdate, true],
  ['rent publish', RentPublish, endpoints.rentSave, endpoints.rentUpdate, false],
];

describe.each(publishForms)('%s: a send again after a lost answer', (_name, page, save, update, house) => {
  const sent = (form: OpenedForm) => form.facilities.fake.client.callsTo(save);
  const updates = (form: OpenedForm) => form.facilities.fake.client.callsTo(update);
  const keyOf = (call: RecordedCall) => call.options?.sendKey;

  it('keeps the key of the lost attempt for every attempt, the edited record too', async () => {
    const form = await openForm(page);
    await fillIn(form, house);
    // A standing answer, unlike `answerOnce`: all three sends below get the same lost reply.
    form.facilities.fake.client.answer(save, lost());
    await form.send();
    await form.send();
    // Edits between attempts must not change the key. If the first attempt was stored after all, a
    // new key would let the edited record be saved as a second listing.
    await form.input('form-title', '朝南主卧，可短租');
    await form.input('form-price', '2900');
    await form.send();

    const [first, again, edited] = sent(form);
    expect(edited.data).toMatchObject({ title: '朝南主卧，可短租', price: '2900' });
    expect([keyOf(again), keyOf(edited)]).toEqual([keyOf(first), keyOf(first)]);
    // Three missing keys would also equal one another, so the comparison above proves something
    // just when the first key is a real string.
    expect(keyOf(first)).toEqual(expect.any(String));
    expect(form.toasts()).toEqual(['网络连接失败', '网络连接失败', '网络连接失败']);
  });

  it('a key that stored the lost attempt: the form as it is now goes as an update of that listing, then 发布成功 and back', async () => {
    // Replaces the two timeout functions alone, so the delayed step back can be run by hand at the
    // end of the test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const form = await openForm(page);
    await fillIn(form, house);
    // `fillIn` already gave the house form picture 1. Adding it to the rent form here lets both
    // start from pictures 1 and 2, so removing position 0 leaves picture 2 on either page.
    if (!house) await form.emit('success', uploaded(picture(1)));
    await form.emit('success', uploaded(picture(2)));
    const { client } = form.facilities.fake;
    client.answerOnce(save, lost());
    await form.send();
    await form.input('form-title', '朝南主卧，可短租');
    await form.input('form-price', '2900');
    await form.emit('remove', 0);
    // The second save is told that its key already stored listing 41, which means the lost attempt
    // had arrived. The form then has an id to update.
    client.answerOnce(save, keyStored(41));
    client.answer(update, ok(null));
    await form.send();

    const [, edited] = sent(form);
    expect(sent(form)).toHaveLength(2);
    // The update must equal the second save's body plus `id: 41`: the current input, not that of
    // the lost attempt. The next check makes sure that body really held the edits.
    expect(updates(form).map((call) => call.data)).toEqual([{ ...(edited.data as object), id: 41 }]);
    expect(updates(form)[0].data).toMatchObject({ title: '朝南主卧，可短租', price: '2900', images: [picture(2)] });
    // The key refusal's own text is missing here because the form resolves it by itself.
    expect(form.toasts()).toEqual(['网络连接失败', '发布成功']);
    vi.advanceTimersByTime(500);
    expect(form.facilities.fake.navigation.backs).toBe(1);
  });

  it('a refused update shows its text and keeps the form; the next 发 布 updates that listing again', async () => {
    const form = await openForm(page);
    await fillIn(form, house);
    const { client } = form.facilities.fake;
    // Every save would be answered with listing 41, yet the test ends with a single save: after
    // the first refusal the form remembers the id and goes straight to the update.
    client.answer(save, keyStored(41));
    client.answerOnce(update, refused('操作太频繁，请稍后再试', ReplyCode.tooMany));
    await form.send();
    expect(form.toasts()).toEqual(['操作太频繁，请稍后再试']);
    expect(value(form, 'form-title')).toBe('朝南主卧');
    expect(form.facilities.fake.navigation.backs).toBe(0);

    client.answer(update, ok(null));
    await form.input('form-price', '2800');
    await form.send();
    expect(sent(form)).toHaveLength(1);
    // The first update carries the price as filled in, 3200 for house and empty for rent; the
    // second carries the 2800 typed after the refusal.
    expect(updates(form).map((call) => (call.data as { id: number; price: string }))).toEqual([
      expect.objectContaining({ id: 41, price: house ? '3200' : '' }),
      expect.objectContaining({ id: 41, price: '2800' }),
    ]);
    expect(form.toasts()).toEqual(['操作太频繁，请稍后再试', '发布成功']);
  });

  it('a key the backend says stored another body: the same record once more under a new key, then 发布成功', async () => {
    const form = await openForm(page);
    await fillIn(form, house);
    // The same reply code as `keyStored`, but without a listing id. There is nothing to update, so
    // the form has to save again under another key.
    form.facilities.fake.client.answerOnce(save, refused('发送标识已用于其他内容，请重新发布', ReplyCode.keyReused));
    form.facilities.fake.client.answerOnce(save, ok(null));
    await form.send();
    const [refusedCall, resent] = sent(form);
    expect(sent(form)).toHaveLength(2);
    expect(resent.data).toEqual(refusedCall.data);
    expect(keyOf(resent)).not.toBe(keyOf(refusedCall));
    expect(form.toasts()).toEqual(['发布成功']);
  });

  it('sends once more only: a second refusal shows its text and the form keeps its input', async () => {
    const form = await openForm(page);
    await fillIn(form, house);
    // The refusal stands for every save, so a form that retried without a limit would loop. Two
    // calls for one tap are the bound, and the toast appears once.
    form.facilities.fake.client.answer(save, refused('发送标识已用于其他内容，请重新发布', ReplyCode.keyReused));
    await form.send();
    expect(sent(form)).toHaveLength(2);
    expect(form.toasts()).toEqual(['发送标识已用于其他内容，请重新发布']);
    expect(value(form, 'form-title')).toBe('朝南主卧');
  });
});

// An update names its listing by id, so repeating it creates no second one and no key is expected.
describe('an edit form sent again after a lost answer', () => {
  it.each([
    [HouseEdit, endpoints.houseInfo, endpoints.houseUpdate, storedHouse({ id: 3 })],
    [RentEdit, endpoints.rentInfo, endpoints.rentUpdate, storedRent({ id: 3 })],
  ] as const)('sends the record as it is now, without a key (%#)', async (page, info, update, record) => {
    const facilities = createFakeFacilities({ userInfo: formUser });
    // The stored record and the first answer are scripted before `openForm`, because the page
    // loads the record while it opens.
    facilities.fake.client.answer(info, ok(record));
    facilities.fake.client.answerOnce(update, lost());
    const form = await openForm(page, { facilities, query: { id: '3' } });
    await form.send();
    await form.input('form-price', '2900');
    await form.send();
    const calls = facilities.fake.client.callsTo(update);
    // The first send repeats the stored price as text, since the form holds it as an input string;
    // the second has the edited 2900.
    expect(calls.map((call) => (call.data as { price: string }).price)).toEqual([String(record.price), '2900']);
    // The whole options object is compared, so a send key on either call would fail here.
    expect(calls.map((call) => call.options)).toEqual([{ header: { token: 'tok-7' } }, { header: { token: 'tok-7' } }]);
    expect(form.toasts()).toEqual(['网络连接失败', '更新成功']);
  });
});

/**
 * User 9 differs from `formUser`, who is 7 with `tok-7`, so a resent record shows which session it
 * was built under.
 */
const fresh: UserInfo = { userId: 9, token: 'tok-9', phone: '13900000009', avatar: 'a9.jpg', nickname: '小九', no: 100009, grade: 0 };

/** The next one-click sheet confirms and the login post answers `fresh`. */
function loginWillSucceed(form: OpenedForm) {
  const { fake } = form.facilities;
  fake.oneClick.next = confirmed();
  fake.cloud.next = cloudPhone(fresh.phone!);
  fake.client.answer(endpoints.loginOneClick, ok(fresh));
}

describe('a session that ended while the form was open', () => {
  // The edit forms need one changed field because the loaded record fills the others; the publish
  // forms start empty and need `fillIn`.
  const forms: Array<[string, Component, Endpoint<unknown, unknown>, (form: OpenedForm) => Promise<void>]> = [
    ['house publish', HousePublish, endpoints.houseSave, (form) => fillIn(form, true)],
    ['rent publish', RentPublish, endpoints.rentSave, (form) => fillIn(form, false)],
    ['house edit', HouseEdit, endpoints.houseUpdate, (form) => form.input('form-price', '2900')],
    ['rent edit', RentEdit, endpoints.rentUpdate, (form) => form.input('form-price', '2900')],
  ];

  async function open(page: Component) {
    const facilities = createFakeFacilities({ userInfo: formUser });
    facilities.fake.client.answer(endpoints.houseInfo, ok(storedHouse({ id: 3, userId: 7 })));
    facilities.fake.client.answer(endpoints.rentInfo, ok(storedRent({ id: 3, userId: 7 })));
    return openForm(page, { facilities, query: { id: '3' } });
  }

  it.each(forms)('%s: a 401 on sending opens the one-click login, then sends the same input under the new session', async (_name, page, save, fill) => {
    const form = await open(page);
    await fill(form);
    const { fake } = form.facilities;
    // The two answers are used in order: the first send gets the 401, the one repeated after the
    // login succeeds.
    fake.client.answerOnce(save, tokenRefused());
    fake.client.answerOnce(save, ok(null));
    loginWillSucceed(form);
    await form.send();

    expect(fake.oneClick.opened).toHaveLength(1);
    const [refusedCall, resent] = fake.client.callsTo(save);
    expect(fake.client.callsTo(save)).toHaveLength(2);
    expect(resent.options?.header).toEqual({ token: 'tok-9' });
    // Every field as it was; only the user is the one logged in now.
    expect(resent.data).toEqual({ ...(refusedCall.data as object), userId: 9 });
    expect(form.toasts()).not.toContain('请先登录');
    expect(form.toasts().at(-1)).toBe(page === HousePublish || page === RentPublish ? '发布成功' : '更新成功');
  });

  it('back from the login sheet keeps the form as it is, and the next tap opens the login again', async () => {
    const form = await open(HousePublish);
    await fillIn(form, true);
    const { fake } = form.facilities;
    // No login is scripted, so the sheet ends without a confirmation. The save is then not
    // repeated, and the ended session's token is gone.
    fake.client.answer(endpoints.houseSave, tokenRefused());
    await form.send();
    expect(fake.oneClick.opened).toHaveLength(1);
    expect(form.facilities.userInfo.token).toBeUndefined();
    expect(form.toasts()).toEqual(['登录失败']);
    expect(fake.client.callsTo(endpoints.houseSave)).toHaveLength(1);
    expect([value(form, 'form-title'), value(form, 'form-price'), form.text('form-location')]).toEqual(['朝南主卧', '3200', expect.stringContaining('望京花园')]);
    expect(fake.navigation.backs).toBe(0);

    // As the backend does: a save without a token is refused.
    fake.client.answer(endpoints.houseSave, (_data, call) => (call.options?.header?.token ? ok(null) : tokenRefused()));
    loginWillSucceed(form);
    await form.send();
    expect(fake.oneClick.opened).toHaveLength(2);
    // Two taps make three calls: the first with `tok-7`, the second tap without a header as the
    // session has ended, then the repeat with `tok-9` after the login.
    expect(fake.client.callsTo(endpoints.houseSave).map((call) => call.options?.header)).toEqual([{ token: 'tok-7' }, undefined, { token: 'tok-9' }]);
    expect(form.toasts().at(-1)).toBe('发布成功');
  });

  it('a 401 on a picture upload ends that session and opens the login; the uploader gets the new token', async () => {
    const form = await open(RentPublish);
    await fillIn(form, false);
    loginWillSucceed(form);
    // Emitted on the component itself because `form.emit` passes one payload, and this notice has
    // a second argument: the token the upload was sent with.
    form.wrapper.findComponent({ name: 'PhotoUploader' }).vm.$emit('success', { code: 401, msg: '请先登录', data: null }, 'tok-7');
    await flush();
    expect(form.facilities.fake.oneClick.opened).toHaveLength(1);
    expect(form.uploaderProps().token).toBe('tok-9');
    expect(form.toasts()).not.toContain('请先登录');
    expect(value(form, 'form-title')).toBe('朝南主卧');
  });

  // Uploads can answer late. The form compares the upload's token with the current one, and
  // `tok-old` is not `tok-7`, so the user stays logged in and no sheet opens.
  it('a 401 of an upload sent with an older token leaves the newer session alone', async () => {
    const form = await open(RentPublish);
    form.wrapper.findComponent({ name: 'PhotoUploader' }).vm.$emit('success', { code: 401, msg: '请先登录', data: null }, 'tok-old');
    await flush();
    expect(form.facilities.userInfo.token).toBe('tok-7');
    expect(form.facilities.fake.oneClick.opened).toHaveLength(0);
  });
});
