/**
 * What a detail page opened by its address (the first address of a fresh phone, consent given
 * on an earlier run) fetches: requests and bytes as they came over the wire (headers and body,
 * compressed where the server compressed), by kind, once the page has settled, then what
 * scrolling its map block on screen adds. The service worker is kept out so that every fetch
 * is seen as it goes over the network. Prints, asserts nothing.
 */
import type { Page, Request } from 'playwright-core';
import { endpoints, serverPrefixes, type House, type ListAnswer } from '@tessivo/contract';
import { launchBrowser, newPhone } from '../e2e/harness/browser';
import { startServer } from '../e2e/harness/server';

interface Fetched {
  readonly path: string;
  readonly search: URLSearchParams;
  readonly bytes: number;
  readonly leaflet: boolean;
}

const kinds = ['code', 'api', 'pictures', 'other'] as const;
const kindOf = (fetched: Fetched): (typeof kinds)[number] => {
  if (fetched.path.startsWith(serverPrefixes.api)) return 'api';
  if (fetched.path.startsWith('/cdn/')) return 'pictures';
  if (fetched.path === '/' || /\.(js|css|html)$/.test(fetched.path)) return 'code';
  return 'other';
};

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function summary(list: readonly Fetched[]): string {
  const total = list.reduce((sum, item) => sum + item.bytes, 0);
  const parts = kinds
    .map((kind) => list.filter((item) => kindOf(item) === kind))
    .map((items, index) => (items.length ? `${kinds[index]} ${items.length} / ${kb(items.reduce((sum, item) => sum + item.bytes, 0))}` : ''))
    .filter(Boolean);
  return `${list.length} requests, ${kb(total)} (${parts.join(', ')})`;
}

function record(page: Page): Fetched[] {
  const seen: Fetched[] = [];
  page.on('requestfinished', (request: Request) => {
    void (async () => {
      const url = new URL(request.url());
      const sizes = await request.sizes().catch(() => ({ responseHeadersSize: 0, responseBodySize: 0 }));
      const isScript = url.pathname.endsWith('.js');
      const body = isScript ? await (await request.response())?.text().catch(() => '') : '';
      seen.push({
        path: url.pathname,
        search: url.searchParams,
        bytes: sizes.responseHeadersSize + sizes.responseBodySize,
        leaflet: !!body?.includes('leaflet-container'),
      });
    })();
  });
  return seen;
}

async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1000);
}

export async function deepLink(): Promise<void> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const url = new URL(serverPrefixes.api + endpoints.houseList.path, server.url);
    url.search = new URLSearchParams({ city: '北京市', current_page: '1', position: '1' }).toString();
    const feed = ((await (await fetch(url)).json()) as { data: ListAnswer<House> }).data.list;
    // An upright first photo makes the slider tall: the map block starts below the fold.
    const listing = feed.find((house) => (house.images[0]?.height ?? 0) > (house.images[0]?.width ?? 0)) ?? feed[0];

    // No service worker: every fetch of the page is counted.
    const { context, page } = await newPhone(browser, { serviceWorkers: 'block' });
    await context.addInitScript({ content: `localStorage.setItem('privacyConsent', 'true');` });
    const seen = record(page);
    await page.goto(`${server.url}#/housePages/detail?id=${listing.id}`);
    await page.locator('.house-detail__title').waitFor();
    await settle(page);
    const opened = [...seen];
    await page.locator('.house-detail [data-test="location"]').scrollIntoViewIfNeeded();
    await page.locator('.house-detail .static-map__callout').waitFor();
    await settle(page);
    const added = seen.slice(opened.length);

    const homeFeed = (list: readonly Fetched[]) =>
      list.filter((item) => item.path.endsWith(endpoints.houseList.path) && item.search.get('position') === '1').length;
    const banner = (list: readonly Fetched[]) => list.filter((item) => item.path.includes('/home-swiper')).length;
    const leaflet = (list: readonly Fetched[]) => list.filter((item) => item.leaflet).length;
    console.log(`\nDetail page ${listing.id} opened by its address at 375x812 (service worker kept out)`);
    console.log(`  once settled:             ${summary(opened)}`);
    console.log(`    home feed answers ${homeFeed(opened)}, banner pictures ${banner(opened)}, Leaflet scripts ${leaflet(opened)}`);
    console.log(`  map block scrolled near:  +${summary(added)}`);
    console.log(`    Leaflet scripts ${leaflet(added)}`);
    console.log(`  in all:                   ${summary(seen)}`);
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}
