/*
 * Mounts the rent request detail page on fake facilities, taps its controls as a user would, and
 * checks what it sent, showed and opened. A test goes through `openDetail`, which scripts the
 * server's answers first and mounts second, because the page starts asking as it loads. Taps on
 * the bar then go through `tapBar`, and the expectations read the records the fakes keep: client
 * calls, toasts, action sheets, dialogs, ad units. `later` holds an answer back to test what
 * happens in between, and `rewardedContact` plays a server whose refusal turns into the contact
 * once the reward is in.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { endpoints, ReplyCode, type FavorRecord, type RentContact, type RentRequest, type UserInfo, type ViewLog } from '@tessivo/contract';
import type { Outcome } from '../services/ServiceClient';
import { fakeIntersectionObserver } from '../test/fakeIntersection';
import { confirmed, createFakeFacilities, flush, ok, refused, type FakeFacilities, type FakeRewardedVideo } from '../test/fakes';
import { mountScreen } from '../test/mountScreen';
import { rentRecord } from '../test/rentFixture';
import DetailPage from './detail.vue';

/**
 * Owner of the request that `openDetail` builds by default, and the id of `publisher` below. The
 * two must stay equal: the page and the scripted server both tell the owner by this id.
 */
const publisherId = 7;
/**
 * The user ids and tokens differ from person to person, so an expected `tk-9` in a call's header
 * proves who asked, not merely that somebody was logged in.
 */
const visitor: Partial<UserInfo> = { userId: 9, token: 'tk-9', phone: '13900000009', avatar: 'a.jpg', nickname: '小李' };
const publisher: Partial<UserInfo> = { ...visitor, userId: publisherId, token: 'tk-7' };
/**
 * The numeric grade 10 is what makes `openDetail` answer as to an operator. The user id 10 differs
 * from the publisher's 7, so this operator does not own the default request; tests that need both
 * roles override `userId`.
 */
const operator: Partial<UserInfo> = { ...visitor, userId: 10, token: 'tk-op', grade: 10 };

/**
 * Record id 601 and house id 1 are kept apart so that an expectation shows which of them was sent:
 * marking a visit must carry 601, saving it carries 1.
 */
const viewLog: ViewLog = { id: 601, houseId: 1 };
/**
 * Three different numbers on purpose: removing the favourite must send the record's 88, not the
 * user's 9 or the request's 1.
 */
const favourite: FavorRecord = { id: 88, userId: 9, houseId: 1 };
/**
 * Used twice: as the message of the server's refusal and as the exact text by which `limitDialogs`
 * picks out the dialog. If the page's wording changes and this does not, the filter finds nothing,
 * and the tests that expect no dialog would pass without proving anything.
 */
const limitDialogText =
  '为了屏蔽中介，我们已检测到您达到免费的联系次数上限。请观看激励广告以便解锁房东的联系方式，直接联系房东。感谢您的理解与配合！';

/** An answer that waits until the test settles it. */
function later<T>() {
  // The placeholder only satisfies the type checker. A promise runs its executor at once, so
  // `settle` is already the real `resolve` when `later` returns.
  let settle: (outcome: Outcome<T>) => void = () => undefined;
  const answer = new Promise<Outcome<T>>((resolve) => {
    settle = resolve;
  });
  // `answer` gives the same promise to whoever asks, so one `settle` releases all waiting calls,
  // and a second `settle` has no effect.
  return { answer: () => answer, settle };
}

interface OpenOptions {
  /**
   * Defaults to a request owned by `publisherId`, so a visitor, or nobody, meets it as someone
   * else's.
   */
  request?: RentRequest;
  /**
   * Left out, nobody is logged in when the page opens.
   */
  user?: Partial<UserInfo>;
  /** The view count's contact-limit flag. */
  limit?: 0 | 1;
  /**
   * Runs after the default answers are set and before the page mounts, so it can replace a default
   * or put a one-time failure in front of it, even for the calls made on load.
   */
  script?: (facilities: FakeFacilities) => void;
  /** Sets up each rewarded video unit the page makes, as it is made. */
  video?: (unit: FakeRewardedVideo) => void;
}

/**
 * Opens the page for one test with a server that answers plausibly: twelve views, no contact limit
 * unless `limit` is 1, a recorded visit and no favourite. The options change single points of that
 * picture, so a test states just what it is about. The returned fakes are the ones the page uses,
 * and can be re-scripted after the mount.
 */
async function openDetail({ request = rentRecord({ userId: publisherId }), user, limit = 0, script, video }: OpenOptions = {}) {
  const facilities = createFakeFacilities(user ? { userInfo: user } : {});
  const { ads } = facilities.fake;
  // Taken and bound before the method is replaced on the next line. Calling
  // `ads.createRewardedVideoAd` inside the replacement would call the replacement itself without
  // end.
  const make = ads.createRewardedVideoAd.bind(ads);
  ads.createRewardedVideoAd = (unitId) => {
    const unit = make(unitId) as FakeRewardedVideo;
    // Set up before the page gets the unit, so a scripted load or show failure is in place for the
    // page's first use of it.
    video?.(unit);
    return unit;
  };
  const { client } = facilities.fake;
  // As the server answers: the contact only from the contact call (or to the publisher and operators).
  const { phone = '', wechat = '', ...open } = request;
  // Strict comparison with the number 10: the operator whose grade is the text "10" gets the
  // request without its contact here, although the page is expected to show that user the
  // operator's controls.
  const mine = user?.userId === request.userId || user?.grade === 10;
  // `open` is the request without `phone` and `wechat`, so for a visitor a number in the sheet can
  // only have come through the contact call.
  client.answer(endpoints.rentInfo, ok(mine ? request : open));
  // Built from the request's own fields, with empty text for a missing one. A test therefore
  // changes the contact by changing the request, unless it scripts this endpoint itself.
  client.answer(endpoints.rentContact, ok({ phone, wechat }));
  client.answer(endpoints.viewlogCount, ok({ count: 12, extraConnectCount: limit }));
  client.answer(endpoints.viewlogSave, ok(viewLog));
  // Status 404 stands for "no favourite yet", and the bar then reads "收藏". Tests that need an
  // existing record answer with `favourite` instead.
  client.answer(endpoints.favorInfo, refused('未收藏', 404));
  script?.(facilities);
  // The id travels as text, as in an address. That is why the calls made on load are expected with
  // `'1'`, while later ones, built from the loaded request, carry the number 1.
  const mounted = await mountScreen(DetailPage, { facilities, query: { id: String(request.id) } });
  // `units` is the fake's own list, not a copy: tests take it out here and look into it after
  // their taps.
  return { ...mounted, client, fake: facilities.fake, units: ads.units };
}

