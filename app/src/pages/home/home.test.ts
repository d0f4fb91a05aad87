/*
 * Tests the home feed from its first request through paging, city changes, covers, scrolling and
 * taps. List answers are held back: `home` mounts the screen with its page 1 request still open,
 * and a test settles requests one at a time through `held.next`, so it can look at the state
 * before and after each answer. Assertions read the rendered cards and the fakes' records of
 * calls, pushes, downloads and toasts. The scroll container gets a made-up height before each
 * test, because the columns render according to what fits in view.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { endpoints, type House, type HouseListQuery, type ListAnswer } from '@tessivo/contract';
import type { Outcome } from '../../services/ServiceClient';
import { createFakeFacilities, flush, ok, refused, type FakeFacilities, type FakeOptions } from '../../test/fakes';
import { houseRecord } from '../../test/houseFixture';
import { mountScreen } from '../../test/mountScreen';
import Home from './home.vue';
import { loadLazyVant } from '../../test/lazyVant';

const page = (from: number, count: number, extra: Partial<House> = {}): House[] =>
  Array.from({ length: count }, (_, i) => houseRecord({ id: from + i, ...extra }));

type ListOutcome = Outcome<ListAnswer<House> | null>;

/** Answers held back until the test lets them through, in the order asked. */
function heldAnswers(f: FakeFacilities) {
  // Resolvers queue up in request order. `next` settles the oldest one, so with two requests open
  // the first call answers the earlier request.
  const waiting: Array<(outcome: ListOutcome) => void> = [];
  f.fake.client.answer(endpoints.houseList, () => new Promise<ListOutcome>((resolve) => waiting.push(resolve)));
  return {
    async next(outcome: ListOutcome) {
      const resolve = waiting.shift();
      // Fails at once when the screen has sent nothing, rather than letting a later assertion fail
      // for a less obvious reason.
      if (!resolve) throw new Error('no request waiting');
      resolve(outcome);
      await flush();
    },
    // A getter, so `held.waiting` gives the count at the moment it is read and not the one from
    // when `held` was made.
    get waiting() {
      return waiting.length;
    },
  };
}

async function home(setup: FakeOptions = {}) {
  const f = createFakeFacilities(setup);
  const held = heldAnswers(f);
  // Attached to the real document body, which is why `afterEach` empties the body between tests.
  const { wrapper } = await mountScreen(Home, { facilities: f, mount: { attachTo: document.body } });
  return { wrapper, f, held };
}

const listCalls = (f: FakeFacilities) => f.fake.client.callsTo(endpoints.houseList).map((call) => call.data as HouseListQuery);
const cards = (wrapper: VueWrapper) => wrapper.findAll('.listing-card');
const scroller = (wrapper: VueWrapper) => wrapper.find('.paged-list');
/**
 * Reads the inline style, so a background that came from a stylesheet would not show up here.
 */
const barBackground = (wrapper: VueWrapper) => (wrapper.find('.nav-bar').element as HTMLElement).style.background;

async function scrollTo(wrapper: VueWrapper, top: number) {
  const element = scroller(wrapper).element as HTMLElement;
  // The position is set before the event is dispatched, so a handler reading `scrollTop` sees the
  // new value.
  element.scrollTop = top;
  await scroller(wrapper).trigger('scroll');
}

async function pickCity(wrapper: VueWrapper, city: string) {
  await wrapper.find('.home__city').trigger('click');
  // The options are looked up only after this flush, once the opened picker has had time to
  // render.
  await flush();
  const option = wrapper.findAll('.van-picker-column__item').find((item) => item.text() === city);
  // Stops here when the city is not offered; otherwise the confirm below would pick whatever the
  // picker already had selected.
  if (!option) throw new Error(`no option ${city}`);
  await option.trigger('click');
  await wrapper.find('.van-picker__confirm').trigger('click');
  await flush();
}

