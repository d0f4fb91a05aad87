/*
 * Drives the app in a browser through the rewarded video page and the list of a user's own rent
 * requests. Each test opens a page from the shared journey, answers the consent dialog before
 * touching anything else, and closes its browser context at the end. Query parameters placed ahead
 * of the hash route steer the sandbox ad: one sets the length of the video, another makes it fail.
 * Toasts are recorded before the first click on the ad button, so the tests can assert silence as
 * well as a message.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { acceptConsent, recordToasts, useJourney } from '../harness/journey';

const journey = useJourney();

// A seeded demo user who has published rent requests.
const memberPhone = '13900000001';

/**
 * Both helpers build a fresh locator that looks the element up only when used, so they stay valid
 * while the dialog comes and goes.
 */
const video = (page: Page) => page.getByRole('dialog', { name: '激励视频广告' });
const getButton = (page: Page) => page.getByRole('button', { name: '立即获取', exact: true });

describe('the rewarded video ad page in a phone browser', () => {
  it('reveals nothing after a video closed early, and the QR code after one watched to its end', async () => {
    // A two-second sandbox video: short to watch, long enough to close early.
    const page = await journey.openApp('?adVideoSeconds=2#/minePages/videoAd');
    await acceptConsent(page);
    await page.locator('.nav-bar__title', { hasText: '查看广告' }).waitFor();
    // No toast on the way: an early close says nothing, a reward needs none.
    await recordToasts(page);

    await getButton(page).click();
    await video(page).waitFor();
    // The prefix match accepts a button name with more text after 关闭广告; the close after the
    // reward, further down, asks for the exact name.
    await video(page).getByRole('button', { name: /^关闭广告/ }).click();
    await video(page).waitFor({ state: 'detached' });
    // The counts below are read once without waiting, so the page must first have settled back to
    // its starting state.
    await getButton(page).waitFor();
    await expect(page.getByText('恭喜您！').count()).resolves.toBe(0);
    await expect(page.getByRole('img', { name: '专属客服二维码' }).count()).resolves.toBe(0);

    await getButton(page).click();
    // Closing before this text appears would repeat the early close above and earn nothing.
    await video(page).getByText('已获得奖励').waitFor();
    await video(page).getByRole('button', { name: '关闭广告', exact: true }).click();
    await page.getByText('恭喜您！').waitFor();
    await page.getByText('长按识别二维码，添加专属客服！').waitFor();
    await expect(getButton(page).count()).resolves.toBe(0);
    const qr = page.getByRole('img', { name: '专属客服二维码' });
    await qr.waitFor();
    // A visible image element may still be loading, and `complete` is also true for one that
    // failed; only a natural width above zero proves that a picture was decoded.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-role="video-ad-qr"] img');
      return Boolean(img?.complete && img.naturalWidth > 0);
    });
    // Read last, so the empty list covers both the early close and the rewarded run.
    await expect(page.evaluate(() => (window as unknown as { __toastsShown: string[] }).__toastsShown)).resolves.toEqual([]);
    await page.context().close();
  });

  it('toasts "广告加载失败，请联系客服" when the video cannot play, and the button stays', async () => {
    const page = await journey.openApp('?adFail=show#/minePages/videoAd');
    await acceptConsent(page);
    const toasts = await recordToasts(page);
    await getButton(page).click();
    await toasts.shown('广告加载失败，请联系客服');
    await expect(video(page).count()).resolves.toBe(0);
    // The same text again is only seen as a second toast once the first has gone.
    await page.locator('.van-toast', { hasText: '广告加载失败，请联系客服' }).waitFor({ state: 'hidden' });
    await getButton(page).click();
    await toasts.shown('广告加载失败，请联系客服', 2);
    await expect(page.getByText('恭喜您！').count()).resolves.toBe(0);
    await page.context().close();
  });

  it('"求租" on the Mine tab shows the logged-in user\'s requests, and a card opens its edit form', async () => {
    const page = await journey.openApp();
    await acceptConsent(page);
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
    await page.locator('[data-role="mine-shortcut"]', { hasText: '求租' }).click();
    const sheet = page.locator('[data-role="one-click-sheet"]');
    await sheet.locator('[data-role="one-click-pick"]', { hasText: memberPhone }).click();
    await sheet.locator('[data-role="one-click-confirm"]').click();
    await page.locator('.nav-bar__title', { hasText: '我的求租' }).waitFor();

    // What the backend holds for this user, asked the way the page asks.
    const mine = await page.evaluate(async () => {
      const user = JSON.parse(localStorage.getItem('userInfo') ?? '{}') as { userId: number; token: string };
      const response = await fetch('/api/house/rent/my/list', {
        method: 'POST',
        headers: { 'content-type': 'application/json', token: user.token },
        body: JSON.stringify({ userId: user.userId }),
      });
      const reply = (await response.json()) as { data: { list: Array<{ id: number; communit: string }> } };
      return reply.data.list;
    });
    // An empty list would prove nothing, and `mine[0]` is needed for the edit address below.
    expect(mine.length).toBeGreaterThan(0);
    const cards = page.locator('.my-listing-card');
    await cards.first().waitFor();
    // Titles are compared in order, which is what lets the first card be matched with `mine[0]` in
    // the next step.
    await expect(page.locator('.my-listing-card__title').allInnerTexts()).resolves.toEqual(mine.map((rent) => rent.communit));

    await cards.first().click();
    await page.waitForFunction((id) => location.hash === `#/rentPages/edit?id=${id}`, mine[0].id);
    await page.context().close();
  });
});
