/*
 * Tests the publish chooser: two cards and a close button that slide up, lead to a form and then
 * hand back to the page by emitting `publishCallback`. A card tap passes through gates in order:
 * the one-click login if nobody is logged in, then the profile modal if the nickname or avatar is
 * missing, and only then the form. Slide and hand-back depend on timers, so the tests run on a
 * fake clock that `later` moves forward. Requests, navigation and toasts are read from the fake
 * facilities; avatar uploads go through a stubbed `fetch`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { endpoints, type UserInfo } from '@tessivo/contract';
import { cloudPhone, confirmed, createFakeFacilities, flush, ok, refused, type FakeFacilities, type FakeOptions } from '../../test/fakes';
import { mountScreen } from '../../test/mountScreen';
import Publish from './publish.vue';

/**
 * Has both nickname and avatar, so this user passes the profile gate.
 */
const member: UserInfo = { userId: 7, token: 'tok-7', phone: '13900000007', avatar: '/cdn/avatar/a7.jpg', nickname: '阿七', no: 100007, grade: 0 };
/**
 * Fails the profile gate by the nickname alone; the avatar stays.
 */
const nameless: UserInfo = { ...member, nickname: '' };

interface Chooser {
  wrapper: VueWrapper;
  f: FakeFacilities;
  /**
   * The two methods the page calls on the tab when it comes to the front and when it is left.
   */
  handle: { diyOnShow(): void; diyOnPause(): void };
}

async function chooser(setup: FakeOptions = {}): Promise<Chooser> {
  const f = createFakeFacilities(setup);
  const { wrapper } = await mountScreen(Publish, { facilities: f });
  // The cast gives tests the exposed methods, which the wrapper's own type does not list.
  return { wrapper, f, handle: wrapper.vm as unknown as Chooser['handle'] };
}

/**
 * Reads the class that drives the slide. It changes as soon as the state does, whatever the length
 * of the CSS transition.
 */
const raised = (wrapper: VueWrapper) => wrapper.find('[data-role="publish-cards"]').classes().includes('publish__cards--visible');
const card = (wrapper: VueWrapper, title: string) => {
  // Matches by prefix because a card's text runs its title and its description together without a
  // space.
  const found = wrapper.findAll('button').find((b) => b.text().startsWith(title));
  if (!found) throw new Error(`no card ${title}`);
  return found;
};
/**
 * Found by role and label, which checks on the way that the dialog has an accessible name.
 */
const modal = (wrapper: VueWrapper) => wrapper.find('[role="dialog"][aria-label="完善个人资料"]');
// Vant hides the dialog with display: none, which isVisible() does not see through its transition.
const modalShown = (wrapper: VueWrapper) => modal(wrapper).exists() && !/display:\s*none/.test(modal(wrapper).attributes('style') ?? '');
/**
 * One entry per emit, each an array of its arguments: `[['']]` means emitted once with an empty
 * string, `[]` means not emitted.
 */
const callbacks = (wrapper: VueWrapper) => wrapper.emitted('publishCallback') ?? [];
const modalButton = (wrapper: VueWrapper, text: string) => {
  const found = modal(wrapper).findAll('button').find((b) => b.text() === text);
  if (!found) throw new Error(`no modal button ${text}`);
  return found;
};

/**
 * Moves the fake clock, then settles the promises and renders that the timers started. Assertions
 * straight after advancing could still see the old DOM.
 */
async function later(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // Removes the `fetch` stub of the upload tests, which would otherwise reach into the tests after
  // them.
  vi.unstubAllGlobals();
});

