/*
 * Mounts the login page and checks its logo and the outcomes of the one-tap login. A successful
 * login needs three scripted steps in a row: the sheet's confirmation, the phone number from the
 * cloud, and the backend's user record. Only then is the user stored and the page left.
 */
import { describe, expect, it } from 'vitest';
import { endpoints, type UserInfo } from '@tessivo/contract';
import { cloudPhone, confirmed, createFakeFacilities, flush, ok } from '../test/fakes';
import { mountScreen } from '../test/mountScreen';
import LoginPage from './login.vue';

const user: UserInfo = { userId: 3, token: 't3', phone: '13900000003', avatar: 'a.jpg', nickname: '三' };

describe('the login page', () => {
  // A null expectation stands for the configured logo, which is known only after the facilities
  // exist; the check fills it in with ??.
  it.each([
    ['the downloaded logo when one is kept', { defaultLogoUrl: 'blob:logo-copy' }, 'blob:logo-copy'],
    ['the configured logo otherwise', {}, null],
  ])('shows %s', async (_label, stored, expected) => {
    const f = createFakeFacilities({ stored });
    const { wrapper } = await mountScreen(LoginPage, { facilities: f });
    expect(wrapper.find('[data-role="login-logo"] img').attributes('src')).toBe(expected ?? f.config.logoUrl);
    expect(wrapper.text()).toContain('租房如此简单');
  });

  it('logs in with one tap and goes back one page', async () => {
    const f = createFakeFacilities();
    f.fake.oneClick.next = confirmed();
    f.fake.cloud.next = cloudPhone('13900000003');
    f.fake.client.answer(endpoints.loginOneClick, ok(user));
    const { wrapper } = await mountScreen(LoginPage, { facilities: f });
    const button = wrapper.find('[data-role="login-button"]');
    expect(button.text()).toBe('手机号一键登录');
    await button.trigger('click');
    await flush();
    // The token comes from the backend's record, so finding it in the store shows that the whole
    // chain ran before the single step back.
    expect(f.userInfo.token).toBe('t3');
    expect(f.fake.navigation.backs).toBe(1);
  });

  // No sheet result, cloud reply or login answer is scripted here, so the fake's default outcome
  // counts as the dismissal.
  it('stays when the sheet is dismissed', async () => {
    const f = createFakeFacilities();
    const { wrapper } = await mountScreen(LoginPage, { facilities: f });
    await wrapper.find('[data-role="login-button"]').trigger('click');
    await flush();
    expect(f.fake.navigation.backs).toBe(0);
    expect(f.fake.feedback.toasts).toEqual([{ title: '登录失败', icon: 'error' }]);
  });
});
