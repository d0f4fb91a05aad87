/*
 * Runs the house detail page against scripted fakes and checks what it loads, what it draws, which
 * controls a user gets, and which calls follow from contacting, favouring, reporting or taking
 * down. Tests open the page through openDetail, which sets default answers, lets the test's script
 * override them and only then mounts, because the page starts loading on mounting. A test then
 * usually taps the bottom bar by its button text and reads what the fakes recorded: client calls,
 * toasts, sheets, navigation. Answers that must arrive late are held back with a promise the test
 * settles itself. Fake timers and stubbed globals are undone after each test, so that one test's
 * clock cannot reach the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { endpoints, type FavorRecord, type House, type UserInfo, type ViewLog } from '@tessivo/contract';
import type { Outcome } from '../services/ServiceClient';
import { fakeIntersectionObserver } from '../test/fakeIntersection';
import { confirmed, createFakeFacilities, flush, ok, refused, type FakeFacilities } from '../test/fakes';
import { houseRecord } from '../test/houseFixture';
import { mountScreen } from '../test/mountScreen';
import { startEarlyDetail } from '../app/earlyDetail';
import DetailPage from './detail.vue';

/**
 * The default listing belongs to this id, and the page compares it with the user's id to decide
 * who is the owner. Changing it in one place only would turn the publisher tests into visitor
 * tests.
 */
const publisherId = 7;
/**
 * Doubles as the stored user and as the answer of the one-click login, so 'tk-9' is the token
 * expected on requests in both situations.
 */
const visitor: Partial<UserInfo> = { userId: 9, token: 'tk-9', phone: '13900000009', avatar: 'a.jpg', nickname: '小李' };
const publisher: Partial<UserInfo> = { ...visitor, userId: publisherId, token: 'tk-7' };
/**
 * Has an id other than the publisher's, so what this user sees comes from the grade alone and not
 * from owning the listing.
 */
const operator: Partial<UserInfo> = { ...visitor, userId: 10, token: 'tk-op', grade: 10 };

/**
 * The id 501 comes back in the expected mark and claim requests, which shows that the page passes
 * on the saved visit's id rather than the listing's id 1.
 */
const viewLog: ViewLog = { id: 501, houseId: 1 };
/**
 * The ids 77, 9 and 1 all differ, so a removal that sent the user's or the listing's id instead of
 * the record's would fail the comparison.
 */
const favourite: FavorRecord = { id: 77, userId: 9, houseId: 1 };

/** An answer that waits until the test settles it. */
function later<T>() {
  // The promise executor runs synchronously, so this placeholder has been replaced by the real
  // resolve before the function returns.
  let settle: (outcome: Outcome<T>) => void = () => undefined;
  const answer = new Promise<Outcome<T>>((resolve) => {
    settle = resolve;
  });
  // The answer is a function, as the fake client accepts, and it hands out the same promise on
  // every call. Settling once therefore answers all requests made so far and later ones too; a
  // second settle has no effect.
  return { answer: () => answer, settle };
}

/**
 * Leaving out the user means that nobody is logged in, and leaving out the house means the fixture
 * listing owned by the publisher.
 */
interface OpenOptions {
  house?: House;
  user?: Partial<UserInfo>;
  /** Scripts answers before the page loads. */
  script?: (facilities: FakeFacilities) => void;
}

async function openDetail({ house = houseRecord({ userId: publisherId }), user, script }: OpenOptions = {}) {
  // Without a user the stored data has no userInfo entry at all, which is the logged-out state the
  // page has to cope with.
  const facilities = createFakeFacilities(user ? { userInfo: user } : {});
  const { client } = facilities.fake;
  client.answer(endpoints.houseInfo, ok(house));
  client.answer(endpoints.viewlogCount, ok({ count: 42, extraConnectCount: 0 }));
  client.answer(endpoints.viewlogSave, ok(viewLog));
  // The backend refuses the lookup when the listing is no favourite.
  client.answer(endpoints.favorInfo, refused('未收藏'));
  client.answer(endpoints.houseList, ok({ list: [houseRecord({ id: 2 }), houseRecord({ id: 3 })] }));
  // Runs after the defaults and before mounting. An answer set here for the same endpoint takes
  // the place of the default, and it is ready for the very first request.
  script?.(facilities);
  // A query carries text, so the page starts with id '1' while the loaded listing has the number
  // 1. That is why some expected requests hold a string and others a number.
  const mounted = await mountScreen(DetailPage, { facilities, query: { id: String(house.id) } });
  return { ...mounted, client, fake: facilities.fake };
}

const barButtons = (wrapper: VueWrapper) => wrapper.findAll('.house-detail__bar button').map((button) => button.text());

/**
 * The text must match exactly, so '收藏' does not find '已收藏'. Tests that tap a second time have to
 * name the label shown by then.
 */
async function tapBar(wrapper: VueWrapper, text: string) {
  const button = wrapper.findAll('.house-detail__bar button').find((b) => b.text() === text);
  // Listing the labels that are present tells a wrong user role from a changed label when a test
  // fails here.
  if (!button) throw new Error(`no "${text}" in the bar: ${barButtons(wrapper).join(', ')}`);
  await button.trigger('click');
  await flush();
}