describe('the chooser’s cards', () => {
  it('shows the two cards, the close button and re-reads the user on creation', async () => {
    const { wrapper, f } = await chooser({ userInfo: member });
    // The last, empty text is the close button, which carries only an icon; its name comes from
    // the label checked below.
    expect(wrapper.findAll('[data-role^="publish-"] button, button[data-role^="publish-"]').map((b) => b.text())).toEqual([
      '我要出租业主直租、租客转租、合租',
      '我是租客会展示到求租墙哦',
      '',
    ]);
    expect(wrapper.find('[data-role="publish-close"]').attributes('aria-label')).toBe('关闭');
    // Creation alone causes one read, without any `diyOnShow` from the test.
    expect(f.fake.client.callsTo(endpoints.userInfo)).toHaveLength(1);
  });

  it('slide up at once on creation, 100 ms after each show, and go down on pause', async () => {
    const { wrapper, f, handle } = await chooser({ userInfo: member });
    expect(raised(wrapper)).toBe(true);

    handle.diyOnPause();
    await flush();
    expect(raised(wrapper)).toBe(false);
    handle.diyOnShow();
    // Stops 1 ms short of the 100 ms delay, so a slide that starts too early is caught as well as
    // one that never starts.
    await later(99);
    expect(raised(wrapper)).toBe(false);
    await later(1);
    expect(raised(wrapper)).toBe(true);
    // One read from the creation and one from the show; pausing adds none.
    expect(f.fake.client.callsTo(endpoints.userInfo)).toHaveLength(2);

    // Left again before the slide: the cards stay down behind the other tab.
    handle.diyOnPause();
    handle.diyOnShow();
    handle.diyOnPause();
    // 200 ms is well past the 100 ms delay, so a slide left pending by the pause would have raised
    // the cards by now.
    await later(200);
    expect(raised(wrapper)).toBe(false);
  });
});

describe('choosing', () => {
  it.each([
    ['我要出租', '/housePages/publish'],
    ['我是租客', '/rentPages/publish'],
  ])('a user with a profile taps %s: the form opens, and 300 ms later the chooser hands back', async (title, route) => {
    const { wrapper, f } = await chooser({ userInfo: member });
    await card(wrapper, title).trigger('click');
    await flush();
    // The form opens before the clock moves. Only the hand-back waits for the 300 ms, which keeps
    // the chooser in place meanwhile.
    expect(f.fake.navigation.pushes).toEqual([route]);
    await later(299);
    expect(callbacks(wrapper)).toEqual([]);
    await later(1);
    expect(callbacks(wrapper)).toEqual([['']]);
    expect(f.fake.oneClick.opened).toEqual([]);
  });

  // Three taps fall inside the 300 ms window, the last on the close button. The first one wins:
  // one route and one emit.
  it('a second tap while leaving opens no second form', async () => {
    const { wrapper, f } = await chooser({ userInfo: member });
    await card(wrapper, '我要出租').trigger('click');
    await card(wrapper, '我是租客').trigger('click');
    await wrapper.find('[data-role="publish-close"]').trigger('click');
    await later(300);
    expect(f.fake.navigation.pushes).toEqual(['/housePages/publish']);
    expect(callbacks(wrapper)).toEqual([['']]);
  });

  it('logged out, a card goes through the one-click login first and then opens the form', async () => {
    const { wrapper, f } = await chooser();
    // The answers for the three login steps, in the order they are used: sheet, phone number,
    // backend.
    f.fake.oneClick.next = confirmed();
    f.fake.cloud.next = cloudPhone(member.phone ?? '');
    f.fake.client.answer(endpoints.loginOneClick, ok(member));
    await card(wrapper, '我是租客').trigger('click');
    await flush();
    expect(f.fake.oneClick.opened).toHaveLength(1);
    // The original tap carries on after the login; the user does not have to choose the card
    // again.
    expect(f.fake.navigation.pushes).toEqual(['/rentPages/publish']);
    await later(300);
    expect(callbacks(wrapper)).toEqual([['']]);
  });

  it('a cancelled login leaves the chooser on screen and emits nothing', async () => {
    const { wrapper, f } = await chooser();
    // No confirmation was prepared, so the sheet opens and ends without a login.
    await card(wrapper, '我要出租').trigger('click');
    // Far beyond the 300 ms, so a hand-back started by mistake would show up in the checks below.
    await later(1000);
    expect(f.fake.oneClick.opened).toHaveLength(1);
    expect(f.fake.navigation.pushes).toEqual([]);
    expect(callbacks(wrapper)).toEqual([]);
    expect(raised(wrapper)).toBe(true);
  });

  it('the close button hands back after 300 ms, without any login', async () => {
    const { wrapper, f } = await chooser();
    await wrapper.find('[data-role="publish-close"]').trigger('click');
    await later(299);
    expect(callbacks(wrapper)).toEqual([]);
    await later(1);
    expect(callbacks(wrapper)).toEqual([['']]);
    // Closing needs no user, so the login gate must not be asked although nobody is logged in.
    expect(f.fake.oneClick.opened).toEqual([]);
    expect(f.fake.navigation.pushes).toEqual([]);
  });
});

