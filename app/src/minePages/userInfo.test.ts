/*
 * Mounts the profile page with a stored login and a scripted backend record, and checks that the
 * page only displays and never saves. Each show reloads the record and overwrites what was typed
 * or picked. Edits are therefore tested in pairs: make a change, then hide and show the page or
 * mount it again with the same facilities. The phone row has separate tests, as it depends on both
 * the record and what the platform offers.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { endpoints, type UserInfo } from '@tessivo/contract';
import type { PhoneAuthReport } from '../platform/phoneAuth';
import { createFakeFacilities, flush, ok, refused } from '../test/fakes';
import { mountScreen } from '../test/mountScreen';
import UserInfoPage from './userInfo.vue';
import { loadLazyVant } from '../test/lazyVant';

const member: UserInfo = { userId: 6, token: 'tok-6', phone: '13900000006', avatar: 'a.jpg', nickname: '小六', no: 100006, grade: 0 };

/**
 * The stored login is the full member in every case; the parameter changes only what the backend
 * answers. This keeps apart what comes from the store and what comes from the load.
 */
async function profile(answer: Partial<UserInfo> | null | 'refused' = member) {
  const f = createFakeFacilities({ userInfo: member });
  f.fake.client.answer(endpoints.userInfo, answer === 'refused' ? refused('请先登录') : ok(answer));
  const screen = await mountScreen(UserInfoPage, { facilities: f });
  return { ...screen, f };
}

const input = (wrapper: VueWrapper, role: string) => wrapper.find<HTMLInputElement>(`[data-role="${role}"] input`);

beforeAll(loadLazyVant);

