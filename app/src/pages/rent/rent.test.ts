/*
 * Exercises the rent wall as a mounted screen, with the server, navigation and toasts replaced by
 * fakes. A test mounts the wall, finds its page 1 request pending, releases an outcome with
 * `held.next`, then checks the drawn rows, the queries sent and the fake's records. Answers are
 * released by hand so that the states between request and answer (skeleton, late answers, a city
 * change) can be observed. Outcomes must be released in the order of the requests, and a row can
 * only be checked while the virtual list draws it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { endpoints, type ListAnswer, type RentListQuery, type RentRequest } from '@tessivo/contract';
import PagedList from '../../components/PagedList.vue';
import type { Outcome } from '../../services/ServiceClient';
import { createFakeFacilities, flush, ok, refused, type FakeFacilities } from '../../test/fakes';
import { mountScreen } from '../../test/mountScreen';
import Rent from './rent.vue';

/**
 * Higher ids get earlier times: id 10 has 1735689600000 - 10 × 1000 = 1735689590000. `overrides`
 * is spread last, so a key given as undefined also replaces its default, which is how a record
 * without user or images is made.
 */
function rentRecord(overrides: Partial<RentRequest> = {}): RentRequest {
  const id = overrides.id ?? 1;
  return {
    id,
    userId: 7,
    title: `求租 ${id}`,
    content: `想在地铁站附近找一间朝南的房间 ${id}`,
    category: '合租',
    communit: `小区 ${id}`,
    shi: '1室',
    ting: '0厅',
    wei: '1卫',
    images: [{ url: `https://cdn.tessivo.test/rent/${id}.jpg`, width: 750, height: 500 }],
    latitude: 39.9,
    longitude: 116.4,
    city: '北京市',
    user: { nickname: `租客${id}`, avatar: `https://cdn.tessivo.test/avatar/${id}.jpg` },
    fcreateTime: '3小时前',
    createTime: 1_735_689_600_000 - id * 1000,
    ...overrides,
  };
}

/**
 * `from` is the first id, not a page number: `page(9, 10)` holds ids 9 to 18, and a count of 0
 * gives an empty list.
 */
const page = (from: number, count: number): RentRequest[] => Array.from({ length: count }, (_, i) => rentRecord({ id: from + i }));

type ListOutcome = Outcome<ListAnswer<RentRequest> | null>;

/** Answers held back until the test lets them through, in the order asked. */
function heldAnswers(f: FakeFacilities) {
  // Resolvers of requests not answered yet, oldest first. Each call to the list endpoint gets a
  // promise of its own, so two overlapping requests can be settled separately.
  const waiting: Array<(outcome: ListOutcome) => void> = [];
  f.fake.client.answer(endpoints.rentList, () => new Promise<ListOutcome>((resolve) => waiting.push(resolve)));
  return {
    async next(outcome: ListOutcome) {
      const resolve = waiting.shift();
      // Fails the test here when the wall did not send the request the test is about to answer,
      // instead of at a later, less telling check.
      if (!resolve) throw new Error('no request waiting');
      resolve(outcome);
      // Lets the wall's `then` handler run and the rows redraw before the test looks at them.
      await flush();
    },
    get waiting() {
      return waiting.length;
    },
  };
}

/**
 * The held answers must be installed before mounting, because the wall asks page 1 as it mounts.
 * It returns with that request still pending, so the skeleton is up until the first `held.next`.
 */
async function wall(f: FakeFacilities = createFakeFacilities()) {
  const held = heldAnswers(f);
  const { wrapper } = await mountScreen(Rent, { facilities: f, mount: { attachTo: document.body } });
  return { wrapper, f, held };
}

const listCalls = (f: FakeFacilities) => f.fake.client.callsTo(endpoints.rentList);
const queries = (f: FakeFacilities) => listCalls(f).map((call) => call.data as RentListQuery);

/** The feed as drawn, top to bottom: "ad", or the id of each request's card. */
function feed(wrapper: VueWrapper): string[] {
  // Holds only the rows the virtual list has drawn for the current scroll position. Tests with
  // long pages therefore compare the first few rows or scroll through the list.
  return wrapper.findAll('.virtual-list__row').map((row) => {
    // The ad row has no `.rent-card`, so it must be recognised before the card's id is read.
    if (row.find('.sandbox-feed-ad').exists()) return 'ad';
    return row.find('.rent-card').attributes('data-id') ?? '?';
  });
}

const skeletonCards = (wrapper: VueWrapper) => wrapper.findAll('[data-skeleton-card]');