// Restoring here and not only at the end of a test matters when an assertion throws halfway: the
// lines after it never run, yet the next test still gets the real clock.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the house detail page shows the listing', () => {
  it('loads the count and the listing at once, then shows photos, facts, rows and stations', async () => {
    const house = houseRecord({
      title: '近地铁朝南主卧',
      price: '3200',
      category: '合租',
      shi: '3室',
      ting: '1厅',
      wei: '2卫',
      area: '',
      communit: '望京花园',
      address: '朝阳区望京街 1 号',
      start: '2025-03-01',
      content: '第一行\n第二行',
      subways: [{ name: '望京站', distance: 420, address: '14号线', latitude: 39.99, longitude: 116.47 }],
    });
    const { wrapper, client, fake } = await openDetail({ house });

    // Only the first two calls are compared, since the visit, the recommendations and other
    // requests follow once the listing has arrived. The count comes first in the order of sending.
    expect(client.calls.slice(0, 2).map((call) => call.path)).toEqual([endpoints.viewlogCount.path, endpoints.houseInfo.path]);
    expect(client.callsTo(endpoints.houseInfo)[0].data).toEqual({ id: '1' });
    expect(fake.feedback.loadingEvents).toEqual(['show:加载中', 'hide']);

    expect(wrapper.find('.house-detail__title').text()).toBe('近地铁朝南主卧');
    expect(wrapper.find('.house-detail__price').text()).toBe('￥3200');
    expect(wrapper.find('.house-detail__views').text()).toBe('42');
    const facts = wrapper.findAll('.house-detail__fact').map((fact) => fact.text());
    // An empty area leaves just the unit and its label, 'm²面积', while the room fact joins three
    // fields: '3室' + '1厅' + '2卫' followed by the label '户型'.
    expect(facts).toEqual(['合租类型', '3室1厅2卫户型', 'm²面积']);
    const rows = wrapper.findAll('.house-detail__row').map((row) => row.text());
    expect(rows).toEqual(['小区望京花园', '地址朝阳区望京街 1 号', '入住2025-03-01']);
    expect(wrapper.find('.house-detail__station-name').text()).toBe('望京站');
    expect(wrapper.find('.house-detail__station-distance').text()).toBe('420');
    expect(wrapper.find('.house-detail__station-address').text()).toBe('14号线');
    // The raw textContent is compared so that the line break inside the description is checked
    // exactly as the page holds it.
    expect(wrapper.find('.house-detail__content').element.textContent).toBe('第一行\n第二行');
  });

  it('puts the listing on the small map once its block comes near, with its name always shown, panning and zoom off', async () => {
    // Has to be in place before the page mounts, otherwise the page would create its observer from
    // the environment's own class and bringNear could not reach it.
    const intersection = fakeIntersectionObserver();
    const { wrapper } = await openDetail({ house: houseRecord({ communit: '望京花园<b>' }) });
    const location = wrapper.find('[data-test="location"]');
    // Before the block comes near, nothing of the map is in the page, so opening a listing does
    // not pay for the map's code.
    expect(location.find('.static-map').exists()).toBe(false);
    intersection.bringNear('[data-test="map-box"]');
    // The map's code (Leaflet) is fetched now; the first fetch in a run transforms it.
    await vi.waitFor(() => expect(location.find('.static-map__callout').exists()).toBe(true), { timeout: 15_000 });
    expect(location.find('.house-detail__heading').text()).toBe('望京花园<b>');
    const callout = location.find('.static-map__callout');
    expect(callout.text()).toBe('望京花园<b>');
    // The name contains '<b>' on purpose: it must appear as those characters. An element found
    // here would mean that the publisher's text had been inserted as HTML.
    expect(callout.find('b').exists()).toBe(false);
    const style = (callout.element as HTMLElement).style;
    expect([style.color, style.fontSize, style.padding, style.borderRadius]).toEqual(['#FFFFFF', '10px', '5px', '4px']);
    expect(location.find('.static-map__marker-icon').attributes('src')).toBe('../static/icon/detail_location.png');
    // Leaflet puts this class on a map whose dragging is enabled, so its absence shows that
    // panning is off.
    expect(location.find('.leaflet-grab').exists()).toBe(false);
    expect(location.text()).toContain('实地看房前记得再次确认地址');
  });

  it('opens the location viewer at zoom 14 from a tap anywhere in the location block', async () => {
    const house = houseRecord({ communit: '望京花园', latitude: 39.99, longitude: 116.47 });
    const { wrapper, fake } = await openDetail({ house });
    await wrapper.find('.house-detail__location-cover').trigger('click');
    expect(fake.map.opened).toEqual([{ latitude: 39.99, longitude: 116.47, name: '望京花园', address: '', scale: 14 }]);
  });

  it("asks the recommendations around the listing in the listing's own city, not the browsing one", async () => {
    // Browsing Beijing (the start city), a Shanghai listing opened.
    const house = houseRecord({ id: 5, city: '上海市', latitude: 31.2, longitude: 121.5 });
    // City and coordinates must all come from the opened listing. Mixing the browsing city with
    // coordinates in Shanghai would ask for houses around a point outside the city searched.
    const { client } = await openDetail({ house });
    expect(client.callsTo(endpoints.houseList).map((call) => call.data)).toEqual([
      { city: '上海市', current_page: 1, position: '3', latitude: 31.2, longitude: 121.5, houseId: 5 },
    ]);
  });

  it('shows the recommendations in two columns with their distance, and a card opens its own page', async () => {
    // happy-dom lays nothing out: the page's scroll box gets a phone's size, as in a browser.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
      // Needs a function with its own this, because the getter is shared by all elements and has
      // to tell the page's box from the rest by class. Elements without the class keep the height
      // 0.
      return this.classList.contains('house-detail') ? 812 : 0;
    });
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
      // The waterfall container gets the width as well as the page, so the two-column list has a
      // size to work with.
      return this.classList.contains('house-detail') || this.classList.contains('waterfall') ? 375 : 0;
    });
    const { wrapper, fake } = await openDetail({
      script: (f) =>
        f.fake.client.answer(
          endpoints.houseList,
          ok({
            list: [
              houseRecord({ id: 2, communit: '左边小区', distance: 350 }),
              houseRecord({ id: 3, title: '右边标题', distance: 0 }),
            ],
          }),
        ),
    });
    const cards = wrapper.findAll('.house-detail__more .listing-card');
    // Two cards of a two-column layout land one on each side, in the order of the answer.
    expect(cards.map((card) => card.attributes('data-column'))).toEqual(['left', 'right']);
    expect(cards[0].text()).toContain('左边小区');
    expect(cards[0].text()).toContain('距离:350米');
    expect(cards[1].text()).toContain('右边标题');
    // A distance of 0 shows no distance text at all, not '0米', while 350 gives '距离:350米'.
    expect(cards[1].text()).not.toContain('距离');
    await cards[1].trigger('click');
    expect(fake.navigation.pushes).toEqual(['/housePages/detail?id=3']);
  });

  it('shows no cards when the recommendations fail', async () => {
    const { wrapper } = await openDetail({ script: (f) => f.fake.client.answer(endpoints.houseList, refused('x')) });
    expect(wrapper.find('.house-detail__more .listing-card').exists()).toBe(false);
  });

  it('shares its own payload and tells how it went', async () => {
    const { wrapper, fake } = await openDetail({ house: houseRecord({ category: '直租', price: '4100' }) });
    await tapBar(wrapper, '分享');
    // The title is put together from the category and the price with its unit, here '直租' and
    // '4100元', before the fixed parts. toMatchObject leaves the picture unchecked; the test
    // without photos looks at that field.
    expect(fake.share.payloads[0]).toMatchObject({ title: '直租丨4100元丨点击联系，无套路丨进租房群', content: 'content', desc: 'desc' });
    expect(fake.feedback.toasts).toEqual([{ title: '分享成功', icon: 'success' }]);
  });
});

