/*
 * Mounts the house and rent publish and edit pages on fake facilities, works their controls and
 * reads back what reached the fakes: toasts, requests, loading events and back navigations. A test
 * opens a page, usually fills it through a list of steps, sends it and compares the recorded
 * calls. Answers belong to a form's own fake client and are scripted before the action that asks
 * for them; the edit pages request their record while opening, so theirs must be ready before the
 * page is opened. Expected texts and room defaults come from the check lists and option tables in
 * listingForm, so a change there shows up here.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { endpoints, type House, type RentRequest } from '@tessivo/contract';
import '../../test/settleTimers';
import { createFakeFacilities, flush, lbsFailed, ok, refused } from '../../test/fakes';
import { houseRecord as storedHouse } from '../../test/houseFixture';
import { rentRecord as storedRent } from '../../test/rentFixture';
import HouseEdit from '../../housePages/edit.vue';
import HousePublish from '../../housePages/publish.vue';
import RentEdit from '../../rentPages/edit.vue';
import RentPublish from '../../rentPages/publish.vue';
import { formUser, openForm, picture, place, scriptPlace, station, uploaded, type OpenedForm } from './formTestKit';
import { formatDay } from './listingForm';
import { loadLazyVant } from '../../test/lazyVant';

// Tests that fake the clock do not restore it themselves, so it is done here, where it also
// happens after a failed assertion. Emptying the body keeps elements left by one test from being
// found by the next.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * 'nophone' is a step of its own because the publish forms open with the user's phone filled in:
 * leaving 'phone' out of a list does not make the field empty, clearing it does.
 */
type Step = 'title' | 'content' | 'picture' | 'location' | 'start' | 'price' | 'area' | 'phone' | 'wechat' | 'nophone';

/**
 * Runs the steps in the order of the list, awaiting each before the next, so a later step works on
 * what an earlier one left. Texts are typed into fields, while the picture and the date arrive as
 * events of the uploader and the calendar, as if those components had reported them.
 */
async function fillIn(form: OpenedForm, steps: readonly Step[]) {
  for (const step of steps) {
    if (step === 'title') await form.input('form-title', '朝南主卧');
    if (step === 'content') await form.input('form-content', '近地铁，拎包入住');
    if (step === 'picture') await form.emit('success', uploaded(picture(1)));
    if (step === 'location') await form.tap('form-location');
    if (step === 'start') {
      // Months count from 0, so this is 5 January 2026, which the house record carries as
      // "2026-01-05".
      form.wrapper.findComponent({ name: 'van-calendar' }).vm.$emit('confirm', new Date(2026, 0, 5));
      await flush();
    }
    if (step === 'price') await form.input('form-price', '3200');
    if (step === 'area') await form.input('form-area', '18');
    if (step === 'phone') await form.input('form-phone', '13900000000');
    if (step === 'wechat') await form.input('form-wechat', 'wx-1');
    if (step === 'nophone') await form.input('form-phone', '');
  }
}

/**
 * Enough to pass every house check: the contact check is met by the prefilled phone, so no step is
 * needed for it. The "no ..." rows below spell out this list with one entry missing.
 */
const houseAll: Step[] = ['title', 'content', 'picture', 'location', 'start', 'price', 'area'];

beforeAll(loadLazyVant);