const barButtons = (wrapper: VueWrapper) => wrapper.findAll('.rent-detail__bar button').map((button) => button.text());

/**
 * Taps a bar button by its exact label and returns after the answers that are ready have been
 * handled. Exact means that "收藏" does not match "已收藏", and that the space in "联 系" and "编 辑"
 * counts. A missing button throws with the labels that are there, which is easier to read than a
 * failed click.
 */
async function tapBar(wrapper: VueWrapper, text: string) {
  const button = wrapper.findAll('.rent-detail__bar button').find((b) => b.text() === text);
  if (!button) throw new Error(`no "${text}" in the bar: ${barButtons(wrapper).join(', ')}`);
  await button.trigger('click');
  await flush();
}

const limitDialogs = (fake: FakeFacilities['fake']) => fake.feedback.modals.filter((modal) => modal.content === limitDialogText);

const limitRefusal = () => refused(limitDialogText, ReplyCode.contactLimit);

/** The contact call as the server answers it past the limit: refused until `reward()`, then the contact. */
function rewardedContact(contact: RentContact = { phone: '13800000000', wechat: 'renter_wx' }) {
  // Lives in the closure, so two tests never share a reward. `answer` reads it on each call, so a
  // test scripts the endpoint once and flips the outcome later with `reward()`.
  let rewarded = false;
  return {
    answer: () => (rewarded ? ok(contact) : limitRefusal()),
    reward: () => {
      rewarded = true;
    },
  };
}

// Runs after a failed test too, so a fake clock or a stubbed global left by one test cannot stall
// or mislead the next.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the rent request detail page shows the request', () => {
  it('asks for the request and the count at once, then shows the title, facts, rows, text, and the map once its block comes near', async () => {
    // Set up before the page mounts, so that the test decides when the map's block counts as near
    // the screen.
    const intersection = fakeIntersectionObserver();
    const request = rentRecord({
      title: '求望京附近单间',
      price: '',
      category: '整租',
      shi: '2室',
      ting: '1厅',
      wei: '1卫',
      communit: '望京花园',
      address: '朝阳区望京街 1 号',
      start: '',
      content: '第一行\n第二行',
    });
    const { wrapper, client, fake } = await openDetail({ request });

    // Just the first two calls are compared, since recording the visit follows once the request
    // has loaded. The two go out together; neither waits for the other's answer.
    expect(client.calls.slice(0, 2).map((call) => [call.path, call.data])).toEqual([
      [endpoints.rentInfo.path, { id: '1' }],
      [endpoints.viewlogCount.path, { houseId: '1' }],
    ]);
    // The whole list is compared: the indicator appears once and is closed once.
    expect(fake.feedback.loadingEvents).toEqual(['show:加载中', 'hide']);
    expect(wrapper.find('.nav-bar__title').text()).toBe('求租信息');
    expect(wrapper.find('.rent-detail__title').text()).toBe('求望京附近单间');
    // Without a price (the publish form does not ask for one) the sign stands alone.
    expect(wrapper.find('.rent-detail__price').text()).toBe('￥');
    expect(wrapper.find('.rent-detail__views').text()).toBe('12');
    // A value and its label run together in the text: "2室", "1厅" and "1卫" are joined and followed
    // by the label "户型". The last fact has its unit and label but no number.
    expect(wrapper.findAll('.rent-detail__fact').map((fact) => fact.text())).toEqual(['整租类型', '2室1厅1卫户型', 'm²面积']);
    // The empty `start` leaves the row in place with its label "入住" alone.
    expect(wrapper.findAll('.rent-detail__row').map((row) => row.text())).toEqual(['小区望京花园', '地址朝阳区望京街 1 号', '入住']);
    // Read as raw `textContent`, so the line break has to survive and no stray white space may
    // surround the text.
    expect(wrapper.find('.rent-detail__content').element.textContent).toBe('第一行\n第二行');
    const location = wrapper.find('[data-test="location"]');
    expect(location.find('.rent-detail__heading').text()).toBe('望京花园');
    // Checked before `bringNear`, or the test could not tell a map that waits from one that is
    // drawn at once.
    expect(location.find('.static-map').exists()).toBe(false);
    intersection.bringNear('[data-test="map-box"]');
    // The map's code (Leaflet) is fetched now; the first fetch in a run transforms it.
    await vi.waitFor(() => expect(location.find('.static-map__callout').exists()).toBe(true), { timeout: 15_000 });
    expect(location.find('.static-map__callout').text()).toBe('望京花园');
    expect(location.text()).toContain('实地看房前记得再次确认地址');
    // No recommendations on this page.
    expect(client.callsTo(endpoints.houseList)).toHaveLength(0);
  });

  it('opens the location viewer at zoom 14 from a tap in the location block', async () => {
    const { wrapper, fake } = await openDetail({ request: rentRecord({ communit: '望京花园', latitude: 39.99, longitude: 116.47 }) });
    await wrapper.find('.rent-detail__location-cover').trigger('click');
    expect(fake.map.opened).toEqual([{ latitude: 39.99, longitude: 116.47, name: '望京花园', address: '', scale: 14 }]);
  });

  it('shows the pictures in a fixed-height carousel with dots, and a tap opens no preview', async () => {
    // The width 750 lies between the two copies' widths and so shows both limits: the card copy is
    // announced as min(750, 480) = 480w, the detail copy as min(750, 1080) = 750w, since a copy is
    // never wider than its original.
    const pictures = ['a', 'b'].map((name) => ({ url: `https://cdn.tessivo.test/rent/${name}.jpg`, width: 750, height: 1000 }));
    const { wrapper, fake } = await openDetail({ request: rentRecord({ images: pictures }) });
    // 935 whatever the first picture's shape (a 3:4 picture would give the house page 1000).
    expect(wrapper.find('.rent-detail__slider').attributes('style')).toContain('calc(935 * var(--rpx))');
    // The first by its copies, the second not until it comes near.
    expect(wrapper.findAll('.rent-detail__photo').map((img) => [img.attributes('srcset'), img.attributes('src')])).toEqual([
      [`${pictures[0].url}.card.webp 480w, ${pictures[0].url}.detail.webp 750w`, `${pictures[0].url}.detail.webp`],
      [undefined, undefined],
    ]);
    expect(wrapper.findAll('.rent-detail__dot')).toHaveLength(2);
    await wrapper.findAll('.rent-detail__slide')[0].trigger('click');
    expect(fake.preview.opened).toEqual([]);
  });

  it('without pictures: no carousel, no dots, and the share picture is empty', async () => {
    const { wrapper, fake } = await openDetail({ request: rentRecord({ images: [] }) });
    expect(wrapper.find('.rent-detail__slider').exists()).toBe(false);
    expect(wrapper.find('.rent-detail__dots').exists()).toBe(false);
    // With no picture to take, `imageUrl` is empty text and the share still goes through and
    // reports success.
    await tapBar(wrapper, '分享');
    expect(fake.share.payloads).toEqual([
      { title: '我发布的求租信息丨点击直接联系，无套路丨进租房群', imageUrl: '', content: 'content', desc: 'desc' },
    ]);
    expect(fake.feedback.toasts).toEqual([{ title: '分享成功', icon: 'success' }]);
  });

  it('shares the first picture with the fixed title', async () => {
    // The share carries the stored picture's own address, not one of the smaller copies that the
    // carousel loads.
    const { wrapper, fake } = await openDetail({ request: rentRecord({ images: [{ url: 'https://cdn.tessivo.test/rent/1.jpg' }] }) });
    await tapBar(wrapper, '分享');
    expect(fake.share.payloads[0]).toMatchObject({ title: '我发布的求租信息丨点击直接联系，无套路丨进租房群', imageUrl: 'https://cdn.tessivo.test/rent/1.jpg' });
  });
});