/**
 * Only sends the request for the next page; its rows appear after a further `held.next`.
 */
async function loadMore(wrapper: VueWrapper) {
  await wrapper.find('.paged-list__more').trigger('click');
  await flush();
}

/** Page 1 again, as a pull-to-refresh asks for it (the pull itself is the paged list's). */
async function refresh(wrapper: VueWrapper) {
  // The same `reload` the wall calls on its paged list when the city changes. The cast is needed
  // because the component's type here does not show the method.
  (wrapper.findComponent(PagedList).vm as unknown as { reload(): void }).reload();
  await flush();
}

// The getters are replaced on the prototype because the list's elements do not exist before
// mounting. They are plain functions, not arrows, so that `this` is the element being measured.
// With 812 px of viewport and 150 px a row, a little over five rows fit; other elements measure 0.
beforeEach(() => {
  // A phone's viewport for the list, so that the rows render what a person would see.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('paged-list') ? 812 : 0;
  });
  // No layout here: each row of the wall measures as a card of 150 px.
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('virtual-list__row') ? 150 : 0;
  });
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the rent wall', () => {
  it('asks page 1 of the browsing city with only city and page, no token, and sends no page-action record', async () => {
    // A logged-in user with a token, so that `options: undefined` below shows the token is left
    // out even when there is one.
    const f = createFakeFacilities({ userInfo: { userId: 7, token: 't', phone: '13800000000' } });
    f.store.commit('setCurrentAddress', { currentCity: '上海市' });
    await wall(f);
    expect(listCalls(f)).toHaveLength(1);
    expect(listCalls(f)[0]).toMatchObject({ method: 'GET', data: { city: '上海市', current_page: 1 }, options: undefined });
    // The wall passes a `cursor` key on page 1 too, with the value undefined, so keys without a
    // value are filtered out before comparing.
    expect(Object.keys(listCalls(f)[0].data as object).filter((key) => (listCalls(f)[0].data as Record<string, unknown>)[key] !== undefined)).toEqual([
      'city',
      'current_page',
    ]);
    expect(f.fake.client.callsTo(endpoints.pageActionSave)).toHaveLength(0);
  });

  // The ad goes in at the smaller of 1 and the number of requests: index 1 for three requests or
  // one, index 0 for an empty page.
  it.each([
    ['three requests', 3, ['1', 'ad', '2', '3']],
    ['one request', 1, ['1', 'ad']],
    ['an empty page', 0, ['ad']],
  ])('places the one ad item after the first request of page 1: %s', async (_name, count, expected) => {
    const { wrapper, held } = await wall();
    await held.next(ok({ list: page(1, count) }));
    expect(feed(wrapper)).toEqual(expected);
  });

  it('shows the ad item for a first page answered without payload', async () => {
    const { wrapper, held } = await wall();
    // A successful answer with null data counts as an empty list. It still is a first page that
    // arrived, so the ad round rises from 0 to 1 and the ad is drawn.
    await held.next(ok(null));
    expect(feed(wrapper)).toEqual(['ad']);
    expect(wrapper.text()).toContain('没有更多了');
  });

  it('appends a later page once, after the cursor of the last request, with no second ad item and no id twice', async () => {
    const { wrapper, f, held } = await wall();
    await held.next(ok({ list: page(1, 10) }));
    const ad = wrapper.find('.sandbox-feed-ad').element;
    await loadMore(wrapper);
    const last = rentRecord({ id: 10 });
    // The cursor joins the last record's time and id: for id 10 it is `1735689590000_10`.
    expect(queries(f)[1]).toEqual({ city: '北京市', current_page: 2, cursor: `${last.createTime}_10` });
    // Page 2 repeats 9 and 10, as a server counting by offset would after two new requests.
    await held.next(ok({ list: page(9, 10) }));
    // The same ad as before: a later page neither adds one nor renews it.
    expect(wrapper.find('.sandbox-feed-ad').element).toBe(ad);
    const scroller = wrapper.find('.paged-list').element as HTMLElement;
    const seen = new Set<string>();
    // Steps of 400 px are shorter than the 812 px viewport, so successive windows overlap and no
    // row is skipped. The 18 requests and the ad make 19 rows, 2850 px at 150 px each, which 4000
    // px leaves behind.
    for (let top = 0; top <= 4000; top += 400) {
      scroller.scrollTop = top;
      await wrapper.find('.paged-list').trigger('scroll');
      await flush();
      for (const id of feed(wrapper)) seen.add(id);
    }
    const ids = [...seen].filter((id) => id !== 'ad').map(Number).sort((a, b) => a - b);
    // Ids 1 to 10 and 9 to 18 share two, which leaves 18 different requests.
    expect(ids).toEqual(Array.from({ length: 18 }, (_, i) => i + 1));
    expect([...seen].filter((id) => id === 'ad')).toHaveLength(1);
    // Every row index drawn once: the ad item's index stays 1.
    scroller.scrollTop = 0;
    await wrapper.find('.paged-list').trigger('scroll');
    await flush();
    expect(feed(wrapper).slice(0, 3)).toEqual(['1', 'ad', '2']);
  });

  it('draws a fresh ad item at index 1 on pull-to-refresh, and still one only', async () => {
    const { wrapper, f, held } = await wall();
    await held.next(ok({ list: page(1, 10) }));
    await loadMore(wrapper);
    await held.next(ok({ list: page(11, 10) }));
    const before = wrapper.find('.sandbox-feed-ad').element;
    await refresh(wrapper);
    expect(queries(f).map((q) => q.current_page)).toEqual([1, 2, 1]);
    // `expect.anything()` matches neither undefined nor null, so this accepts a `cursor` key
    // without a value but not a real cursor.
    expect(queries(f)[2]).not.toHaveProperty('cursor', expect.anything());
    await held.next(ok({ list: page(31, 4) }));
    expect(feed(wrapper)).toEqual(['31', 'ad', '32', '33', '34']);
    // The second first page raises the ad round from 1 to 2. The row's key changes from `ad1` to
    // `ad2`, so Vue builds a new element instead of keeping the old one.
    expect(wrapper.find('.sandbox-feed-ad').element).not.toBe(before);
  });

  it('starts afresh on a city picked on the home tab: its page 1 at once, no cursor of the old city, no old card', async () => {
    const { wrapper, f, held } = await wall();
    await held.next(ok({ list: page(1, 10) }));
    const scroller = wrapper.find('.paged-list').element as HTMLElement;
    scroller.scrollTop = 900;
    await wrapper.find('.paged-list').trigger('scroll');
    // Left unanswered on purpose: Beijing's page 2 must still be under way when the city changes.
    await loadMore(wrapper);
    f.store.commit('setCurrentAddress', { currentCity: '上海市' });
    await flush();
    // The first two queries are Beijing's pages 1 and 2. `toEqual` ignores the undefined cursor,
    // while a cursor carried over from Beijing would fail here.
    expect(queries(f).slice(2)).toEqual([{ city: '上海市', current_page: 1 }]);
    expect(scroller.scrollTop).toBe(0);
    expect(wrapper.findAll('.rent-card')).toHaveLength(0);
    expect(skeletonCards(wrapper)).toHaveLength(6);
    // Beijing's page 2, answered late, is no part of the new wall.
    await held.next(ok({ list: page(11, 10) }));
    // Shanghai's page 1 was asked second, so it is released second. The answer before it was no
    // longer current, and the wall dropped it without touching the skeleton or the ad round.
    await held.next(ok({ list: page(101, 10) }));
    expect(feed(wrapper).slice(0, 3)).toEqual(['101', 'ad', '102']);
    expect(feed(wrapper).every((id) => id === 'ad' || Number(id) > 100)).toBe(true);
    await loadMore(wrapper);
    expect(queries(f)[3]).toEqual({ city: '上海市', current_page: 2, cursor: `${rentRecord({ id: 110 }).createTime}_110` });
  });

  it('sends a later page asked as the city changes with the city of its cursor, then starts afresh', async () => {
    const { wrapper, f, held } = await wall();
    await held.next(ok({ list: page(1, 10) }));
    f.store.commit('setCurrentAddress', { currentCity: '上海市' });
    // In the same task as the pick, before the wall has heard of it.
    await wrapper.find('.paged-list__more').trigger('click');
    await flush();
    // Only page 1 reads the browsing city anew; a later page reuses the city its cursor came from.
    // Vue runs the wall's watcher after the current task's code, so the click still sends
    // Beijing's page 2 before the reload asks for Shanghai.
    expect(queries(f).slice(1)).toEqual([
      { city: '北京市', current_page: 2, cursor: `${rentRecord({ id: 10 }).createTime}_10` },
      { city: '上海市', current_page: 1 },
    ]);
  });

  it('reloads nothing when the tab is shown again', async () => {
    const { wrapper, f, held } = await wall();
    await held.next(ok({ list: page(1, 3) }));
    // Called directly, as the tab container does when the tab is selected again.
    (wrapper.vm as unknown as { diyOnShow(): void }).diyOnShow();
    await flush();
    expect(listCalls(f)).toHaveLength(1);
    expect(feed(wrapper)).toEqual(['1', 'ad', '2', '3']);
  });

  it('opens the detail page of a tapped card, and of a focused card on Enter', async () => {
    const { wrapper, f, held } = await wall();
    await held.next(ok({ list: page(5, 3) }));
    const cards = wrapper.findAll('.rent-card');
    expect(cards[0].attributes('tabindex')).toBe('0');
    await cards[0].trigger('click');
    await cards[1].trigger('keydown', { key: 'Enter' });
    expect(f.fake.navigation.pushes).toEqual(['/rentPages/detail?id=5', '/rentPages/detail?id=6']);
  });
});