describe('the checks, in order, each with its toast and nothing sent', () => {
  // The expected toast belongs to the first failing check in list order, not to every missing
  // field. With only a title, content, picture, place, date, price and area are all missing, yet
  // only the content toast appears. The "no ..." rows for the house leave out a single field,
  // which proves that each check stops the send by itself.
  it.each<[string, Component, Step[], string]>([
    ['house: all empty', HousePublish, [], '请输入简单的标题吧'],
    ['house: title only', HousePublish, ['title'], '请简要描述房子信息吧'],
    ['house: no picture, whatever else is there', HousePublish, ['title', 'content', 'location', 'start', 'price', 'area'], '请选择一个图片作为封面吧'],
    ['house: no place', HousePublish, ['title', 'content', 'picture', 'start', 'price', 'area'], '请选择一个位置吧'],
    ['house: no date', HousePublish, ['title', 'content', 'picture', 'location', 'price', 'area'], '请选择起租日期'],
    ['house: no price', HousePublish, ['title', 'content', 'picture', 'location', 'start', 'area'], '价格不能为空'],
    ['house: no area', HousePublish, ['title', 'content', 'picture', 'location', 'start', 'price'], '面积不能为空'],
    ['house: no contact', HousePublish, [...houseAll, 'nophone'], '联系方式不能为空'],
    ['rent: all empty', RentPublish, [], '请输入简单的标题吧！'],
    ['rent: title only', RentPublish, ['title'], '请简要描述求租信息吧！'],
    ['rent: no place', RentPublish, ['title', 'content'], '请选择一个位置吧！'],
    ['rent: no contact', RentPublish, ['title', 'content', 'location', 'nophone'], '联系方式不能为空'],
  ])('%s', async (_case, page, steps, toast) => {
    const form = await openForm(page);
    await fillIn(form, steps);
    await form.send();
    // Comparing the whole list also proves that checking stops at the first failure: a second
    // toast would break the equality.
    expect(form.facilities.fake.feedback.toasts).toEqual([{ title: toast, icon: 'error' }]);
    expect(form.facilities.fake.client.calls).toEqual([]);
  });

  it('a pick whose geocoding failed, everything else filled: 请选择一个位置吧', async () => {
    const form = await openForm(HousePublish, {
      script: (facilities) => {
        scriptPlace(facilities);
        // Set after scriptPlace so that the failing geocoder is the one in force when the form
        // picks its place.
        facilities.fake.lbs.geocode = lbsFailed();
      },
    });
    await fillIn(form, houseAll);
    // This toast comes from the pick itself, before any send. The location check then asks for a
    // numeric latitude, so a pick that brought no coordinates counts as no place even though the
    // row was tapped.
    expect(form.toasts()).toEqual(['定位失败']);
    await form.send();
    expect(form.toasts()).toEqual(['定位失败', '请选择一个位置吧']);
    expect(form.facilities.fake.client.calls).toEqual([]);
  });

  it('passes the contact check with a WeChat ID only (the typed-away phone comes back on the next show)', async () => {
    const form = await openForm(RentPublish);
    await fillIn(form, ['title', 'content', 'location', 'nophone', 'wechat']);
    form.facilities.fake.client.answer(endpoints.rentSave, ok(null));
    await form.send();
    // The contact check needs just one of the two fields to be non-empty. The cleared phone still
    // travels as an empty text rather than being replaced by the user's stored number.
    expect(form.facilities.fake.client.callsTo(endpoints.rentSave)[0].data).toMatchObject({ phone: '', wechat: 'wx-1' });
  });
});

