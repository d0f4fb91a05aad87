import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  contactLimitDialogText,
  endpoints,
  ReplyCode,
  sandboxPaths,
  serverPrefixes,
  type CarrierNumbers,
  type ListAnswer,
  type RentContact,
  type RentRequest,
  type ViewLog,
} from '@tessivo/contract';
import { apiPath, isCall, logInThroughSheet, serverApi } from '../harness/api';
import { acceptConsent, recordToasts, useJourney } from '../harness/journey';
import { settled } from '../harness/settle';

// Every logged-in user is past the free contacts of the day: "联 系" meets the contact limit.
const journey = useJourney({ FREE_CONTACTS_PER_DAY: '0' });

/** The seeded user the visitor logs in as (no operator: an operator would see other controls). */
const visitorPhone = '13900000001';
const publisherPhone = '13900000002';
/** The sandbox video lasts this long (a setting of the page address). */
const videoSeconds = 2;

const { at, postJson, postApi, apiLogin } = serverApi(journey);

/** The bar of the page on top (the pages below stay in the document, hidden). */
const bar = (page: Page) => page.locator('.rent-detail__bar').filter({ visible: true });
// By text, not by accessible name: the icon font's glyph is part of a button's name.
const barButton = (page: Page, text: string) => bar(page).locator('button').filter({ hasText: new RegExp(`^${text}$`) });
const limitDialog = (page: Page) => page.locator('.van-dialog').filter({ hasText: '为了屏蔽中介' });

/** Opens the app (sandbox video settings in the address), agrees to the consent dialog and opens the request. */
async function openRequest(page: Page, id: RentRequest['id']): Promise<void> {
  await acceptConsent(page);
  await page.evaluate((requestId) => (location.hash = `#/rentPages/detail?id=${requestId}`), id);
}

const wallTab = (page: Page) => page.locator('[data-tab="Rent"]');

