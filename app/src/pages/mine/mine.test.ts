/*
 * Mounts the Mine tab on fake facilities and checks its texts, its menu rows, and where each tap
 * leads in the logged-out, logged-in and operator states. Each test prepares the stored user and
 * the backend's answers first, acts through clicks or a direct `diyOnShow` call, then reads the
 * DOM and the calls recorded by the fakes. Answers must be in place before the action that
 * requests them. Taps that need a user are judged by two records together: whether the one-click
 * login opened, and which routes were pushed.
 */
import { describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { endpoints, type UserInfo } from '@tessivo/contract';
import { webViewRoute } from '../../navigation/route';
import { cloudPhone, confirmed, createFakeFacilities, flush, ok, tokenRefused, type FakeFacilities, type FakeOptions } from '../../test/fakes';
import { mountScreen } from '../../test/mountScreen';
import Mine from './mine.vue';

/**
 * A complete record with a phone and an ordinary grade; tests spread it and change one field, so
 * that field alone explains the different result.
 */
const member: UserInfo = { userId: 4, token: 'secret-token-4', phone: '13900000004', avatar: 'https://cdn.test/a4.jpg', nickname: '阿四', no: 100004, grade: 0 };

/** The Mine tab over fake facilities; `answer` is what `user/user/info` returns to its refresh. */
async function mine(setup: FakeOptions = {}, answer?: Partial<UserInfo> | null) {
  const facilities = createFakeFacilities(setup);
  // Omitting `answer` leaves the fake client as it was, while an explicit null is passed on as a
  // successful answer without data. It is set before mounting so that a refresh during the mount
  // already finds it.
  if (answer !== undefined) facilities.fake.client.answer(endpoints.userInfo, ok(answer));
  const { wrapper } = await mountScreen(Mine, { facilities });
  return { wrapper, f: facilities };
}

const userBlock = (wrapper: VueWrapper) => wrapper.find('[data-role="mine-user"]');
const rows = (wrapper: VueWrapper) => wrapper.findAll('[data-role="mine-row"]').map((row) => row.text());
/**
 * Matches the whole text, not a part of it, and throws with the title so that a missing row is
 * named in the failure.
 */
const row = (wrapper: VueWrapper, title: string) => {
  const found = wrapper.findAll('[data-role="mine-row"]').find((r) => r.text() === title);
  if (!found) throw new Error(`no row ${title}`);
  return found;
};
const shortcut = (wrapper: VueWrapper, text: string) => {
  const found = wrapper.findAll('[data-role="mine-shortcut"]').find((s) => s.text() === text);
  if (!found) throw new Error(`no shortcut ${text}`);
  return found;
};

/** The sheet confirms, the cloud function answers and the backend logs `user` in. */
function loginSucceeds(f: FakeFacilities, user: UserInfo = member) {
  // The three answers are used in turn: the sheet's confirmation, the phone number from the cloud
  // function, then the user from the backend. A user without a phone gives an empty number.
  f.fake.oneClick.next = confirmed();
  f.fake.cloud.next = cloudPhone(user.phone ?? '');
  f.fake.client.answer(endpoints.loginOneClick, ok(user));
}

describe('the Mine tab', () => {
  it('logged out: the invitation texts over the default avatar, four menu rows and the version', async () => {
    const { wrapper, f } = await mine({ system: { version: '3.1.4' } });
    expect(userBlock(wrapper).text()).toContain('登录后体验更多功能');
    expect(userBlock(wrapper).text()).toContain('立即登录');
    expect(wrapper.find('[data-role="mine-avatar"] img').attributes('src')).toBe(f.config.defaultAvatarUrl);
    expect(rows(wrapper)).toEqual(['个人信息', '租房避坑', '服务协议', '用户隐私政策']);
    // The version is the one handed in through the fake system options, not a constant of the tab.
    expect(wrapper.text()).toContain('版本号:3.1.4');
    // Nothing stored: the refresh does not reach the backend.
    expect(f.fake.client.callsTo(endpoints.userInfo)).toEqual([]);
  });

  it('logged out, "收藏" starts the one-click login and opens the favourites once it succeeds', async () => {
    const { wrapper, f } = await mine();
    // Prepared after mounting but before the tap, so the tab is first drawn logged out.
    loginSucceeds(f);
    await shortcut(wrapper, '收藏').trigger('click');
    await flush();
    expect(f.fake.oneClick.opened).toHaveLength(1);
    // The favourites route is the only push, so the login itself adds no page, and the original
    // tap is carried through without a second one.
    expect(f.fake.navigation.pushes).toEqual(['/favorPages/myFavor']);
    expect(f.fake.feedback.toasts).toContainEqual({ title: '登录成功', icon: 'success' });
  });

  it('logged in: the nickname, "Tessivo号:" with the number and the own avatar; the token is shown nowhere', async () => {
    const { wrapper } = await mine({ userInfo: member }, member);
    expect(userBlock(wrapper).text()).toContain('阿四');
    expect(userBlock(wrapper).text()).toContain('Tessivo号:100004');
    expect(wrapper.find('[data-role="mine-avatar"] img').attributes('src')).toBe('https://cdn.test/a4.jpg');
    // Searches the whole markup, attributes included, not just the visible text.
    expect(wrapper.html()).not.toContain('secret-token-4');
  });

  it('logged in without nickname: "Tessivo家人", on the tab only', async () => {
    const { wrapper, f } = await mine({ userInfo: member }, { ...member, nickname: '' });
    expect(userBlock(wrapper).text()).toContain('Tessivo家人');
    // The substitute name is for display only. Were it written to the store, it would pass for a
    // nickname the user had chosen.
    expect(f.userInfo.nickname).toBe('');
  });

  // Grade 10 adds two rows after the common four; grade 1 adds none.
  it.each([
    ['an operator sees the operators\' rows', 10, ['个人信息', '租房避坑', '服务协议', '用户隐私政策', '群二维码管理', '举报处理']],
    ['anyone else sees four rows', 1, ['个人信息', '租房避坑', '服务协议', '用户隐私政策']],
  ])('%s', async (_label, grade, expected) => {
    // The grade is set both in the stored user and in the answer, so a refresh cannot replace it
    // with the member's 0.
    const { wrapper } = await mine({ userInfo: { ...member, grade } }, { ...member, grade });
    expect(rows(wrapper)).toEqual(expected);
  });

  it('shows the operator row as soon as the store holds an operator, without a refresh', async () => {
    const { wrapper, f } = await mine();
    // Changes the store behind the mounted tab and calls no `diyOnShow`, so the row can only
    // appear if the menu follows the store reactively.
    f.store.commit('setUserInfo', { ...member, grade: 10 });
    await flush();
    expect(rows(wrapper)).toContain('群二维码管理');
  });

  it('a known user goes straight to each page of the tab', async () => {
    const { wrapper, f } = await mine({ userInfo: { ...member, grade: 10 } }, { ...member, grade: 10 });
    // Picks the first entry of the settings sheet, "个人信息", so the settings tap ends on the
    // profile.
    f.fake.feedback.actionSheetAnswer = 0;
    await wrapper.find('[data-role="mine-settings"]').trigger('click');
    await flush();
    await userBlock(wrapper).trigger('click');
    for (const text of ['出租', '求租', '收藏']) await shortcut(wrapper, text).trigger('click');
    await row(wrapper, '个人信息').trigger('click');
    await row(wrapper, '群二维码管理').trigger('click');
    await row(wrapper, '举报处理').trigger('click');
    await flush();
    // The profile route appears three times: from the settings sheet, from the user block and from
    // the menu row. The list also fixes the order of the pushes.
    expect(f.fake.navigation.pushes).toEqual([
      '/minePages/userInfo',
      '/minePages/userInfo',
      '/housePages/myHouse',
      '/rentPages/myRent',
      '/favorPages/myFavor',
      '/minePages/userInfo',
      '/minePages/qrCodeManager',
      '/minePages/reports',
    ]);
    expect(f.fake.oneClick.opened).toEqual([]);
  });

  it('opens the three web view rows without a login', async () => {
    const { wrapper, f } = await mine();
    for (const title of ['租房避坑', '服务协议', '用户隐私政策']) await row(wrapper, title).trigger('click');
    await flush();
    expect(f.fake.navigation.pushes).toEqual([
      webViewRoute(f.settings.pitfallsUrl, '租房避坑'),
      webViewRoute(f.settings.serviceUrl, '服务协议'),
      webViewRoute(f.settings.privacyUrl, '用户隐私政策'),
    ]);
    // Spells out one route in full, since the comparison above uses the same helper on the
    // expected side. The address is percent-encoded, while the title stays as written.
    expect(f.fake.navigation.pushes[1]).toBe(`/webViewPages/webview?url=${encodeURIComponent(f.settings.serviceUrl)}&title=服务协议`);
    expect(f.fake.oneClick.opened).toEqual([]);
    // These rows open without a loading indicator, as nothing has to be fetched first.
    expect(f.fake.feedback.loadingEvents).toEqual([]);
  });

  it('shows the logged-out texts again when a later refresh answers nothing (the record lost its phone)', async () => {
    const { wrapper, f } = await mine({ userInfo: member }, member);
    expect(userBlock(wrapper).text()).toContain('阿四');
    // Only the phone differs from the first answer. The token and nickname are still present, so
    // an empty phone alone is enough to count as logged out.
    f.fake.client.answer(endpoints.userInfo, ok({ ...member, phone: '' }));
    // The component's public type does not show `diyOnShow`, hence the cast. The call takes the
    // place of the entry page telling the tab that it is shown.
    (wrapper.vm as unknown as { diyOnShow(): void }).diyOnShow();
    await flush();
    expect(userBlock(wrapper).text()).toContain('登录后体验更多功能');
    expect(userBlock(wrapper).text()).toContain('立即登录');
  });

  describe('logging out from the settings entry', () => {
    it('offers the profile and "退出登录"; confirmed, the session ends and the next gated tap logs in again', async () => {
      const { wrapper, f } = await mine({ userInfo: member }, member);
      // Index 1 is the sheet's second entry, "退出登录". The confirmation that follows is left at the
      // fake's default, which accepts.
      f.fake.feedback.actionSheetAnswer = 1;
      await wrapper.find('[data-role="mine-settings"]').trigger('click');
      await flush();
      expect(f.fake.feedback.actionSheets).toEqual([['个人信息', '退出登录']]);
      expect(f.fake.feedback.modals).toEqual([expect.objectContaining({ title: '退出登录' })]);
      expect(f.fake.feedback.toasts).toEqual([{ title: '已退出登录', icon: 'success' }]);
      expect(f.userInfo).toEqual({});
      // The stored copy has to go along with the state in memory, or the session would still be on
      // the device after a restart.
      expect(f.fake.storage.get('userInfo')).toBeUndefined();
      expect(userBlock(wrapper).text()).toContain('登录后体验更多功能');
      expect(wrapper.find('[data-role="mine-avatar"] img').attributes('src')).toBe(f.config.defaultAvatarUrl);

      await shortcut(wrapper, '收藏').trigger('click');
      await flush();
      expect(f.fake.oneClick.opened).toHaveLength(1);
      // No login success was prepared here, so the sheet opens but the favourites do not: a gated
      // tap moves on only after a login.
      expect(f.fake.navigation.pushes).toEqual([]);
    });

    it('keeps the session when the confirmation is declined or the sheet dismissed', async () => {
      const { wrapper, f } = await mine({ userInfo: member }, member);
      f.fake.feedback.actionSheetAnswer = 1;
      f.fake.feedback.modalAnswer = { confirm: false };
      await wrapper.find('[data-role="mine-settings"]').trigger('click');
      await flush();
      // The second attempt stops one step earlier: null stands for a dismissed sheet, whereas the
      // first attempt chose logout and declined the confirmation.
      f.fake.feedback.actionSheetAnswer = null;
      await wrapper.find('[data-role="mine-settings"]').trigger('click');
      await flush();
      expect(f.userInfo.token).toBe(member.token);
      expect(userBlock(wrapper).text()).toContain('阿四');
      // The success toast belongs to a completed logout, so neither aborted attempt may show it.
      expect(f.fake.feedback.toasts).toEqual([]);
      expect(f.fake.navigation.pushes).toEqual([]);
    });

    it('logged out, the entry leads through the login to the profile, with no sheet', async () => {
      const { wrapper, f } = await mine();
      loginSucceeds(f);
      await wrapper.find('[data-role="mine-settings"]').trigger('click');
      await flush();
      // The sheet offers a logout, which has no meaning without a session, so the login comes
      // first and the profile follows directly.
      expect(f.fake.feedback.actionSheets).toEqual([]);
      expect(f.fake.navigation.pushes).toEqual(['/minePages/userInfo']);
    });
  });

  it('an expired session shows the logged-out block with the default avatar, and the next tap logs in again', async () => {
    const { wrapper, f } = await mine({ userInfo: member }, member);
    expect(userBlock(wrapper).text()).toContain('阿四');
    // Replaces the answer after the first refresh succeeded, so the session ends while the tab is
    // already showing the user.
    f.fake.client.answer(endpoints.userInfo, tokenRefused());
    (wrapper.vm as unknown as { diyOnShow(): void }).diyOnShow();
    await flush();
    expect(userBlock(wrapper).text()).toContain('立即登录');
    expect(wrapper.find('[data-role="mine-avatar"] img').attributes('src')).toBe(f.config.defaultAvatarUrl);
    await shortcut(wrapper, '出租').trigger('click');
    await flush();
    expect(f.fake.oneClick.opened).toHaveLength(1);
    // The refused token must no longer count as a login: the tap opens the login sheet and pushes
    // nothing, as no success was prepared.
    expect(f.fake.navigation.pushes).toEqual([]);
  });

  it('follows a login made elsewhere when the tab is shown again', async () => {
    const { wrapper, f } = await mine();
    // Stands for a login on another screen: the store changes without a tap in this tab, and the
    // refresh then confirms the same user.
    f.store.commit('setUserInfo', member);
    f.fake.client.answer(endpoints.userInfo, ok(member));
    (wrapper.vm as unknown as { diyOnShow(): void }).diyOnShow();
    await flush();
    expect(userBlock(wrapper).text()).toContain('Tessivo号:100004');
  });
});