describe('the record each form sends', () => {
  it('house publish: untouched picker and chips send "1室","0厅","0卫" and "转租", with stations and the place at the top level', async () => {
    const form = await openForm(HousePublish);
    await fillIn(form, [...houseAll, 'wechat']);
    form.facilities.fake.client.answer(endpoints.houseSave, ok(null));
    await form.send();
    const [call] = form.facilities.fake.client.callsTo(endpoints.houseSave);
    // The send key is generated, so only its shape is checked: 8 to 64 letters, digits,
    // underscores or hyphens.
    expect(call.options).toEqual({ header: { token: 'tok-7' }, sendKey: expect.stringMatching(/^[A-Za-z0-9_-]{8,64}$/) });
    // The whole record is compared, so an extra field with a value fails as well as a missing one.
    // The phone was not typed by any step; it is the prefilled one. Price and area stay texts, and
    // the three room counts are the first entries of their picker columns.
    expect(call.data).toEqual({
      userId: 7,
      title: '朝南主卧',
      content: '近地铁，拎包入住',
      price: '3200',
      start: '2026-01-05',
      area: '18',
      communit: '望京花园',
      phone: '13800000007',
      wechat: 'wx-1',
      shi: '1室',
      ting: '0厅',
      wei: '0卫',
      category: '转租',
      images: [picture(1)],
      subways: [station],
      ...place,
    });
  });

  it('rent publish: sent without picture, date and price; no area, no stations; "合租" first', async () => {
    const form = await openForm(RentPublish);
    await fillIn(form, ['title', 'content', 'location']);
    form.facilities.fake.client.answer(endpoints.rentSave, ok(null));
    await form.send();
    const data = form.facilities.fake.client.callsTo(endpoints.rentSave)[0].data as Record<string, unknown>;
    expect(data).toMatchObject({ price: '', start: '', images: [], shi: '1室', ting: '0厅', wei: '0卫', category: '合租', phone: '13800000007' });
    // These need assertions of their own: toMatchObject above ignores additional keys, so it would
    // not notice an area or stations being sent.
    expect(data).not.toHaveProperty('area');
    expect(data).not.toHaveProperty('subways');
  });

  it('sends the picked room counts and the tapped chip', async () => {
    const form = await openForm(HousePublish);
    await fillIn(form, houseAll);
    await form.tap('form-rooms');
    const picker = form.wrapper.findComponent({ name: 'van-picker' });
    expect(picker.props('modelValue')).toEqual(['1室', '0厅', '0卫']);
    // Only the positions are filled in, so the form has to look the texts up itself: position 2 of
    // the first column is "3室", 1 of the second is "1厅" and 3 of the third is "3卫".
    picker.vm.$emit('confirm', { selectedIndexes: [2, 1, 3], selectedValues: [], selectedOptions: [] });
    await form.tap('form-chip', 2);
    expect(form.text('form-rooms')).toContain('3室 - 1厅 - 3卫');
    // Chip 2, counted from 0, is "合租" among the house categories. Checking all three chips shows
    // that the default first one was released.
    expect(form.wrapper.findAll('[data-role="form-chip"]').map((chip) => chip.attributes('aria-pressed'))).toEqual(['false', 'false', 'true']);
    await form.send();
    expect(form.facilities.fake.client.callsTo(endpoints.houseSave)[0].data).toMatchObject({ shi: '3室', ting: '1厅', wei: '3卫', category: '合租' });
  });
});

describe('the uploader keeps what is sent in step', () => {
  // Reads the form's picture list by sending it and looking at the request. The answer is a
  // refusal on purpose: after a success the form takes no further send, while a refused one can be
  // sent again with changed pictures. The call count is compared before and after, so null means
  // that a check stopped the send and an older request is not mistaken for a new one.
  const sentImages = async (form: OpenedForm) => {
    form.facilities.fake.client.answer(endpoints.houseSave, refused('稍后再试'));
    const before = form.facilities.fake.client.callsTo(endpoints.houseSave).length;
    await form.send();
    const calls = form.facilities.fake.client.callsTo(endpoints.houseSave);
    return calls.length > before ? (calls[calls.length - 1].data as House).images : null;
  };

  it('appends, refuses, removes, reorders and clears', async () => {
    const form = await openForm(HousePublish);
    await fillIn(form, houseAll);
    expect(form.uploaderProps()).toMatchObject({ target: form.facilities.config.qiniuHouseImageUploadAction, token: 'tok-7', maxCount: 9, showProgress: true });

    await form.emit('success', uploaded(picture(2)));
    // An upload that was refused also arrives as a success event, with the refusal in its body.
    // Its message becomes a toast and nothing is appended, so the next send holds pictures 1, 2
    // and 3 without a gap.
    await form.emit('success', { code: 422, msg: '图片太大了', data: null });
    expect(form.toasts()).toEqual(['图片太大了']);
    await form.emit('success', uploaded(picture(3)));
    expect(await sentImages(form)).toEqual([picture(1), picture(2), picture(3)]);

    // The event carries a position counted from 0, so 1 takes out the second picture.
    await form.emit('remove', 1);
    expect(await sentImages(form)).toEqual([picture(1), picture(3)]);

    // The event carries the complete list in its new order, and the form takes that order over for
    // the next send.
    await form.emit('sort', [picture(3), picture(1)]);
    expect(await sentImages(form)).toEqual([picture(3), picture(1)]);

    // Clearing has two sides that must agree: the uploader is told to clear once, and the form's
    // own list becomes empty, which the stopped send below shows.
    await form.tap('form-clear');
    expect(form.uploaderClears()).toBe(1);
    // Nothing left to send as a cover: the check stops it.
    expect(await sentImages(form)).toBeNull();
    expect(form.toasts().at(-1)).toBe('请选择一个图片作为封面吧');
  });

  // Both record requests are answered in advance because the page under test varies; the edit
  // pages need theirs to show an uploader at all. The target is named by its config key, so a
  // house form pointed at the rent target would fail.
  it.each([
    [HouseEdit, 'qiniuHouseImageUploadAction', false],
    [RentPublish, 'qiniuRentImageUploadAction', false],
    [RentEdit, 'qiniuRentImageUploadAction', false],
  ] as const)('uploads to the form\'s own target (%#), without progress', async (page, target, progress) => {
    const facilities = createFakeFacilities({ userInfo: formUser });
    facilities.fake.client.answer(endpoints.houseInfo, ok(storedHouse({ id: 3 })));
    facilities.fake.client.answer(endpoints.rentInfo, ok(storedRent({ id: 3 })));
    const form = await openForm(page, { facilities, query: { id: '3' } });
    expect(form.uploaderProps()).toMatchObject({ target: facilities.config[target], maxCount: 9, showProgress: progress });
  });
});

