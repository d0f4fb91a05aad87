/*
 * Mounts the search page over fake facilities and checks what a user sees against what the page
 * sends and stores. A test prepares the fakes, mounts the page, acts through the DOM with small
 * helpers that wait for pending work, then reads back recorded requests, toasts, storage or
 * navigation. Answers, stored values and the current city therefore have to be in place before the
 * action that uses them. The expected queries, histories and menu choices follow the pure
 * functions of the page's state module, so a change there shows up here as a different request or
 * chip.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { endpoints, ReplyCode, savedSearchLimitText, type HouseListQuery, type SavedSearch, type UserInfo } from '@tessivo/contract';
import { testMenus } from '../../components/filter/menusFixture';
import { houseRecord } from '../../test/houseFixture';
import { confirmed, createFakeFacilities, flush, ok, refused, type FakeFacilities, type FakeOptions } from '../../test/fakes';
import { mountScreen } from '../../test/mountScreen';
import Search from './search.vue';

// happy-dom lays nothing out: give the result list a phone's viewport so that cards render.
beforeEach(() => {
  // Only the result list gets a height. The waterfall inside it gets a width further down but
  // keeps a height of 0, like the other elements.
  const scrolls = (el: HTMLElement) => el.classList.contains('paged-list');
  // The getter is replaced on the prototype, so the mock has to be a `function` with its own
  // `this`: an arrow function could not tell which element is being measured.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return scrolls(this) ? 700 : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return scrolls(this) || this.classList.contains('waterfall') ? 375 : 0;
  });
});

/**
 * The answers registered here are the standing ones. A test may replace one with `answer`, or
 * queue exceptions with `answerOnce`, after which requests get the standing reply again. Several
 * tests rely on that fallback for their second or third request.
 */
function facilitiesWith(options: FakeOptions = {}): FakeFacilities {
  const facilities = createFakeFacilities(options);
  facilities.fake.client.answer('city/beijingCityData.json', ok({ filter: testMenus }));
  // Two records make a short page. Tests that tap the list's "load more" control queue ten records
  // for page 1 instead.
  facilities.fake.client.answer(endpoints.houseList, ok({ list: [houseRecord({ id: 1 }), houseRecord({ id: 2 })] }));
  return facilities;
}

async function open(options: FakeOptions = {}) {
  return mountScreen(Search, { facilities: facilitiesWith(options), mount: { attachTo: document.body } });
}

/**
 * Returns the list queries in the order they were sent, as recorded up to this moment. Call it
 * again after each action instead of keeping an earlier result.
 */
const listCalls = (facilities: FakeFacilities) =>
  facilities.fake.client.callsTo(endpoints.houseList).map((call) => call.data as HouseListQuery);
/**
 * A missing block also gives an empty array, so a test that must tell "no block" from "block
 * without chips" checks the block's existence separately.
 */
const chips = (wrapper: VueWrapper, block: string) =>
  wrapper.findAll(`[data-block="${block}"] .search-page__chip`).map((chip) => chip.text());

/**
 * `setValue` replaces the whole text and fires one input event, so typing "国" and then "国贸" means
 * two events, not an appended character. An empty string acts as clearing the field.
 */
async function type(wrapper: VueWrapper, text: string) {
  await wrapper.find('.search-page__bar input').setValue(text);
  await flush();
}

async function tapSearch(wrapper: VueWrapper) {
  await wrapper.find('.search-page__go').trigger('click');
  await flush();
}

/**
 * The match is on the exact text, and the first hit is tapped. Throwing with the text and the
 * selector makes a failed lookup readable, instead of an error about an undefined element.
 */
async function tapByText(wrapper: VueWrapper, selector: string, text: string) {
  const target = wrapper.findAll(selector).find((el) => el.text() === text);
  if (!target) throw new Error(`nothing "${text}" under ${selector}`);
  await target.trigger('click');
  await flush();
}

/** Opens a menu of the filter bar. */
async function openMenu(wrapper: VueWrapper, index: number) {
  // Index 0 is the area menu and index 1 the multiple-choice one. The filter bar exists only in
  // the results view, so a search has to come first.
  await wrapper.findAll('.van-dropdown-menu__item')[index].trigger('click');
  await flush();
}