describe('who sees which control', () => {
  // Columns: who looks, the user, the bar's labels in order, and whether a favourite is looked up
  // on load. Ownership comes before the operator's role: the operator who published the request
  // gets "修改" on top of the owner's buttons, but no "收藏", "举报" or "联 系". The lookup needs a
  // logged-in user who is not the owner, which is why nobody and both owners have `false`.
  it.each([
    ['the publisher', publisher, ['分享', '下架', '编 辑'], false],
    // An operator edits anybody's request but takes down none from here.
    ['an operator', operator, ['分享', '修改', '收藏', '举报', '联 系'], true],
    ['an operator who published it', { ...operator, userId: publisherId }, ['分享', '下架', '修改', '编 辑'], false],
    ['an operator whose grade is the text "10"', { ...operator, grade: '10' as unknown as number }, ['分享', '修改', '收藏', '举报', '联 系'], true],
    ['a visitor', visitor, ['分享', '收藏', '举报', '联 系'], true],
    ['nobody', undefined, ['分享', '收藏', '举报', '联 系'], false],
  ])('%s', async (_who, user, buttons, looksUpFavourite) => {
    const { wrapper, client } = await openDetail({ user });
    expect(barButtons(wrapper)).toEqual(buttons);
    expect(client.callsTo(endpoints.favorInfo)).toHaveLength(looksUpFavourite ? 1 : 0);
  });

  // The tap on "收藏" starts as nobody's and ends as the publisher's, because the login in the
  // middle succeeds. The page has to judge ownership again after the login; going on with the tap
  // as begun would save a favourite of the user's own request.
  it('turns to the publisher\'s controls when the publisher logs in on the page, and keeps no favourite of their own', async () => {
    const { wrapper, client, fake } = await openDetail({
      script: (f) => {
        f.fake.oneClick.next = confirmed();
        f.fake.client.answer(endpoints.loginOneClick, ok(publisher));
      },
    });
    expect(barButtons(wrapper)).toEqual(['分享', '收藏', '举报', '联 系']);
    await tapBar(wrapper, '收藏');
    expect(fake.oneClick.opened).toHaveLength(1);
    expect(barButtons(wrapper)).toEqual(['分享', '下架', '编 辑']);
    expect(client.callsTo(endpoints.favorSave)).toHaveLength(0);
  });

  it('"编 辑" and "修改" open the request\'s edit form', async () => {
    // An operator who is also the owner is the one user with both buttons, so one page is enough
    // to show that they lead to the same address.
    const owner = await openDetail({ user: { ...operator, userId: publisherId } });
    await tapBar(owner.wrapper, '编 辑');
    await tapBar(owner.wrapper, '修改');
    expect(owner.fake.navigation.pushes).toEqual(['/rentPages/edit?id=1', '/rentPages/edit?id=1']);
  });
});

