/*
 * Four journeys cover keyword search, the subway filter, favourites and the operator's own
 * listings, each in a page it opens and closes itself. They share one pattern: a wait for a
 * certain API answer is registered, the page is made to ask, and the answer's body feeds the
 * expectations. Keyword, subway line and favoured listing are therefore picked from what the
 * server returned, not fixed in the code. Logins go through the page's sheet, and the last journey
 * then publishes straight to the API with the token the page stored; it needs an operator who has
 * no listings until then.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import {
  cityFilterPath,
  endpoints,
  type CityFilterFile,
  type FavorRecord,
  type FilterTreeMenu,
  type House,
  type HouseInput,
  type ListAnswer,
  type UserInfo,
} from '@tessivo/contract';
import { apiPath, logInThroughSheet } from '../harness/api';
import { acceptConsent, useJourney } from '../harness/journey';

const journey = useJourney();

const city = '北京市';
const operatorPhone = '13900000000';
/**
 * Reads the server's address at each call, not when the module loads, so it is only used while a
 * test runs.
 */
const apiUrl = (path: string) => new URL(apiPath(path), journey.server.url).href;

/** A list answer of `house/house/list` asked from the given screen (`position`). */
const isHouseList = (position: string) => (response: Response) => {
  // These requests carry a query, so the raw URL does not end with the path; it is parsed and the
  // two parts are compared separately.
  const url = new URL(response.url());
  return url.pathname.endsWith(apiPath(endpoints.houseList.path)) && url.searchParams.get('position') === position;
};

/**
 * An answer whose `data` is null counts as an empty list, so a test fails on its own expectation
 * and not on a property of null.
 */
const answeredList = async <T>(response: Response): Promise<T[]> => {
  const body = (await response.json()) as { data: ListAnswer<T> | null };
  return body.data?.list ?? [];
};

/**
 * For tests that do not need the first feed answer. The others call `openApp` and `acceptConsent`
 * themselves, to register their wait between the two.
 */
async function openAfterConsent(): Promise<Page> {
  const page = await journey.openApp();
  await acceptConsent(page);
  await page.locator('.van-tabbar').waitFor();
  return page;
}

async function go(page: Page, hash: string): Promise<void> {
  await page.evaluate((target) => (location.hash = target), hash);
}

/** The search page; lower pages (the home feed) stay in the document, hidden. */
const onSearch = (page: Page, selector: string) => page.locator(`[data-page="homePages/index/search"] ${selector}`);

/**
 * Waiting for the input makes sure the page is mounted before a test types or taps on it.
 */
async function openSearch(page: Page): Promise<void> {
  await go(page, '#/homePages/index/search');
  await onSearch(page, '.search-page__bar input').waitFor();
}

/** The city's subway menu, as the search page gets it. */
async function subwayLines(page: Page): Promise<NonNullable<FilterTreeMenu['options'][number]['children']>> {
  const answer = await page.request.get(apiUrl(cityFilterPath(city)));
  const file = ((await answer.json()) as { data: CityFilterFile }).data;
  // The type predicate narrows the menu to the tree kind, so its options have children. Without a
  // tree or a 地铁 option the result is empty, and the caller's check for a line reports it.
  const tree = file.filter.find((menu): menu is FilterTreeMenu => menu.type === 'tree');
  return tree?.options.find((option) => option.value === '地铁')?.children ?? [];
}

async function storedUser(page: Page): Promise<Partial<UserInfo>> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}') as Partial<UserInfo>);
}