describe('the search page, idle', () => {
  it('shows the stored history newest first and the popular keywords behind the eye toggle', async () => {
    const { wrapper } = await open({ stored: { OldKeys: JSON.stringify(['国贸', '望京']) } });
    expect(wrapper.find('.nav-bar__title').text()).toBe('Tessivo');
    expect(wrapper.find('.search-page__bar input').attributes('placeholder')).toBe('默认关键字');
    expect(wrapper.find('.search-page__bar input').attributes('enterkeyhint')).toBe('search');
    expect(chips(wrapper, 'history')).toEqual(['国贸', '望京']);
    expect(chips(wrapper, 'popular')).toEqual(['转租', '直租', '整租', '合租', '一居室', '二居室']);

    // The same wrapper is used for both taps: the button stays in place and only the icon inside
    // it changes.
    const eye = wrapper.find('[data-block="popular"] .search-page__icon');
    expect(eye.find('.van-icon-eye-o').exists()).toBe(true);
    await eye.trigger('click');
    expect(chips(wrapper, 'popular')).toEqual([]);
    expect(wrapper.find('[data-block="popular"]').text()).toContain('当前搜热门搜索已隐藏');
    expect(eye.find('.van-icon-closed-eye').exists()).toBe(true);
    await eye.trigger('click');
    expect(chips(wrapper, 'popular')).toHaveLength(6);
  });

  it('has no history block without stored keywords', async () => {
    const { wrapper } = await open();
    expect(wrapper.find('[data-block="history"]').exists()).toBe(false);
    expect(wrapper.text()).not.toContain('历史搜索');
  });

  // The last column is the raw stored value afterwards. `undefined` demands that the key is gone;
  // a stored "[]" would fail the row.
  it.each([
    ['cancel keeps the history', false, ['国贸'], JSON.stringify(['国贸'])],
    ['confirm clears it and removes the key', true, [], undefined],
  ])('the bin asks first: %s', async (_case, confirm, shown, stored) => {
    const { wrapper, facilities } = await open({ stored: { OldKeys: JSON.stringify(['国贸']) } });
    // The answer must be set before the tap, because the page asks the modal during the click
    // handling.
    facilities.fake.feedback.modalAnswer = { confirm };
    await wrapper.find('[data-block="history"] .search-page__icon').trigger('click');
    await flush();
    expect(facilities.fake.feedback.modals).toEqual([{ content: '确定清除历史搜索记录？' }]);
    expect(chips(wrapper, 'history')).toEqual(shown);
    expect(facilities.fake.storage.get('OldKeys')).toEqual(stored);
  });
});

describe('the city filter file', () => {
  // Three cities have a file of their own; 南京市 stands for a city without one and asks for the bare
  // path "city".
  it.each([
    ['北京市', 'city/beijingCityData.json'],
    ['武汉市', 'city/wuhanCityData.json'],
    ['杭州市', 'city/hangzhouCityData.json'],
    ['南京市', 'city'],
  ])('%s asks for %s, again on every show', async (city, path) => {
    const facilities = facilitiesWith();
    facilities.store.commit('setCurrentAddress', { currentCity: city });
    const { page } = await mountScreen(Search, { facilities });
    // The first of the two expected requests comes from opening the page, the second from this
    // hide and show. Loading the file only once would leave a single call and fail.
    page.emit('hide');
    page.emit('show');
    await flush();
    const fileCalls = facilities.fake.client.calls.filter((call) => call.path.startsWith('city'));
    expect(fileCalls.map((call) => [call.method, call.path, call.options])).toEqual([
      ['GET', path, undefined],
      ['GET', path, undefined],
    ]);
  });

  it('keeps the menus it has when a later fetch fails', async () => {
    const { wrapper, facilities, page } = await open();
    // Typing switches the page to the results view, without which there are no menu titles to
    // read.
    await type(wrapper, '国');
    const titles = () => wrapper.findAll('.van-dropdown-menu__title').map((title) => title.text());
    expect(titles()).toEqual(['区域', '筛选']);
    // Replaces the standing answer after the menus have loaded, so only the fetch caused by the
    // next show fails.
    facilities.fake.client.answer('city/beijingCityData.json', refused('网络错误，请重试'));
    page.emit('hide');
    page.emit('show');
    await flush();
    expect(titles()).toEqual(['区域', '筛选']);
  });
});