describe('the photo slider', () => {
  const photos = ['a', 'b', 'c'].map((name) => ({ url: `https://cdn.tessivo.test/${name}.jpg`, width: 750, height: 1000 }));

  it('takes its height from a 3:4 first photo and shows one dot per photo', async () => {
    const { wrapper } = await openDetail({ house: houseRecord({ images: photos }) });
    // For the 750 by 1000 photo the slider is 1000 units high. The fallback height is 935, so this
    // value can only come from the photo's own size.
    expect(wrapper.find('.house-detail__slider').attributes('style')).toContain('calc(1000 * var(--rpx))');
    expect(wrapper.findAll('.house-detail__dot')).toHaveLength(3);
    expect(wrapper.findAll('.house-detail__dot--current')).toHaveLength(1);
  });

  const cdn = 'https://cdn.tessivo.test/house';
  // At 2560 pixels these photos are wider than both copies, so both widths, 480 and 1080, appear
  // as candidates at their full size.
  const cameraPhotos = ['a', 'b', 'c', 'd'].map((name) => ({ url: `${cdn}/${name}.jpg`, width: 2560, height: 1920 }));
  /** What each slide's photo fetches: its candidates, and its address last (none while it is far). */
  const fetching = (wrapper: VueWrapper) =>
    wrapper.findAll('.house-detail__photo').map((img) => [img.attributes('srcset') ?? null, img.attributes('src') ?? null]);
  // Builds the pair expected on a slide that may load: the candidates with their widths, and the
  // detail copy as the plain address for a browser that does not read candidates.
  const copies = (name: string) => [`${cdn}/${name}.jpg.card.webp 480w, ${cdn}/${name}.jpg.detail.webp 1080w`, `${cdn}/${name}.jpg.detail.webp`];
  // Neither attribute is present on such a slide. An image element without an address makes no
  // request, which is how the page holds a photo back while its slide already exists.
  const far = [null, null];

  it('fetches only the first photo at open, first of all, by its copies at the screen\'s width', async () => {
    const { wrapper } = await openDetail({ house: houseRecord({ images: cameraPhotos }) });
    // All four slides are there from the start, but only the first has addresses, so it does not
    // share bandwidth with photos nobody has swiped to yet.
    expect(fetching(wrapper)).toEqual([copies('a'), far, far, far]);
    const first = wrapper.find('.house-detail__photo');
    // The sizes value lets the browser choose before layout. A 375 pixel wide screen at pixel
    // ratio 2 needs about 750 pixels, more than the 480 copy offers, so the 1080 copy fits.
    expect(first.attributes()).toMatchObject({ sizes: '(min-width: 480px) 480px, 100vw', fetchpriority: 'high' });
    // Never the stored picture, whatever the screen.
    expect(wrapper.html()).not.toMatch(/a\.jpg[ ",]/);
  });

  // The swipe is emitted straight from the carousel component, since the test environment has no
  // layout from which a real drag could be measured.
  it.each([
    ['a finger on the carousel', (wrapper: VueWrapper) => wrapper.find('.house-detail__slider').trigger('pointerdown')],
    ['a swipe to the second photo', (wrapper: VueWrapper) => wrapper.findComponent({ name: 'van-swipe' }).vm.$emit('change', 1)],
  ])('fetches the photos beside the one shown after %s', async (_what, act) => {
    const { wrapper } = await openDetail({ house: houseRecord({ images: cameraPhotos }) });
    await act(wrapper);
    await flush();
    const slides = fetching(wrapper);
    // Reading the current slide from the dots lets one set of checks serve both cases: index 0
    // after the finger, index 1 after the swipe.
    const shown = wrapper.findAll('.house-detail__dot').findIndex((dot) => dot.classes('house-detail__dot--current'));
    // The carousel loops: the last photo is beside the first.
    const beside = [shown - 1, shown, shown + 1].map((index) => (index + 4) % 4);
    // Slides that are not beside the current one are replaced by the empty pair, and the list must
    // stay equal, so they may not load yet. With index 0 shown, the neighbours are 3, 0 and 1, and
    // slide 2 must be empty; with index 1 shown it is slide 3.
    expect(slides.map((slide, index) => (beside.includes(index) ? slide : far))).toEqual(slides);
    for (const index of beside) expect(slides[index]).toEqual(copies('abcd'[index]));
  });

  it('fetches the next photo a few seconds before the carousel moves on by itself', async () => {
    // Switched on before the page opens, so that the timer the page starts while opening already
    // runs on the fake clock.
    vi.useFakeTimers();
    try {
      const { wrapper } = await openDetail({ house: houseRecord({ images: cameraPhotos }) });
      await vi.advanceTimersByTimeAsync(11_000);
      // At 11 seconds the second photo is still untouched and at 12.5 seconds it is loading, so
      // the early fetch has to fall between those two moments.
      expect(fetching(wrapper)[1]).toEqual(far);
      await vi.advanceTimersByTimeAsync(1_500);
      // Moving on by itself goes forward only, so just the next photo is fetched. The last one,
      // which a touch would also bring in, still waits.
      expect(fetching(wrapper)).toEqual([copies('a'), copies('b'), far, far]);
    } finally {
      vi.useRealTimers();
    }
  });

  // Candidates are offered only when a width is known and exceeds the card copy's 480. The detail
  // candidate states the smaller of 1080 and the picture's own width: 2560 gives 1080w, 900 gives
  // 900w. An overstated width would mislead the browser's choice.
  it.each([
    ['a picture narrower than a card: its detail copy alone', { url: `${cdn}/s.png`, width: 400, height: 300 }, [null, `${cdn}/s.png.detail.webp`]],
    ['a picture of unknown width: its detail copy alone', { url: `${cdn}/u.jpg` }, [null, `${cdn}/u.jpg.detail.webp`]],
    ['a picture between the copies: the detail copy at its own width', { url: `${cdn}/m.jpg`, width: 900, height: 600 }, [`${cdn}/m.jpg.card.webp 480w, ${cdn}/m.jpg.detail.webp 900w`, `${cdn}/m.jpg.detail.webp`]],
    ['a picture that cannot have copies (a query): itself', { url: 'https://img.example.com/p?id=3', width: 800, height: 600 }, [null, 'https://img.example.com/p?id=3']],
  ])('shows %s', async (_case, image, expected) => {
    const { wrapper } = await openDetail({ house: houseRecord({ images: [image] }) });
    expect(fetching(wrapper)).toEqual([expected]);
  });

  it('shows the picture itself when its copy fails to load', async () => {
    const { wrapper } = await openDetail({ house: houseRecord({ images: cameraPhotos }) });
    // After the failure the candidates must go too, because a browser prefers them to the plain
    // address and would keep asking for copies that do not load.
    await wrapper.find('.house-detail__photo').trigger('error');
    expect(fetching(wrapper)[0]).toEqual([null, cameraPhotos[0].url]);
  });

  it('keeps 935 when the first photo has no size', async () => {
    // A width alone gives no ratio, so the slider falls back to 935 in the same way as with no
    // photo at all.
    const { wrapper } = await openDetail({ house: houseRecord({ images: [{ url: 'https://cdn.tessivo.test/a.jpg', width: 750 }] }) });
    expect(wrapper.find('.house-detail__slider').attributes('style')).toContain('calc(935 * var(--rpx))');
  });

  it('without photos: 935 high, no dots, and an empty share picture', async () => {
    const { wrapper, fake } = await openDetail({ house: houseRecord({ images: [] }) });
    expect(wrapper.find('.house-detail__slider').attributes('style')).toContain('calc(935 * var(--rpx))');
    expect(wrapper.find('.house-detail__dots').exists()).toBe(false);
    await tapBar(wrapper, '分享');
    // Without photos the share picture is an empty string rather than undefined.
    expect(fake.share.payloads[0].imageUrl).toBe('');
  });

  it('opens the previewer over all photos at the tapped one', async () => {
    const { wrapper, fake } = await openDetail({ house: houseRecord({ images: photos }) });
    // Slides without an image are left out before counting, so index 2 is the third photo. A photo
    // that has not been fetched still counts, because its image element exists.
    const slides = wrapper.findAll('.house-detail__slide').filter((slide) => slide.find('img').exists());
    await slides[2].trigger('click');
    // The previewer gets the stored addresses and their widths, not the copies the carousel shows.
    expect(fake.preview.opened).toEqual([{ urls: photos.map((photo) => photo.url), current: 2, storedWidths: [750, 750, 750] }]);
  });
});

describe('who sees which control', () => {
  // The two text cases pin opposite comparisons. A grade of '10' as text still counts as an
  // operator, while a user id of '7' as text does not match the publisher's 7, so that user gets a
  // visitor's bar. The last column follows the '收藏' button: where it is missing, no lookup is
  // sent.
  it.each([
    ['the publisher', publisher, ['分享', '下架', '编 辑'], false],
    ['an operator', operator, ['分享', '下架', '修改', '收藏', '举报', '联 系'], true],
    ['an operator who published it', { ...operator, userId: publisherId }, ['分享', '下架', '修改', '编 辑'], false],
    ['an operator whose grade is the text "10"', { ...operator, grade: '10' as unknown as number }, ['分享', '下架', '修改', '收藏', '举报', '联 系'], true],
    ['a visitor', visitor, ['分享', '收藏', '举报', '联 系'], true],
    ['a visitor whose id is the publisher\'s as text', { ...visitor, userId: String(publisherId) as unknown as number }, ['分享', '收藏', '举报', '联 系'], true],
  ])('%s', async (_who, user, buttons, looksUpFavourite) => {
    const { wrapper, client } = await openDetail({ user });
    expect(barButtons(wrapper)).toEqual(buttons);
    expect(client.callsTo(endpoints.favorInfo)).toHaveLength(looksUpFavourite ? 1 : 0);
  });

  it('"编 辑" and "修改" open the edit page of the listing', async () => {
    const owner = await openDetail({ user: publisher });
    await tapBar(owner.wrapper, '编 辑');
    const op = await openDetail({ user: operator });
    await tapBar(op.wrapper, '修改');
    // The two labels lead to the same address. Each openDetail has its own fakes, so the pushes of
    // both pages are joined before comparing.
    expect([...owner.fake.navigation.pushes, ...op.fake.navigation.pushes]).toEqual(['/housePages/edit?id=1', '/housePages/edit?id=1']);
  });
});

describe('nobody logged in', () => {
  it('makes no favourite lookup and records the visit without a user', async () => {
    const { client } = await openDetail();
    expect(client.callsTo(endpoints.favorInfo)).toHaveLength(0);
    // The count is requested before the listing is known and sends the id as the query's text; the
    // visit is saved afterwards and sends the number from the loaded listing.
    expect(client.callsTo(endpoints.viewlogCount)[0].data).toEqual({ houseId: '1' });
    expect(client.callsTo(endpoints.viewlogSave)[0].data).toEqual({ houseId: 1 });
    // With nobody logged in the call carries no options at all, rather than a header with an empty
    // token.
    expect(client.callsTo(endpoints.viewlogSave)[0].options).toBeUndefined();
  });

  it('asks for login before a favourite and before the contact sheet', async () => {
    const { wrapper, client, fake } = await openDetail();
    await tapBar(wrapper, '收藏');
    await tapBar(wrapper, '联 系');
    // One gate opens per tap, because the fake login left as it is does not log the visitor in and
    // the second tap starts from the same state.
    expect(fake.oneClick.opened).toHaveLength(2);
    expect(client.callsTo(endpoints.favorSave)).toHaveLength(0);
    expect(fake.feedback.actionSheets).toHaveLength(0);
    // The label must not switch before there is a user, unlike for a logged-in visitor, who sees
    // '已收藏' at once.
    expect(barButtons(wrapper)).toContain('收藏');
  });

  it('opens the contact sheet after the login, and the next tap skips the gate', async () => {
    const { wrapper, facilities, fake, client } = await openDetail({
      script: (f) => {
        // Logging in takes two answers: the one-click dialog has to be confirmed, and the login
        // request then has to return the user with the token.
        f.fake.oneClick.next = confirmed();
        f.fake.client.answer(endpoints.loginOneClick, ok(visitor));
      },
    });
    const gate = vi.spyOn(facilities, 'judgeLogin');
    await tapBar(wrapper, '联 系');
    expect(fake.feedback.actionSheets).toEqual([['一键拨打电话', '复制微信号']]);
    await tapBar(wrapper, '联 系');
    expect(fake.feedback.actionSheets).toHaveLength(2);
    // Two taps but one gate: the first tap passes through the login and goes straight on to the
    // sheet, and the second finds the user already there.
    expect(gate).toHaveBeenCalledTimes(1);
    expect(client.callsTo(endpoints.loginOneClick)).toHaveLength(1);
  });
});

describe('contacting the publisher', () => {
  // The sheet lists only the ways that have a value. In the last case the expectation is [[]], one
  // sheet opened without entries, which differs from no sheet at all.
  it.each([
    ['both ways', { phone: '13800000000', wechat: 'tessivo' }, ['一键拨打电话', '复制微信号']],
    ['the phone only', { phone: '13800000000', wechat: '' }, ['一键拨打电话']],
    ['the WeChat ID only', { phone: '', wechat: 'tessivo' }, ['复制微信号']],
    ['neither: the sheet opens empty', { phone: '', wechat: '' }, []],
  ])('offers %s', async (_case, fields, entries) => {
    const { wrapper, fake } = await openDetail({ user: visitor, house: houseRecord(fields) });
    await tapBar(wrapper, '联 系');
    expect(fake.feedback.actionSheets).toEqual([entries]);
  });

  it('calls the number, then marks the visit; a call that fails marks nothing', async () => {
    const failed = await openDetail({ user: visitor });
    failed.fake.dialer.fail = true;
    // The answer is the position of the chosen entry. With both ways on offer, 0 is the call and 1
    // is copying the WeChat ID.
    failed.fake.feedback.actionSheetAnswer = 0;
    await tapBar(failed.wrapper, '联 系');
    expect(failed.fake.dialer.numbers).toEqual(['13800000000']);
    // The number was dialled, yet the visit stays unmarked, because the mark means that a contact
    // was actually made. The failed call also shows no toast.
    expect(failed.client.callsTo(endpoints.viewlogUpdate)).toHaveLength(0);
    expect(failed.fake.feedback.toasts).toEqual([]);

    const called = await openDetail({ user: visitor });
    called.fake.feedback.actionSheetAnswer = 0;
    await tapBar(called.wrapper, '联 系');
    expect(called.client.callsTo(endpoints.viewlogUpdate).map((call) => call.data)).toEqual([{ id: 501 }]);
  });

  it('copies the WeChat ID and says so; a refused copy says "复制失败" and marks nothing', async () => {
    const { wrapper, fake, client } = await openDetail({ user: visitor });
    fake.feedback.actionSheetAnswer = 1;
    fake.clipboard.fail = true;
    await tapBar(wrapper, '联 系');
    expect(fake.feedback.toasts).toEqual([{ title: '复制失败', icon: 'none' }]);
    expect(client.callsTo(endpoints.viewlogUpdate)).toHaveLength(0);

    fake.clipboard.fail = false;
    await tapBar(wrapper, '联 系');
    // The fake records refused attempts as well, so the same ID appears twice although only the
    // second copy succeeded.
    expect(fake.clipboard.texts).toEqual(['tessivo', 'tessivo']);
    expect(fake.feedback.toasts[1]).toEqual({ title: '复制成功', icon: 'success' });
    expect(client.callsTo(endpoints.viewlogUpdate)).toHaveLength(1);
  });

  it('marks the visit once, however many contacts follow', async () => {
    const { wrapper, fake, client } = await openDetail({ user: visitor });
    fake.feedback.actionSheetAnswer = 1;
    await tapBar(wrapper, '联 系');
    fake.feedback.actionSheetAnswer = 0;
    await tapBar(wrapper, '联 系');
    await tapBar(wrapper, '联 系');
    const updates = client.callsTo(endpoints.viewlogUpdate);
    // Three successful contacts over two different ways give a single update: the first one uses
    // up the mark, and the way of contact makes no difference.
    expect(updates.map((call) => [call.data, call.options])).toEqual([[{ id: 501 }, { header: { token: 'tk-9' } }]]);
  });

  it('sends no mark for a contact made before the visit was recorded, nor for any later one', async () => {
    const saved = later<ViewLog>();
    const { wrapper, fake, client } = await openDetail({
      user: visitor,
      script: (f) => f.fake.client.answer(endpoints.viewlogSave, saved.answer),
    });
    fake.feedback.actionSheetAnswer = 1;
    await tapBar(wrapper, '联 系');
    expect(fake.feedback.toasts).toEqual([{ title: '复制成功', icon: 'success' }]);
    // The contact above had no saved id to mark with, and it still used up the visit's one mark.
    // When the save answers now, the next contact sends nothing either.
    saved.settle(ok(viewLog));
    await flush();
    await tapBar(wrapper, '联 系');
    expect(client.callsTo(endpoints.viewlogUpdate)).toHaveLength(0);
  });
});

describe('a visit saved before a login on the page', () => {
  /** The save's answer to a visitor without a token: nobody's visit, with the secret that claims it. */
  const nobodys: ViewLog = { id: 501, houseId: 1, userId: null, claim: 'secret-501' };
  // The same visit after the claim: the id stays 501, and the user is now 9 instead of null.
  const claimed: ViewLog = { id: 501, houseId: 1, userId: 9, connected: false };
  const logIn = (f: FakeFacilities) => {
    f.fake.oneClick.next = confirmed();
    f.fake.client.answer(endpoints.loginOneClick, ok(visitor));
  };
  // Gives undefined both for a call without options and for one without a header, so a missing
  // token can be compared like any other value.
  const token = (call: { options?: { header?: { token?: string } } }) => call.options?.header?.token;
  // Claims and marks are taken from the one shared call list and not endpoint by endpoint, because
  // their order relative to each other is what these tests check.
  const visitCalls = (client: FakeFacilities['fake']['client']) =>
    client.calls
      .filter((call) => [endpoints.viewlogClaim.path, endpoints.viewlogUpdate.path].includes(call.path))
      .map((call) => [call.path, call.data, token(call)]);

  it('becomes the user’s at the login of "联 系", and the copied WeChat ID marks it after the claim has answered', async () => {
    const claim = later<ViewLog>();
    const { wrapper, client, fake } = await openDetail({
      script: (f) => {
        logIn(f);
        f.fake.client.answer(endpoints.viewlogSave, ok(nobodys));
        f.fake.client.answer(endpoints.viewlogClaim, claim.answer);
      },
    });
    // The save has answered with a claim secret by now, but there is no user yet to claim the
    // visit for.
    expect(visitCalls(client)).toEqual([]);
    fake.feedback.actionSheetAnswer = 1;
    await tapBar(wrapper, '联 系');
    // Only the last toast is read, since the login on the way to the sheet shows one of its own.
    // The copy finishes for the user while the claim is still open.
    expect(fake.feedback.toasts.at(-1)).toEqual({ title: '复制成功', icon: 'success' });
    // The mark waits for the claim, so that it is made on the user's visit.
    expect(visitCalls(client)).toEqual([[endpoints.viewlogClaim.path, { id: 501, claim: 'secret-501' }, 'tk-9']]);
    claim.settle(ok(claimed));
    await flush();
    expect(visitCalls(client)).toEqual([
      [endpoints.viewlogClaim.path, { id: 501, claim: 'secret-501' }, 'tk-9'],
      [endpoints.viewlogUpdate.path, { id: 501 }, 'tk-9'],
    ]);
  });

  it('is claimed when its save answers after a login on the page, and not before anybody logs in', async () => {
    const saved = later<ViewLog>();
    const { wrapper, client } = await openDetail({
      script: (f) => {
        logIn(f);
        f.fake.client.answer(endpoints.viewlogSave, saved.answer);
        f.fake.client.answer(endpoints.viewlogClaim, ok(claimed));
      },
    });
    // The tap is used here for its login; the listing's visit is still being saved, so there is no
    // id or secret to claim with.
    await tapBar(wrapper, '收藏');
    expect(client.callsTo(endpoints.viewlogClaim)).toHaveLength(0);
    saved.settle(ok(nobodys));
    await flush();
    expect(client.callsTo(endpoints.viewlogClaim).map((call) => [call.data, token(call)])).toEqual([[{ id: 501, claim: 'secret-501' }, 'tk-9']]);
  });

  it('tries a failed claim once more before the mark, and marks the visit either way', async () => {
    const { wrapper, client, fake } = await openDetail({
      script: (f) => {
        logIn(f);
        f.fake.client.answer(endpoints.viewlogSave, ok(nobodys));
        // Refuses every claim and not just the first, so the mark at the end proves that it does
        // not depend on the claim succeeding.
        f.fake.client.answer(endpoints.viewlogClaim, refused('网络连接失败'));
      },
    });
    await tapBar(wrapper, '收藏');
    // The first attempt follows directly from the login, before any contact has been made.
    expect(client.callsTo(endpoints.viewlogClaim)).toHaveLength(1);
    fake.feedback.actionSheetAnswer = 1;
    await tapBar(wrapper, '联 系');
    // The order is claim, claim, update. The contact retries the claim first, because a mark made
    // on the user's own visit is preferred, and then marks anyway.
    expect(visitCalls(client).map(([path]) => path)).toEqual([endpoints.viewlogClaim.path, endpoints.viewlogClaim.path, endpoints.viewlogUpdate.path]);
    // Failures of the visit's calls say nothing.
    expect(fake.feedback.toasts.map((toast) => toast.title)).toEqual(['登录成功', '复制成功']);
  });
});

describe('the publisher’s contact, which the backend gives to a logged-in user only', () => {
  const withToken = (call: { options?: { header?: { token?: string } } }) => call.options?.header?.token;
  /** The backend's info answer: the contact only to a request with a token. */
  const infoByToken = (house: House) => (_data: unknown, call: { options?: { header?: { token?: string } } }) => {
    // Taking the fields out makes them absent, not empty, which is how the answer looks to a
    // request without a token.
    const { phone: _phone, wechat: _wechat, ...open } = house;
    return ok(withToken(call) ? house : open);
  };

  it('sends the token on the listing and the visit calls when logged in', async () => {
    const { wrapper, client, fake } = await openDetail({ user: visitor });
    fake.feedback.actionSheetAnswer = 0;
    await tapBar(wrapper, '联 系');
    // Calls are grouped by endpoint, so this checks data and token of each one but not the order
    // between them. The visit of a logged-in user also names the user's id, 9.
    const sent = [endpoints.houseInfo, endpoints.viewlogSave, endpoints.viewlogUpdate].map((endpoint) =>
      client.callsTo(endpoint).map((call) => [call.path, call.data, withToken(call)]),
    );
    expect(sent).toEqual([
      [[endpoints.houseInfo.path, { id: '1' }, 'tk-9']],
      [[endpoints.viewlogSave.path, { userId: 9, houseId: 1 }, 'tk-9']],
      [[endpoints.viewlogUpdate.path, { id: 501 }, 'tk-9']],
    ]);
  });

  it('reads the listing again after the login gate, so the sheet has the phone and the WeChat ID', async () => {
    const house = houseRecord({ phone: '13811112222', wechat: 'wx_pub' });
    const { wrapper, client, fake } = await openDetail({
      house,
      script: (f) => {
        f.fake.oneClick.next = confirmed();
        f.fake.client.answer(endpoints.loginOneClick, ok(visitor));
        f.fake.client.answer(endpoints.houseInfo, infoByToken(house));
      },
    });
    // The page opened without a token, so the listing in hand lacks the contact. This is why the
    // tap below has to read it again after the login.
    expect(client.callsTo(endpoints.houseInfo).map(withToken)).toEqual([undefined]);
    fake.feedback.actionSheetAnswer = 0;
    await tapBar(wrapper, '联 系');
    expect(client.callsTo(endpoints.houseInfo).map((call) => [call.data, withToken(call)])).toEqual([
      [{ id: '1' }, undefined],
      [{ id: '1' }, 'tk-9'],
    ]);
    expect(fake.feedback.actionSheets).toEqual([['一键拨打电话', '复制微信号']]);
    expect(fake.dialer.numbers).toEqual(['13811112222']);
    fake.feedback.actionSheetAnswer = 1;
    await tapBar(wrapper, '联 系');
    expect(fake.clipboard.texts).toEqual(['wx_pub']);
    // Read once more only: the next taps find the contact in hand.
    expect(client.callsTo(endpoints.houseInfo)).toHaveLength(2);
    expect(fake.feedback.loading).toBeNull();
  });

  it('reads once and opens one sheet when "联 系" is tapped again while the listing is read again', async () => {
    const house = houseRecord();
    const { phone: _phone, wechat: _wechat, ...open } = house;
    const reread = later<House>();
    const { wrapper, client, fake } = await openDetail({
      user: visitor,
      // The single answer covers the page's first load and leaves out the contact although the
      // user is logged in, so the tap has to read the listing again without any login in between.
      script: (f) => f.fake.client.answerOnce(endpoints.houseInfo, ok(open)),
    });
    // Set after the page has loaded, so it is the second read that hangs until the test settles
    // it. Set earlier, it would serve no purpose for the first load, which has its own single
    // answer.
    client.answer(endpoints.houseInfo, reread.answer);
    await tapBar(wrapper, '联 系');
    await tapBar(wrapper, '联 系');
    reread.settle(ok(house));
    await flush();
    // One read for opening the page and one for the contact. The second tap arrived while that
    // read was still open and must start neither another read nor another sheet.
    expect(client.callsTo(endpoints.houseInfo)).toHaveLength(2);
    expect(fake.feedback.actionSheets).toEqual([['一键拨打电话', '复制微信号']]);
  });

  it('says so and opens no sheet when reading the listing again fails', async () => {
    const house = houseRecord();
    const { wrapper, client, fake } = await openDetail({
      house,
      script: (f) => {
        f.fake.oneClick.next = confirmed();
        f.fake.client.answer(endpoints.loginOneClick, ok(visitor));
        f.fake.client.answer(endpoints.houseInfo, infoByToken(house));
      },
    });
    // Replaced only once the page has loaded, so the listing is on screen and just the read after
    // the login fails.
    client.answer(endpoints.houseInfo, refused('服务器开小差'));
    await tapBar(wrapper, '联 系');
    expect(fake.feedback.toasts).toEqual([{ title: '登录成功', icon: 'success' }, { title: '网络错误，请重试', icon: 'error' }]);
    expect(fake.feedback.actionSheets).toEqual([]);
    // The failed second read leaves the listing already shown in place and does not switch to the
    // load-failed state.
    expect(wrapper.find('.house-detail__title').text()).toBe(house.title);
  });

  it('opens one sheet when "联 系" is tapped twice quickly', async () => {
    const { wrapper, fake } = await openDetail({ user: visitor });
    // The button is held and clicked directly, because tapBar flushes after its click and the
    // second tap would then find the first one finished.
    const contact = wrapper.findAll('.house-detail__bar button').find((b) => b.text() === '联 系');
    await Promise.all([contact?.trigger('click'), contact?.trigger('click')]);
    await flush();
    expect(fake.feedback.actionSheets).toEqual([['一键拨打电话', '复制微信号']]);
  });

  it('tells the user to try tomorrow when the backend withheld the contact, and keeps the page', async () => {
    const { phone: _phone, wechat: _wechat, ...open } = houseRecord({ title: '今天看太多了' });
    const { wrapper, client, fake } = await openDetail({
      user: visitor,
      // The flag tells a withheld contact from one that is merely missing because of a missing
      // token. In the second case the page reads the listing again; here that would not help.
      script: (f) => f.fake.client.answer(endpoints.houseInfo, ok({ ...open, contactLimited: true })),
    });
    expect(wrapper.find('.house-detail__title').text()).toBe('今天看太多了');
    await tapBar(wrapper, '联 系');
    await tapBar(wrapper, '联 系');
    const limit = { title: '查看联系方式太频繁，请明天再试', icon: 'none' };
    // Every tap gets its own answer, and the single listing request checked below shows that the
    // second tap did not ask the backend again.
    expect(fake.feedback.toasts).toEqual([limit, limit]);
    expect(fake.feedback.actionSheets).toEqual([]);
    expect(client.callsTo(endpoints.houseInfo)).toHaveLength(1);
    expect(client.callsTo(endpoints.viewlogUpdate)).toHaveLength(0);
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
    // The save is still open at this point, so the label has changed on the tap alone.
    expect(barButtons(wrapper)).toContain('已收藏');
    const save = client.callsTo(endpoints.favorSave)[0];
    expect([save.data, save.options]).toEqual([{ userId: 9, houseId: 1 }, { header: { token: 'tk-9' } }]);
    saving.settle(refused('服务器开小差'));
    await flush();
    expect(fake.feedback.toasts).toEqual([{ title: '网络异常，请重试', icon: 'error' }]);
    // A refused save shows the error but does not turn the label back.
    expect(barButtons(wrapper)).toContain('已收藏');
  });

  it('sends one save and no removal when "收藏" is tapped again before the answer', async () => {
    const saving = later<FavorRecord>();
    const { wrapper, fake, client } = await openDetail({
      user: visitor,
      script: (f) => f.fake.client.answer(endpoints.favorSave, saving.answer),
    });
    await tapBar(wrapper, '收藏');
    // The label has already changed, so the second tap must look for the new text. While the save
    // is open it is neither repeated nor turned into a removal.
    await tapBar(wrapper, '已收藏');
    saving.settle(ok(favourite));
    await flush();
    expect(client.callsTo(endpoints.favorSave)).toHaveLength(1);
    expect(client.callsTo(endpoints.favorDelete)).toHaveLength(0);
    expect(fake.feedback.toasts).toEqual([]);
    expect(barButtons(wrapper)).toContain('已收藏');

    // Settled, the next tap removes it.
    await tapBar(wrapper, '已收藏');
    expect(client.callsTo(endpoints.favorDelete)).toHaveLength(1);
  });

  it('removes a found favourite by its record id, and keeps "已收藏" when that fails', async () => {
    const { wrapper, fake, client } = await openDetail({
      user: visitor,
      script: (f) => {
        f.fake.client.answer(endpoints.favorInfo, ok(favourite));
        // Only the first removal is refused, so the same page can show both outcomes: the label
        // stays after the failure and changes after the success.
        f.fake.client.answerOnce(endpoints.favorDelete, refused('失败'));
      },
    });
    expect(client.callsTo(endpoints.favorInfo)[0].options).toEqual({ header: { token: 'tk-9' } });
    expect(barButtons(wrapper)).toContain('已收藏');
    await tapBar(wrapper, '已收藏');
    expect(fake.feedback.toasts).toEqual([{ title: '网络异常，请重试', icon: 'error' }]);
    expect(barButtons(wrapper)).toContain('已收藏');

    await tapBar(wrapper, '已收藏');
    // The body is a list holding the favourite record's id, 77, and not the listing's id. The
    // retry sends exactly the same request.
    expect(client.callsTo(endpoints.favorDelete).map((call) => [call.data, call.options])).toEqual([
      [[77], { header: { token: 'tk-9' } }],
      [[77], { header: { token: 'tk-9' } }],
    ]);
    expect(barButtons(wrapper)).toContain('收藏');
  });
});

describe('taking the listing down', () => {
  it('asks first; "确定" posts the id, tells the user and goes back 500 ms later', async () => {
    // Comes before opening the page, so that the delay before going back is under the test's
    // control. The hook at the top of the suite restores the real clock.
    vi.useFakeTimers();
    const { wrapper, fake, client } = await openDetail({ user: publisher });
    await tapBar(wrapper, '下架');
    expect(fake.feedback.modals).toEqual([{ title: '温馨提示', content: '确定要删除该房源吗？', cancelText: '取消', confirmText: '确定' }]);
    await flush();
    const request = client.callsTo(endpoints.houseDelete)[0];
    // The request body is a list with the listing's id, even for a single listing.
    expect([request.data, request.options]).toEqual([[1], { header: { token: 'tk-7' } }]);
    // The first show and hide belong to loading the page, so only the last two events are
    // compared.
    expect(fake.feedback.loadingEvents.slice(-2)).toEqual(['show:下架中', 'hide']);
    expect(fake.feedback.toasts).toEqual([{ title: '该房源已下架', icon: 'success' }]);
    // One millisecond short of the delay nothing has happened, and the next one triggers the
    // return. Together the two steps pin the delay at exactly 500 ms.
    vi.advanceTimersByTime(499);
    expect(fake.navigation.backs).toBe(0);
    vi.advanceTimersByTime(1);
    expect(fake.navigation.backs).toBe(1);
  });

  it('does nothing on "取消"; a failed take-down keeps the page', async () => {
    vi.useFakeTimers();
    const { wrapper, fake, client } = await openDetail({
      user: operator,
      script: (f) => f.fake.client.answer(endpoints.houseDelete, refused('不是你的')),
    });
    // Answers the question with a refusal. The same page is asked again below, which also shows
    // that cancelling leaves the control usable.
    fake.feedback.modalAnswer = { confirm: false };
    await tapBar(wrapper, '下架');
    expect(client.callsTo(endpoints.houseDelete)).toHaveLength(0);

    fake.feedback.modalAnswer = { confirm: true };
    await tapBar(wrapper, '下架');
    await flush();
    expect(fake.feedback.toasts).toEqual([{ title: '网络错误，请重试', icon: 'error' }]);
    expect(fake.feedback.loading).toBeNull();
    // Waits twice the usual delay, so a return that was scheduled despite the failure would show
    // up.
    vi.advanceTimersByTime(1000);
    expect(fake.navigation.backs).toBe(0);
  });

  it('does not go back once the page has closed in the meantime', async () => {
    vi.useFakeTimers();
    const { wrapper, fake, page } = await openDetail({ user: publisher });
    await tapBar(wrapper, '下架');
    await flush();
    // Closes the page while the return is still waiting. If the timer went on, it would take the
    // user back once more from wherever they are by then.
    page.emit('unload');
    vi.advanceTimersByTime(500);
    expect(fake.navigation.backs).toBe(0);
  });
});

describe('when the listing cannot be loaded', () => {
  const failedState = (wrapper: VueWrapper) => wrapper.find('[data-test="load-failed"]');

  it('hides the indicator, says so, and stays on "加载失败，点击重试" with no control of the bar reacting', async () => {
    const { wrapper, fake, client } = await openDetail({
      user: visitor,
      script: (f) => f.fake.client.answer(endpoints.houseInfo, refused('网络连接失败')),
    });
    expect(fake.feedback.loading).toBeNull();
    expect(fake.feedback.toasts).toEqual([{ title: '网络错误，请重试', icon: 'error' }]);
    // Saving the visit, looking up the favourite and asking for recommendations all depend on the
    // loaded listing, so none of them is sent after a failure.
    expect(client.calls.map((call) => call.path)).toEqual([endpoints.viewlogCount.path, endpoints.houseInfo.path]);
    expect(failedState(wrapper).find('button').text()).toBe('加载失败，点击重试');
    expect(wrapper.find('.house-detail__title').exists()).toBe(false);
    expect(wrapper.find('.house-detail__slider').exists()).toBe(false);
    expect(wrapper.findAll('button[aria-label]').map((button) => button.attributes('aria-label'))).toEqual(['返回', '首页']);
    const bar = wrapper.findAll('.house-detail__bar button');
    // An empty string is how a set boolean attribute reads; an enabled button would give
    // undefined.
    expect(bar.map((button) => [button.text(), button.attributes('disabled')])).toEqual([
      ['分享', ''],
      ['收藏', ''],
      ['举报', ''],
      ['联 系', ''],
    ]);
    for (const button of bar) await button.trigger('click');
    await flush();
    // The one toast counted here is the load error from above, so the taps added none.
    expect([fake.share.payloads, fake.oneClick.opened, fake.feedback.actionSheets, fake.feedback.toasts.length]).toEqual([[], [], [], 1]);
  });

  it('reads the listing and its count again at a tap, under "加载中", until it arrives', async () => {
    const house = houseRecord({ title: '终于加载出来了' });
    const { wrapper, fake, client } = await openDetail({
      user: visitor,
      house,
      // Two refusals are queued for the listing: one for opening the page and one for the first
      // retry. The second retry then reaches the default answer. The count is refused once and
      // recovers with the first retry.
      script: (f) => {
        f.fake.client.answerOnce(endpoints.houseInfo, refused('网络连接失败'));
        f.fake.client.answerOnce(endpoints.houseInfo, refused('网络连接失败'));
        f.fake.client.answerOnce(endpoints.viewlogCount, refused('网络连接失败'));
      },
    });
    // A keyboard reaches the retry as a button; its click is the block's.
    await failedState(wrapper).find('button').trigger('click');
    await flush();
    expect(failedState(wrapper).exists()).toBe(true);
    expect(fake.feedback.toasts).toHaveLength(2);
    // This time the block itself is tapped and not the button inside it, so both targets are
    // covered.
    await failedState(wrapper).trigger('click');
    await flush();
    expect(fake.feedback.loadingEvents).toEqual(['show:加载中', 'hide', 'show:加载中', 'hide', 'show:加载中', 'hide']);
    expect(failedState(wrapper).exists()).toBe(false);
    expect(wrapper.find('.house-detail__title').text()).toBe('终于加载出来了');
    expect(wrapper.find('.house-detail__views').text()).toBe('42');
    expect(client.callsTo(endpoints.houseInfo)).toHaveLength(3);
    // Three reads of the listing still record a single visit, because the visit is saved only when
    // the listing has arrived.
    expect(client.callsTo(endpoints.viewlogSave)).toHaveLength(1);
    expect(wrapper.findAll('.house-detail__bar button[disabled]')).toHaveLength(0);
    fake.feedback.actionSheetAnswer = 1;
    await tapBar(wrapper, '联 系');
    expect(fake.clipboard.texts).toEqual([house.wechat]);
  });

  it.each([
    ['nobody', undefined],
    ['a visitor', visitor],
  ])('shows "房源已下架或不存在" with only the back control for a listing that is gone, to %s', async (_case, user) => {
    const { wrapper, fake, client } = await openDetail({
      user,
      // The status 404 is what makes the difference. The same refusal without it leads to the
      // retry state, where asking again makes sense; a listing that is gone offers no retry.
      script: (f) => f.fake.client.answer(endpoints.houseInfo, refused('房源不存在或已下架', 404)),
    });
    expect(fake.feedback.loading).toBeNull();
    // The empty state already tells the user what happened, so no error toast is added to it.
    expect(fake.feedback.toasts).toEqual([]);
    expect(wrapper.find('.van-empty').text()).toBe('房源已下架或不存在');
    expect(wrapper.text()).not.toContain('网络错误');
    // No slider, no bar: nothing to favour, contact or share.
    expect(wrapper.find('.house-detail__slider').exists()).toBe(false);
    expect(wrapper.find('.house-detail__bar').exists()).toBe(false);
    expect(wrapper.findAll('button').map((button) => button.attributes('aria-label'))).toEqual(['返回', '首页']);
    expect(client.calls.map((call) => call.path)).toEqual([endpoints.viewlogCount.path, endpoints.houseInfo.path]);
    await wrapper.find('button[aria-label="返回"]').trigger('click');
    expect(fake.navigation.backs).toBe(1);
  });

  it('turns to the same state when the listing is taken down before the contact is read again', async () => {
    const house = houseRecord();
    const { phone: _phone, wechat: _wechat, ...open } = house;
    const { wrapper, client, fake } = await openDetail({
      user: visitor,
      // The first load lacks the contact, which forces the second read on the tap. That read is
      // where the listing turns out to be gone.
      script: (f) => f.fake.client.answerOnce(endpoints.houseInfo, ok(open)),
    });
    expect(wrapper.find('.house-detail__title').text()).toBe(house.title);
    client.answer(endpoints.houseInfo, refused('房源不存在或已下架', 404));
    await tapBar(wrapper, '联 系');
    expect(fake.feedback.actionSheets).toEqual([]);
    expect(fake.feedback.toasts).toEqual([]);
    expect(wrapper.find('.van-empty').text()).toBe('房源已下架或不存在');
    expect(wrapper.find('.house-detail__bar').exists()).toBe(false);
  });

  it('shows 0 views when the count fails', async () => {
    // The count is a side detail: its failure falls back to 0.
    const { wrapper } = await openDetail({ script: (f) => f.fake.client.answer(endpoints.viewlogCount, refused('x')) });
    expect(wrapper.find('.house-detail__views').text()).toBe('0');
  });
});

describe('the sliding bottom bar', () => {
  // The page reacts to the scroll event, so the position is set first and the event raised
  // afterwards; the handler then reads the new value.
  const scrollTo = async (wrapper: VueWrapper, position: number) => {
    const page = wrapper.find('.house-detail');
    (page.element as HTMLElement).scrollTop = position;
    await page.trigger('scroll');
  };
  const offset = (wrapper: VueWrapper) => wrapper.find('.house-detail__bar').attributes('style');

  it('measures itself until it can, then slides by its own height', async () => {
    vi.useFakeTimers();
    // Twice there is no rectangle, as when an element cannot be measured yet, and from the third
    // time on the bar is 60 high.
    const facilitiesRect = vi
      .fn()
      .mockResolvedValueOnce(null)
      .mockResolvedValueOnce(null)
      .mockResolvedValue({ top: 700, left: 0, width: 375, height: 60 });
    const { wrapper } = await openDetail({
      script: (f) => {
        // Replaced before mounting, because the page takes its first measurement while opening.
        f.measureRect = facilitiesRect;
      },
    });
    expect(facilitiesRect).toHaveBeenCalledTimes(1);
    for (const retry of [2, 3]) {
      vi.advanceTimersByTime(50);
      // The measurement is a promise, so the page learns of the missing result, and plans the next
      // attempt, only after a flush. Advancing the clock alone would not lead to a third call.
      await flush();
      expect(facilitiesRect).toHaveBeenCalledTimes(retry);
    }
    expect(facilitiesRect.mock.calls[0][0]).toMatch(/^\[data-detail-bar="/);

    // Near the top, at 40, the bar stays. Going down to 200 moves it by its measured height of 60,
    // and going up by only 10, to 190, brings it back: there the direction counts, not the
    // position.
    await scrollTo(wrapper, 40);
    expect(offset(wrapper)).toContain('translateY(0px)');
    await scrollTo(wrapper, 200);
    expect(offset(wrapper)).toContain('translateY(60px)');
    await scrollTo(wrapper, 190);
    expect(offset(wrapper)).toContain('translateY(0px)');
    // After a successful measurement the attempts stop, so a full second adds no further call.
    vi.advanceTimersByTime(1000);
    expect(facilitiesRect).toHaveBeenCalledTimes(3);
  });
});

describe('a detail opened by its address', () => {
  // Preload links sit in the document's head and outlive the mounted page. Left there, they would
  // be counted by the next test.
  afterEach(() => document.head.querySelectorAll('link[rel="preload"]').forEach((link) => link.remove()));

  it('shows the record start-up asked for, with the stored token, without asking again', async () => {
    const house = houseRecord({ id: 1, title: '朝阳门次卧' });
    const { wrapper, client } = await openDetail({
      house,
      user: visitor,
      // Plays the part of start-up: the request goes out before the page exists, and the page has
      // to take over that answer. It runs after the listing's answer is scripted, so it gets the
      // right record.
      script: (facilities) => startEarlyDetail('#/housePages/detail?id=1', facilities.client),
    });
    expect(client.callsTo(endpoints.houseInfo).map((call) => [call.data, call.options?.header?.token])).toEqual([[{ id: '1' }, 'tk-9']]);
    expect(wrapper.text()).toContain('朝阳门次卧');
  });

  const cdn = 'https://cdn.tessivo.test/house';
  it.each([
    ['a camera photo: its two copies to choose from', { url: `${cdn}/a.jpg`, width: 2560, height: 1920 }],
    ['a picture narrower than a card: its detail copy', { url: `${cdn}/s.png`, width: 400, height: 300 }],
    ['a picture of unknown width: its detail copy', { url: `${cdn}/u.jpg` }],
    ['a picture that cannot have copies: itself', { url: 'https://img.example.com/p?id=3', width: 800, height: 600 }],
  ])('preloads for the first photo exactly what the carousel shows of %s', async (_case, image) => {
    // The second photo is there to show that it gets no link, which the count of one below
    // confirms.
    const { wrapper } = await openDetail({
      house: houseRecord({ id: 1, images: [image, { url: `${cdn}/b.jpg`, width: 2560, height: 1920 }] }),
      script: (facilities) => startEarlyDetail('#/housePages/detail?id=1', facilities.client),
    });
    const links = [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')];
    expect(links).toHaveLength(1);
    const photo = wrapper.find('.house-detail__photo').element;
    // A link and an image name the same three things differently, so the attribute names are
    // passed in. Absent attributes give null on both sides, so a missing candidate list has to be
    // missing on both. Any difference could make the browser fetch the photo twice.
    const ask = (el: Element, srcset: string, sizes: string, src: string) => [srcset, sizes, src].map((name) => el.getAttribute(name));
    expect(ask(links[0], 'imagesrcset', 'imagesizes', 'href')).toEqual(ask(photo, 'srcset', 'sizes', 'src'));
    expect(links[0].getAttribute('fetchpriority')).toBe('high');
  });

  it('never preloads a stored picture that has copies', async () => {
    const image = { url: `${cdn}/a.jpg`, width: 2560, height: 1920 };
    await openDetail({
      house: houseRecord({ id: 1, images: [image] }),
      script: (facilities) => startEarlyDetail('#/housePages/detail?id=1', facilities.client),
    });
    expect(document.head.innerHTML).toContain('a.jpg.detail.webp');
    // In the stored address a space, quote or comma follows 'a.jpg', while in a copy's address a
    // dot does. The pattern therefore finds the stored picture only.
    expect(document.head.innerHTML).not.toMatch(/a\.jpg[ ",]/);
  });

  it('asks itself for a listing other than the one start-up asked for', async () => {
    const { client } = await openDetail({ script: (facilities) => startEarlyDetail('#/housePages/detail?id=99', facilities.client) });
    // The early answer belongs to listing 99 and must not be shown for listing 1, so the page
    // sends its own request.
    expect(client.callsTo(endpoints.houseInfo).map((call) => call.data)).toEqual([{ id: '99' }, { id: '1' }]);
  });
});

describe('"举报"', () => {
  // Looked up in the document's body and not through the page's wrapper, because the sheet is
  // rendered outside the page's own element.
  const sheet = () => document.body.querySelector<HTMLElement>('[data-test="report-sheet"]');
  const reasons = () => [...(sheet()?.querySelectorAll<HTMLInputElement>('input[type="radio"]') ?? [])];
  const choose = async (reason: string) => {
    const input = reasons().find((radio) => radio.value === reason);
    if (!input) throw new Error(`no reason "${reason}"`);
    // Setting the property raises no event, so the change event is dispatched by hand; without it
    // the sheet would not learn of the choice.
    input.checked = true;
    input.dispatchEvent(new Event('change'));
    await flush();
  };
  const type = async (text: string) => {
    const area = sheet()?.querySelector<HTMLTextAreaElement>('textarea');
    if (!area) throw new Error('no text');
    area.value = text;
    area.dispatchEvent(new Event('input'));
    await flush();
  };
  const submit = async () => {
    sheet()?.querySelector<HTMLButtonElement>('[data-test="report-submit"]')?.click();
    await flush();
  };
  /** Taps "举报"; the sheet's chunk loads with the first opening. */
  const open = async (wrapper: VueWrapper, expectSheet = true) => {
    await tapBar(wrapper, '举报');
    // Skipped when the login gate is expected to stop the tap, since waiting for a sheet that
    // never comes would end in a timeout.
    if (expectSheet) await vi.waitFor(() => expect(sheet()).not.toBeNull());
    await flush();
  };
  afterEach(() => {
    // A sheet outside the page's element would stay in the body, and the next test would find the
    // old one.
    document.body.innerHTML = '';
  });

  it('is not in the publisher’s bar', async () => {
    const { wrapper } = await openDetail({ user: publisher });
    expect(barButtons(wrapper)).not.toContain('举报');
  });

  it('sends a logged-out visitor through the login gate first, and opens nothing', async () => {
    const { wrapper, fake } = await openDetail();
    await open(wrapper, false);
    expect(fake.oneClick.opened).toHaveLength(1);
    expect(sheet()).toBeNull();
  });

  it('offers the six reasons; "其他" needs a text; "提交" sends the report and says so', async () => {
    const house = houseRecord({ id: 31, userId: publisherId });
    const { wrapper, client, fake } = await openDetail({
      house,
      user: visitor,
      script: (f) => f.fake.client.answer(endpoints.reportSave, ok(null)),
    });
    await open(wrapper);
    expect(sheet()?.querySelector('h2')?.textContent).toBe('举报房源');
    expect(reasons().map((radio) => radio.value)).toEqual(['虚假房源', '中介冒充个人', '已出租/已找到', '价格不符', '联系不上', '其他']);
    expect(sheet()?.querySelector('textarea')?.getAttribute('maxlength')).toBe('200');

    await submit();
    expect(fake.feedback.toasts.at(-1)).toEqual({ title: '请选择举报原因' });
    await choose('其他');
    // Spaces alone do not count as an explanation, so this has to end in the same refusal as an
    // empty field.
    await type('   ');
    await submit();
    expect(fake.feedback.toasts.at(-1)).toEqual({ title: '请填写举报说明' });
    expect(client.callsTo(endpoints.reportSave)).toEqual([]);

    // The spaces around the text are dropped before sending, as the request below shows.
    await type(' 房东其实是中介 ');
    await submit();
    expect(client.callsTo(endpoints.reportSave).map((call) => call.data)).toEqual([{ houseId: 31, reason: '其他', text: '房东其实是中介' }]);
    expect(fake.feedback.toasts.at(-1)).toEqual({ title: '举报已提交，我们会尽快处理' });
    // The closed sheet is hidden and not removed, so it can still be found in the body and has to
    // be judged by its display style.
    expect(sheet()?.style.display).toBe('none');
  });

  it('sends a listed reason without a text, and shows the backend’s refusal of a second report', async () => {
    const { wrapper, client, fake } = await openDetail({
      user: visitor,
      script: (f) => f.fake.client.answer(endpoints.reportSave, refused('您已举报过该房源', 422)),
    });
    await open(wrapper);
    await choose('已出租/已找到');
    await submit();
    expect(client.callsTo(endpoints.reportSave).map((call) => call.data)).toEqual([{ houseId: 1, reason: '已出租/已找到' }]);
    // The backend's own words reach the user here, unlike a failed load of the listing, which
    // shows a fixed message.
    expect(fake.feedback.toasts.at(-1)).toEqual({ title: '您已举报过该房源' });
    // The sheet stays open: nothing was filed.
    expect(sheet()?.style.display).not.toBe('none');
  });
});
