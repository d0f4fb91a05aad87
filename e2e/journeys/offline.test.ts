import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { cityFilterDefaultPath, cityFilterFiles, clientFiles, endpoints, serverPrefixes } from '@tessivo/contract';
import { newPhone } from '../harness/browser';
import { acceptConsent, useJourney } from '../harness/journey';

const journey = useJourney();

const offlineText = '网络已断开，显示的是离线内容';
const apiPrefix = serverPrefixes.api;
const filterFiles = new Set([cityFilterDefaultPath, ...Object.values(cityFilterFiles)]);
const apiPathOf = (url: string) => new URL(url).pathname.slice(apiPrefix.length);

/** What a page fetch of `url` ends with: the status of an answer, or "failed". */
function fetchFromPage(page: Page, url: string): Promise<string> {
  return page.evaluate(async (target) => {
    try {
      const res = await fetch(target);
      return `answered ${res.status}`;
    } catch {
      return 'failed';
    }
  }, url);
}

/**
 * Tells the page's own network emulation whether it is offline. Playwright's offline mode cuts
 * the network, but some Chromium builds then still report `navigator.onLine` as true (and fire no
 * `offline` event), which is what the app's notice follows; a phone without network reports false.
 * Applied after each load, since a new document starts from Playwright's state again.
 */
async function reportNetwork(page: Page, offline: boolean): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.emulateNetworkConditions', { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
}

describe('the installed app without network', () => {
  it('starts a second time offline on the kept shell with a notice, and never answers the backend from it', async () => {
    const { context, page } = await newPhone(journey.browser);
    const apiCalls: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith(apiPrefix)) apiCalls.push(request.url());
    });

    // First start, online: the worker installs, keeps the shell and takes the page.
    await page.goto(journey.server.url);
    await acceptConsent(page);
    await page.locator('.van-tabbar').waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const manifest = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(manifest).toBe(`/${clientFiles.manifest}`);
    // The search page asks for the city's filter file, the one answer the worker keeps.
    await page.evaluate(() => (location.hash = '#/homePages/index/search'));
    await page.locator('[data-page="homePages/index/search"] .search-page__bar input').waitFor();
    await page.waitForFunction(
      async () => (await caches.keys()).includes('city-filters') && (await (await caches.open('city-filters')).keys()).length > 0,
    );
    // The install kept the shell only: a form's code is fetched when a form first opens.
    const precached = await page.evaluate(async () => {
      const names = (await caches.keys()).filter((name) => name.startsWith('workbox-precache'));
      const lists = await Promise.all(names.map(async (name) => (await (await caches.open(name)).keys()).map((request) => request.url)));
      return lists.flat();
    });
    expect(precached.some((url) => url.includes('/assets/index-') && url.endsWith('.js'))).toBe(true);
    expect(precached.filter((url) => /\/assets\/(?:listing-form|map|homePages-index)-/.test(url))).toEqual([]);
    const feedCall = apiCalls.find((url) => apiPathOf(url) === endpoints.houseList.path);
    const filterCall = apiCalls.find((url) => filterFiles.has(apiPathOf(url)));
    expect(feedCall).toBeDefined();
    expect(filterCall).toBeDefined();
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);
    await expect(page.getByText(offlineText).count()).resolves.toBe(0);

    // Second start (and a reload), offline: the shell comes from the worker, not the browser's
    // error page.
    // The browser's own HTTP cache would answer the build's files too: emptied, what opens
    // offline is what the worker kept.
    await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
    await context.setOffline(true);
    await page.goto(journey.server.url);
    await page.locator('.van-tabbar').waitFor();
    await expect(page.locator('.van-tabbar-item', { hasText: '首页' }).isVisible()).resolves.toBe(true);
    await reportNetwork(page, true);
    await page.getByRole('status').filter({ hasText: offlineText }).waitFor();
    await page.reload();
    await page.locator('.van-tabbar').waitFor();
    await reportNetwork(page, true);
    await page.getByRole('status').filter({ hasText: offlineText }).waitFor();

    // A page outside the shell opens offline from what its first online visit kept.
    await page.evaluate(() => (location.hash = '#/homePages/index/search'));
    await page.locator('[data-page="homePages/index/search"] .search-page__bar input').waitFor();

    // The feed's own earlier answer is not served stale; the filter file falls back to its copy.
    await expect(fetchFromPage(page, feedCall as string)).resolves.toBe('failed');
    await expect(fetchFromPage(page, filterCall as string)).resolves.toBe('answered 200');

    // Back online, the notice goes.
    await context.setOffline(false);
    await reportNetwork(page, false);
    await page.getByText(offlineText).waitFor({ state: 'detached' });
    await context.close();
  });
});