beforeEach(() => {
  // A phone's viewport for the list, so that the columns render what a person would see.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    // `this` is the element being measured, which is why the mock is a plain function and not an
    // arrow. Just the scroll container gets a height; other elements report 0.
    return this.classList.contains('paged-list') ? 812 : 0;
  });
});
afterEach(() => {
  document.body.innerHTML = '';
});

beforeAll(loadLazyVant);

describe('the home feed', () => {
  it('asks for page 1 of the browsing city with position "1" on creation and records the visit', async () => {
    const { f, held } = await home();
    expect(listCalls(f)).toEqual([{ city: '北京市', current_page: 1, position: '1' }]);
    const visit = f.fake.client.callsTo(endpoints.pageActionSave)[0]?.data as { rpage?: string } | undefined;
    expect(visit?.rpage).toBe('home');
    // The list request is still unanswered here, so the visit was recorded without waiting for the
    // feed.
    expect(held.waiting).toBe(1);
  });

  it('asks for the next page after a full one, and stops after a short one', async () => {
    const { wrapper, f, held } = await home();
    await held.next(ok({ list: page(1, 10) }));
    expect(wrapper.text()).toContain('点击加载更多');
    await wrapper.find('.paged-list__more').trigger('click');
    expect(listCalls(f).map((q) => q.current_page)).toEqual([1, 2]);
    expect(wrapper.text()).toContain('正在加载...');
    // Ten listings made a full page, so page 2 was offered. Three are fewer than ten, so the feed
    // ends without an empty request for page 3.
    await held.next(ok({ list: page(11, 3) }));
    expect(wrapper.text()).toContain('没有更多了');
    expect(wrapper.text()).not.toContain('点击加载更多');
  });

  it('asks for page 2 after the last card shown, by its time and id, and page 1 again after none', async () => {
    const { wrapper, f, held } = await home();
    // Newest first, two of them published in the same millisecond.
    const first = page(1, 10).map((house, i) => ({ ...house, id: 40 - i, createTime: 1_735_689_600_000 - Math.floor(i / 2) * 1000 }));
    await held.next(ok({ list: first }));
    await wrapper.find('.paged-list__more').trigger('click');
    // The last card has index 9: its id is 40 - 9 = 31 and its time is 1735689600000 - 4 * 1000 =
    // 1735689596000. Card 32 at index 8 shares that time, so the time alone could not tell where
    // page 2 starts; the id settles it.
    expect(listCalls(f).at(-1)).toEqual({ city: '北京市', current_page: 2, cursor: '1735689596000_31', position: '1' });
    await held.next(refused('网络错误，请重试'));
    await wrapper.find('.van-list__error-text').trigger('click');
    await flush();
    // The failed page added no cards, so the retry continues from the same last card.
    expect(listCalls(f).at(-1)?.cursor).toBe('1735689596000_31');

    await pickCity(wrapper, '上海市');
    expect(listCalls(f).at(-1)).toEqual({ city: '上海市', current_page: 1, position: '1' });
    // `expect.anything()` matches neither null nor undefined, so a `cursor` key holding undefined
    // is accepted here just as `toEqual` accepts it above.
    expect(listCalls(f).at(-1)).not.toHaveProperty('cursor', expect.anything());
  });

  it('shows a listing once when a later page brings it again', async () => {
    const { wrapper, held } = await home();
    // The time follows from the id, so listings 9 and 10 carry the same time on both pages, and a
    // higher id is always older.
    const dated = (houses: House[]) => houses.map((house) => ({ ...house, createTime: 1_735_689_600_000 - house.id }));
    await held.next(ok({ list: dated(page(1, 10)) }));
    await wrapper.find('.paged-list__more').trigger('click');
    // Page 2 as a server counting by offset answers it after two new listings: 9 and 10 again.
    await held.next(ok({ list: dated(page(9, 4)) }));
    // Left cards are headed by the community, right ones by the title: both end in the id.
    const shownIds = () => cards(wrapper).map((card) => Number(/\d+$/.exec(card.find('.listing-card__title').text())?.[0]));
    // Without this check the comparison below would also pass with no cards at all, as 0 equals 0.
    expect(shownIds().length).toBeGreaterThan(0);
    expect(new Set(shownIds()).size).toBe(shownIds().length);
    // Scrolls far beyond the end so that the last cards come into view; the columns need not
    // render them before that.
    await scrollTo(wrapper, 100_000);
    await flush();
    expect(new Set(shownIds()).size).toBe(shownIds().length);
    // Listing 12 came with page 2 alone, so finding it shows that the repeats were dropped and not
    // the whole page.
    expect(shownIds()).toContain(12);
    expect(wrapper.text()).toContain('没有更多了');
  });

  it('ends the list without an error text when a page comes without payload', async () => {
    const { wrapper, f, held } = await home();
    // A successful answer with a null payload counts as the end of the list, not as a failure, so
    // neither the retry text nor the load-more text may appear.
    await held.next(ok(null));
    expect(wrapper.text()).not.toContain('加载失败');
    expect(wrapper.text()).not.toContain('点击加载更多');
    expect(wrapper.text()).toContain('没有更多了');
    expect(cards(wrapper)).toHaveLength(0);
    await scrollTo(wrapper, 0);
    await flush();
    // Still the single request from mounting: scrolling a finished list must not ask again.
    expect(listCalls(f)).toHaveLength(1);
  });

  it('keeps every card when a later page fails, with the retry text below them asking for the same page again', async () => {
    const { wrapper, f, held } = await home();
    await held.next(ok({ list: page(1, 10) }));
    const before = cards(wrapper).map((card) => card.text());
    expect(before.length).toBeGreaterThan(0);
    await wrapper.find('.paged-list__more').trigger('click');
    await held.next(refused('网络错误，请重试'));
    expect(cards(wrapper).map((card) => card.text())).toEqual(before);
    expect(wrapper.text()).toContain('加载失败，点击重新加载');
    // The retry text comes after the columns.
    const columns = wrapper.find('.waterfall').element;
    const retry = wrapper.find('.van-list__error-text').element;
    // `compareDocumentPosition` returns a bit mask that can hold several flags, so the FOLLOWING
    // bit is masked out instead of comparing the whole number.
    expect(columns.compareDocumentPosition(retry) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // A failed page is reported inside the list alone, without a toast on top.
    expect(f.fake.feedback.toasts).toEqual([]);

    await wrapper.find('.van-list__error-text').trigger('click');
    await flush();
    // The page number moves on only after a success: 1 was answered, 2 failed, so the retry asks
    // for 2 again and not for 3.
    expect(listCalls(f).map((q) => q.current_page)).toEqual([1, 2, 2]);
    expect(listCalls(f)[2]?.cursor).toBe(listCalls(f)[1]?.cursor);
    await held.next(ok({ list: page(11, 10) }));
    // `arrayContaining` leaves room for cards of the new page, while each earlier card must still
    // be there with the same text.
    expect(cards(wrapper).map((card) => card.text())).toEqual(expect.arrayContaining(before));
    expect(wrapper.text()).not.toContain('加载失败');
  });

  it('shows no cards and the retry text when page 1 fails', async () => {
    const { wrapper, f, held } = await home();
    await held.next(refused('网络错误，请重试'));
    expect(cards(wrapper)).toHaveLength(0);
    expect(wrapper.text()).toContain('加载失败，点击重新加载');
    await wrapper.find('.van-list__error-text').trigger('click');
    await flush();
    expect(listCalls(f).map((q) => q.current_page)).toEqual([1, 1]);
  });

  it('clears the columns before a reload of page 1 is answered', async () => {
    const { wrapper, held } = await home();
    await held.next(ok({ list: page(1, 10) }));
    expect(cards(wrapper).length).toBeGreaterThan(0);
    await pickCity(wrapper, '上海市');
    // The Shanghai request is still open at this point, so the empty columns below come from the
    // city change itself and not from its answer.
    expect(held.waiting).toBe(1);
    expect(cards(wrapper)).toHaveLength(0);
    await held.next(ok({ list: page(50, 4, { city: '上海市' }) }));
    expect(cards(wrapper).length).toBe(4);
  });

  it('on a city change sends the new city with page 1 and keeps the other fields of currentAddress', async () => {
    const { wrapper, f, held } = await home();
    // This address has no `currentCity`. The pick has to add that field to the other three, where
    // replacing the object would lose the area.
    f.store.commit('setCurrentAddress', { provinceName: '北京', areaName: '朝阳区', areaId: '110105' });
    await held.next(ok({ list: page(1, 10) }));
    await pickCity(wrapper, '上海市');
    expect(listCalls(f).at(-1)).toEqual({ city: '上海市', current_page: 1, position: '1' });
    expect(f.store.state.currentAddress).toEqual({ provinceName: '北京', areaName: '朝阳区', areaId: '110105', currentCity: '上海市' });
    expect(wrapper.find('.home__city-name').text()).toBe('上海市');
  });

  it('sends nothing when the city picked is the one shown', async () => {
    const { wrapper, f, held } = await home();
    await held.next(ok({ list: page(1, 10) }));
    await pickCity(wrapper, '北京市');
    // The picker was opened and confirmed, yet the request from mounting remains the only one and
    // the cards are not cleared.
    expect(listCalls(f)).toHaveLength(1);
    expect(cards(wrapper).length).toBeGreaterThan(0);
  });

  it('shows "推荐" only on left-column cards, whatever the value says', async () => {
    const { wrapper, held } = await home();
    // Three forms of the flag: number 1 on ids 1 to 4, string '1' on 5 and 6, and an address text
    // on 7 and 8. The first two earn the badge in the left column; the text does not.
    await held.next(ok({ list: [...page(1, 4, { recommend: 1 }), ...page(5, 2, { recommend: '1' }), ...page(7, 2, { recommend: '朝阳区建国路' })] }));
    const all = cards(wrapper);
    const left = all.filter((card) => card.attributes('data-column') === 'left');
    const right = all.filter((card) => card.attributes('data-column') === 'right');
    // Both columns must hold cards, or the `every` check and the loop below would pass without
    // testing anything.
    expect(left.length).toBeGreaterThan(0);
    expect(right.length).toBeGreaterThan(0);
    expect(right.every((card) => !card.text().includes('推荐'))).toBe(true);
    const badged = (text: string) => text.includes('推荐');
    for (const card of left) {
      // Left cards are recognised by their community name. With ids up to 8, '小区 7' cannot also
      // match a longer number such as 70.
      const recommended = !card.text().includes('小区 7') && !card.text().includes('小区 8');
      expect(badged(card.text())).toBe(recommended);
    }
    // Left cards carry the community, right cards the title.
    expect(left[0].text()).toContain('小区');
    expect(right[0].text()).toContain('房源');
  });

  it('loads the covers of the first two cards at once and the others when near, the banner first of all', async () => {
    const { wrapper, held } = await home();
    await held.next(ok({ list: page(1, 8) }));
    const cover = (id: number) =>
      cards(wrapper)
        .find((card) => card.text().includes(`小区 ${id}`) || card.text().includes(`房源 ${id}`))
        ?.find('.listing-card__image');
    const loading = (id: number) => [cover(id)?.attributes('loading'), cover(id)?.attributes('fetchpriority')];
    expect(loading(1)).toEqual(['eager', undefined]);
    expect(loading(2)).toEqual(['eager', undefined]);
    // Keeps the ids that are actually rendered; cards outside the view have no image to check.
    const later = [3, 4, 5, 6, 7, 8].filter((id) => cover(id));
    expect(later.length).toBeGreaterThan(0);
    for (const id of later) expect(loading(id), `card ${id}`).toEqual(['lazy', undefined]);
    const banner = wrapper.find('.home__slide-image');
    expect([banner.attributes('loading'), banner.attributes('fetchpriority')]).toEqual(['eager', 'high']);
  });

  it('asks for the cover copy at the screen\'s pixel ratio in a box of the picture\'s size', async () => {
    const { wrapper, held } = await home();
    await held.next(ok({ list: page(1, 1) }));
    const image = cards(wrapper)[0].find('.listing-card__image');
    // `sizes` gives the drawn width, and the browser multiplies it by the pixel ratio to choose a
    // copy. On a 390 px wide screen 46vw is about 179 px; at ratio 2 that needs 359 px, so the
    // 360w copy is enough, while ratio 3 needs 538 px and so the 750w original. Width and height
    // give the 3:2 shape, so the space can be reserved before the picture loads.
    expect(image.attributes()).toMatchObject({
      srcset: 'https://cdn.tessivo.test/house/1.jpg.card360.webp 360w, https://cdn.tessivo.test/house/1.jpg.card.webp 480w, https://cdn.tessivo.test/house/1.jpg 750w',
      sizes: '(min-width: 480px) 221px, 46vw',
      width: '750',
      height: '500',
    });
  });

  it('shows the card-sized copy of each cover, and the cover itself when the copy does not load', async () => {
    const { wrapper, held } = await home();
    await held.next(ok({ list: page(1, 2) }));
    const cover = (id: number) =>
      cards(wrapper)
        .find((card) => card.text().includes(`小区 ${id}`) || card.text().includes(`房源 ${id}`))!
        .find('.listing-card__image');
    expect(cover(1).attributes('src')).toBe('https://cdn.tessivo.test/house/1.jpg.card.webp');
    expect(cover(2).attributes('src')).toBe('https://cdn.tessivo.test/house/2.jpg.card.webp');
    // The error event is dispatched by hand, standing for a copy that could not be loaded.
    await cover(2).trigger('error');
    expect(cover(2).attributes('src')).toBe('https://cdn.tessivo.test/house/2.jpg');
    // The copy is no longer offered either: the browser would choose it again.
    expect(cover(2).attributes('srcset')).toBeUndefined();
    // The fallback belongs to one card: the failure of cover 2 must not take the small copy away
    // from cover 1.
    expect(cover(1).attributes('src')).toBe('https://cdn.tessivo.test/house/1.jpg.card.webp');
  });

  it('keeps the map tile first in the right column, with or without listings', async () => {
    const { wrapper, f, held } = await home();
    // Looked up again on each call, because the columns may render anew between the check before
    // the listings arrive and the one after.
    const tile = () => wrapper.find('.waterfall').element.firstElementChild as HTMLElement;
    expect(tile().dataset.column).toBe('right');
    expect(tile().querySelector('img')?.getAttribute('src')).toBe(`${f.config.qiniuDomain}/logo/ditu_guide.webp`);
    await held.next(ok({ list: page(1, 6) }));
    expect(tile().querySelector('img')?.getAttribute('src')).toBe(`${f.config.qiniuDomain}/logo/ditu_guide.webp`);
    // A button around the picture, so a key opens the map as a tap does.
    tile().querySelector<HTMLButtonElement>('button')?.click();
    await flush();
    expect(f.fake.navigation.pushes).toEqual(['/housePages/houseMap']);
  });

  it('turns the bar "#E27DE5" past 50 px of scroll and transparent again at the top', async () => {
    const { wrapper, held } = await home();
    await held.next(ok({ list: page(1, 10) }));
    expect(barBackground(wrapper)).toBe('transparent');
    await scrollTo(wrapper, 50);
    // The limit itself still counts as the top: 50 stays transparent and 51 is the first position
    // with the colour.
    expect(barBackground(wrapper)).toBe('transparent');
    await scrollTo(wrapper, 51);
    // The DOM may return the colour as written or as rgb(): E2, 7D and E5 are 226, 125 and 229.
    // Upper-casing lets one pattern cover both forms.
    expect(barBackground(wrapper).toUpperCase()).toMatch(/#E27DE5|RGB\(226, 125, 229\)/);
    await scrollTo(wrapper, 0);
    expect(barBackground(wrapper)).toBe('transparent');
  });

  it('opens the detail page of a tapped card, the search page from the search box and the map from the banner', async () => {
    const { wrapper, f, held } = await home();
    await held.next(ok({ list: page(31, 2) }));
    await cards(wrapper)[0].trigger('click');
    await wrapper.find('.home__search').trigger('click');
    await wrapper.find('.home__slide-link').trigger('click');
    // The fake navigation records pushes without leaving the screen, so three taps in a row can be
    // checked in order. Listing 31 is the first card because the page starts at that id.
    expect(f.fake.navigation.pushes).toEqual(['/housePages/detail?id=31', '/homePages/index/search', '/housePages/houseMap']);
    expect(wrapper.find('.home__search').text()).toBe('点击搜索更多');
    expect(wrapper.find('.home__slide-image').attributes('src')).toBe(f.config.defaultHomeSwiper);
  });

  it.each([
    ['both downloads succeed', {}, true],
    ['the logo answers 404', { logo: { statusCode: 404, tempFilePath: '' } }, false],
    ['the avatar fails to transfer', { avatar: new Error('offline') }, false],
    ['the logo answers 200 without a path', { logo: { statusCode: 200, tempFilePath: '' } }, false],
  ] as const)('keeps the downloaded logo and avatar on the device only when both succeed: %s', async (_case, answers, written) => {
    // An old logo is stored beforehand, so a failed case can show that it was left alone and not
    // merely that nothing was written.
    const f = createFakeFacilities({ stored: { defaultLogoUrl: 'local:old-logo' } });
    heldAnswers(f);
    if ('logo' in answers) f.fake.download.answers.set(f.config.logoUrl, answers.logo);
    if ('avatar' in answers) f.fake.download.answers.set(f.config.defaultAvatarUrl, answers.avatar);
    await mountScreen(Home, { facilities: f });
    // Both files are asked for in each case, also when the logo fails.
    expect(f.fake.download.requests).toEqual([f.config.logoUrl, f.config.defaultAvatarUrl]);
    if (written) {
      expect(f.fake.storage.get('defaultLogoUrl')).toBe(`local:${f.config.logoUrl}`);
      expect(f.fake.storage.get('defaultAvatar')).toBe(`local:${f.config.defaultAvatarUrl}`);
    } else {
      // This matters most when only the avatar fails: the new logo did arrive, but storing it
      // alone would leave a mixed pair, so neither is written.
      expect(f.fake.storage.get('defaultLogoUrl')).toBe('local:old-logo');
      expect(f.fake.storage.get('defaultAvatar')).toBeUndefined();
    }
    expect(f.fake.feedback.toasts).toEqual([]);
  });

  it('offers its share payload over one of the five covers', async () => {
    const { wrapper, f } = await home();
    // The cast is needed because the type of `wrapper.vm` does not list the share hook that the
    // screen exposes.
    const payload = (wrapper.vm as unknown as { onShareAppMessage(): { title: string; imageUrl: string } }).onShareAppMessage();
    expect(payload).toMatchObject({ title: '转租更方便丨免费发布丨免费加入同城群', content: 'content', desc: 'desc' });
    // The test does not fix which cover is chosen, so the pattern accepts any number from 001 to
    // 005.
    expect(payload.imageUrl).toMatch(new RegExp(`^${f.config.qiniuDomain}/share/share_fengmian00[1-5]\\.jpg$`));
  });
});