describe('the rent wall skeleton', () => {
  it('covers the feed with six card shapes until page 1 is answered', async () => {
    const { wrapper, held } = await wall();
    expect(skeletonCards(wrapper)).toHaveLength(6);
    for (const card of skeletonCards(wrapper)) {
      expect(card.findAll('.rent-skeleton__avatar')).toHaveLength(1);
      expect(card.findAll('.rent-skeleton__picture')).toHaveLength(1);
    }
    expect(wrapper.findAll('.rent-card')).toHaveLength(0);
    await held.next(ok({ list: page(1, 2) }));
    expect(skeletonCards(wrapper)).toHaveLength(0);
    expect(feed(wrapper)).toEqual(['1', 'ad', '2']);
  });

  it('stays after a failed first load, silently, until a later load succeeds', async () => {
    const { wrapper, f, held } = await wall();
    await held.next(refused('网络错误，请重试'));
    expect(skeletonCards(wrapper)).toHaveLength(6);
    // The wall toasts only for pages after the first; here the list's own error text is the whole
    // message.
    expect(f.fake.feedback.toasts).toEqual([]);
    expect(wrapper.text()).toContain('加载失败，点击重新加载');
    await wrapper.find('.van-list__error-text').trigger('click');
    await flush();
    expect(queries(f).map((q) => q.current_page)).toEqual([1, 1]);
    // A second failure shows that a retry alone does not lift the skeleton; only a successful
    // answer does.
    await held.next(refused('网络错误，请重试'));
    expect(skeletonCards(wrapper)).toHaveLength(6);
    await wrapper.find('.van-list__error-text').trigger('click');
    await flush();
    await held.next(ok({ list: page(1, 3) }));
    expect(skeletonCards(wrapper)).toHaveLength(0);
    expect(feed(wrapper)).toEqual(['1', 'ad', '2', '3']);
    expect(f.fake.feedback.toasts).toEqual([]);
  });
});