describe('searching', () => {
  it('lists matches from the first character typed, with one request; more typing asks nothing', async () => {
    const { wrapper, facilities } = await open();
    expect(wrapper.find('.paged-list').exists()).toBe(false);
    await type(wrapper, '国');
    // The whole query is compared, so a field added to `searchQuery` with a defined value fails
    // here. `toEqual` ignores undefined properties, which is why the absent cursor of page 1 needs
    // no mention.
    expect(listCalls(facilities)).toEqual([
      {
        city: '北京市',
        current_page: 1,
        position: '2',
        keyword: '国',
        district: '',
        subwayLine: '',
        subwayNameList: [],
        shiList: [],
        categoryList: [],
        priceList: [],
      },
    ]);
    expect(facilities.fake.client.callsTo(endpoints.houseList)[0]).toMatchObject({ method: 'GET', options: undefined });
    expect(wrapper.find('[data-block="popular"]').exists()).toBe(false);
    await type(wrapper, '国贸');
    expect(listCalls(facilities)).toHaveLength(1);
    // Typing records nothing: only a search does.
    expect(facilities.fake.storage.get('OldKeys')).toBeUndefined();
  });

  it('records the keyword of a search and restarts at page 1 with one request', async () => {
    const { wrapper, facilities } = await open({ stored: { OldKeys: JSON.stringify(['望京', '合租']) } });
    await tapByText(wrapper, '[data-block="popular"] .search-page__chip', '合租');
    // Tapping a chip both fills the field and starts a search. The single entry proves that these
    // two effects do not each send a request.
    expect(listCalls(facilities).map((q) => [q.keyword, q.current_page])).toEqual([['合租', 1]]);
    expect(wrapper.find<HTMLInputElement>('.search-page__bar input').element.value).toBe('合租');
    // Worked through `saveKeyword`: the stored ["望京", "合租"] loses its older "合租", which then goes
    // first, giving ["合租", "望京"] with no duplicate.
    expect(JSON.parse(facilities.fake.storage.get('OldKeys') ?? '[]')).toEqual(['合租', '望京']);

    // Already showing results: the button asks page 1 again, once.
    await tapSearch(wrapper);
    expect(listCalls(facilities).map((q) => [q.keyword, q.current_page])).toEqual([
      ['合租', 1],
      ['合租', 1],
    ]);
  });

  it('searches with the empty text too, without a blank history chip', async () => {
    const { wrapper, facilities } = await open({ stored: { OldKeys: JSON.stringify(['望京', '']) } });
    expect(chips(wrapper, 'history')).toEqual(['望京']);
    await wrapper.find('.search-page__bar input').trigger('keypress', { key: 'Enter', keyCode: 13 });
    await flush();
    expect(listCalls(facilities).map((q) => q.keyword)).toEqual(['']);
    // The blank entry is still in the stored text, although `parseHistory` hides it from the
    // chips. `saveKeyword` would return ["望京"] for a blank keyword, so the unchanged text shows
    // that the page wrote nothing back.
    expect(facilities.fake.storage.get('OldKeys')).toBe(JSON.stringify(['望京', '']));
    expect(wrapper.find('.paged-list').exists()).toBe(true);
    // Back to the idle view: still no blank chip.
    await type(wrapper, '西');
    // Input of the empty text is the one event for which `nextView` returns "idle"; the character
    // typed just before makes this a real change of the text.
    await type(wrapper, '');
    expect(chips(wrapper, 'history')).toEqual(['望京']);
  });

  it('says so when nothing matches, with a hint, instead of the ad and the end of the list', async () => {
    const { wrapper, facilities } = await open();
    // Only the first request gets the empty list. The second search below falls back to the two
    // standing records, which brings the cards back.
    facilities.fake.client.answerOnce(endpoints.houseList, ok({ list: [] }));
    await type(wrapper, '火星');
    const results = wrapper.find('.search-page__results');
    expect(results.find('[data-role="no-results"]').text()).toContain('没有找到相关房源');
    expect(results.find('[data-role="no-results"]').text()).toContain('换个关键词，或减少筛选条件再试试');
    // The host is hidden rather than removed, so the check is on visibility and not on existence.
    expect(results.find('.waterfall-host').isVisible()).toBe(false);
    expect(results.classes()).toContain('search-page__results--empty');
    // A search that finds something shows the cards again.
    await tapSearch(wrapper);
    expect(results.find('[data-role="no-results"]').exists()).toBe(false);
    expect(results.find('.waterfall-host').isVisible()).toBe(true);
    expect(wrapper.findAll('.listing-card').length).toBeGreaterThan(0);
  });

  it('shows the feed ad first in the right column and the cards, which open the detail page', async () => {
    const { wrapper, facilities } = await open();
    await type(wrapper, '国');
    const header = wrapper.find('.waterfall__header');
    expect(header.text()).toContain('广告');
    // The unit id is carried, not shown: no English key among the words a user reads.
    expect(header.find('[data-unit]').attributes('data-unit')).toBe('sandbox-feed-ad');
    expect(header.text()).not.toContain('sandbox-feed-ad');
    const cards = wrapper.findAll('.listing-card');
    expect(cards.length).toBeGreaterThan(0);
    // The covers are the card-sized copies of the first pictures.
    expect(cards.map((card) => card.find('img').attributes('src')).sort()).toEqual([
      'https://cdn.tessivo.test/house/1.jpg.card.webp',
      'https://cdn.tessivo.test/house/2.jpg.card.webp',
    ]);
    // No banner above them: the first card's picture is the screen's largest, and goes first.
    const loading = (src: string) => {
      // Looks the image up by its address instead of its position, because the order of the cards
      // in the DOM follows the two columns.
      const image = wrapper.find(`img[src="${src}"]`);
      return [image.attributes('loading'), image.attributes('fetchpriority')];
    };
    expect(loading('https://cdn.tessivo.test/house/1.jpg.card.webp')).toEqual(['eager', 'high']);
    expect(loading('https://cdn.tessivo.test/house/2.jpg.card.webp')).toEqual(['eager', undefined]);
    await cards[0].trigger('click');
    // Either id passes: the test fixes the form of the detail address, not which house is the
    // first card in the DOM.
    expect(facilities.fake.navigation.pushes[0]).toMatch(/^\/housePages\/detail\?id=[12]$/);
  });
});