describe('contacting the requester', () => {
  // The order of the entries matters beyond looks: `actionSheetAnswer` in other tests picks an
  // entry by its position.
  it.each([
    ['both ways, the phone first', { phone: '13800000000', wechat: 'renter_wx' }, ['一键拨打电话', '复制微信号']],
    ['the WeChat ID only', { phone: '', wechat: 'renter_wx' }, ['复制微信号']],
    ['neither: the sheet opens empty', { phone: '', wechat: '' }, []],
  ])('offers %s', async (_case, fields, entries) => {
    const { wrapper, fake } = await openDetail({ user: visitor, request: rentRecord(fields) });
    await tapBar(wrapper, '联 系');
    expect(fake.feedback.actionSheets).toEqual([entries]);
  });

  it('asks for login before the sheet and the favourite, then asks the count again and the contact as the user', async () => {
    const request = rentRecord({ phone: '13811112222', wechat: 'wx_pub' });
    const server = rewardedContact({ phone: '13811112222', wechat: 'wx_pub' });
    const { wrapper, client, fake } = await openDetail({
      request,
      script: (f) => {
        // The flag depends on who asks: 0 without a token, 1 with one. The dialog can therefore
        // appear only if the page asks the count again after the login instead of keeping the
        // anonymous answer.
        f.fake.client.answer(endpoints.viewlogCount, (_data, call) =>
          ok({ count: 12, extraConnectCount: call.options?.header?.token ? 1 : 0 }),
        );
        f.fake.client.answer(endpoints.rentContact, server.answer);
      },
    });
    // No login has been scripted to succeed yet, so this tap opens the login and stops there:
    // nothing is saved.
    await tapBar(wrapper, '收藏');
    expect(fake.oneClick.opened).toHaveLength(1);
    expect(client.callsTo(endpoints.favorSave)).toHaveLength(0);

    fake.oneClick.next = confirmed();
    client.answer(endpoints.loginOneClick, ok(visitor));
    await tapBar(wrapper, '联 系');
    // The request is not read again: its contact comes from the contact call.
    expect(client.callsTo(endpoints.rentInfo).map((call) => call.options?.header?.token)).toEqual([undefined]);
    expect(client.callsTo(endpoints.viewlogCount).map((call) => [call.data, call.options?.header?.token])).toEqual([
      [{ houseId: '1' }, undefined],
      [{ houseId: '1', userId: 9 }, 'tk-9'],
    ]);
    // The count asked as the user says the free contacts are used up: the dialog, before any contact call.
    expect(limitDialogs(fake)).toHaveLength(1);
    expect(client.callsTo(endpoints.rentContact)).toHaveLength(0);
    // The reward has to be in before the video closes. Otherwise the contact call after the close
    // is refused, and the page waits on a timer that `flush` does not run down.
    server.reward();
    fake.ads.units[0].close(true);
    await flush();
    expect(client.callsTo(endpoints.rentContact).map((call) => [call.data, call.options])).toEqual([[{ id: 1 }, { header: { token: 'tk-9' } }]]);
    expect(fake.feedback.actionSheets).toEqual([['一键拨打电话', '复制微信号']]);
  });

  it('makes a visit saved before the login at "联 系" the user’s, then marks it with the copied WeChat ID', async () => {
    const { wrapper, client, fake } = await openDetail({
      script: (f) => {
        f.fake.oneClick.next = confirmed();
        f.fake.client.answer(endpoints.loginOneClick, ok(visitor));
        // The visit was saved by nobody, so its answer has no user but a `claim`. The page must
        // keep that value and send it back after the login to make record 601 the user's.
        f.fake.client.answer(endpoints.viewlogSave, ok({ id: 601, houseId: 1, userId: null, claim: 'secret-601' }));
        f.fake.client.answer(endpoints.viewlogClaim, ok({ id: 601, houseId: 1, userId: 9 }));
      },
    });
    // Position 1 is "复制微信号" when both entries are there; position 0 is the phone.
    fake.feedback.actionSheetAnswer = 1;
    await tapBar(wrapper, '联 系');
    const visitCalls = [endpoints.viewlogSave, endpoints.rentContact, endpoints.viewlogClaim, endpoints.viewlogUpdate];
    const sent = client.calls
      .filter((call) => visitCalls.some((endpoint) => endpoint.path === call.path))
      .map((call) => [call.path, call.data, call.options?.header?.token]);
    // The order is part of the check. The save goes out without a token, the claim is sent before
    // the contact is asked, and the mark comes last, when the ID has been copied. From the claim
    // on, the calls carry the user's token.
    expect(sent).toEqual([
      [endpoints.viewlogSave.path, { houseId: 1 }, undefined],
      [endpoints.viewlogClaim.path, { id: 601, claim: 'secret-601' }, 'tk-9'],
      [endpoints.rentContact.path, { id: 1 }, 'tk-9'],
      [endpoints.viewlogUpdate.path, { id: 601 }, 'tk-9'],
    ]);
  });

  it('dials through the login gate and marks nothing; a copied WeChat ID marks the visit once, however often', async () => {
    const { wrapper, fake, client, facilities } = await openDetail({ user: visitor });
    // Spied on after the mount, so the count covers the taps alone: one tap on "联 系" that ends in
    // a dial passes the gate twice, for the sheet and again for the dial.
    const gate = vi.spyOn(facilities, 'judgeLogin');
    fake.feedback.actionSheetAnswer = 0;
    await tapBar(wrapper, '联 系');
    expect(fake.dialer.numbers).toEqual(['13800000000']);
    expect(gate).toHaveBeenCalledTimes(2);
    expect(client.callsTo(endpoints.viewlogUpdate)).toHaveLength(0);

    fake.feedback.actionSheetAnswer = 1;
    // Three copies give three clipboard writes and three toasts but a single update. The dial
    // after them adds none.
    for (let copy = 0; copy < 3; copy += 1) await tapBar(wrapper, '联 系');
    fake.feedback.actionSheetAnswer = 0;
    await tapBar(wrapper, '联 系');
    expect(fake.clipboard.texts).toEqual(['renter_wx', 'renter_wx', 'renter_wx']);
    expect(fake.feedback.toasts).toEqual(Array(3).fill({ title: '复制成功', icon: 'success' }));
    expect(client.callsTo(endpoints.viewlogUpdate).map((call) => [call.data, call.options])).toEqual([
      [{ id: 601 }, { header: { token: 'tk-9' } }],
    ]);
  });

  it('says "复制失败" for a refused copy and marks nothing, and nothing for a copy before the visit was recorded', async () => {
    // Keeps the visit unrecorded while the first two taps happen, so the page has no record id to
    // mark yet.
    const saved = later<ViewLog>();
    const { wrapper, fake, client } = await openDetail({
      user: visitor,
      script: (f) => f.fake.client.answer(endpoints.viewlogSave, saved.answer),
    });
    fake.feedback.actionSheetAnswer = 1;
    fake.clipboard.fail = true;
    await tapBar(wrapper, '联 系');
    expect(fake.feedback.toasts).toEqual([{ title: '复制失败', icon: 'none' }]);
    fake.clipboard.fail = false;
    await tapBar(wrapper, '联 系');
    // From here the visit has its id, 601. The third tap copies again and still sends no update,
    // as the last expectation shows.
    saved.settle(ok(viewLog));
    await flush();
    await tapBar(wrapper, '联 系');
    expect(client.callsTo(endpoints.viewlogUpdate)).toHaveLength(0);
  });

  it('under the limit asks the contact call and fills the sheet from its answer, once per visit', async () => {
    const { wrapper, fake, client } = await openDetail({
      user: visitor,
      request: rentRecord({ phone: '', wechat: '' }),
      // The request itself has no contact at all, so the phone entry and the dialled number can
      // only come from this answer. The second tap then reuses it: the call count stays at 1.
      script: (f) => f.fake.client.answer(endpoints.rentContact, ok({ phone: '13700000000', wechat: '' })),
    });
    fake.feedback.actionSheetAnswer = 0;
    await tapBar(wrapper, '联 系');
    expect(client.callsTo(endpoints.rentContact).map((call) => [call.data, call.options])).toEqual([[{ id: 1 }, { header: { token: 'tk-9' } }]]);
    expect(fake.feedback.actionSheets).toEqual([['一键拨打电话']]);
    expect(fake.dialer.numbers).toEqual(['13700000000']);
    await tapBar(wrapper, '联 系');
    expect(client.callsTo(endpoints.rentContact)).toHaveLength(1);
    expect(limitDialogs(fake)).toEqual([]);
  });

  // The count reports 0, so the page asks the contact straight away and learns of the limit from
  // the refusal's `contactLimit` code. That must lead to the same dialog and video. Two contact
  // calls result: the refused one and the one after the reward.
  it('shows the contact-limit dialog when the contact call refuses for the limit, though the count said there was none', async () => {
    const server = rewardedContact();
    const { wrapper, fake, units, client } = await openDetail({
      user: visitor,
      script: (f) => f.fake.client.answer(endpoints.rentContact, server.answer),
    });
    await tapBar(wrapper, '联 系');
    expect(limitDialogs(fake)).toHaveLength(1);
    expect(fake.feedback.actionSheets).toEqual([]);
    server.reward();
    units[0].close(true);
    await flush();
    expect(client.callsTo(endpoints.rentContact)).toHaveLength(2);
    expect(fake.feedback.actionSheets).toEqual([['一键拨打电话', '复制微信号']]);
  });

  it('says "网络错误，请重试" when the contact call fails, and opens nothing', async () => {
    const { wrapper, fake } = await openDetail({
      user: visitor,
      // A refusal without the contact-limit code, and for one call only: it gives a toast and no
      // dialog, and the second tap meets the default answer and opens the sheet.
      script: (f) => f.fake.client.answerOnce(endpoints.rentContact, refused('服务器开小差')),
    });
    await tapBar(wrapper, '联 系');
    expect(fake.feedback.toasts).toEqual([{ title: '网络错误，请重试', icon: 'error' }]);
    expect(fake.feedback.actionSheets).toEqual([]);
    await tapBar(wrapper, '联 系');
    expect(fake.feedback.actionSheets).toHaveLength(1);
  });
});