describe('the start date', () => {
  it('offers today through the day 90 days later, says 选择日期 until a day is chosen', async () => {
    // Only Date is faked, leaving real timers to run while the form opens. Month 11 is December:
    // from 24 December, 7 days remain in that month, January adds 31 and February 28, making 66,
    // and 24 more days end at 24 March 2027.
    vi.useFakeTimers({ now: new Date(2026, 11, 24, 15, 30), toFake: ['Date'] });
    const form = await openForm(HousePublish);
    expect(form.text('form-start')).toContain('选择日期');
    await form.tap('form-start');
    const calendar = form.wrapper.findComponent({ name: 'van-calendar' });
    expect(calendar.props('show')).toBe(true);
    expect(calendar.props('title')).toBe('起租日期');
    expect(formatDay(calendar.props('minDate') as Date)).toBe('2026-12-24');
    expect(formatDay(calendar.props('maxDate') as Date)).toBe('2027-03-24');
    calendar.vm.$emit('confirm', new Date(2027, 2, 24));
    await flush();
    expect(form.text('form-start')).toContain('2027-03-24');
    expect(calendar.props('show')).toBe(false);
  });
});

describe('sending', () => {
  it('house publish: 发布中 while sending, 发布成功, back 500 ms later; a second tap meanwhile sends nothing', async () => {
    // Only the timeout functions are faked, so the delay before going back can be stepped by hand.
    // This must happen before the send that starts the delay.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const form = await openForm(HousePublish);
    await fillIn(form, houseAll);
    let answer!: (value: unknown) => void;
    // Keeps the request pending until the test calls answer, which opens a stretch of time for the
    // second tap. The value passed to answer is ignored; the request resolves with ok(null)
    // whatever is given.
    form.facilities.fake.client.answer(endpoints.houseSave, () => new Promise((resolve) => (answer = () => resolve(ok(null)))));
    await form.send();
    expect(form.facilities.fake.feedback.loading).toBe('发布中');
    await form.send();
    expect(form.wrapper.find('[data-role="form-send"]').classes()).toContain('van-button--loading');
    answer(null);
    await flush();
    expect(form.facilities.fake.client.callsTo(endpoints.houseSave)).toHaveLength(1);
    expect(form.facilities.fake.feedback.loadingEvents).toEqual(['show:发布中', 'hide']);
    expect(form.facilities.fake.feedback.toasts).toEqual([{ title: '发布成功', icon: 'success' }]);
    // The steps of 499 and 1 pin the delay from both sides: no navigation just before 500 ms,
    // exactly one at it.
    vi.advanceTimersByTime(499);
    expect(form.facilities.fake.navigation.backs).toBe(0);
    vi.advanceTimersByTime(1);
    expect(form.facilities.fake.navigation.backs).toBe(1);
    // The form stays closed to further sends after a success too, so a tap made once the page is
    // going back cannot store the listing twice.
    await form.send();
    expect(form.facilities.fake.client.callsTo(endpoints.houseSave)).toHaveLength(1);
  });

  // Differs from the house form in two ways that are easily lost when code is shared: no loading
  // events at all, and a delay of 300 ms instead of 500.
  it('rent publish: no loading indicator, 发布成功, back 300 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const form = await openForm(RentPublish);
    await fillIn(form, ['title', 'content', 'location']);
    form.facilities.fake.client.answer(endpoints.rentSave, ok(null));
    await form.send();
    expect(form.facilities.fake.feedback.loadingEvents).toEqual([]);
    expect(form.toasts()).toEqual(['发布成功']);
    vi.advanceTimersByTime(300);
    expect(form.facilities.fake.navigation.backs).toBe(1);
  });

  it('a failed send shows the failure, keeps every field, and the same send can go again', async () => {
    const form = await openForm(HousePublish);
    await fillIn(form, [...houseAll, 'wechat']);
    // Applies to the first send only, so the retry further down is not refused by this same
    // answer.
    form.facilities.fake.client.answerOnce(endpoints.houseSave, refused('网络错误，请重试'));
    await form.send();
    expect(form.facilities.fake.feedback.toasts).toEqual([{ title: '网络错误，请重试', icon: 'error' }]);
    expect(form.facilities.fake.feedback.loadingEvents).toEqual(['show:发布中', 'hide']);
    expect((form.wrapper.find('[data-role="form-title"] input').element as HTMLInputElement).value).toBe('朝南主卧');
    expect(form.text('form-location')).toContain('望京花园');
    await form.send();
    const [first, second] = form.facilities.fake.client.callsTo(endpoints.houseSave);
    expect(second.data).toEqual(first.data);
    // The same send key: had the first attempt been stored, the backend answers that record.
    expect(second.options?.sendKey).toBe(first.options?.sendKey);
    // A form opened separately gets a different key even with nearly the same content. Were the
    // key shared, the backend would take the second listing for a repeat of the first.
    const other = await openForm(HousePublish);
    await fillIn(other, houseAll);
    await other.send();
    expect(other.facilities.fake.client.callsTo(endpoints.houseSave)[0].options?.sendKey).not.toBe(first.options?.sendKey);
    expect(form.facilities.fake.navigation.backs).toBe(0);
  });

  it('refills the phone from the user\'s record each time a publish form is shown', async () => {
    const form = await openForm(RentPublish);
    const phone = () => (form.wrapper.find('[data-role="form-phone"] input').element as HTMLInputElement).value;
    expect(phone()).toBe('13800000007');
    await form.input('form-phone', '139');
    // The stored phone changes while the page still holds the half-typed "139". The hide and show
    // that follow must bring in the new stored number, not the one from opening and not the typed
    // text.
    form.facilities.store.commit('setUserInfo', { ...formUser, phone: '13700000000' });
    form.page.emit('hide');
    form.page.emit('show');
    await flush();
    expect(phone()).toBe('13700000000');
  });
});