describe('the pages of one search', () => {
  // Builds ten records with consecutive ids, so `fullPage(20)` holds 20 to 29 and shares none with
  // `fullPage(1)`.
  const fullPage = (from: number) => ok({ list: Array.from({ length: 10 }, (_, i) => houseRecord({ id: from + i })) });

  it('empties both columns while page 1 of a new search is on its way', async () => {
    const { wrapper, facilities } = await open();
    facilities.fake.client.answerOnce(endpoints.houseList, fullPage(1));
    await type(wrapper, '国');
    expect(wrapper.findAll('.listing-card').length).toBeGreaterThan(0);
    // Will hold the `resolve` of the pending reply. It is assigned only when the client runs the
    // function queued below, so the search must be tapped before `answer` is called; the empty
    // function is just a starting value.
    let answer: (outcome: ReturnType<typeof ok>) => void = () => undefined;
    facilities.fake.client.answerOnce(endpoints.houseList, () => new Promise((resolve) => (answer = resolve)));
    await tapSearch(wrapper);
    // `tapSearch` has already flushed, yet the reply is still held back. The old cards must
    // therefore go when the request starts, not when it is answered.
    expect(wrapper.findAll('.listing-card')).toHaveLength(0);
    // The ad stays first in the right column.
    expect(wrapper.find('.waterfall__header').text()).toContain('广告');
    answer(fullPage(20));
    await flush();
    expect(wrapper.findAll('.listing-card').length).toBeGreaterThan(0);
  });

  it('asks later pages with the keyword of the results shown, not with text typed since', async () => {
    const { wrapper, facilities } = await open();
    facilities.fake.client.answerOnce(endpoints.houseList, fullPage(1));
    await type(wrapper, '国');
    await type(wrapper, '国贸');
    await tapByText(wrapper, '.paged-list__more', '点击加载更多');
    expect(listCalls(facilities).map((q) => [q.keyword, q.current_page])).toEqual([
      ['国', 1],
      ['国', 2],
    ]);
  });

  it('asks page 2 after the last result shown, and a new search from the top', async () => {
    const { wrapper, facilities } = await open();
    // Ids and times both fall by one per record. The tenth (i = 9) has id 30 - 9 = 21 and time
    // 1735689600000 - 9 = 1735689599991, which gives the cursor "1735689599991_21" expected for
    // page 2.
    const dated = Array.from({ length: 10 }, (_, i) => houseRecord({ id: 30 - i, createTime: 1_735_689_600_000 - i }));
    facilities.fake.client.answerOnce(endpoints.houseList, ok({ list: dated }));
    await type(wrapper, '国');
    await tapByText(wrapper, '.paged-list__more', '点击加载更多');
    await tapSearch(wrapper);
    expect(listCalls(facilities).map((q) => [q.current_page, q.cursor])).toEqual([
      [1, undefined],
      [2, '1735689599991_21'],
      [1, undefined],
    ]);
  });
});

