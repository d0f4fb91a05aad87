import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { acceptConsent, useJourney } from '../harness/journey';

const journey = useJourney();

const offlineText = '网络已断开，显示的是离线内容';

/** The phone loses its network: the page's own emulation, so that `navigator.onLine` says so too. */
async function goOffline(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await page.getByRole('status').filter({ hasText: offlineText }).waitFor();
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('no box');
  return found;
}

/** What the notice leaves of `target`: its top lies at or below the notice's bottom, its size kept. */
async function expectUncovered(page: Page, target: Locator): Promise<void> {
  const before = await box(target);
  await goOffline(page);
  const notice = await box(page.getByRole('status').filter({ hasText: offlineText }));
  await expect.poll(async () => (await box(target)).y).toBeGreaterThanOrEqual(Math.floor(notice.y + notice.height));
  const after = await box(target);
  expect(Math.round(after.height)).toBe(Math.round(before.height));
  // Moved down by the notice, no more: the page keeps its own layout below it.
  expect(Math.round(after.y - before.y)).toBe(Math.round(notice.height));
}

describe('the offline notice in a phone browser', () => {
  it('moves the map page down, its search box whole below the notice', async () => {
    const page = await journey.openApp('#/housePages/houseMap');
    await acceptConsent(page);
    const search = page.locator('.map-plat__search');
    await search.waitFor();
    await expectUncovered(page, search);
    await page.context().close();
  });

  it('moves the Mine tab down, its user line whole below the notice', async () => {
    const page = await journey.openApp();
    await acceptConsent(page);
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
    const user = page.locator('[data-role="mine-user"]');
    await user.waitFor();
    await expectUncovered(page, user);
    await page.context().close();
  });
});
