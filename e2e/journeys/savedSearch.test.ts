/*
 * One journey runs over two channels: a browser page acts for the user who saves a search, while
 * direct API calls act for the publisher and read what the server holds. Keyword and category go
 * from the page into a saved search, a second account then publishes a listing that fits it, and
 * the count of new listings is followed from the API to the badge on the Mine tab and back to
 * zero. The steps cannot be reordered: the listing borrows its photo and coordinates from the feed
 * answer, and the API reads need the token the page's login leaves behind.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import {
  endpoints,
  type House,
  type HouseInput,
  type ListAnswer,
  type SavedSearchList,
  type UserInfo,
} from '@tessivo/contract';
import { apiPath, logInThroughSheet, serverApi } from '../harness/api';
import { acceptConsent, recordToasts, useJourney } from '../harness/journey';

const journey = useJourney();

const city = '北京市';
const keyword = '国贸';
const category = '直租';
/** The seeded users: the one who saves the search (through the page) and the one who publishes. */
const seekerPhone = '13900000001';
const publisherPhone = '13900000002';

const { at, postJson, postApi, apiLogin } = serverApi(journey);

/**
 * Takes the position first and returns the predicate that `waitForResponse` wants. The path is
 * compared apart from the query, so `position` alone tells the home feed ('1') from the search
 * page ('2').
 */
const isHouseList = (position: string) => (response: Response) => {
  const url = new URL(response.url());
  return url.pathname.endsWith(apiPath(endpoints.houseList.path)) && url.searchParams.get('position') === position;
};

const onSearch = (page: Page, selector: string) => page.locator(`[data-page="homePages/index/search"] ${selector}`);
const onSubscriptions = (page: Page, selector: string) => page.locator(`[data-page="minePages/subscriptions"] ${selector}`);

const go = (page: Page, hash: string) => page.evaluate((target) => (location.hash = target), hash);

describe('a saved search in a phone browser', () => {
  it('saves 国贸 with a category, counts a listing published later on the Mine tab and opens it first', async () => {
    const page = await journey.openApp();
    // Registered before the consent is accepted, because `waitForResponse` only sees answers that
    // arrive after it is called.
    const feed = page.waitForResponse(isHouseList('1'));
    await acceptConsent(page);
    // A listing of the city lends its photo and place to the one published below.
    const [sample] = ((await (await feed).json()) as { data: ListAnswer<House> }).data.list;
    expect(sample).toBeDefined();
    const toasts = await recordToasts(page);

    await go(page, '#/homePages/index/search');
    const input = onSearch(page, '.search-page__bar input');
    await input.fill(keyword);
    await input.press('Enter');
    await onSearch(page, '.van-dropdown-menu__item').nth(1).click();
    // Pressing Enter above can also bring an answer with position 2, so the category must be in
    // the query too; otherwise the wait could end on the unfiltered list.
    const filtered = page.waitForResponse(
      (response) => isHouseList('2')(response) && new URL(response.url()).searchParams.getAll('categoryList').includes(category),
    );
    // The anchors demand a chip whose whole text is the category; a plain string would also match
    // a longer label containing it.
    await onSearch(page, '.filter-dropdown__chip').filter({ hasText: new RegExp(`^\\s*${category}\\s*$`) }).click();
    await onSearch(page, '.filter-dropdown__confirm').click();
    await filtered;

    // The control stands once the filtered search has results; saving asks for a login first.
    const bell = onSearch(page, '[data-role="subscribe"]');
    await expect.poll(() => bell.innerText(), { timeout: 15_000 }).toBe('订阅');
    await bell.click();
    await logInThroughSheet(page, { phone: seekerPhone });
    await toasts.shown('订阅成功');
    await expect.poll(() => bell.innerText()).toBe('已订阅');

    const seeker = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}') as Partial<UserInfo>);
    const mySearches = () => postApi<SavedSearchList>(endpoints.searchMyList.path, {}, seeker.token);
    // A fresh login token reads the list, and only the first entry is looked at.
    const [saved] = (await mySearches()).list;
    expect(saved.filters).toMatchObject({ city, keyword, categoryList: [category] });

    // Another user publishes a listing that the search lists.
    const publisher = await apiLogin(publisherPhone);
    // Title, category and city meet the three saved filters: the title starts with 国贸. The
    // community name lacks the keyword and serves to recognise the card later.
    const listing: HouseInput = {
      userId: publisher.userId,
      title: `${keyword}旁精装一居室新上`,
      content: '步行到国贸站五分钟，拎包入住',
      price: '4800',
      start: '2030-01-01',
      area: '32',
      communit: '订阅测试小区',
      phone: publisherPhone,
      wechat: '',
      shi: '1室',
      ting: '1厅',
      wei: '1卫',
      category,
      images: [sample.images[0]],
      latitude: sample.latitude,
      longitude: sample.longitude,
      city,
    };
    const published = await postJson<{ code: number; data: House }>(at(apiPath(endpoints.houseSave.path)), listing, publisher.token);
    expect(published.code).toBe(200);
    // The matching runs after the answer: its count is the condition to wait on.
    await expect.poll(async () => (await mySearches()).newTotal, { timeout: 20_000 }).toBe(1);

    // The Mine tab's row carries the badge.
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await onSearch(page, '.search-page').waitFor({ state: 'detached' });
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
    const row = page.locator('[data-role="mine-subscriptions"]');
    await expect.poll(() => row.locator('[data-role="new-listings"]').innerText()).toBe('1');

    await row.click();
    const subscription = onSubscriptions(page, '[data-role="subscription"]');
    await expect.poll(() => subscription.count()).toBe(1);
    await expect(subscription.locator('[data-role="new-count"]').innerText()).resolves.toBe('1套新房源');
    await expect(subscription.innerText()).resolves.toContain(`${city} · ${keyword} · ${category}`);

    // Opened, the search lists the new listing first, and its count starts again.
    await subscription.locator('.subscriptions__open').click();
    await expect
      .poll(() => onSearch(page, '.listing-card').first().innerText(), { timeout: 15_000 })
      .toContain(listing.communit);
    await expect.poll(async () => (await mySearches()).newTotal).toBe(0);
    await expect(onSearch(page, '[data-role="subscribe"]').innerText()).resolves.toBe('已订阅');

    await page.getByRole('button', { name: '返回', exact: true }).click();
    // The row has to be back before the badge is counted: on a page still rendering, zero badges
    // would prove nothing.
    await expect.poll(() => subscription.count()).toBe(1);
    await expect.poll(() => subscription.locator('[data-role="new-count"]').count()).toBe(0);
    await page.context().close();
  });
});
