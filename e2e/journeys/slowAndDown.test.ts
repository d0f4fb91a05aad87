/*
 * The page is loaded from a fault proxy, while the test's own checks call the server directly and
 * so still work when the page's line is slow or cut. A test does its set-up at full speed, then
 * switches on `delay` or `down` just before the action it is about. To count requests it notes the
 * length of the proxy's log and looks only at what was added since. Proxy and log are shared by
 * all tests here, so the switches are reset after each one. Every test also ends by requiring that
 * the page threw nothing.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { endpoints, type House, type ListAnswer } from '@tessivo/contract';
import { apiPath } from '../harness/api';
import { newPhone } from '../harness/browser';
import { startFaultProxy, type FaultProxy } from '../harness/faultProxy';
import { fillHouseForm, houseFormValues, onTop } from '../harness/houseForm';
import { acceptConsent, recordThrown, recordToasts, useJourney } from '../harness/journey';
import { settled } from '../harness/settle';

/**
 * The line to the server slow (every request held back 2 s) or cut (every connection reset):
 * each screen shows that it waits, a control tapped twice sends once, nothing moves when the
 * answers come, and an action that failed on a dead line works once the line is back, once.
 */
const journey = useJourney();
/**
 * One proxy serves the whole file, and its `seen` log is not cleared between tests, which is why
 * counts are taken from a noted position.
 */
let proxy: FaultProxy;

beforeAll(async () => {
  proxy = await startFaultProxy(journey.server.url);
});
afterAll(async () => {
  // If the proxy failed to start, the variable is still undefined; the optional call keeps the
  // teardown from adding a second error.
  await proxy?.close();
});
afterEach(() => {
  // A test that fails halfway leaves the line slow or cut. Resetting here keeps that from spilling
  // into the next one.
  proxy.delay(0);
  proxy.down(false);
});

/**
 * Milliseconds added to a request. The waits of 20 000 ms used below leave room for about ten such
 * requests one after the other.
 */
const slow = 2000;
const operatorPhone = '13900000000';
const go = (page: Page, hash: string) => page.evaluate((target) => (location.hash = target), hash);

/** How many requests for this API path reached the proxy since `from`. */
const sentSince = (from: number, path: string) => proxy.seen.slice(from).filter((line) => line.endsWith(apiPath(path))).length;

/**
 * `thrown` is the recorder's own array and fills while the page runs, so it is only conclusive
 * when read at the end of a test.
 */
interface Phone {
  page: Page;
  thrown: string[];
}

/** A phone on the proxy noting what the page throws, every rejection left unhandled and every layout shift. */
async function openThroughProxy(): Promise<Phone> {
  const { page } = await newPhone(journey.browser);
  // Both recorders go in before `goto`: an init script only reaches documents created after it is
  // added, and errors during loading should count as well.
  const thrown = await recordThrown(page);
  await page.addInitScript(() => {
    const shifts: number[] = [];
    (window as unknown as { __shifts: number[] }).__shifts = shifts;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean }>) {
        // The browser flags shifts that closely follow a tap or key press; those are expected
        // reactions and stay out of the sum. `buffered` also delivers shifts from before the
        // observer started.
        if (!entry.hadRecentInput) shifts.push(entry.value);
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
  await page.goto(proxy.url);
  return { page, thrown };
}

/** Through the proxy, past the consent, with the home feed's first card shown. */
async function openFeedThroughProxy(): Promise<Phone> {
  const phone = await openThroughProxy();
  await acceptConsent(phone.page);
  await phone.page.locator('[data-tab="Home"] .listing-card').first().waitFor();
  return phone;
}

/**
 * Sums the browser's unitless shift scores since the document was loaded. Callers that care about
 * one phase subtract an earlier reading.
 */
const shiftTotal = (page: Page) =>
  page.evaluate(() => (window as unknown as { __shifts: number[] }).__shifts.reduce((sum, value) => sum + value, 0));

/**
 * Opening a second detail page can leave the first one's bar in the document, hidden. The filter
 * picks the one in front.
 */
const bar = (page: Page) => page.locator('.house-detail__bar').filter({ visible: true });
// By text, not by accessible name: the icon font's glyph is part of a button's name.
const barButton = (page: Page, text: string) => bar(page).locator('button').filter({ hasText: new RegExp(`^${text}$`) });

async function openDetail(page: Page, house: House): Promise<void> {
  await go(page, `#/housePages/detail?id=${house.id}`);
  await page.locator('.house-detail__title', { hasText: house.title }).waitFor({ timeout: 20_000 });
}

/** The one-click sheet: a sandbox number that is no operator's, then the confirm tapped (twice with `twice`). */
async function confirmLogin(page: Page, twice = false): Promise<void> {
  const sheet = page.locator('[data-role="one-click-sheet"]');
  await sheet.waitFor();
  // Leaving out the operator's number makes the tests log in as an ordinary user.
  await sheet.locator('[data-role="one-click-pick"]').filter({ hasNotText: operatorPhone }).first().click();
  const confirm = sheet.getByText('本机号码一键登录');
  if (twice) await confirm.dblclick();
  else await confirm.click();
}

/**
 * Asks with the home screen's position and city, so the tests know which listings exist without
 * reading them off the page. The call skips the proxy and is not counted in `seen`.
 */
async function homeFeed(): Promise<House[]> {
  const query = `current_page=1&position=1&city=${encodeURIComponent('北京市')}`;
  const answer = await fetch(new URL(`${apiPath(endpoints.houseList.path)}?${query}`, journey.server.url));
  return ((await answer.json()) as { data: ListAnswer<House> | null }).data?.list ?? [];
}

const storedUser = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}') as { userId?: number; token?: string });