describe('the edit forms', () => {
  // The second argument is the id of a stored picture, the value that a deletion request sends.
  const stored = [picture(1, 11), picture(2, 12)];

  // Scripts the record request before opening the page, since the page asks for it at once. 'gone'
  // is a refusal with code 404 and 'failed' one without that code, which the page treats
  // differently. The answer serves one request only, so a test that loads again has to script
  // another. The query id is "3" whatever id the record has.
  async function openEdit(page: Component, record: House | RentRequest | 'gone' | 'failed') {
    const facilities = createFakeFacilities({ userInfo: formUser });
    const info = page === HouseEdit ? endpoints.houseInfo : endpoints.rentInfo;
    const answer = record === 'gone' ? refused('房源不存在', 404) : record === 'failed' ? refused('网络错误，请重试') : ok(record);
    facilities.fake.client.answerOnce(info, answer);
    return openForm(page, { facilities, query: { id: '3' } });
  }

  it('house edit opens on the stored record: room counts, chip, pictures, place; sends it back as edited', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Two stored values are deliberately awkward. The price is a number although the type says
    // text, hence the cast, and "日租" is not among the house chips, so the first chip is selected
    // and the update sends "转租" in its place.
    const form = await openEdit(HouseEdit, storedHouse({ id: 3, shi: '3室', ting: '1厅', wei: '2卫', category: '日租', images: stored, price: 3000 as unknown as string }));
    const { client, feedback, navigation } = form.facilities.fake;
    expect(client.callsTo(endpoints.houseInfo)[0]).toMatchObject({ data: { id: '3' } });
    expect(feedback.loadingEvents).toEqual(['show:加载中', 'hide']);
    // The transparent bar draws no title (it names the page for screen readers only).
    expect(form.wrapper.find('.nav-bar__title').classes()).toContain('visually-hidden');
    expect(form.text('form-rooms')).toContain('3室 - 1厅 - 2卫');
    await form.tap('form-rooms');
    expect(form.wrapper.findComponent({ name: 'van-picker' }).props('modelValue')).toEqual(['3室', '1厅', '2卫']);
    expect(form.wrapper.findAll('[data-role="form-chip"]').map((chip) => chip.attributes('aria-pressed'))).toEqual(['true', 'false', 'false']);
    expect(form.uploaderProps().initial).toEqual(stored);
    expect(form.text('form-send')).toBe('更 新');

    await form.input('form-price', '2800');
    client.answer(endpoints.houseUpdate, ok(null));
    await form.send();
    const [call] = client.callsTo(endpoints.houseUpdate);
    expect(call.options).toEqual({ header: { token: 'tok-7' } });
    expect(call.data).toMatchObject({ id: 3, userId: 7, price: '2800', category: '转租', shi: '3室', ting: '1厅', wei: '2卫', images: stored, latitude: 39.9 });
    expect(call.data).not.toHaveProperty('subways');
    // The list covers the whole visit: the first pair comes from loading the record, the second
    // from the update.
    expect(feedback.loadingEvents).toEqual(['show:加载中', 'hide', 'show:更新中', 'hide']);
    expect(form.toasts()).toEqual(['更新成功']);
    vi.advanceTimersByTime(500);
    expect(navigation.backs).toBe(1);
  });

  // "6室" is not in the first column, so its search gives -1, which is raised to 0 and opens the
  // picker at "1室". The other two texts are found and keep their places. The row prints the stored
  // text directly, so opening the picker does not change it.
  it('a room count not in its column opens the picker at the first entry while the row shows it', async () => {
    const form = await openEdit(RentEdit, storedRent({ shi: '6室', ting: '1厅', wei: '1卫', category: '整租' }));
    expect(form.text('form-rooms')).toContain('6室 - 1厅 - 1卫');
    await form.tap('form-rooms');
    expect(form.wrapper.findComponent({ name: 'van-picker' }).props('modelValue')).toEqual(['1室', '1厅', '1卫']);
    expect(form.wrapper.findAll('[data-role="form-chip"]').map((chip) => chip.attributes('aria-pressed'))).toEqual(['false', 'true']);
  });

  it.each([
    [HouseEdit, endpoints.houseImageDelete],
    [RentEdit, endpoints.rentImageDelete],
  ] as const)('deletes a removed stored picture at once, and never one uploaded in this visit (%#)', async (page, imageDelete) => {
    const record = page === HouseEdit ? storedHouse({ id: 3, images: stored }) : storedRent({ id: 3, images: stored });
    const form = await openEdit(page, record);
    const { client } = form.facilities.fake;
    await form.emit('success', uploaded(picture(5)));
    // The uploaded picture follows the two stored ones, so it sits at position 2. Removing it must
    // cause no deletion request.
    await form.emit('remove', 2);
    expect(client.callsTo(imageDelete)).toEqual([]);
    await form.emit('remove', 0);
    // Position 0 is the stored picture with id 11, and the body is a list of ids even for a single
    // one. The request leaves before any update is sent, so leaving the form unsent does not undo
    // the deletion.
    expect(client.callsTo(imageDelete)).toEqual([{ method: 'POST', path: imageDelete.path, data: [11], options: { header: { token: 'tok-7' } } }]);
    await form.send();
    const update = page === HouseEdit ? endpoints.houseUpdate : endpoints.rentUpdate;
    expect((client.callsTo(update)[0].data as House).images).toEqual([picture(2, 12)]);
  });

  // The refusal does not put the picture back. With its only picture gone from the list, the house
  // form is then stopped by its own cover check.
  it.each([
    ['a failed request', refused('网络错误，请重试'), '网络错误，请重试'],
    ['the backend keeping the last picture', refused('请至少保留一张图片', 422), '请至少保留一张图片'],
  ])('a deletion refused (%s) shows why; the picture stays out of the list', async (_case, answer, toast) => {
    const form = await openEdit(HouseEdit, storedHouse({ id: 3, images: [picture(1, 11)] }));
    form.facilities.fake.client.answer(endpoints.houseImageDelete, answer);
    await form.emit('remove', 0);
    expect(form.facilities.fake.feedback.toasts).toEqual([{ title: toast, icon: 'error' }]);
    await form.send();
    expect(form.toasts().at(-1)).toBe('请选择一个图片作为封面吧');
  });

  // Each row overrides a record that otherwise passes; null as the toast means that the update is
  // sent. The first row lacks both date and price and expects the date toast, because that check
  // comes earlier. Rent edit requires these two although rent publish does not, and pictures stay
  // optional.
  it.each<[string, Partial<RentRequest>, string | null]>([
    ['no date', { start: '', price: '' }, '请选择起租日期'],
    ['a date, no price', { start: '2026-01-01', price: '' }, '价格不能为空'],
    ['no place', { latitude: undefined as unknown as number }, '请选择一个位置吧'],
    ['no contact', { phone: '', wechat: '' }, '联系方式不能为空'],
    ['everything, no pictures', { images: [] }, null],
  ])('rent edit checks: %s', async (_case, overrides, toast) => {
    const form = await openEdit(RentEdit, storedRent({ phone: '139', wechat: '', ...overrides }));
    await form.send();
    const sent = form.facilities.fake.client.callsTo(endpoints.rentUpdate);
    if (toast) {
      expect(form.facilities.fake.feedback.toasts).toEqual([{ title: toast, icon: 'error' }]);
      expect(sent).toEqual([]);
    } else {
      expect(sent).toHaveLength(1);
    }
  });

  it.each([
    ['stored', { area: '25' }, '25'],
    ['absent', {}, undefined],
  ])('rent edit sends the area back unchanged (%s), and 更新成功 goes back 300 ms later', async (_case, area, sent) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const form = await openEdit(RentEdit, storedRent({ id: 4, ...area, category: '整租' }));
    await form.send();
    const data = form.facilities.fake.client.callsTo(endpoints.rentUpdate)[0].data as Record<string, unknown>;
    expect(data.area).toBe(sent);
    // Reading data.area gives undefined both for a missing key and for one set to undefined; this
    // line tells them apart, so a record without an area must be sent without the key.
    expect('area' in data).toBe(sent !== undefined);
    expect(data).toMatchObject({ id: 4, category: '整租' });
    expect(form.facilities.fake.feedback.loadingEvents.slice(-2)).toEqual(['show:更新中', 'hide']);
    vi.advanceTimersByTime(299);
    expect(form.facilities.fake.navigation.backs).toBe(0);
    vi.advanceTimersByTime(1);
    expect(form.facilities.fake.navigation.backs).toBe(1);
  });

  // A 404 is a final answer: the page shows its own text in place of the form and raises no toast,
  // unlike the failed load below, which offers another try.
  it('a record that is gone shows so, with no form', async () => {
    const form = await openEdit(HouseEdit, 'gone');
    expect(form.wrapper.text()).toContain('房源已删除或不存在');
    expect(form.wrapper.find('form').exists()).toBe(false);
    expect(form.toasts()).toEqual([]);
  });

  it('a failed load says so and loads again on request', async () => {
    const form = await openEdit(RentEdit, 'failed');
    expect(form.toasts()).toEqual(['网络错误，请重试']);
    expect(form.wrapper.find('form').exists()).toBe(false);
    // The refusal from opening is used up, so the retry needs an answer of its own, scripted
    // before the click.
    form.facilities.fake.client.answerOnce(endpoints.rentInfo, ok(storedRent({ title: '找一间次卧' })));
    await form.wrapper.find('.listing-form__failed button').trigger('click');
    await flush();
    expect((form.wrapper.find('[data-role="form-title"] input').element as HTMLInputElement).value).toBe('找一间次卧');
  });

  // The opposite of the publish forms: here the phone belongs to the stored listing, and refilling
  // it from the user's record would silently change it on the next update.
  it('does not refill the phone on a later show', async () => {
    const form = await openEdit(HouseEdit, storedHouse({ phone: '13100000000' }));
    form.page.emit('hide');
    form.page.emit('show');
    await flush();
    expect((form.wrapper.find('[data-role="form-phone"] input').element as HTMLInputElement).value).toBe('13100000000');
  });
});