/** On the 发现 tab: scrolls to the end of the wall (every page asked), back to the top, and opens the request's card. */
async function openFromWall(page: Page, id: RentRequest['id']): Promise<void> {
  await acceptConsent(page);
  await page.locator('.van-tabbar-item', { hasText: '发现' }).click();
  const scroller = wallTab(page).locator('.paged-list');
  await wallTab(page).locator('.rent-card').first().waitFor();
  await expect
    .poll(
      async () => {
        await scroller.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
        return wallTab(page).getByText('没有更多了').isVisible();
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  await scroller.evaluate((element) => element.scrollTo({ top: 0 }));
  await wallTab(page).locator(`.rent-card[data-id="${id}"]`).click();
}

/** The contact call's whole answer, refusals included. */
const askContact = (id: RentRequest['id'], token: string) =>
  postJson<{ code: number; msg: string; data: RentContact | null }>(at(apiPath(endpoints.rentContact.path)), { id }, token);

describe('the rent request detail page in a phone browser', () => {
  it('unlocks the contact with a rewarded video after a login, and marks the visit once; over the API there is no contact without the video', async () => {
    const visitor = await apiLogin(visitorPhone);
    // An operator reads any request with its contact, to find one with both.
    const numbers = await (await fetch(at(serverPrefixes.sandbox + sandboxPaths.carrierNumbers))).json() as CarrierNumbers;
    const operatorPhone = numbers.numbers.find((number) => number.grade === 10)?.phone;
    if (!operatorPhone) throw new Error('the demo data has no operator');
    const operator = await apiLogin(operatorPhone);
    const wall = await fetch(at(`${apiPath(endpoints.rentList.path)}?city=${encodeURIComponent('北京市')}&current_page=1`));
    const requests = ((await wall.json()) as { data: ListAnswer<RentRequest> }).data.list;
    expect(requests.filter((request) => 'phone' in request || 'wechat' in request)).toEqual([]);
    let chosen: RentRequest | undefined;
    for (const request of requests.filter((r) => r.userId !== visitor.userId && r.userId !== operator.userId)) {
      const full = await postApi<RentRequest>(endpoints.rentInfo.path, { id: request.id }, operator.token);
      if (full.phone && full.wechat) {
        chosen = full;
        break;
      }
    }
    if (!chosen) throw new Error('no rent request with a phone and a WeChat ID on the first page of the demo wall');

    // Over the API, without the video: neither the request nor the contact call gives the contact away.
    const read = await postApi<RentRequest>(endpoints.rentInfo.path, { id: chosen.id }, visitor.token);
    expect([read.id, read.phone, read.wechat]).toEqual([chosen.id, undefined, undefined]);
    const refused = await askContact(chosen.id, visitor.token ?? '');
    expect(refused).toEqual({ code: ReplyCode.contactLimit, msg: contactLimitDialogText, data: null });

    const page = await journey.openApp(`?adVideoSeconds=${videoSeconds}`);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(journey.server.url).origin });
    const saved = page.waitForResponse(isCall(endpoints.viewlogSave.path));
    await openFromWall(page, chosen.id);
    const visit = ((await (await saved).json()) as { data: ViewLog }).data;

    await page.locator('.rent-detail__title', { hasText: chosen.title }).waitFor();
    await expect(page.locator('.rent-detail .nav-bar__title').innerText()).resolves.toBe('求租信息');
    await expect(page.locator('.rent-detail__price').innerText()).resolves.toBe(`￥${chosen.price ?? ''}`);
    await expect(page.locator('.rent-detail__fact-value').allInnerTexts()).resolves.toEqual([
      chosen.category,
      `${chosen.shi}${chosen.ting}${chosen.wei}`,
      `${chosen.area ?? ''}m²`,
    ]);
    await expect(page.locator('.rent-detail .static-map__callout').innerText()).resolves.toBe(chosen.communit);
    await expect(page.locator('.rent-detail__photo').count()).resolves.toBe(chosen.images?.length ?? 0);
    await expect(page.locator('.rent-detail__slider').count()).resolves.toBe(chosen.images?.length ? 1 : 0);

    const updates: Array<{ body: string; status: Promise<number> }> = [];
    page.on('request', (request) => {
      if (isCall(endpoints.viewlogUpdate.path)(request)) {
        updates.push({ body: request.postData() ?? '', status: request.response().then((response) => response?.status() ?? 0) });
      }
    });

    // Nobody is logged in: the login first, then the count is read again as the user, and says
    // the free contacts are used up.
    const count = page.waitForResponse(async (response) => isCall(endpoints.viewlogCount.path)(response) && (response.request().postData() ?? '').includes('userId'));
    await barButton(page, '联 系').click();
    await logInThroughSheet(page, { phone: visitorPhone });
    expect(((await (await count).json()) as { data: { extraConnectCount: number } }).data.extraConnectCount).toBe(1);

    // Closed before its end: nothing opens, and the next tap shows the dialog again.
    const video = page.locator('[data-role="rewarded-video"]');
    await limitDialog(page).waitFor();
    await limitDialog(page).getByRole('button', { name: '确定' }).click();
    await video.waitFor();
    await video.locator('[data-role="rewarded-video-close"]').click();
    await video.waitFor({ state: 'hidden' });
    await settled(page);
    expect(await page.locator('.van-action-sheet').filter({ visible: true }).count()).toBe(0);

    const contacts: Array<Promise<number>> = [];
    page.on('response', (response) => {
      if (isCall(endpoints.rentContact.path)(response)) contacts.push(Promise.resolve(response.status()));
    });
    await barButton(page, '联 系').click();
    await limitDialog(page).waitFor();
    await limitDialog(page).getByRole('button', { name: '确定' }).click();
    await video.waitFor();
    // Nothing was asked before the video ended: the early close asked no contact either.
    expect(contacts).toEqual([]);
    await video.getByText('已获得奖励').waitFor({ timeout: (videoSeconds + 5) * 1000 });
    await video.locator('[data-role="rewarded-video-close"]').click();

    const sheet = page.locator('.van-action-sheet');
    await sheet.waitFor();
    // The sandbox network's signed callback reached the server: the contact call was answered.
    expect((await Promise.all(contacts)).at(-1)).toBe(200);
    await expect(sheet.locator('.van-action-sheet__item').allInnerTexts()).resolves.toEqual(['一键拨打电话', '复制微信号']);
    const toasts = await recordToasts(page);
    for (let copy = 0; copy < 2; copy += 1) {
      if (copy > 0) {
        // Unlocked for this visit: straight to the sheet.
        await barButton(page, '联 系').click();
        await sheet.waitFor();
      }
      await sheet.getByText('复制微信号', { exact: true }).click();
      await toasts.shown('复制成功', copy + 1);
      await sheet.waitFor({ state: 'hidden' });
      // Vant has one toast: let it go before the next copy shows the same text again.
      await page.locator('.van-toast', { hasText: '复制成功' }).waitFor({ state: 'hidden' });
    }
    expect(await limitDialog(page).filter({ visible: true }).count()).toBe(0);
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(chosen.wechat);
    // The reward was this user's, for this request: the API now gives this user this request's contact only.
    expect((await askContact(chosen.id, visitor.token ?? '')).data).toEqual({ phone: chosen.phone, wechat: chosen.wechat });
    const others = requests.filter((r) => r.id !== chosen.id && r.userId !== visitor.userId);
    if (others[0]) expect((await askContact(others[0].id, visitor.token ?? '')).code).toBe(ReplyCode.contactLimit);

    // Let a late second request show up, if the page sent one.
    await settled(page);
    expect(updates.map((update) => JSON.parse(update.body) as unknown)).toEqual([{ id: visit.id }]);
    await expect(updates[0].status).resolves.toBe(200);
    await page.context().close();
  });

  it('lets the publisher take a request down, after which it is gone', async () => {
    const publisher = await apiLogin(publisherPhone);
    const mine = await postApi<ListAnswer<RentRequest>>(endpoints.rentMyList.path, { userId: publisher.userId }, publisher.token);
    // One in the city the wall opens on, so that the wall would show it if it were still there.
    const request = mine.list.find((r) => r.city === '北京市') ?? mine.list[0];
    if (!request) throw new Error(`the demo data has no rent request of ${publisherPhone}`);

    const page = await journey.openApp();
    await openRequest(page, request.id);
    await page.locator('.rent-detail__title', { hasText: request.title }).waitFor();
    // Logged in on the page through the favourite control: the page turns to the publisher's controls.
    await barButton(page, '收藏').click();
    await logInThroughSheet(page, { phone: publisherPhone });
    await barButton(page, '编 辑').waitFor();
    await expect(bar(page).locator('button').allInnerTexts()).resolves.toEqual(['分享', '下架', '编 辑'].map((text) => expect.stringContaining(text)));

    const toasts = await recordToasts(page);
    await barButton(page, '下架').click();
    const dialog = page.locator('.van-dialog').filter({ hasText: '确定要删除该求租信息吗？' });
    await dialog.waitFor();
    const deleted = page.waitForResponse(isCall(endpoints.rentDelete.path));
    await dialog.getByRole('button', { name: '确定' }).click();
    expect((await deleted).status()).toBe(200);
    await toasts.shown('求租信息已删除');
    // Back to the page below (the home tab) half a second later.
    await page.locator('.home__city').waitFor();
    await expect(page.locator('.rent-detail').filter({ visible: true }).count()).resolves.toBe(0);

    // Gone from the publisher's own list and from the city's wall...
    const after = await postApi<ListAnswer<RentRequest>>(endpoints.rentMyList.path, { userId: publisher.userId }, publisher.token);
    expect(after.list.map((r) => r.id)).not.toContain(request.id);
    const wall = await fetch(at(`${apiPath(endpoints.rentList.path)}?city=${encodeURIComponent(request.city ?? '北京市')}&current_page=1`));
    expect(((await wall.json()) as { data: ListAnswer<RentRequest> | null }).data?.list.map((r) => r.id) ?? []).not.toContain(request.id);

    // ...on screen too: the wall (first shown now) and 我的求租 no longer hold it.
    await page.locator('.van-tabbar-item', { hasText: '发现' }).click();
    await wallTab(page).locator('.rent-card').first().waitFor();
    await settled(page);
    expect(await wallTab(page).locator(`.rent-card[data-id="${request.id}"]`).count()).toBe(0);
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
    await page.locator('[data-role="mine-shortcut"]', { hasText: '求租' }).click();
    const myRent = page.locator('[data-page="rentPages/myRent"]');
    await expect.poll(() => myRent.locator('.my-listing-card').count()).toBe(after.list.length);
    await expect(myRent.locator('.my-listing-card__title').allInnerTexts()).resolves.toEqual(after.list.map((r) => r.communit ?? ''));
    await myRent.getByRole('button', { name: '返回' }).click();
    await page.locator('.van-tabbar-item', { hasText: '首页' }).click();

    // ...and its page says so, with only the back control.
    const info = page.waitForResponse(isCall(endpoints.rentInfo.path));
    await page.evaluate((id) => (location.hash = `#/rentPages/detail?id=${id}`), request.id);
    expect((await info).status()).toBe(404);
    const gone = page.locator('.rent-detail--gone');
    await gone.getByText('求租信息已删除或不存在').waitFor();
    expect(await bar(page).count()).toBe(0);
    await gone.getByRole('button', { name: '返回' }).click();
    await page.locator('.home__city').waitFor();
    await page.context().close();
  });
});