describe('the profile completion modal', () => {
  it.each([
    ['without a nickname', { userInfo: nameless }],
    ['without an avatar', { userInfo: { ...member, avatar: '' } }],
  ])('a user %s sees it instead of the form, on either card', async (_label, setup) => {
    const { wrapper, f } = await chooser(setup);
    expect(modalShown(wrapper)).toBe(false);
    // The second round also shows that cancelling leaves the chooser usable: a flag left set by
    // the first tap would swallow the next one.
    for (const title of ['我要出租', '我是租客']) {
      await card(wrapper, title).trigger('click');
      // Waits out the hand-back time as well, so the empty callback list below really means that
      // none was scheduled.
      await later(300);
      expect(modalShown(wrapper)).toBe(true);
      await modalButton(wrapper, '取消').trigger('click');
      await flush();
      expect(modalShown(wrapper)).toBe(false);
    }
    expect(f.fake.navigation.pushes).toEqual([]);
    expect(callbacks(wrapper)).toEqual([]);
    expect(f.fake.client.callsTo(endpoints.userUpdate)).toEqual([]);
  });

  it('closes with Escape, sending nothing', async () => {
    const { wrapper, f } = await chooser({ userInfo: nameless });
    await card(wrapper, '我要出租').trigger('click');
    await flush();
    // The key event is dispatched on the dialog itself, so the handler has to work from there.
    await modal(wrapper).trigger('keydown', { key: 'Escape' });
    await flush();
    expect(modalShown(wrapper)).toBe(false);
    expect(f.fake.client.callsTo(endpoints.userUpdate)).toEqual([]);
  });

  // The profile gate must judge the user the login has just returned, not the empty one that was
  // in the store at the time of the tap.
  it('after a fresh login of a user without a profile too', async () => {
    const { wrapper, f } = await chooser();
    f.fake.oneClick.next = confirmed();
    f.fake.cloud.next = cloudPhone(nameless.phone ?? '');
    f.fake.client.answer(endpoints.loginOneClick, ok(nameless));
    await card(wrapper, '我要出租').trigger('click');
    await later(300);
    expect(modalShown(wrapper)).toBe(true);
    expect(f.fake.navigation.pushes).toEqual([]);
  });

  it('stores the nickname with the avatar, re-reads the user, closes, and the next tap opens the form', async () => {
    const { wrapper, f } = await chooser({ userInfo: nameless });
    f.fake.client.answer(endpoints.userUpdate, ok({ ...member, nickname: '小七' }));
    await card(wrapper, '我要出租').trigger('click');
    await flush();
    // Counted here because creation has already read the user; the check below wants exactly one
    // more read after the save.
    const readsBefore = f.fake.client.callsTo(endpoints.userInfo).length;
    // The re-read must answer the new nickname, or it would put the old user back over the saved
    // one.
    f.fake.client.answer(endpoints.userInfo, ok({ ...member, nickname: '小七' }));

    // The surrounding spaces must not be sent: the request below carries the bare two characters.
    // The selector leaves out the modal's file input.
    await modal(wrapper).find('input:not([type="file"])').setValue('  小七 ');
    await modalButton(wrapper, '保存').trigger('click');
    await flush();
    // The exact request: the unchanged avatar is sent along with the nickname, and the token
    // travels in the header, not in the data.
    expect(f.fake.client.callsTo(endpoints.userUpdate)).toEqual([
      { method: 'POST', path: 'user/user/update', data: { userId: 7, nickname: '小七', avatar: member.avatar }, options: { header: { token: 'tok-7' } } },
    ]);
    expect(f.fake.feedback.toasts).toContainEqual({ title: '保存成功', icon: 'success' });
    expect(f.fake.client.callsTo(endpoints.userInfo).length).toBe(readsBefore + 1);
    expect(modalShown(wrapper)).toBe(false);
    expect(f.store.state.userInfo).toMatchObject({ nickname: '小七', token: 'tok-7' });

    // Nothing reopens by itself after the save. This new tap passes the gate because the store now
    // holds a complete profile.
    await card(wrapper, '我要出租').trigger('click');
    await later(300);
    expect(f.fake.navigation.pushes).toEqual(['/housePages/publish']);
    expect(callbacks(wrapper)).toEqual([['']]);
  });

  it.each([
    ['an empty nickname', { userInfo: nameless }, '   ', '请输入昵称'],
    ['no avatar', { userInfo: { ...member, avatar: '' } }, '阿七', '请选择头像'],
  ])('refuses %s before sending anything', async (_label, setup, typed, toast) => {
    const { wrapper, f } = await chooser(setup);
    await card(wrapper, '我要出租').trigger('click');
    await flush();
    // Three spaces count as empty. In the other case the nickname is valid, so the refusal can
    // only come from the missing avatar.
    await modal(wrapper).find('input:not([type="file"])').setValue(typed);
    await modalButton(wrapper, '保存').trigger('click');
    await flush();
    // Refusals made on the device use the icon 'none'; those that come back from the backend use
    // 'error'.
    expect(f.fake.feedback.toasts).toContainEqual({ title: toast, icon: 'none' });
    expect(f.fake.client.callsTo(endpoints.userUpdate)).toEqual([]);
    expect(modalShown(wrapper)).toBe(true);
  });

  it('a refused save shows the backend’s text and keeps the modal with what was typed', async () => {
    const { wrapper, f } = await chooser({ userInfo: nameless });
    f.fake.client.answer(endpoints.userUpdate, refused('请输入1到20个字的昵称'));
    await card(wrapper, '我是租客').trigger('click');
    await flush();
    const field = modal(wrapper).find('input:not([type="file"])');
    await field.setValue('小七');
    await modalButton(wrapper, '保存').trigger('click');
    await flush();
    expect(f.fake.feedback.toasts).toContainEqual({ title: '请输入1到20个字的昵称', icon: 'error' });
    expect(modalShown(wrapper)).toBe(true);
    // The field was looked up before the save, so this also shows that the same input survived and
    // was not rendered anew.
    expect((field.element as HTMLInputElement).value).toBe('小七');
    // The typed name must not reach the store until the backend has accepted it.
    expect(f.store.state.userInfo.nickname).toBe('');
  });

  it('uploads a chosen avatar to the avatar target and stores its address', async () => {
    const { wrapper, f } = await chooser({ userInfo: { ...member, avatar: '', nickname: '' } });
    // Collects the bodies of the uploads, so the form fields can be checked after the fact.
    const sent: FormData[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        // A wrong address throws before the body is recorded, so `sent` would stay empty and the
        // checks on it fail too.
        expect(url).toBe(f.config.qiniuAvatarUploadAction);
        sent.push(init.body as FormData);
        return Response.json({ code: 200, msg: 'ok', data: { url: '/cdn/avatar/new.jpg' } });
      }),
    );
    await card(wrapper, '我要出租').trigger('click');
    await flush();
    const input = modal(wrapper).find('input[type="file"]');
    // The `files` property accepts only a FileList, which a script cannot simply construct, so an
    // own property with an array is put over it. The change event then makes the component read
    // it.
    Object.defineProperty(input.element, 'files', { value: [new File(['x'], 'me.jpg', { type: 'image/jpeg' })], configurable: true });
    await input.trigger('change');
    await flush();
    // FormData keeps insertion order, so this fixes the sequence of the fields as well as their
    // names.
    expect([...sent[0].keys()]).toEqual(['token', 'image', 'file']);
    expect(sent[0].get('token')).toBe('tok-7');
    // The preview shows the address from the upload's answer, before anything has been saved.
    expect(modal(wrapper).find('img').attributes('src')).toBe('/cdn/avatar/new.jpg');

    await modal(wrapper).find('input:not([type="file"])').setValue('小七');
    await modalButton(wrapper, '保存').trigger('click');
    await flush();
    // The uploaded address reaches the user record only through this save; the upload alone does
    // not update it.
    expect(f.fake.client.callsTo(endpoints.userUpdate)[0].data).toMatchObject({ avatar: '/cdn/avatar/new.jpg', nickname: '小七' });
  });

  it('a failed avatar upload shows its text and keeps no avatar', async () => {
    const { wrapper, f } = await chooser({ userInfo: { ...member, avatar: '', nickname: '' } });
    // The HTTP status is 200, the default of `Response.json`; the failure is in the body's code,
    // 422. Looking at the status alone would take this for a success.
    vi.stubGlobal('fetch', vi.fn(async () => Response.json({ code: 422, msg: '图片格式不支持', data: null })));
    await card(wrapper, '我要出租').trigger('click');
    await flush();
    const input = modal(wrapper).find('input[type="file"]');
    Object.defineProperty(input.element, 'files', { value: [new File(['x'], 'me.txt')], configurable: true });
    await input.trigger('change');
    await flush();
    expect(f.fake.feedback.toasts).toContainEqual({ title: '图片格式不支持', icon: 'error' });
    // With no image rendered, the modal holds no avatar, neither the chosen file nor a broken
    // address.
    expect(modal(wrapper).find('img').exists()).toBe(false);
  });
});
