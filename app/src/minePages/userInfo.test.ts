import { describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { endpoints, type UserInfo } from '@tessivo/contract';
import { confirmed, createFakeFacilities, flush, ok, refused } from '../test/fakes';
import { mountScreen } from '../test/mountScreen';
import UserInfoPage from './userInfo.vue';

const member: UserInfo = { userId: 6, token: 'tok-6', phone: '13900000006', avatar: 'a.jpg', nickname: '小六', no: 100006, grade: 0 };

async function profile(answer: Partial<UserInfo> | null | 'refused' = member) {
  const f = createFakeFacilities({ userInfo: member });
  f.fake.client.answer(endpoints.userInfo, answer === 'refused' ? refused('请先登录') : ok(answer));
  const screen = await mountScreen(UserInfoPage, { facilities: f });
  return { ...screen, f };
}

const input = (wrapper: VueWrapper, role: string) => wrapper.find<HTMLInputElement>(`[data-role="${role}"] input`);

describe('the profile page', () => {
  it('loads the record with the token header on every show and fills the rows from it', async () => {
    const { wrapper, f, page } = await profile();
    expect(input(wrapper, 'user-nickname').element.value).toBe('小六');
    expect(input(wrapper, 'user-phone').element.value).toBe('13900000006');
    page.emit('hide');
    page.emit('show');
    await flush();
    expect(f.fake.client.callsTo(endpoints.userInfo)).toEqual([
      { method: 'POST', path: 'user/user/info', data: { userId: 6 }, options: { header: { token: 'tok-6' } } },
      { method: 'POST', path: 'user/user/info', data: { userId: 6 }, options: { header: { token: 'tok-6' } } },
    ]);
  });

  it('never keeps a typed nickname: coming back shows the backend nickname, and nothing is sent', async () => {
    const { wrapper, f, page } = await profile();
    await input(wrapper, 'user-nickname').setValue('新名字');
    await input(wrapper, 'user-phone').setValue('13000000000');
    page.emit('hide');
    page.emit('show');
    await flush();
    expect(input(wrapper, 'user-nickname').element.value).toBe('小六');
    expect(input(wrapper, 'user-phone').element.value).toBe('13900000006');
    expect(f.fake.client.calls.map((c) => c.path)).toEqual(['user/user/info', 'user/user/info']);

    const reopened = await mountScreen(UserInfoPage, { facilities: f });
    expect(input(reopened.wrapper, 'user-nickname').element.value).toBe('小六');
  });

  it('starts the gender at "男" on every opening, whatever was picked before', async () => {
    const { wrapper, f } = await profile({ ...member, gender: 2 } as UserInfo);
    expect(input(wrapper, 'user-sex').element.value).toBe('男');
    await wrapper.find('[data-role="user-sex"]').trigger('click');
    await flush();
    wrapper.findComponent({ name: 'van-picker' }).vm.$emit('confirm', { selectedValues: [1] });
    await flush();
    expect(input(wrapper, 'user-sex').element.value).toBe('女');

    const reopened = await mountScreen(UserInfoPage, { facilities: f });
    expect(input(reopened.wrapper, 'user-sex').element.value).toBe('男');
  });

  it('offers "授权手机号" instead of the phone field when the record has no phone', async () => {
    const { wrapper, f } = await profile({ ...member, phone: '' });
    expect(wrapper.find('[data-role="user-phone"]').exists()).toBe(false);
    const button = wrapper.find('[data-role="user-authorise"]');
    expect(button.text()).toBe('授权手机号');

    await button.trigger('click');
    await flush();
    expect(f.fake.feedback.toasts).toEqual([]);

    f.fake.oneClick.next = confirmed();
    await button.trigger('click');
    await flush();
    expect(f.fake.feedback.toasts).toEqual([{ title: '已授权', icon: 'none', duration: 2000 }]);
    expect(f.fake.oneClick.closes).toBe(2);
    expect(f.fake.client.calls.map((c) => c.path)).toEqual(['user/user/info']);
  });

  it('leaves the rows empty when the load fails', async () => {
    const { wrapper, f } = await profile('refused');
    expect(input(wrapper, 'user-nickname').element.value).toBe('');
    expect(wrapper.find('[data-role="user-authorise"]').exists()).toBe(true);
    expect(f.fake.feedback.toasts).toEqual([]);
  });
});