describe('the contact limit and the rewarded video', () => {
  type Ending = 'watched to its end' | 'closed early' | 'cannot load' | 'cannot show';
  const adFailed = { title: '广告加载失败，请稍后重试', icon: 'none' };
  // Without a watched video the server gives no contact, so a video that cannot play says so instead.
  const cases: Array<[string, Ending, boolean, object[]]> = [
    ['watched to its end opens the sheet', 'watched to its end', true, []],
    ['closed early leaves the sheet closed and says nothing', 'closed early', false, []],
    // An ad that does not load cannot show either.
    ['a video that fails to load says so and opens nothing', 'cannot load', false, [adFailed]],
    ['a video that fails to show says so and opens nothing', 'cannot show', false, [adFailed]],
  ];
  // Turns an ending into the setup for a video unit. "cannot load" sets both flags, "cannot show"
  // sets `failShow` alone, and the two endings in which the video plays set neither.
  const failures = (ending: Ending) => (unit: FakeRewardedVideo) => {
    unit.failLoad = ending === 'cannot load';
    unit.failShow = ending !== 'watched to its end' && ending !== 'closed early';
  };

  it.each(cases)('%s', async (_case, ending, opens, toasts) => {
    const server = rewardedContact();
    const { wrapper, fake, units, client } = await openDetail({
      user: visitor,
      limit: 1,
      video: failures(ending),
      script: (f) => f.fake.client.answer(endpoints.rentContact, server.answer),
    });
    await tapBar(wrapper, '联 系');
    expect(limitDialogs(fake)).toEqual([{ title: '温馨提示', content: limitDialogText, showCancel: false, confirmText: '确定' }]);
    expect(units.map((unit) => unit.unitId)).toEqual(['sandbox-video-ad']);
    const [unit] = units;
    // The network's callback will name the user and the request.
    expect(unit.verification).toEqual({ userId: '9', customData: '1' });
    expect(unit.shows).toBeGreaterThan(0);
    // Skipped by the two failing endings, whose unit never starts to play; for them the toast
    // below is what counts.
    if (unit.showing) {
      // Nothing is asked and nothing opens while the video plays.
      expect(fake.feedback.actionSheets).toEqual([]);
      if (ending === 'watched to its end') server.reward();
      // The argument says whether the video was watched to its end. `false` must leave the contact
      // unasked.
      unit.close(ending === 'watched to its end');
    }
    await flush();
    expect(fake.feedback.actionSheets).toHaveLength(opens ? 1 : 0);
    // With the limit known from the count, the contact is not asked ahead of the video, so a
    // successful run makes exactly one call and the others make none.
    expect(client.callsTo(endpoints.rentContact)).toHaveLength(opens ? 1 : 0);
    expect(fake.feedback.toasts).toEqual(toasts);
  });

  it('asks the contact again for a while when the reward reaches the server after the video closed', async () => {
    // Switched on before the page opens, so that the waits between its repeated asks run on the
    // test's clock.
    vi.useFakeTimers();
    const server = rewardedContact();
    const { wrapper, fake, units, client } = await openDetail({
      user: visitor,
      limit: 1,
      script: (f) => f.fake.client.answer(endpoints.rentContact, server.answer),
    });
    await tapBar(wrapper, '联 系');
    units[0].close(true);
    await flush();
    // The first ask comes right at the close and is refused. The second follows within 300 ms, and
    // the third, after the reward, within another 500 ms. A refusal during this wait shows neither
    // a toast nor the dialog again.
    expect(client.callsTo(endpoints.rentContact)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(client.callsTo(endpoints.rentContact)).toHaveLength(2);
    expect(fake.feedback.actionSheets).toEqual([]);
    server.reward();
    await vi.advanceTimersByTimeAsync(500);
    await flush();
    expect(client.callsTo(endpoints.rentContact)).toHaveLength(3);
    expect(fake.feedback.actionSheets).toEqual([['一键拨打电话', '复制微信号']]);
    expect(fake.feedback.toasts).toEqual([]);
  });

  it('gives up after about three seconds without the reward, and the next tap asks the server before the dialog', async () => {
    vi.useFakeTimers();
    const server = rewardedContact();
    const { wrapper, fake, units, client } = await openDetail({
      user: visitor,
      limit: 1,
      script: (f) => f.fake.client.answer(endpoints.rentContact, server.answer),
    });
    await tapBar(wrapper, '联 系');
    units[0].close(true);
    await vi.advanceTimersByTimeAsync(3000);
    await flush();
    // Five asks in all: the one at the close and four repeats within the 3000 ms. Changing the
    // page's waits changes this number.
    expect(client.callsTo(endpoints.rentContact)).toHaveLength(5);
    expect(fake.feedback.toasts).toEqual([{ title: '网络错误，请重试', icon: 'error' }]);
    expect(fake.feedback.actionSheets).toEqual([]);
    // No more asks once it gave up.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(client.callsTo(endpoints.rentContact)).toHaveLength(5);
    // The reward arrived late: the next "联 系" gets the contact without another video.
    server.reward();
    // The count's flag still says 1, yet the page asks the contact first, because a watched video
    // may have been credited in the meantime. The number of dialogs staying at 1 proves it.
    await tapBar(wrapper, '联 系');
    expect(limitDialogs(fake)).toHaveLength(1);
    expect(fake.feedback.actionSheets).toEqual([['一键拨打电话', '复制微信号']]);
  });

  it('after a video watched to its end, later taps open the sheet without the dialog', async () => {
    const server = rewardedContact();
    const { wrapper, fake, units } = await openDetail({
      user: visitor,
      limit: 1,
      script: (f) => f.fake.client.answer(endpoints.rentContact, server.answer),
    });
    await tapBar(wrapper, '联 系');
    server.reward();
    units[0].close(true);
    await flush();
    await tapBar(wrapper, '联 系');
    await tapBar(wrapper, '联 系');
    expect(limitDialogs(fake)).toHaveLength(1);
    expect(units[0].shows).toBe(1);
    // One sheet after the video and one for each of the two later taps.
    expect(fake.feedback.actionSheets).toHaveLength(3);
  });

  it('after an early close, the next tap shows the dialog again, and the visit can still be unlocked', async () => {
    const server = rewardedContact();
    const { wrapper, fake, units, client } = await openDetail({
      user: visitor,
      limit: 1,
      script: (f) => f.fake.client.answer(endpoints.rentContact, server.answer),
    });
    await tapBar(wrapper, '联 系');
    // Closed early, the visit stays locked but the unit stays usable: the second dialog plays the
    // same unit again, which is why `units[0]` can be closed a second time below.
    units[0].close(false);
    await flush();
    expect(fake.feedback.actionSheets).toHaveLength(0);
    expect(client.callsTo(endpoints.rentContact)).toHaveLength(0);
    await tapBar(wrapper, '联 系');
    expect(limitDialogs(fake)).toHaveLength(2);
    server.reward();
    units[0].close(true);
    await flush();
    expect(fake.feedback.actionSheets).toHaveLength(1);
    // One unit for the visit.
    expect(units).toHaveLength(1);
  });

  it('applies no limit before the count has answered, nor when it failed', async () => {
    const counting = later<{ count: number; extraConnectCount: 0 | 1 }>();
    const pending = await openDetail({ user: visitor, script: (f) => f.fake.client.answer(endpoints.viewlogCount, counting.answer) });
    await tapBar(pending.wrapper, '联 系');
    expect(pending.fake.feedback.actionSheets).toHaveLength(1);
    // The limit arrives after the first tap was already answered with the contact, so the second
    // tap must not bring up the dialog either.
    counting.settle(ok({ count: 3, extraConnectCount: 1 }));
    await flush();
    await tapBar(pending.wrapper, '联 系');
    expect(limitDialogs(pending.fake)).toEqual([]);

    // A second page with fakes of its own, so nothing counted for the pending one shows up here.
    // The failed count leaves the views at 0 and is not treated as a limit.
    const failed = await openDetail({ user: visitor, script: (f) => f.fake.client.answer(endpoints.viewlogCount, refused('x')) });
    await tapBar(failed.wrapper, '联 系');
    expect(failed.wrapper.find('.rent-detail__views').text()).toBe('0');
    expect(limitDialogs(failed.fake)).toEqual([]);
    expect(failed.fake.feedback.actionSheets).toHaveLength(1);
  });

  it('lets go of the video unit when the page closes', async () => {
    const { wrapper, units, page } = await openDetail({ user: visitor, limit: 1 });
    await tapBar(wrapper, '联 系');
    // The page's own closing event, which is where the unit has to be released.
    page.emit('unload');
    expect(units[0].destroyed).toBe(true);
  });
});

describe('the favourite control', () => {
  it('shows "已收藏" before the answer and keeps it when saving fails', async () => {
    const saving = later<FavorRecord>();
    const { wrapper, fake, client } = await openDetail({
      user: visitor,
      script: (f) => f.fake.client.answer(endpoints.favorSave, saving.answer),
    });
    await tapBar(wrapper, '收藏');
    // Checked while the save is still held back, so the label must have changed on the tap itself.
    expect(barButtons(wrapper)).toContain('已收藏');
    const save = client.callsTo(endpoints.favorSave)[0];
    expect([save.data, save.options]).toEqual([{ userId: 9, houseId: 1 }, { header: { token: 'tk-9' } }]);
    saving.settle(refused('服务器开小差'));
    await flush();
    expect(fake.feedback.toasts).toEqual([{ title: '网络异常，请重试', icon: 'error' }]);
    // The failed save brings a toast, but the label is not turned back.
    expect(barButtons(wrapper)).toContain('已收藏');
  });

  it('removes a found favourite by its record id, and keeps "已收藏" when that fails', async () => {
    const { wrapper, fake, client } = await openDetail({
      user: visitor,
      script: (f) => {
        f.fake.client.answer(endpoints.favorInfo, ok(favourite));
        // Fails the first removal alone; the second tap goes through.
        f.fake.client.answerOnce(endpoints.favorDelete, refused('失败'));
      },
    });
    expect(client.callsTo(endpoints.favorInfo).map((call) => [call.data, call.options])).toEqual([
      [{ userId: 9, houseId: 1 }, { header: { token: 'tk-9' } }],
    ]);
    await tapBar(wrapper, '已收藏');
    expect(fake.feedback.toasts).toEqual([{ title: '网络异常，请重试', icon: 'error' }]);
    expect(barButtons(wrapper)).toContain('已收藏');
    await tapBar(wrapper, '已收藏');
    // The endpoint takes a list of record ids, hence `[88]`, once for the failed try and once for
    // the one that worked. The label changes back after the success, not on the tap, unlike when
    // saving.
    expect(client.callsTo(endpoints.favorDelete).map((call) => call.data)).toEqual([[88], [88]]);
    expect(barButtons(wrapper)).toContain('收藏');
  });
});

describe('taking the request down', () => {
  it('asks first; "确定" posts the id, says "求租信息已删除" and goes back 500 ms later', async () => {
    vi.useFakeTimers();
    const { wrapper, fake, client } = await openDetail({ user: publisher });
    await tapBar(wrapper, '下架');
    expect(fake.feedback.modals).toEqual([{ title: '温馨提示', content: '确定要删除该求租信息吗？', cancelText: '取消', confirmText: '确定' }]);
    await flush();
    const request = client.callsTo(endpoints.rentDelete)[0];
    // The id is sent inside a list, as for removing a favourite.
    expect([request.data, request.options]).toEqual([[1], { header: { token: 'tk-7' } }]);
    // Only the last two events are compared, since loading the page has already left its own show
    // and hide in the list.
    expect(fake.feedback.loadingEvents.slice(-2)).toEqual(['show:下架中', 'hide']);
    expect(fake.feedback.toasts).toEqual([{ title: '求租信息已删除', icon: 'success' }]);
    // 499 ms and then 1 ms pin the delay to exactly 500 ms, which leaves the toast time to be
    // read.
    vi.advanceTimersByTime(499);
    expect(fake.navigation.backs).toBe(0);
    vi.advanceTimersByTime(1);
    expect(fake.navigation.backs).toBe(1);
  });

  it('does nothing on "取消"; a failed take-down keeps the page; a page closed meanwhile does not go back', async () => {
    vi.useFakeTimers();
    const { wrapper, fake, client, page } = await openDetail({
      user: publisher,
      // Used up by the first confirmed take-down; the cancelled one before it sends no call and so
      // does not consume it.
      script: (f) => f.fake.client.answerOnce(endpoints.rentDelete, refused('不是你的')),
    });
    fake.feedback.modalAnswer = { confirm: false };
    await tapBar(wrapper, '下架');
    expect(client.callsTo(endpoints.rentDelete)).toHaveLength(0);

    fake.feedback.modalAnswer = { confirm: true };
    await tapBar(wrapper, '下架');
    await flush();
    expect(fake.feedback.toasts).toEqual([{ title: '网络错误，请重试', icon: 'error' }]);
    expect(fake.feedback.loading).toBeNull();
    // Twice the usual delay, to be sure that no return was scheduled after the failure.
    vi.advanceTimersByTime(1000);
    expect(fake.navigation.backs).toBe(0);

    await tapBar(wrapper, '下架');
    await flush();
    expect(fake.feedback.toasts.at(-1)).toEqual({ title: '求租信息已删除', icon: 'success' });
    // Closes the page inside the 500 ms wait. The pending return must be dropped, or it would take
    // the user back from whatever page is open by then.
    page.emit('unload');
    vi.advanceTimersByTime(500);
    expect(fake.navigation.backs).toBe(0);
  });
});

describe('when the request cannot be loaded', () => {
  const failedState = (wrapper: VueWrapper) => wrapper.find('[data-test="load-failed"]');

  it('hides the indicator, says so, records no visit, and stays on "加载失败，点击重试" with no control of the bar reacting', async () => {
    const { wrapper, fake, client } = await openDetail({
      user: visitor,
      script: (f) => f.fake.client.answer(endpoints.rentInfo, refused('网络连接失败')),
    });
    expect(fake.feedback.loading).toBeNull();
    expect(fake.feedback.toasts).toEqual([{ title: '网络错误，请重试', icon: 'error' }]);
    // Nothing follows the two load calls: with no request there is no visit to record and no
    // favourite to look up, even for a logged-in visitor.
    expect(client.calls.map((call) => call.path)).toEqual([endpoints.rentInfo.path, endpoints.viewlogCount.path]);
    expect(wrapper.find('.rent-detail__title').exists()).toBe(false);
    expect(wrapper.find('.static-map__callout').exists()).toBe(false);
    expect(wrapper.find('.nav-bar__title').text()).toBe('求租信息');
    expect(failedState(wrapper).find('button').text()).toBe('加载失败，点击重试');
    const bar = wrapper.findAll('.rent-detail__bar button');
    // An empty string is how a present `disabled` attribute reads; an enabled button would give
    // `undefined`.
    expect(bar.map((button) => [button.text(), button.attributes('disabled')])).toEqual([
      ['分享', ''],
      ['收藏', ''],
      ['举报', ''],
      ['联 系', ''],
    ]);
    for (const button of bar) await button.trigger('click');
    await flush();
    // The single toast is the one from the failed load, so the taps added nothing.
    expect([fake.share.payloads, client.callsTo(endpoints.rentContact), fake.feedback.actionSheets, fake.feedback.toasts.length]).toEqual([[], [], [], 1]);
  });

  it('reads the request and its count again at a tap, under "加载中"', async () => {
    const { wrapper, fake, client } = await openDetail({
      user: visitor,
      request: rentRecord({ title: '重试后出现' }),
      script: (f) => {
        // Both load calls fail once, then fall back to the defaults. The views showing 12 after
        // the retry prove that the count was asked again along with the request.
        f.fake.client.answerOnce(endpoints.rentInfo, refused('网络连接失败'));
        f.fake.client.answerOnce(endpoints.viewlogCount, refused('网络连接失败'));
      },
    });
    await failedState(wrapper).find('button').trigger('click');
    await flush();
    expect(fake.feedback.loadingEvents).toEqual(['show:加载中', 'hide', 'show:加载中', 'hide']);
    expect(failedState(wrapper).exists()).toBe(false);
    expect(wrapper.find('.rent-detail__title').text()).toBe('重试后出现');
    expect(wrapper.find('.rent-detail__views').text()).toBe('12');
    // One visit for the two loads: it is recorded when the request arrives, not when it is asked
    // for.
    expect(client.callsTo(endpoints.viewlogSave)).toHaveLength(1);
    await tapBar(wrapper, '联 系');
    expect(fake.feedback.actionSheets).toEqual([['一键拨打电话', '复制微信号']]);
  });

  it.each([
    ['nobody', undefined],
    ['a visitor', visitor],
  ])('shows "求租信息已删除或不存在" with only the back control for a request that is gone, to %s', async (_case, user) => {
    const { wrapper, fake, client } = await openDetail({
      user,
      // Status 404 separates a request that is gone from one that failed to load: no toast, no
      // retry button and no bar, since trying again could not help.
      script: (f) => f.fake.client.answer(endpoints.rentInfo, refused('求租信息不存在或已删除', 404)),
    });
    expect(fake.feedback.loading).toBeNull();
    expect(fake.feedback.toasts).toEqual([]);
    expect(wrapper.find('.van-empty').text()).toBe('求租信息已删除或不存在');
    expect(wrapper.find('.nav-bar__title').text()).toBe('求租信息');
    expect(wrapper.find('.rent-detail__bar').exists()).toBe(false);
    expect(wrapper.findAll('button').map((button) => button.attributes('aria-label'))).toEqual(['返回', '首页']);
    expect(client.calls.map((call) => call.path)).toEqual([endpoints.rentInfo.path, endpoints.viewlogCount.path]);
    await wrapper.find('button[aria-label="返回"]').trigger('click');
    expect(fake.navigation.backs).toBe(1);
  });

  it('turns to the same state when the request is deleted before the contact is asked', async () => {
    const { wrapper, client, fake } = await openDetail({ user: visitor });
    // Set after the mount, so the page has loaded normally and learns of the deletion from the
    // contact call alone.
    client.answer(endpoints.rentContact, refused('求租信息不存在', 404));
    await tapBar(wrapper, '联 系');
    expect(fake.feedback.actionSheets).toEqual([]);
    expect(wrapper.find('.van-empty').text()).toBe('求租信息已删除或不存在');
  });
});