/** A call to the server itself (not through the proxy) as the phone's user. */
async function asUser<T>(page: Page, path: string, body: unknown): Promise<T | null> {
  // The token is read afresh from the page at each call, so this follows a login made in between.
  // Logged out, an empty token is sent.
  const { token } = await storedUser(page);
  const answer = await fetch(new URL(apiPath(path), journey.server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: token ?? '' },
    body: JSON.stringify(body),
  });
  // A null `data` is handed on as it is; callers turn it into an empty list.
  return ((await answer.json()) as { data: T | null }).data;
}

describe('every request held back 2 s', () => {
  it('the feed, a detail page and the search results show that they wait, and the first cards do not move', async () => {
    const { page, thrown } = await openThroughProxy();
    // The consent button shows that the app itself has loaded at full speed. Only what comes after
    // it is held back.
    await page.getByRole('button', { name: '同意', exact: true }).waitFor();
    proxy.delay(slow);
    await acceptConsent(page);
    const home = page.locator('[data-tab="Home"]');
    await home.getByText('正在加载...').waitFor();
    const cards = home.locator('.listing-card');
    await cards.first().waitFor({ timeout: 20_000 });
    // The tops of the first four cards are noted as soon as they appear, while their pictures may
    // still be on the way.
    const placed = await cards.evaluateAll((els) => els.slice(0, 4).map((el) => el.getBoundingClientRect().top));
    // Taken after the cards stand, so that the change from the waiting text to the cards is not
    // counted.
    const shiftBefore = await shiftTotal(page);
    // The pictures of the first cards come 2 s later: the cards stay where they are.
    await page.waitForFunction(
      () => Array.from(document.querySelectorAll<HTMLImageElement>('[data-tab="Home"] .listing-card img')).slice(0, 4).every((img) => img.complete),
      undefined,
      { timeout: 20_000 },
    );
    await expect(cards.evaluateAll((els) => els.slice(0, 4).map((el) => el.getBoundingClientRect().top))).resolves.toEqual(placed);
    // Exact positions cover the four cards; the score covers the rest of the screen. A total going
    // from 0.030 to 0.035 passes with 0.005, one going to 0.045 fails with 0.015.
    expect((await shiftTotal(page)) - shiftBefore).toBeLessThan(0.01);

    const [house] = await homeFeed();
    // Recording starts before the navigation, because the loading toast appears while the detail
    // is still being fetched.
    const toasts = await recordToasts(page);
    await go(page, `#/housePages/detail?id=${house.id}`);
    await toasts.shown('加载中');
    // `count` does not wait. With the answer held back, the title must not be there yet while the
    // toast has been shown.
    await expect(page.locator('.house-detail__title').count()).resolves.toBe(0);
    await page.locator('.house-detail__title', { hasText: house.title }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await page.locator('[data-page="housePages/detail"]').waitFor({ state: 'detached' });

    await go(page, '#/homePages/index/search');
    const search = onTop(page, 'homePages/index/search');
    await search.locator('.search-page__go').click({ timeout: 20_000 });
    await search.getByText('正在加载...').waitFor();
    await search.locator('.listing-card').first().waitFor({ timeout: 20_000 });
    expect(thrown).toEqual([]);
    await page.context().close();
  });

  it('login, contact and favourite tapped twice each send once', async () => {
    const { page, thrown } = await openFeedThroughProxy();
    const feed = await homeFeed();
    await openDetail(page, feed[0]);
    // The returned helper is not needed here; the recorded texts are read from the window at the
    // end of the test.
    await recordToasts(page);
    proxy.delay(slow);

    // Logged out: "联 系" opens the login sheet once; its confirm sends one login.
    let from = proxy.seen.length;
    await barButton(page, '联 系').dblclick();
    await confirmLogin(page, true);
    await page.locator('.van-action-sheet__cancel').filter({ visible: true }).waitFor({ timeout: 20_000 });
    expect(sentSince(from, endpoints.loginOneClick.path)).toBe(1);
    // At most one, not exactly one: the contact may or may not read the listing again, but two
    // taps must not read it twice.
    expect(sentSince(from, endpoints.houseInfo.path)).toBeLessThanOrEqual(1);
    await expect(page.locator('[data-role="one-click-sheet"]').filter({ visible: true }).count()).resolves.toBe(0);
    await page.locator('.van-action-sheet__cancel').filter({ visible: true }).click();
    // The first sheet has to be out of sight, or the count of visible sheets further down would
    // include it.
    await page.locator('.van-action-sheet').filter({ visible: true }).waitFor({ state: 'detached' });

    // The user's id exists only after the login, so the second listing is chosen here. It must
    // belong to someone else, and it must differ from the open one, since an unchanged hash would
    // not navigate.
    const me = (await storedUser(page)).userId;
    const other = feed.find((house) => house.userId !== me && house.id !== feed[0].id);
    if (!other) throw new Error('no listing of another publisher in the demo feed');
    await openDetail(page, other);

    // Logged in: one contact sheet, at most one read of the listing.
    from = proxy.seen.length;
    await barButton(page, '联 系').dblclick();
    await page.locator('.van-action-sheet').filter({ visible: true }).first().waitFor({ timeout: 20_000 });
    // A second read the second tap asked for would still be on the slow line: wait for it too.
    await settled(page);
    expect(sentSince(from, endpoints.houseInfo.path)).toBeLessThanOrEqual(1);
    await expect(page.locator('.van-action-sheet').filter({ visible: true }).count()).resolves.toBe(1);
    await page.locator('.van-action-sheet__cancel').filter({ visible: true }).click();

    from = proxy.seen.length;
    const saved = page.waitForResponse((response) => response.url().endsWith(apiPath(endpoints.favorSave.path)), { timeout: 20_000 });
    // The second tap could send another save, or undo the first one with a delete. The two counts
    // below rule out both.
    await barButton(page, '收藏').dblclick();
    await saved;
    await bar(page).getByText('已收藏', { exact: true }).waitFor();
    expect(sentSince(from, endpoints.favorSave.path)).toBe(1);
    expect(sentSince(from, endpoints.favorDelete.path)).toBe(0);
    await expect(page.evaluate(() => (window as unknown as { __toastsShown: string[] }).__toastsShown)).resolves.not.toContain('网络异常，请重试');
    expect(thrown).toEqual([]);
    await page.context().close();
  });

  it('publish and take-down tapped twice each send once', async () => {
    const form = 'housePages/publish';
    const { page, thrown } = await openFeedThroughProxy();
    // Opening the form, logging in and filling it in run at full speed, so that only the send
    // meets the slow line.
    await go(page, `#/${form}`);
    await confirmLogin(page);
    await onTop(page, form, '[data-role="form-send"]').waitFor();
    await fillHouseForm(page, form, { title: '慢网双击发布 一次', content: '近地铁，拎包入住', place: '国贸', price: '4100', area: '18' });
    const toasts = await recordToasts(page);

    proxy.delay(slow);
    // The position in the log before the action: with 40 requests seen so far, `from` is 40 and
    // counting starts at the 41st.
    let from = proxy.seen.length;
    await onTop(page, form, '[data-role="form-send"]').dblclick();
    await toasts.shown('发布中');
    await toasts.shown('发布成功');
    await onTop(page, form).waitFor({ state: 'detached', timeout: 20_000 });
    expect(sentSince(from, endpoints.houseSave.path)).toBe(1);
    const { userId } = await storedUser(page);
    const mine = (await asUser<ListAnswer<House>>(page, endpoints.houseMyList.path, { userId }))?.list ?? [];
    // The proxy's count shows that one request went out; this shows that the server stored one
    // listing. The title tells it from others the same user may have.
    expect(mine.filter((house) => house.title === '慢网双击发布 一次')).toHaveLength(1);

    // The line is fast again just to open the listing, then slow for the take-down itself.
    proxy.delay(0);
    await openDetail(page, mine.find((house) => house.title === '慢网双击发布 一次')!);
    proxy.delay(slow);
    from = proxy.seen.length;
    await barButton(page, '下架').click();
    // The double tap goes to the dialog's confirm button, since that is where the delete is sent
    // from.
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).dblclick();
    await toasts.shown('该房源已下架');
    expect(sentSince(from, endpoints.houseDelete.path)).toBe(1);
    expect(thrown).toEqual([]);
    await page.context().close();
  });
});