describe('the profile page', () => {
  it('loads the record with the token header on every show and fills the rows from it', async () => {
    const { wrapper, f, page } = await profile();
    expect(input(wrapper, 'user-nickname').element.value).toBe('小六');
    expect(input(wrapper, 'user-phone').element.value).toBe('13900000006');
    page.emit('hide');
    page.emit('show');
    await flush();
    // Both requests are alike, one from mounting and one from the second show, and each carries
    // the stored id and token.
    expect(f.fake.client.callsTo(endpoints.userInfo)).toEqual([
      { method: 'POST', path: 'user/user/info', data: { userId: 6 }, options: { header: { token: 'tok-6' } } },
      { method: 'POST', path: 'user/user/info', data: { userId: 6 }, options: { header: { token: 'tok-6' } } },
    ]);
  });

  it('never keeps a typed nickname: coming back shows the backend nickname, and nothing is sent', async () => {
    const { wrapper, f, page } = await profile();
    // Both rows accept typing, so the reload has something to overwrite; without these edits the
    // checks below would prove nothing.
    await input(wrapper, 'user-nickname').setValue('新名字');
    await input(wrapper, 'user-phone').setValue('13000000000');
    page.emit('hide');
    page.emit('show');
    await flush();
    expect(input(wrapper, 'user-nickname').element.value).toBe('小六');
    expect(input(wrapper, 'user-phone').element.value).toBe('13900000006');
    // The complete list of paths holds just the two loads, which shows that neither edit was sent
    // anywhere.
    expect(f.fake.client.calls.map((c) => c.path)).toEqual(['user/user/info', 'user/user/info']);

    // Reuses the same facilities, so a nickname that had slipped into the store would turn up in
    // this second instance.
    const reopened = await mountScreen(UserInfoPage, { facilities: f });
    expect(input(reopened.wrapper, 'user-nickname').element.value).toBe('小六');
  });

  it('starts the gender at "男" on every opening, whatever was picked before', async () => {
    // The record carries a gender of 2, yet the row must still start at "男": the page does not
    // read this field from the answer.
    const { wrapper, f } = await profile({ ...member, gender: 2 } as UserInfo);
    expect(input(wrapper, 'user-sex').element.value).toBe('男');
    await wrapper.find('[data-role="user-sex"]').trigger('click');
    await flush();
    // The picker's confirm event is emitted directly instead of playing the scrolling. The
    // selected value 1 is the one the row shows as "女".
    wrapper.findComponent({ name: 'van-picker' }).vm.$emit('confirm', { selectedValues: [1] });
    await flush();
    expect(input(wrapper, 'user-sex').element.value).toBe('女');

    const reopened = await mountScreen(UserInfoPage, { facilities: f });
    expect(input(reopened.wrapper, 'user-sex').element.value).toBe('男');
  });

  describe('a record without phone', () => {
    it('where the system has a phone-number authorisation: "授权手机号", and "已授权" only for a report with an iv', async () => {
      const f = createFakeFacilities({ userInfo: member });
      // shift hands these out in order: the first tap gets the denial without an iv, the second
      // the report with one.
      const reports: PhoneAuthReport[] = [{ errMsg: 'getPhoneNumber:fail user deny' }, { errMsg: 'getPhoneNumber:ok', code: 'c', iv: 'iv', encryptedData: 'e' }];
      // Has to be set before mounting, so that the page finds the authorisation when it chooses
      // between the button and the plain text.
      f.fake.platform.phoneAuthorisation = { request: vi.fn(async () => reports.shift() as PhoneAuthReport) };
      f.fake.client.answer(endpoints.userInfo, ok({ ...member, phone: '' }));
      const { wrapper } = await mountScreen(UserInfoPage, { facilities: f });
      expect(wrapper.find('[data-role="user-phone"]').exists()).toBe(false);
      const button = wrapper.find('[data-role="user-authorise"]');
      expect(button.text()).toBe('授权手机号');

      await button.trigger('click');
      await flush();
      // A denial is silent: the user has just made that choice, and the button stays available for
      // the second tap.
      expect(f.fake.feedback.toasts).toEqual([]);
      await button.trigger('click');
      await flush();
      expect(f.fake.feedback.toasts).toEqual([{ title: '已授权', icon: 'none', duration: 2000 }]);
      expect(f.fake.oneClick.opened).toEqual([]);
      // The single load is still the only request, so the authorisation report is not passed on to
      // the backend.
      expect(f.fake.client.calls.map((c) => c.path)).toEqual(['user/user/info']);
    });

    it('where there is none (the web): no button and no login sheet, the row says "未绑定"', async () => {
      // The fakes offer no phone authorisation unless a test sets one, so this is the case of a
      // platform without it.
      const { wrapper, f } = await profile({ ...member, phone: '' });
      expect(wrapper.find('[data-role="user-authorise"]').exists()).toBe(false);
      expect(wrapper.find('[data-role="user-phone-none"]').text()).toContain('未绑定');
      // Tapping the text must have no effect; the empty lists below show that it opens no login
      // sheet and raises no toast.
      await wrapper.find('[data-role="user-phone-none"]').trigger('click');
      await flush();
      expect(f.fake.oneClick.opened).toEqual([]);
      expect(f.fake.feedback.toasts).toEqual([]);
    });
  });

  it('says plainly that a typed or picked change is not kept, and only while there is one', async () => {
    const { wrapper } = await profile();
    // Looked up afresh at each call. text() throws on a missing element, so the note's container
    // has to stay in place and only its text comes and goes.
    const note = () => wrapper.find('[data-role="user-not-kept"]').text();
    expect(note()).toBe('');
    await input(wrapper, 'user-nickname').setValue('新名字');
    expect(note()).toBe('此处的修改不会保存，离开本页后恢复原样');
    // Typing the loaded value back clears the note, so it depends on a comparison with the record
    // and not on whether the field was touched.
    await input(wrapper, 'user-nickname').setValue('小六');
    expect(note()).toBe('');
    await input(wrapper, 'user-phone').setValue('13000000000');
    expect(note()).toContain('不会保存');
    await input(wrapper, 'user-phone').setValue('13900000006');
    expect(note()).toBe('');
    // Nickname and phone are back at their loaded values by now, so the note that appears next can
    // only come from the gender.
    await wrapper.find('[data-role="user-sex"]').trigger('click');
    await flush();
    wrapper.findComponent({ name: 'van-picker' }).vm.$emit('confirm', { selectedValues: [1] });
    await flush();
    expect(note()).toContain('不会保存');
  });

  it('leaves the rows empty when the load fails', async () => {
    // The stored login has a nickname and a phone, yet the rows stay empty: they are filled from
    // the answer alone and do not fall back to the store.
    const { wrapper, f } = await profile('refused');
    expect(input(wrapper, 'user-nickname').element.value).toBe('');
    expect(wrapper.find('[data-role="user-phone-none"]').exists()).toBe(true);
    expect(f.fake.feedback.toasts).toEqual([]);
  });
});
