import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { endpoints, serverPrefixes, type House, type ListAnswer } from '@tessivo/contract';
import { newPhone } from '../harness/browser';
import { acceptConsent, useJourney } from '../harness/journey';

/**
 * Each main screen opened by its address logs nothing at warning level or above and throws
 * nothing, on a first visit (consent given in the dialog) and on a consented one: a logged error
 * (a failed request included) costs best-practices points, and a warning (a preload never used,
 * a blocked resource) is a fault on its way.
 */
const journey = useJourney();

interface Screen {
  readonly name: string;
  address(houseId: number): string;
  /** Shown once the screen has drawn what it asked the server for. */
  ready(page: Page): ReturnType<Page['locator']>;
}

const screens: readonly Screen[] = [
  { name: 'home', address: () => '', ready: (page) => page.locator('[data-tab="Home"] .listing-card').first() },
  {
    name: 'detail',
    address: (id) => `#/housePages/detail?id=${id}`,
    ready: (page) => page.locator('[data-page="housePages/detail"] .house-detail__content'),
  },
  {
    name: 'search',
    address: () => '#/homePages/index/search',
    ready: (page) => page.locator('[data-page="homePages/index/search"] .search-page__bar input'),
  },
  { name: 'rent wall', address: () => '#/pages/index?index=1', ready: (page) => page.locator('[data-tab="Rent"] .rent-card').first() },
  { name: 'publish chooser', address: () => '#/pages/index?index=2', ready: (page) => page.locator('[data-role="publish-cards"]') },
  { name: 'about', address: () => '#/pages/index?index=3', ready: (page) => page.locator('[data-tab="About"] [data-role="group-welcome"]') },
  { name: 'mine', address: () => '#/pages/index?index=4', ready: (page) => page.locator('[data-tab="Mine"] [data-role="mine-user"]') },
];

async function seededHouseId(serverUrl: string): Promise<number> {
  const query = `current_page=1&position=1&city=${encodeURIComponent('北京市')}`;
  const answer = await fetch(new URL(`${serverPrefixes.api}${endpoints.houseList.path}?${query}`, serverUrl));
  const first = ((await answer.json()) as { data: ListAnswer<House> | null }).data?.list[0];
  if (!first) throw new Error('the demo data has no listings');
  return first.id;
}

/** Everything the page logs at warning level or above, and what it throws, from now on. */
function recordConsole(page: Page): string[] {
  const logged: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') {
      const { url, lineNumber } = message.location();
      logged.push(`${message.type()}: ${message.text()} (${url}:${lineNumber})`);
    }
  });
  page.on('pageerror', (error) => logged.push(`thrown: ${error.message}`));
  return logged;
}

/**
 * The page's preloads that nothing took up: a used one was fetched once, by the link itself
 * (the element that shows it did not ask again), and the page shows it.
 */
function unusedPreloads(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="preload"]')).flatMap((link) => {
      const fetched = (performance.getEntriesByName(link.href) as PerformanceResourceTiming[]).map((entry) => entry.initiatorType);
      const shown = Array.from(document.images).some((image) => image.complete && image.currentSrc === link.href);
      return fetched.length === 1 && fetched[0] === 'link' && shown ? [] : [`${link.as} ${link.href}: fetched by ${fetched.join(', ') || 'nobody'}, ${shown ? '' : 'not '}shown`];
    }),
  );
}

describe.each([
  { visit: 'first visit', consented: false },
  { visit: 'consented visit', consented: true },
])('on a $visit, the console stays quiet', ({ consented }) => {
  it.each(screens)('on $name', async (screen) => {
    const houseId = await seededHouseId(journey.server.url);
    const { context, page } = await newPhone(journey.browser);
    try {
      const logged = recordConsole(page);
      if (consented) await page.addInitScript(() => localStorage.setItem('privacyConsent', 'true'));
      await page.goto(journey.server.url + screen.address(houseId));
      if (!consented) await acceptConsent(page);
      await screen.ready(page).waitFor();
      await page.waitForLoadState('networkidle');
      // Chromium would warn of a preload left unused only seconds after the load event: look at them now.
      expect(await unusedPreloads(page)).toEqual([]);
      expect(logged).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