describe('the rent wall on a failed later page', () => {
  it('toasts "网络异常，稍后重试", keeps the feed and asks the same page again on retry', async () => {
    const { wrapper, f, held } = await wall();
    await held.next(ok({ list: page(1, 10) }));
    const before = feed(wrapper);
    await loadMore(wrapper);
    await held.next(refused('网络错误，请重试'));
    expect(f.fake.feedback.toasts).toEqual([{ title: '网络异常，稍后重试', icon: 'error' }]);
    expect(feed(wrapper)).toEqual(before);
    expect(wrapper.text()).toContain('加载失败，点击重新加载');
    await wrapper.find('.van-list__error-text').trigger('click');
    await flush();
    expect(queries(f).map((q) => q.current_page)).toEqual([1, 2, 2]);
    // The failed page added no rows, so the retry continues from the same last request.
    expect(queries(f)[2]?.cursor).toBe(queries(f)[1]?.cursor);
  });

  it('keeps the feed and its ad item when a pull-to-refresh fails, without a toast', async () => {
    const { wrapper, f, held } = await wall();
    await held.next(ok({ list: page(1, 3) }));
    const ad = wrapper.find('.sandbox-feed-ad').element;
    await refresh(wrapper);
    await held.next(refused('网络错误，请重试'));
    expect(feed(wrapper)).toEqual(['1', 'ad', '2', '3']);
    // The ad round rises only when page 1 succeeds, so after a failed refresh the key is unchanged
    // and the very same element stays.
    expect(wrapper.find('.sandbox-feed-ad').element).toBe(ad);
    expect(f.fake.feedback.toasts).toEqual([]);
  });
});

