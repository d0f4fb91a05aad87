import { describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { endpoints, pictureCopyUrl, type House, type ListAnswer } from '@tessivo/contract';
import { isCall, logInThroughSheet, serverApi } from '../harness/api';
import { acceptConsent, recordToasts, useJourney } from '../harness/journey';
import { settled } from '../harness/settle';

const journey = useJourney();

const operatorPhone = '13900000000';
const { postApi, apiLogin } = serverApi(journey);

const isHomeFeed = (response: Response) =>
  isCall(endpoints.houseList.path)(response) && new URL(response.url()).searchParams.get('position') === '1';

async function payload<T>(response: Response): Promise<T> {
  return ((await response.json()) as { data: T }).data;
}

/** The bar of the page on top (the pages below stay in the document, hidden). */
const bar = (page: Page) => page.locator('.house-detail__bar').filter({ visible: true });
// By text, not by accessible name: the icon font's glyph is part of a button's name.
const barButton = (page: Page, text: string) => bar(page).locator('button').filter({ hasText: new RegExp(`^${text}$`) });

/**
 * The lists carry no contact, so the contact of the first screenful is read as a user of its own
 * (logged in through the sandbox carrier, not in the browser): a listing with a phone and a WeChat
 * ID, told apart by its names.
 */
async function pickListing(feed: House[]): Promise<House> {
  const phone = '13700000077';
  const user = await apiLogin(phone);
  const firstScreen = feed.slice(0, 6);
  const unique = (house: House) =>
    firstScreen.filter((other) => other.communit === house.communit || other.title === house.title).length === 1;
  for (const house of firstScreen.filter(unique)) {
    const full = await postApi<House>(endpoints.houseInfo.path, { id: house.id }, user.token);
    if (full.phone && full.wechat) return full;
  }
  throw new Error('no listing with a phone and a WeChat ID on the first screen of the demo feed');
}

describe('the house detail page in a phone browser', () => {
  it('opens from the home feed, contacts the publisher after a login and marks the visit once', async () => {
    const page = await journey.openApp();
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(journey.server.url).origin });
    const feedAnswer = page.waitForResponse(isHomeFeed);
    await acceptConsent(page);
    const feed = (await payload<ListAnswer<House>>(await feedAnswer)).list;
    expect(feed.filter((house) => 'phone' in house || 'wechat' in house)).toEqual([]);
    const chosen = await pickListing(feed);

    // The left column names the community, the right one the title.
    const card = page
      .locator('.tab-container__area .listing-card')
      .filter({ hasText: chosen.communit })
      .or(page.locator('.tab-container__area .listing-card').filter({ hasText: chosen.title }))
      .first();
    const pictures: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'image') pictures.push(request.url());
    });
    const infoAnswer = page.waitForResponse(isCall(endpoints.houseInfo.path));
    await card.click();
    const listing = await payload<House>(await infoAnswer);
    expect(listing.id).toBe(chosen.id);
    // Read without a token: no contact yet.
    expect([listing.phone, listing.wechat]).toEqual([undefined, undefined]);

    await page.locator('.house-detail__title').waitFor();
    await expect(page.locator('.house-detail__title').innerText()).resolves.toBe(listing.title);
    await expect(page.locator('.house-detail__price').innerText()).resolves.toBe(`￥${listing.price}`);
    const facts = page.locator('.house-detail__fact');
    await expect(facts.locator('.house-detail__fact-label').allInnerTexts()).resolves.toEqual(['类型', '户型', '面积']);
    await expect(facts.locator('.house-detail__fact-value').allInnerTexts()).resolves.toEqual([
      listing.category,
      `${listing.shi}${listing.ting}${listing.wei}`,
      `${listing.area}m²`,
    ]);
    const photos = page.locator('.house-detail__photo');
    await expect(photos.count()).resolves.toBe(listing.images.length);
    // The demo photos are no wider than a card copy: the detail copy alone, the stored picture kept for a zoom.
    const firstCopy = pictureCopyUrl(listing.images[0].url, 'detail');
    await expect(photos.first().getAttribute('src')).resolves.toBe(firstCopy);
    await expect(photos.first().getAttribute('srcset')).resolves.toBeNull();
    // Stored absolute: the server's own origin (its port included) and /cdn/.
    expect(listing.images[0].url.startsWith(`${journey.server.url}cdn/`), listing.images[0].url).toBe(true);
    await expect
      .poll(() => photos.first().evaluate((img: HTMLImageElement) => (img.naturalWidth > 0 ? img.currentSrc : '')))
      .toBe(firstCopy);
    expect(pictures).toContain(firstCopy);
    await expect(page.locator('.house-detail__map-caption').innerText()).resolves.toBe('实地看房前记得再次确认地址');
    // The small map is drawn once its block comes near the screen.
    await page.locator('.house-detail [data-test="location"]').scrollIntoViewIfNeeded();
    await expect(page.locator('.house-detail .static-map__callout').innerText()).resolves.toBe(listing.communit);

    const updates: string[] = [];
    page.on('request', (request) => {
      if (isCall(endpoints.viewlogUpdate.path)(request)) updates.push(request.postData() ?? '');
    });

    // Nobody is logged in yet: "联 系" asks for the login first, reads the listing again with the
    // new token, then offers the contact ways.
    const reread = page.waitForResponse(async (response) => isCall(endpoints.houseInfo.path)(response) && !!(await response.request().headerValue('token')));
    await barButton(page, '联 系').click();
    await logInThroughSheet(page, { notPhone: operatorPhone });
    expect(await payload<House>(await reread)).toMatchObject({ phone: chosen.phone, wechat: chosen.wechat });
    const sheet = page.locator('.van-action-sheet');
    await sheet.waitFor();
    await expect(sheet.locator('.van-action-sheet__item').allInnerTexts()).resolves.toEqual(['一键拨打电话', '复制微信号']);

    const toasts = await recordToasts(page);
    for (let copy = 0; copy < 2; copy += 1) {
      if (copy > 0) {
        await barButton(page, '联 系').click();
        await sheet.waitFor();
      }
      await sheet.getByText('复制微信号', { exact: true }).click();
      await toasts.shown('复制成功', copy + 1);
      await sheet.waitFor({ state: 'hidden' });
      await page.locator('.van-toast', { hasText: '复制成功' }).waitFor({ state: 'hidden' });
    }
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(chosen.wechat);
    // Let a late second request show up, if the page sent one.
    await settled(page);
    expect(updates).toHaveLength(1);
    // Nothing was zoomed in: none of the listing's stored pictures came.
    const originals = listing.images.map((image) => image.url);
    expect(pictures.filter((picture) => originals.includes(picture))).toEqual([]);
    expect(JSON.parse(updates[0])).toEqual({ id: expect.any(Number) });
    await page.context().close();
  });

  it('says "房源已下架或不存在" for a listing that is gone, with only the back control', async () => {
    const page = await journey.openApp();
    const toasts = await recordToasts(page);
    await acceptConsent(page);
    await page.locator('.listing-card').first().waitFor();
    const info = page.waitForResponse(isCall(endpoints.houseInfo.path));
    await page.evaluate(() => (location.hash = '#/housePages/detail?id=987654321'));
    expect((await info).status()).toBe(404);
    await page.getByText('房源已下架或不存在').waitFor();
    const top = page.locator('.house-detail--gone');
    expect(await top.locator('.house-detail__slider, .house-detail__bar').count()).toBe(0);
    expect(await bar(page).count()).toBe(0);
    // Only the loading indicator came and went: no failure message.
    await toasts.shown('加载中');
    expect(await page.evaluate(() => (window as unknown as { __toastsShown: string[] }).__toastsShown)).toEqual(['加载中']);
    await top.getByRole('button', { name: '返回' }).click();
    await page.locator('.home__city').waitFor();
    await page.context().close();
  });

  it('keeps a favourite set on the detail page across a reload', async () => {
    const page = await journey.openApp();
    const feedAnswer = page.waitForResponse(isHomeFeed);
    await acceptConsent(page);
    const feed = (await payload<ListAnswer<House>>(await feedAnswer)).list;
    const open = async (house: House) => {
      await page.evaluate((id) => (location.hash = `#/housePages/detail?id=${id}`), house.id);
      await page.locator('.house-detail__title', { hasText: house.title }).waitFor();
    };

    // Logged in first, so that the favourite goes on a listing of someone else.
    await open(feed[0]);
    await barButton(page, '联 系').click();
    await logInThroughSheet(page, { notPhone: operatorPhone });
    await page.locator('.van-action-sheet__cancel').click();
    const me = await page.evaluate(() => (JSON.parse(localStorage.getItem('userInfo') ?? '{}') as { userId?: number }).userId);
    const listing = feed.find((house) => house.userId !== me && house.id !== feed[0].id);
    if (!listing) throw new Error('no listing of another publisher in the demo feed');

    await open(listing);
    const saved = page.waitForResponse(isCall(endpoints.favorSave.path));
    await barButton(page, '收藏').click();
    await bar(page).getByText('已收藏', { exact: true }).waitFor();
    expect((await saved).status()).toBe(200);

    const lookup = page.waitForResponse(isCall(endpoints.favorInfo.path));
    await page.reload();
    expect((await lookup).status()).toBe(200);
    await page.locator('.house-detail__title', { hasText: listing.title }).waitFor();
    await bar(page).getByText('已收藏', { exact: true }).waitFor();
    await page.context().close();
  });
});