describe('failures of the result list', () => {
  it('page 1: the list\'s failure state, no toast', async () => {
    const { wrapper, facilities } = await open();
    facilities.fake.client.answer(endpoints.houseList, refused('网络错误，请重试'));
    await type(wrapper, '国');
    expect(wrapper.find('.paged-list').text()).toContain('加载失败，点击重新加载');
    expect(facilities.fake.feedback.toasts).toEqual([]);
  });

  it('a later page: the toast, and the same page is asked for again', async () => {
    const { wrapper, facilities } = await open();
    const full = Array.from({ length: 10 }, (_, i) => houseRecord({ id: i + 1 }));
    facilities.fake.client.answerOnce(endpoints.houseList, ok({ list: full }));
    // Queued replies are used in order: page 1 succeeds, page 2 is refused, and the retry gets the
    // standing answer.
    facilities.fake.client.answerOnce(endpoints.houseList, refused('网络错误，请重试'));
    await type(wrapper, '国');
    await tapByText(wrapper, '.paged-list__more', '点击加载更多');
    expect(facilities.fake.feedback.toasts).toEqual([{ title: '网络异常，稍后重试', icon: 'error' }]);
    await tapByText(wrapper, '.van-list__error-text', '加载失败，点击重新加载');
    // The repeated 2 shows that a failed page does not advance the page number; otherwise the
    // retry would skip ten results.
    expect(listCalls(facilities).map((q) => q.current_page)).toEqual([1, 2, 2]);
  });
});

