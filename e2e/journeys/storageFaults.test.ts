import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone } from '../harness/browser';
import { acceptConsent, confirmInSheet, recordToasts, showMine, useJourney } from '../harness/journey';

/**
 * The device's storage as the app finds it after a crash, a foreign script or a full disk:
 * every key the app keeps holds a corrupt value, or no write succeeds at all. The app must
 * start, begin the affected features afresh, and throw or log nothing.
 */
const journey = useJourney();

/** Every key the app writes to localStorage. */
const appKeys = [
  'userInfo',
  'currentAddress',
  'currentLocation',
  'webViewUrl',
  'defaultLogoUrl',
  'defaultAvatar',
  'OldKeys',
  'locationHistory',
  'privacyConsent',
] as const;
type AppKey = (typeof appKeys)[number];

const same = (raw: string): Record<AppKey, string> => Object.fromEntries(appKeys.map((key) => [key, raw])) as Record<AppKey, string>;
const huge = 'x'.repeat(300_000);

const corruptions: ReadonlyArray<readonly [string, Record<AppKey, string>]> = [
  ['text that is no JSON', same('{"token": "abc", ')],
  ['a number under every key', same('42')],
  ['an array under every key', same('[1, "two", null]')],
  ['null under every key', same('null')],
  ['a huge text that is no JSON', same(huge)],
  ['a huge JSON string', same(JSON.stringify(huge))],
  [
    'records whose fields have the wrong types',
    {
      userInfo: JSON.stringify({ userId: 'seven', token: 12345, nickname: { first: 'a' }, no: 'x', grade: [10] }),
      currentAddress: JSON.stringify({ currentCity: 110000, areaName: ['朝阳区'], areaId: { id: 1 }, cityId: true }),
      currentLocation: JSON.stringify({ latitude: 'north', longitude: null, city: 7, district: {} }),
      webViewUrl: JSON.stringify({ url: 'https://example.com' }),
      defaultLogoUrl: JSON.stringify(['logo.png']),
      defaultAvatar: 'true',
      OldKeys: JSON.stringify(JSON.stringify({ keyword: '国贸' })),
      locationHistory: JSON.stringify([null, 'place', { id: 5, title: [], location: 'here' }, { location: { lat: 'a' } }]),
      privacyConsent: '"yes"',
    },
  ],
];

/** What the page throws, rejects without a handler, or logs as an error, from now on. */
async function recordFaults(page: Page): Promise<string[]> {
  const faults: string[] = [];
  page.on('pageerror', (error) => faults.push(`thrown: ${error.message}`));
  page.on('console', (message) => {
    const { url } = message.location();
    // The server answers the lookup of a listing that is no favourite (yet) with a 404, by design.
    if (url.endsWith('/house/favor/info') && message.text().includes('status of 404')) return;
    if (message.type() === 'error') faults.push(`console error: ${message.text()} (${url})`);
  });
  // Chromium reports an unhandled rejection as a pageerror; this listener makes sure of it.
  await page.addInitScript(() => {
    window.addEventListener('unhandledrejection', (event) => {
      console.error(`unhandled rejection: ${String(event.reason)}`);
    });
  });
  return faults;
}

/** A phone whose storage holds `values` before the app's first script runs (once: a reload keeps what the app wrote). */
async function phoneWithStorage(values: Record<AppKey, string>): Promise<{ page: Page; faults: string[] }> {
  const { page } = await newPhone(journey.browser);
  const faults = await recordFaults(page);
  await page.addInitScript((seed) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [key, raw] of Object.entries(seed)) localStorage.setItem(key, raw);
  }, values);
  await page.goto(journey.server.url);
  return { page, faults };
}

const onSearch = (page: Page, selector: string) => page.locator(`[data-page="homePages/index/search"] ${selector}`);

async function openSearch(page: Page): Promise<void> {
  await page.evaluate(() => (location.hash = '#/homePages/index/search'));
  await onSearch(page, '.search-page__bar input').waitFor();
}

describe('the app over corrupt or full device storage', () => {
  it.each(corruptions)('starts afresh over %s', async (_case, values) => {
    const { page, faults } = await phoneWithStorage(values);
    // No readable consent: the dialog asks again.
    await acceptConsent(page);
    await page.locator('[data-tab="Home"] .listing-card').first().waitFor();
    // The city falls back to the default one.
    await expect(page.locator('.home__city').innerText()).resolves.toContain('北京');

    await openSearch(page);
    await page.waitForLoadState('networkidle');
    await expect(onSearch(page, '[data-block="history"] .search-page__chip').count()).resolves.toBe(0);
    await page.getByRole('button', { name: '返回', exact: true }).click();

    await showMine(page);
    await expect(page.locator('[data-role="mine-user"]').innerText()).resolves.toContain('立即登录');
    await page.waitForLoadState('networkidle');
    expect(faults).toEqual([]);
    await page.context().close();
  });

  it('works for the session when no write to storage succeeds', async () => {
    const { page } = await newPhone(journey.browser);
    const faults = await recordFaults(page);
    await page.addInitScript(() => {
      Storage.prototype.setItem = function refuse(): void {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    });
    await page.goto(journey.server.url);
    await acceptConsent(page);
    await page.locator('[data-tab="Home"] .listing-card').first().waitFor();

    // A search keeps its keyword in the history shown, though not on the device.
    await openSearch(page);
    const input = onSearch(page, '.search-page__bar input');
    await input.fill('国贸');
    await input.press('Enter');
    await onSearch(page, '.listing-card').first().waitFor();
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await onSearch(page, '.search-page').waitFor({ state: 'detached' });
    await openSearch(page);
    await expect(onSearch(page, '[data-block="history"] .search-page__chip').first().innerText()).resolves.toBe('国贸');
    await page.getByRole('button', { name: '返回', exact: true }).click();

    // A login holds for the session and lets the favourites open.
    await showMine(page);
    const toasts = await recordToasts(page);
    await page.locator('[data-role="mine-shortcut"]', { hasText: '收藏' }).click();
    await confirmInSheet(page, '13900000003');
    await page.locator('[data-role="one-click-sheet"]').waitFor({ state: 'hidden' });
    await toasts.shown('登录成功');
    await page.locator('.nav-bar__title', { hasText: '我的收藏' }).waitFor();
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await page.locator('[data-role="mine-user"]').getByText(/Tessivo号:\d+/).waitFor();

    // A favourite set on a detail page reads back as set.
    await page.locator('.van-tabbar-item', { hasText: '首页' }).click();
    await page.locator('[data-tab="Home"] .listing-card').first().click();
    const bar = page.locator('.house-detail__bar').filter({ visible: true });
    await bar.locator('button').filter({ hasText: /^收藏$/ }).click();
    await bar.getByText('已收藏', { exact: true }).waitFor();

    await expect(page.evaluate(() => localStorage.length)).resolves.toBe(0);
    await page.waitForLoadState('networkidle');
    expect(faults).toEqual([]);
    await page.context().close();
  });
});