/**
 * Reads the list that `recordToasts` keeps on the window, so that function must have been called
 * on this page first.
 */
const toastsSoFar = (page: Page) => page.evaluate(() => (window as unknown as { __toastsShown: string[] }).__toastsShown.slice());

/** Waits for a toast, in Chinese, that says what failed (by default: the network). */
async function failureShown(page: Page, says = /网络/): Promise<void> {
  // Any toast recorded so far may match, including one from an earlier step. Tests therefore start
  // recording shortly before the failure they provoke.
  await expect.poll(async () => (await toastsSoFar(page)).some((text) => says.test(text)), { timeout: 20_000 }).toBe(true);
}

describe('the server down', () => {
  it('a favourite on the detail page fails with a toast, stores nothing, and is stored once when the server is back', async () => {
    const { page, thrown } = await openFeedThroughProxy();
    const feed = await homeFeed();
    await openDetail(page, feed[0]);
    // The contact button is used to get a session; the contact sheet that follows the login is
    // closed again, as it would cover the bar.
    await barButton(page, '联 系').click();
    await confirmLogin(page);
    await page.locator('.van-action-sheet__cancel').filter({ visible: true }).click();
    const { userId } = await storedUser(page);
    // A function, not a stored result, so that each use asks the server anew: before the failure,
    // after it and after the retry.
    const favourites = async () => (await asUser<ListAnswer<{ houseId: number }>>(page, endpoints.favorMyList.path, { userId }))?.list ?? [];
    const before = (await favourites()).length;
    // The sandbox number is the same user as in the journeys above: a listing not yet among its favourites.
    const taken = new Set((await favourites()).map((record) => record.houseId));
    // A listing that is already a favourite would show 已收藏, and there would be no 收藏 button to
    // tap.
    const other = feed.find((house) => house.userId !== userId && house.id !== feed[0].id && !taken.has(house.id));
    if (!other) throw new Error('no listing of another publisher in the demo feed');
    await openDetail(page, other);
    await recordToasts(page);

    proxy.down(true);
    await barButton(page, '收藏').click();
    await failureShown(page);
    // Compared with the earlier count and not with zero, because this user may have favourites
    // from other tests. The read goes to the server directly, past the cut line.
    await expect(favourites()).resolves.toHaveLength(before);

    // Back up: the page read again offers the favourite, and one tap stores one.
    proxy.down(false);
    // Marked once the line is back, so the failed attempt stays out of the count.
    const from = proxy.seen.length;
    // A reload keeps the local storage and the hash: the user is still logged in and the same
    // listing opens.
    await page.reload();
    await page.locator('.house-detail__title', { hasText: other.title }).waitFor();
    await barButton(page, '收藏').click();
    await bar(page).getByText('已收藏', { exact: true }).waitFor();
    await expect.poll(async () => (await favourites()).filter((record) => record.houseId === other.id).length).toBe(1);
    expect(sentSince(from, endpoints.favorSave.path)).toBe(1);
    expect(thrown).toEqual([]);
    await page.context().close();
  });

  it('a login fails with a toast and leaves nobody logged in, then logs in once when the server is back', async () => {
    const { page, thrown } = await openFeedThroughProxy();
    const [house] = await homeFeed();
    await openDetail(page, house);
    await recordToasts(page);

    // The sheet and its numbers come up first; the line goes down before the confirm.
    await barButton(page, '联 系').click();
    const sheet = page.locator('[data-role="one-click-sheet"]').filter({ visible: true });
    // These are the steps of `confirmLogin` taken apart, so that the line can be cut between
    // picking the number and confirming it.
    await sheet.locator('[data-role="one-click-pick"]').filter({ hasNotText: operatorPhone }).first().click();
    proxy.down(true);
    await sheet.getByText('本机号码一键登录').click();
    await failureShown(page, /登录失败/);
    // An absent entry reads as an empty object, so a partly stored user would fail here as well.
    await expect(storedUser(page)).resolves.toEqual({});

    proxy.down(false);
    const from = proxy.seen.length;
    // The failed attempt closed the sheet: "联 系" opens it again.
    await sheet.waitFor({ state: 'detached' });
    // Tapped only after the old sheet is detached; otherwise `confirmLogin` could take hold of the
    // one that is closing.
    await barButton(page, '联 系').click();
    await confirmLogin(page);
    await page.locator('.van-action-sheet__cancel').filter({ visible: true }).waitFor({ timeout: 20_000 });
    expect(sentSince(from, endpoints.loginOneClick.path)).toBe(1);
    await expect(storedUser(page)).resolves.toMatchObject({ userId: expect.any(Number), token: expect.any(String) });
    expect(thrown).toEqual([]);
    await page.context().close();
  });

  it('a house publish fails with a toast, keeps every field and stores nothing, then stores one listing when the server is back', async () => {
    const form = 'housePages/publish';
    const title = '断网重发 只存一条';
    const { page, thrown } = await openFeedThroughProxy();
    await go(page, `#/${form}`);
    await confirmLogin(page);
    await onTop(page, form, '[data-role="form-send"]').waitFor();
    await fillHouseForm(page, form, { title, content: '朝南，近地铁', place: '国贸', price: '3800', area: '16' });
    // Read back from the form and not taken from the input above, so the comparison covers the
    // fields as the page holds them.
    const filled = await houseFormValues(page, form);
    const toasts = await recordToasts(page);
    const { userId } = await storedUser(page);
    // Filtering by this test's own title keeps the user's other listings out: the count goes from
    // 0 after the failure to 1 after the retry.
    const published = async () =>
      ((await asUser<ListAnswer<House>>(page, endpoints.houseMyList.path, { userId }))?.list ?? []).filter((house) => house.title === title);

    proxy.down(true);
    await onTop(page, form, '[data-role="form-send"]').click();
    await failureShown(page);
    await expect(houseFormValues(page, form)).resolves.toEqual(filled);
    await expect(published()).resolves.toHaveLength(0);

    proxy.down(false);
    const from = proxy.seen.length;
    // The form is sent again without being refilled, which works only if it kept its fields and
    // its session through the failure.
    await onTop(page, form, '[data-role="form-send"]').click();
    await toasts.shown('发布成功');
    await onTop(page, form).waitFor({ state: 'detached', timeout: 20_000 });
    expect(sentSince(from, endpoints.houseSave.path)).toBe(1);
    await expect(published()).resolves.toHaveLength(1);
    expect(thrown).toEqual([]);
    await page.context().close();
  });
});