describe('filters', () => {
  // Typing sends the first list request and the chosen filter the second. `last` is taken right
  // after the choice, so later requests do not change it.
  async function searchWithFilter(choose: (wrapper: VueWrapper) => Promise<void>) {
    const mounted = await open();
    await type(mounted.wrapper, '国');
    await choose(mounted.wrapper);
    return { ...mounted, last: listCalls(mounted.facilities).at(-1) };
  }

  // In a tree menu, tapping the last column already applies the choice; there is no confirm button
  // to press, unlike in `roomsOnly`.
  const district = async (wrapper: VueWrapper) => {
    await openMenu(wrapper, 0);
    await tapByText(wrapper, '.filter-dropdown__column--second .van-cell', '朝阳区');
  };
  // Returns a chooser for one station, so that the table below can name "国贸" and "不限" with the
  // same steps. The second sidebar item switches the tree from districts to subway lines.
  const line = (station: string) => async (wrapper: VueWrapper) => {
    await openMenu(wrapper, 0);
    await wrapper.findAll('.van-sidebar-item')[1].trigger('click');
    await flush();
    await tapByText(wrapper, '.filter-dropdown__column--second .van-cell', '1号线');
    await tapByText(wrapper, '.filter-dropdown__column--third .van-cell', station);
  };
  const roomsOnly = async (wrapper: VueWrapper) => {
    await openMenu(wrapper, 1);
    // The rooms are tapped in reverse on purpose: the query must list them in the menu's order,
    // ["1室", "2室"], not in the order of tapping.
    await tapByText(wrapper, '.filter-dropdown__chip', '2室');
    await tapByText(wrapper, '.filter-dropdown__chip', '1室');
    await wrapper.find('.filter-dropdown__confirm').trigger('click');
    await flush();
  };

  it.each([
    ['a district', district, { district: '朝阳区', subwayLine: '', subwayNameList: [] }],
    ['a line with a station', line('国贸'), { district: '', subwayLine: '1号线', subwayNameList: ['国贸'] }],
    ['a line with "不限": the line, no station', line('不限'), { district: '', subwayLine: '1号线', subwayNameList: [] }],
    ['only rooms: empty categories and prices', roomsOnly, { shiList: ['1室', '2室'], categoryList: [], priceList: [] }],
  ])('%s goes to house/house/list, keeping the keyword', async (_case, choose, sent) => {
    const { last, facilities } = await searchWithFilter(choose);
    // One request for the typed text and one for the filter: opening a menu or tapping chips must
    // not send any of its own.
    expect(listCalls(facilities)).toHaveLength(2);
    expect(last).toMatchObject({ keyword: '国', current_page: 1, position: '2', ...sent });
  });

  it('clearing the text drops the filter and the dropdown\'s choices: the next search runs without them', async () => {
    const { wrapper, facilities } = await searchWithFilter(line('国贸'));
    expect(wrapper.findAll('.van-dropdown-menu__title')[0].text()).toBe('国贸');
    // The bar's clear icon.
    await wrapper.find('.search-page__bar .van-field__clear').trigger('touchstart');
    await flush();
    expect(wrapper.find<HTMLInputElement>('.search-page__bar input').element.value).toBe('');
    expect(wrapper.find('.paged-list').exists()).toBe(false);
    expect(wrapper.find('[data-block="popular"]').exists()).toBe(true);
    await type(wrapper, '西');
    expect(listCalls(facilities).at(-1)).toMatchObject({ keyword: '西', subwayLine: '', subwayNameList: [], district: '' });
    // The title returns to "区域", so the dropdown has dropped its own choice as well. If it kept
    // the station, the next confirmation could send it again.
    expect(wrapper.findAll('.van-dropdown-menu__title')[0].text()).toBe('区域');
    await tapSearch(wrapper);
    expect(listCalls(facilities).at(-1)).toMatchObject({ keyword: '西', subwayLine: '', subwayNameList: [] });
  });
});