describe('search and the user\'s own lists in a phone browser', () => {
  it('finds a listing by a word of its title and remembers the keyword', async () => {
    const page = await journey.openApp();
    const feed = page.waitForResponse(isHouseList('1'));
    await acceptConsent(page);
    const listings = await answeredList<House>(await feed);
    // Two characters at least, so that the first one alone is a different search from the whole
    // keyword. The title must hold the name because the test is about finding a listing by its
    // title.
    const listing = listings.find((house) => house.communit.length >= 2 && house.title.includes(house.communit));
    expect(listing, 'a home feed listing whose title names its community').toBeDefined();
    const keyword = listing!.communit;

    await openSearch(page);
    const input = onSearch(page, '.search-page__bar input');
    // The first character already lists matches.
    const firstChar = page.waitForResponse(isHouseList('2'));
    // Typed key by key, unlike `fill`, which would set the whole text at once and leave no search
    // for the first character. For a keyword such as 国贸 the first answer must have been asked with
    // 国.
    await input.pressSequentially(keyword, { delay: 30 });
    const early = new URL((await firstChar).url());
    expect(early.searchParams.get('keyword')).toBe(keyword[0]);

    // The whole keyword is compared, so a late answer to a shorter, half-typed one is passed over.
    const searched = page.waitForResponse(
      (response) => isHouseList('2')(response) && new URL(response.url()).searchParams.get('keyword') === keyword,
    );
    await input.press('Enter');
    const matches = await answeredList<House>(await searched);
    expect(matches.map((house) => house.id)).toContain(listing!.id);
    for (const house of matches) {
      // A match may lie in any of the four fields. The space between them keeps a keyword from
      // matching across the end of one field and the start of the next.
      expect([house.title, house.content, house.communit, house.address ?? ''].join(' ')).toContain(keyword);
    }
    await onSearch(page, '.listing-card').filter({ hasText: keyword }).first().waitFor();
    await expect(onSearch(page, '.waterfall__header').innerText()).resolves.toContain('广告');

    // Reopened, the page lists the keyword first in its history.
    await page.getByRole('button', { name: '返回', exact: true }).click();
    // The old page has to be gone first, or `openSearch` could find its input and read a history
    // from before this search.
    await onSearch(page, '.search-page').waitFor({ state: 'detached' });
    await openSearch(page);
    await expect(onSearch(page, '[data-block="history"] .search-page__chip').first().innerText()).resolves.toBe(keyword);
    await page.context().close();
  });

  it('filters by a subway line with "不限": every listing answered lies on that line', async () => {
    const page = await openAfterConsent();
    const lines = await subwayLines(page);
    await openSearch(page);

    // An empty search lists the city; a line that one of its listings lies on is the filter.
    const all = page.waitForResponse(isHouseList('2'));
    await onSearch(page, '.search-page__go').click();
    const cityListings = await answeredList<House>(await all);
    const stationsOf = (line: (typeof lines)[number]) => new Set((line.children ?? []).map((station) => station.name));
    // Takes the first line with a station that some listing names among its subways. This
    // guarantees that the filter has a listing to return, whatever the demo data holds.
    const line = lines.find((candidate) =>
      cityListings.some((house) => house.subways.some((subway) => stationsOf(candidate).has(subway.name))),
    );
    expect(line, 'a line near one of the listings').toBeDefined();

    // The first menu is a three-step choice: 地铁 in the sidebar, the line in the second column, a
    // station or 不限 in the third.
    await onSearch(page, '.van-dropdown-menu__item').first().click();
    await onSearch(page, '.van-sidebar-item').filter({ hasText: '地铁' }).click();
    await onSearch(page, '.filter-dropdown__column--second').getByText(line!.name, { exact: true }).click();
    // Registered after the line is chosen and before 不限 is tapped, since that last tap completes
    // the choice. The line's value must be in the query.
    const filtered = page.waitForResponse(
      (response) => isHouseList('2')(response) && new URL(response.url()).searchParams.get('subwayLine') === line!.value,
    );
    await onSearch(page, '.filter-dropdown__column--third').getByText('不限', { exact: true }).click();
    const response = await filtered;
    // `getAll` gives an empty array for an absent parameter: 不限 sends the line alone and no
    // station names.
    expect(new URL(response.url()).searchParams.getAll('subwayNameList')).toEqual([]);
    const onLine = await answeredList<House>(response);
    // The loop below would pass on an empty list without checking anything.
    expect(onLine.length).toBeGreaterThan(0);
    for (const house of onLine) {
      expect(house.subways.some((subway) => stationsOf(line!).has(subway.name)), `${house.id} on ${line!.name}`).toBe(true);
    }
    await expect(onSearch(page, '.van-dropdown-menu__title').first().innerText()).resolves.toBe(line!.name);
    await onSearch(page, '.listing-card').first().waitFor();
    await page.context().close();
  });

  it('lists a listing favoured on its detail page among the user\'s favourites', async () => {
    const page = await journey.openApp();
    const feed = page.waitForResponse(isHouseList('1'));
    await acceptConsent(page);
    const [listing] = await answeredList<House>(await feed);
    expect(listing).toBeDefined();

    await go(page, `#/housePages/detail?id=${listing.id}`);
    await page.getByText('收藏', { exact: true }).click();
    await logInThroughSheet(page, { notPhone: operatorPhone });
    // The list of favourites is asked for only after the page reports the favourite as set.
    await page.getByText('已收藏', { exact: true }).waitFor();

    const favourites = page.waitForResponse((response) => response.url().endsWith(apiPath(endpoints.favorMyList.path)));
    await go(page, '#/favorPages/myFavor');
    const records = await answeredList<FavorRecord>(await favourites);
    expect(records.map((record) => record.house?.id)).toContain(listing.id);
    await page.locator('.my-listing-card', { hasText: listing.communit }).first().waitFor();
    await page.context().close();
  });

  it('lists the operator\'s own listings on "我的出租"', async () => {
    const page = await journey.openApp();
    const feed = page.waitForResponse(isHouseList('1'));
    await acceptConsent(page);
    const [listing] = await answeredList<House>(await feed);

    await go(page, `#/housePages/detail?id=${listing.id}`);
    // Contacting a publisher asks for a login, which is how this test gets the operator's session.
    // The label has a space between its characters, and the exact match needs it.
    await page.getByText('联 系', { exact: true }).click();
    await logInThroughSheet(page, { phone: operatorPhone });
    const operator = await storedUser(page);
    expect(operator.phone).toBe(operatorPhone);

    // The demo data gives the operator no listings: the page starts empty, then lists one published now.
    const none = page.waitForResponse((response) => response.url().endsWith(apiPath(endpoints.houseMyList.path)));
    await go(page, '#/housePages/myHouse');
    await expect(answeredList<House>(await none)).resolves.toEqual([]);
    await page.getByText('还没发布房源,快去发布吧').waitFor();
    await page.getByRole('button', { name: '返回', exact: true }).click();
    // Once the empty page is gone, the later visit has to build it anew and ask the server again.
    await page.getByText('还没发布房源,快去发布吧').waitFor({ state: 'detached' });

    const own: HouseInput = {
      userId: operator.userId,
      title: '运营发布的测试房源',
      content: '用于核对我的出租',
      price: '4200',
      start: '2030-01-01',
      area: '25',
      communit: '运营测试小区',
      phone: operatorPhone,
      wechat: '',
      shi: '1室',
      ting: '1厅',
      wei: '1卫',
      category: '直租',
      images: [listing.images[0]],
      latitude: listing.latitude,
      longitude: listing.longitude,
      city,
    };
    // Sent to the API with the operator's stored token, so the page learns of the listing only by
    // reading the list again.
    const saved = await page.request.post(apiUrl(endpoints.houseSave.path), {
      data: own,
      headers: { token: operator.token ?? '' },
    });
    expect(await saved.json()).toMatchObject({ code: 200 });

    // A new wait is needed, as `none` has already resolved with the empty answer.
    const mine = page.waitForResponse((response) => response.url().endsWith(apiPath(endpoints.houseMyList.path)));
    await go(page, '#/housePages/myHouse');
    const houses = await answeredList<House>(await mine);
    expect(houses.map((house) => house.communit)).toContain('运营测试小区');
    const card = page.locator('.my-listing-card', { hasText: '运营测试小区' });
    await card.waitFor();
    // The backend leaves `houseType` empty on listings published through the API.
    await expect(card.innerText()).resolves.toContain('直租|25㎡|');
    await expect(card.innerText()).resolves.toContain('4200元/月');
    await page.context().close();
  });
});