describe('a rent wall card', () => {
  const defaultAvatar = createFakeFacilities().config.defaultAvatarUrl;
  // In the expected values a missing key means the part is not checked, and null means its element
  // must not be drawn at all. The full request also shows that a card asks for the picture's
  // address with `.card.webp` appended.
  it.each([
    ['a full request', {}, { nickname: '租客1', avatar: 'https://cdn.tessivo.test/avatar/1.jpg', title: '求租 1', picture: 'https://cdn.tessivo.test/rent/1.jpg.card.webp' }],
    ['an empty title', { title: '' }, { title: null }],
    ['an empty nickname', { user: { nickname: '', avatar: 'https://cdn.tessivo.test/a.jpg' } }, { nickname: '微信用户' }],
    ['no user at all', { user: undefined }, { nickname: '微信用户', avatar: defaultAvatar }],
    ['an empty avatar', { user: { nickname: '阿明', avatar: '' } }, { nickname: '阿明', avatar: defaultAvatar }],
    ['no pictures', { images: [] }, { picture: null }],
    ['pictures absent', { images: undefined }, { picture: null }],
  ] as const)('%s', async (_name, overrides, expected) => {
    const { wrapper, held } = await wall();
    await held.next(ok({ list: [rentRecord({ id: 1, ...(overrides as Partial<RentRequest>) })] }));
    const card = wrapper.find('.rent-card');
    expect(card.find('.rent-card__time').text()).toBe('3小时前');
    expect(card.find('.rent-card__content').text()).toBe('想在地铁站附近找一间朝南的房间 1');
    const want = expected as { nickname?: string; avatar?: string; title?: string | null; picture?: string | null };
    if (want.nickname !== undefined) expect(card.find('.rent-card__nickname').text()).toBe(want.nickname);
    if (want.avatar !== undefined) expect(card.find('.rent-card__avatar').attributes('src')).toBe(want.avatar);
    if (want.title === null) expect(card.find('.rent-card__title').exists()).toBe(false);
    else if (want.title !== undefined) expect(card.find('.rent-card__title').text()).toBe(want.title);
    if (want.picture === null) expect(card.find('.rent-card__picture').exists()).toBe(false);
    else if (want.picture !== undefined) expect(card.find('.rent-card__image').attributes('src')).toBe(want.picture);
  });

  it('loads the pictures of the first two cards at once and the others when near', async () => {
    const { wrapper, held } = await wall();
    // Four cards and the ad make five rows, 750 px in all, so they fit the 812 px viewport without
    // scrolling.
    await held.next(ok({ list: [1, 2, 3, 4].map((id) => rentRecord({ id })) }));
    const loading = wrapper.findAll('.rent-card__image').map((image) => image.attributes('loading'));
    expect(loading.slice(0, 3)).toEqual(['eager', 'eager', 'lazy']);
    // Comparing sets also requires at least one image after the second; an empty slice would give
    // an empty set and fail.
    expect(new Set(loading.slice(2))).toEqual(new Set(['lazy']));
  });

  it('falls back to the default avatar and to the picture itself when they do not load', async () => {
    const { wrapper, held } = await wall();
    await held.next(ok({ list: [rentRecord({ id: 1 })] }));
    await wrapper.find('.rent-card__avatar').trigger('error');
    await wrapper.find('.rent-card__image').trigger('error');
    expect(wrapper.find('.rent-card__avatar').attributes('src')).toBe(defaultAvatar);
    // The fallback is the picture's plain address, without the `.card.webp` ending that failed.
    expect(wrapper.find('.rent-card__image').attributes('src')).toBe('https://cdn.tessivo.test/rent/1.jpg');
  });
});

describe('the rent wall screen', () => {
  it('shows the one banner from the image CDN above its dots, without a back control', async () => {
    // Page 1 stays unanswered here: the banner comes from the wall's initial state, not from the
    // list.
    const { wrapper, f } = await wall();
    const slides = wrapper.findAll('.rent__slide');
    expect(slides).toHaveLength(1);
    const banner = slides[0].find('img');
    expect(banner.attributes('src')).toBe(`${f.config.qiniuDomain}/logo/qiuzuqiang_20250208205608.webp`);
    // The wall's largest picture: asked for at once, ahead of the cards' pictures.
    expect([banner.attributes('loading'), banner.attributes('fetchpriority')]).toEqual(['eager', 'high']);
    expect(wrapper.findAll('.rent__dot')).toHaveLength(1);
    expect(wrapper.find('.rent__dot--active').exists()).toBe(true);
    expect(wrapper.find('[aria-label="返回"]').exists()).toBe(false);
    expect(wrapper.find('.rent__tabbar-room').exists()).toBe(true);
  });
});