describe('the 订阅 control', () => {
  const member: UserInfo = { userId: 4, token: 'secret-token-4', phone: '13900000004', avatar: '', nickname: '阿四', no: 100004, grade: 0 };
  // This has the shape `savedFilters` produces, with empty fields written out, because it serves
  // both as the expected request body and as the stored search to match.
  const guomao = { city: '北京市', keyword: '国贸', district: '', subwayLine: '', subwayNameList: [], shiList: [], categoryList: [], priceList: [] };
  const savedGuomao: SavedSearch = { id: 9, filters: guomao, newCount: 0, createTime: 1 };

  /** The page with results for `keyword` (or none), the caller's saved searches answered as `saved`. */
  async function results(options: { keyword?: string; user?: UserInfo; saved?: SavedSearch[]; empty?: boolean } = {}) {
    const facilities = facilitiesWith(options.user ? { userInfo: options.user } : {});
    facilities.store.commit('setCurrentAddress', { currentCity: '北京市' });
    // Set before mounting, so that the very first search already finds nothing.
    if (options.empty) facilities.fake.client.answer(endpoints.houseList, ok({ list: [] }));
    facilities.fake.client.answer(endpoints.searchMyList, ok({ list: options.saved ?? [], newTotal: 0 }));
    const mounted = await mountScreen(Search, { facilities, mount: { attachTo: document.body } });
    if (options.keyword !== undefined) await type(mounted.wrapper, options.keyword);
    // With an empty keyword the page is still idle after typing, so this tap is what brings up the
    // results view. With a keyword it repeats the search and records it.
    await tapSearch(mounted.wrapper);
    return { ...mounted, f: facilities };
  }
  const bell = (wrapper: VueWrapper) => wrapper.find('[data-role="subscribe"]');

  // The two rows fail different conditions: the first has nothing beyond its city, so `hasChoices`
  // is false; the second has a keyword but an empty result.
  it.each([
    ['a bare city search', { keyword: '' }],
    ['a search without results', { keyword: '国贸', empty: true }],
  ])('is not offered for %s', async (_case, options) => {
    const { wrapper } = await results(options);
    expect(wrapper.find('.paged-list').exists()).toBe(true);
    expect(bell(wrapper).exists()).toBe(false);
  });

  it('is offered for filters alone, and saves each chosen filter with the city', async () => {
    const { wrapper, f } = await results({ keyword: '', user: member });
    expect(bell(wrapper).exists()).toBe(false);
    await openMenu(wrapper, 1);
    await tapByText(wrapper, '.filter-dropdown__chip', '直租');
    await tapByText(wrapper, '.filter-dropdown__chip', '1500以下');
    await wrapper.find('.filter-dropdown__confirm').trigger('click');
    await flush();
    f.fake.client.answer(endpoints.searchSubscribe, ok({ ...savedGuomao, id: 3 }));
    await bell(wrapper).trigger('click');
    await flush();
    // The chip reads "1500以下" while the value sent is "0-1500": label and value differ, and the
    // saved search must carry the value.
    expect(f.fake.client.callsTo(endpoints.searchSubscribe).map((c) => c.data)).toEqual([
      { city: '北京市', keyword: '', district: '', subwayLine: '', subwayNameList: [], shiList: [], categoryList: ['直租'], priceList: ['0-1500'] },
    ]);
  });

  it('asks for a login first; after it the search is saved with "订阅成功" and the control reads "已订阅"', async () => {
    const { wrapper, f } = await results({ keyword: '国贸' });
    expect(bell(wrapper).text()).toBe('订阅');
    // Dismissed: nothing is saved.
    await bell(wrapper).trigger('click');
    await flush();
    expect(f.fake.oneClick.opened).toHaveLength(1);
    expect(f.fake.client.callsTo(endpoints.searchSubscribe)).toHaveLength(0);

    f.fake.oneClick.next = confirmed();
    f.fake.client.answer(endpoints.loginOneClick, ok(member));
    f.fake.client.answer(endpoints.searchSubscribe, ok(savedGuomao));
    await bell(wrapper).trigger('click');
    await flush();
    const [call] = f.fake.client.callsTo(endpoints.searchSubscribe);
    expect(call.data).toEqual(guomao);
    // The token comes from the login reply received during this same tap, so the save has to wait
    // for the login and then use the new user.
    expect(call.options).toEqual({ header: { token: member.token } });
    expect(f.fake.feedback.toasts.at(-1)).toMatchObject({ title: '订阅成功' });
    expect(bell(wrapper).text()).toBe('已订阅');
  });

  it('reads "已订阅" on a search already saved; tapping offers "取消订阅", which removes it', async () => {
    // The spaces are deliberate. `savedFilters` trims the keyword, so " 国贸 " still equals the
    // saved "国贸" and is recognised as the same search.
    const { wrapper, f } = await results({ keyword: ' 国贸 ', user: member, saved: [savedGuomao] });
    expect(bell(wrapper).text()).toBe('已订阅');
    f.fake.client.answer(endpoints.searchUnsubscribe, ok(null));

    // Null stands for closing the sheet without a choice, and 0 further down for its first entry.
    // A plain truthiness test would confuse the two.
    f.fake.feedback.actionSheetAnswer = null;
    await bell(wrapper).trigger('click');
    await flush();
    expect(f.fake.feedback.actionSheets).toEqual([['取消订阅']]);
    expect(f.fake.client.callsTo(endpoints.searchUnsubscribe)).toHaveLength(0);
    expect(bell(wrapper).text()).toBe('已订阅');

    f.fake.feedback.actionSheetAnswer = 0;
    await bell(wrapper).trigger('click');
    await flush();
    expect(f.fake.client.callsTo(endpoints.searchUnsubscribe).map((c) => c.data)).toEqual([{ id: 9 }]);
    expect(bell(wrapper).text()).toBe('订阅');
    expect(f.fake.client.callsTo(endpoints.searchSubscribe)).toHaveLength(0);
  });

  it('shows the server\'s refusal past the limit and stays "订阅"', async () => {
    const { wrapper, f } = await results({ keyword: '国贸', user: member });
    f.fake.client.answer(endpoints.searchSubscribe, refused(savedSearchLimitText, ReplyCode.badInput));
    await bell(wrapper).trigger('click');
    await flush();
    // The literal text pins the wording of the shared constant, and shows that the server's own
    // message reaches the user here, unlike the fixed toast for a failed later page.
    expect(f.fake.feedback.toasts.at(-1)).toMatchObject({ title: '最多订阅20个搜索' });
    expect(bell(wrapper).text()).toBe('订阅');
  });
});

describe('a saved search opened from 我的订阅', () => {
  const saved = {
    city: '北京市',
    keyword: '国贸',
    district: '',
    subwayLine: '1号线',
    subwayNameList: ['国贸'],
    shiList: ['2室'],
    categoryList: ['直租'],
    priceList: [],
  };
  // As 我的订阅 writes it into the route.
  const query = { saved: encodeURIComponent(JSON.stringify(saved)) };

  it('lists it in its own city, with its own city\'s menus whose titles and chips show its choices', async () => {
    const facilities = facilitiesWith();
    // The current city differs from the saved one on purpose, so the request and the menu file
    // show which of the two the page follows.
    facilities.store.commit('setCurrentAddress', { currentCity: '武汉市' });
    const { wrapper } = await mountScreen(Search, { facilities, query, mount: { attachTo: document.body } });
    await flush();
    expect(wrapper.find<HTMLInputElement>('.search-page__bar input').element.value).toBe('国贸');
    expect(listCalls(facilities)).toEqual([
      expect.objectContaining({ city: '北京市', keyword: '国贸', subwayLine: '1号线', subwayNameList: ['国贸'], shiList: ['2室'], categoryList: ['直租'] }),
    ]);
    expect(facilities.fake.client.calls.filter((call) => call.path.startsWith('city')).map((call) => call.path)).toEqual([
      'city/beijingCityData.json',
    ]);

    const titles = wrapper.findAll('.van-dropdown-menu__title');
    // The area menu takes the station as its title, while the multiple-choice menu keeps "筛选" and
    // shows its choices only through the class checked next.
    expect(titles.map((title) => title.text())).toEqual(['国贸', '筛选']);
    expect(titles.map((title) => title.classes('filter-dropdown__title--chosen'))).toEqual([true, true]);
    await openMenu(wrapper, 1);
    const pressed = wrapper.findAll('.filter-dropdown__chip').filter((chip) => chip.attributes('aria-pressed') === 'true');
    expect(pressed.map((chip) => chip.text())).toEqual(['直租', '2室']);

    // Confirmed unchanged, the same search is asked again.
    await wrapper.find('.filter-dropdown__confirm').trigger('click');
    await flush();
    // The choices make a full round trip: `menuChoices` fills the dropdown from the saved filters
    // and `menuConfirm` reads them back. A mismatch in group order between the two would swap
    // rooms and categories here.
    expect(listCalls(facilities).at(-1)).toMatchObject({ subwayLine: '1号线', subwayNameList: ['国贸'], shiList: ['2室'], categoryList: ['直租'] });
  });

  it.each([
    ['a district', { district: '朝阳区' }, '朝阳区'],
    ['a whole line', { subwayLine: '10号线', subwayNameList: [] }, '10号线'],
  ])('titles the area menu with %s', async (_case, choice, title) => {
    // Only the city and the choice are given. `parseSavedQuery` requires no more than a text city,
    // and `pageFilters` fills the rest with empty values; for the whole line the empty station
    // becomes "不限", so the title is the line's name.
    const route = { saved: encodeURIComponent(JSON.stringify({ city: '北京市', ...choice })) };
    const { wrapper } = await mountScreen(Search, { facilities: facilitiesWith(), query: route, mount: { attachTo: document.body } });
    await flush();
    expect(wrapper.findAll('.van-dropdown-menu__title')[0].text()).toBe(title);
  });
});
