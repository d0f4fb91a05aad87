/**
 * The home feed after scrolling through 2,000 listings, in Chromium: DOM nodes in the page and
 * JS heap after a forced GC, beside a plain (not virtualised) two-column list of the same 2,000
 * cards measured in the same run; the app's own heap after its start, before its first page
 * arrives; and the time to the first card on a cold load. Between navigation and measuring,
 * the pages are driven by `page.evaluate` only: Playwright's locators load its selector engine
 * (about 1 MB of heap) into the page, which would count as the app's.
 * Goals: at most 1,400 DOM nodes (aim 800), a heap at most a fifth of the plain list's.
 * Prints, asserts nothing.
 *
 * `house/house/list` is answered by a route interception with generated listings (pictures
 * from the demo data), so the count is exact. The plain list is a page of its own under
 * bench/feed-plain/, built here and served only to the benchmark's browser.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { build, type PluginOption } from 'vite';
import vue from '@vitejs/plugin-vue';
import { endpoints, type House, type ListAnswer } from '@tessivo/contract';
import { postcssRpx } from '../app/build/postcss-rpx';
import { launchBrowser, newPhone } from '../e2e/harness/browser';
import { startServer } from '../e2e/harness/server';

const total = 2000;
const pageSize = 10;
const plainBase = '/bench-feed-plain/';

// tsx keeps function names with a helper that the page does not have.
export const pageHelpers = 'window.__name = (f) => f;';

/** Builds the plain page under `bench/<dir>/`, served at `base`, into `outDir`. */
export async function buildPlainPage(dir: string, base: string, outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: resolve(import.meta.dirname, dir),
    base,
    logLevel: 'warn',
    // NOTE: the plugin is typed against the hoisted Vite (vitest's); the object works with this one.
    plugins: [vue() as unknown as PluginOption],
    css: { postcss: { plugins: [postcssRpx()] } },
    build: { outDir, emptyOutDir: true },
  });
}

/** Generated listings over the demo pictures, in the shapes the backend answers. */
async function generatedListings(serverUrl: string): Promise<House[]> {
  const answer = await fetch(`${serverUrl}api/${endpoints.houseList.path}?current_page=1&position=1&city=${encodeURIComponent('北京市')}`);
  const body = (await answer.json()) as { data: ListAnswer<House> | null };
  const samples = body.data?.list ?? [];
  if (samples.length === 0) throw new Error('the demo data has no listings to take pictures from');
  return Array.from({ length: total }, (_, i) => {
    const sample = samples[i % samples.length];
    return { ...sample, id: i + 1, no: 100000 + i, title: `${sample.title} #${i + 1}`, communit: `${sample.communit} ${i + 1}` };
  });
}

/** Answers the list endpoint at `path` page by page from `items` (none: an empty list); counts the pages asked. */
export async function servePages<T>(context: BrowserContext, path: string, items: readonly T[]): Promise<{ pagesAsked: number }> {
  const counter = { pagesAsked: 0 };
  await context.route(`**/api/${path}?*`, async (route: Route) => {
    const page = Number(new URL(route.request().url()).searchParams.get('current_page') ?? '1');
    counter.pagesAsked += 1;
    const list = items.slice((page - 1) * pageSize, page * pageSize);
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 200, msg: 'ok', data: { list } }) });
  });
  return counter;
}

const contentTypes: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/** Serves the built plain page at `base` to this context only. */
export async function servePlainPage(context: BrowserContext, base: string, outDir: string): Promise<void> {
  await context.route(`**${base}**`, async (route: Route) => {
    const path = new URL(route.request().url()).pathname.slice(base.length) || 'index.html';
    try {
      const file = join(outDir, path);
      await route.fulfill({ body: readFileSync(file), contentType: contentTypes[extname(file)] ?? 'application/octet-stream' });
    } catch {
      await route.fulfill({ status: 404, body: '' });
    }
  });
}

export interface Figures {
  elements: number;
  nodes: number;
  heapBytes: number;
  cards: number;
}

export async function measure(page: Page, cardSelector = '.listing-card'): Promise<Figures> {
  const cdp = await page.context().newCDPSession(page);
  await page.waitForTimeout(500);
  for (let i = 0; i < 3; i += 1) await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const counts = await page.evaluate((selector) => {
    let nodes = 0;
    const walker = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
    while (walker.nextNode()) nodes += 1;
    return { elements: document.getElementsByTagName('*').length, nodes, cards: document.querySelectorAll(selector).length };
  }, cardSelector);
  await cdp.detach();
  return { ...counts, heapBytes: heap.usedSize };
}

/**
 * Scrolls a paged list (the one under `scope`, a selector prefix) to its end until all `total`
 * records have been asked for and answered. Only `page.evaluate` between the two measurements:
 * Playwright's locators would load its own selector engine into the page and count it in the
 * list's heap.
 */
export async function scrollThroughPages(page: Page, counter: { pagesAsked: number }, total: number, scope = '', what = 'feed'): Promise<void> {
  const lastPage = Math.ceil(total / pageSize) + 1; // the empty page that ends the list
  const deadline = Date.now() + 240_000;
  while (Date.now() < deadline) {
    const finished = await page.evaluate((prefix) => {
      const scroller = document.querySelector(`${prefix}.paged-list`);
      scroller?.scrollTo({ top: scroller.scrollHeight });
      return document.querySelector(`${prefix}.van-list__finished-text`)?.textContent?.includes('没有更多了') ?? false;
    }, scope);
    if (counter.pagesAsked >= lastPage && finished) return;
    await page.waitForTimeout(30);
  }
  throw new Error(`the ${what} stopped after ${counter.pagesAsked} pages`);
}

/** Waits until `selector` names an element, asking with `page.evaluate` only. */
export async function waitForElement(page: Page, selector: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await page.evaluate((wanted) => document.querySelector(wanted) !== null, selector))) {
    if (Date.now() > deadline) throw new Error(`no ${selector} after ${timeoutMs} ms`);
    await page.waitForTimeout(50);
  }
}

async function scrollThroughPlain(page: Page, count: number, selectorEngine: boolean): Promise<void> {
  if (selectorEngine) {
    await page.waitForFunction((expected) => document.body.dataset.loaded === String(expected), count, { timeout: 120_000 });
  } else {
    await waitForElement(page, `body[data-loaded="${count}"]`, 120_000);
  }
  await page.evaluate(async () => {
    const element = document.querySelector('.plain-feed');
    if (!element) return;
    for (let top = 0; top < element.scrollHeight; top += element.clientHeight) {
      element.scrollTop = top;
      await new Promise((done) => requestAnimationFrame(done));
    }
  });
}

export interface PlainPage {
  /** Where the built page is served and where it was built to. */
  base: string;
  outDir: string;
  /** The list endpoint the page reads. */
  path: string;
  cardSelector?: string;
  /** Whether the wait may use Playwright's selector engine (as the list it is compared with does). */
  selectorEngine?: boolean;
}

/** The plain page after it has rendered and scrolled through `items`. */
export async function measurePlain<T>(browser: Browser, serverUrl: string, plainPage: PlainPage, items: readonly T[]): Promise<Figures> {
  const plain = await newPhone(browser);
  try {
    await servePages(plain.context, plainPage.path, items);
    await servePlainPage(plain.context, plainPage.base, plainPage.outDir);
    await plain.page.addInitScript(pageHelpers);
    await plain.page.goto(`${serverUrl.replace(/\/$/, '')}${plainPage.base}index.html`);
    await scrollThroughPlain(plain.page, items.length, plainPage.selectorEngine ?? true);
    return await measure(plain.page, plainPage.cardSelector);
  } finally {
    await plain.context.close();
  }
}

export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export async function feed(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'tessivo-bench-feed-'));
  await buildPlainPage('feed-plain', plainBase, outDir);
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const listings = await generatedListings(server.url);

    // Cold load: a fresh phone, nothing cached; time from navigation start to the first card.
    const cold = await newPhone(browser);
    await cold.page.addInitScript(`${pageHelpers} localStorage.setItem('privacyConsent', 'true');
      new MutationObserver((_, observer) => {
        if (document.querySelector('.listing-card')) { window.__firstCard = performance.now(); observer.disconnect(); }
      }).observe(document, { childList: true, subtree: true });`);
    await cold.page.goto(server.url);
    await cold.page.locator('.listing-card').first().waitFor();
    const firstCardMs = await cold.page.evaluate(() => (window as unknown as { __firstCard: number }).__firstCard);
    await cold.context.close();

    // The app after its start: its first page asked for and held back.
    const bare = await newPhone(browser);
    let asked = false;
    await bare.context.route(`**/api/${endpoints.houseList.path}?*`, () => {
      asked = true;
      return new Promise<void>(() => {});
    });
    await bare.page.addInitScript(`${pageHelpers} localStorage.setItem('privacyConsent', 'true');`);
    await bare.page.goto(server.url);
    await waitForElement(bare.page, '.paged-list');
    while (!asked) await bare.page.waitForTimeout(50);
    await bare.page.waitForTimeout(1000);
    const appStart = await measure(bare.page);
    await bare.context.close();

    const virtual = await newPhone(browser);
    const counter = await servePages(virtual.context, endpoints.houseList.path, listings);
    await virtual.page.addInitScript(`${pageHelpers} localStorage.setItem('privacyConsent', 'true');`);
    const started = Date.now();
    await virtual.page.goto(server.url);
    await waitForElement(virtual.page, '.listing-card');
    const feedAtStart = await measure(virtual.page);
    await scrollThroughPages(virtual.page, counter, total);
    const scrollSeconds = (Date.now() - started) / 1000;
    const feedFigures = await measure(virtual.page);
    await virtual.context.close();

    const plainPage: PlainPage = { base: plainBase, outDir, path: endpoints.houseList.path, selectorEngine: false };
    const plainFigures = await measurePlain(browser, server.url, plainPage, listings);
    const plainEmpty = await measurePlain(browser, server.url, plainPage, []);

    const row = (name: string, f: Figures) =>
      `  ${name.padEnd(22)} ${String(f.elements).padStart(6)} elements  ${String(f.nodes).padStart(6)} nodes  ${mb(f.heapBytes).padStart(9)} JS heap  ${String(f.cards).padStart(5)} cards in the DOM`;
    console.log(`\nHome feed after scrolling through ${total} listings (${counter.pagesAsked} pages asked, ${scrollSeconds.toFixed(1)} s)`);
    console.log(row('virtualised Waterfall', feedFigures));
    console.log(row('plain two columns', plainFigures));
    console.log(`  DOM: ${feedFigures.elements} elements (goal: at most 1,400, aim 800)`);
    console.log(
      `  heap: ${(feedFigures.heapBytes / plainFigures.heapBytes).toFixed(2)} of the plain list's (goal: at most 0.20); ` +
        `elements: ${(feedFigures.elements / plainFigures.elements).toFixed(3)} of the plain list's`,
    );
    console.log(
      `  heap of the app after its start, before its first page: ${mb(appStart.heapBytes)}; the feed beyond it: ` +
        `${mb(feedFigures.heapBytes - appStart.heapBytes)}, ${((feedFigures.heapBytes - appStart.heapBytes) / plainFigures.heapBytes).toFixed(2)} of the plain list's`,
    );
    const feedGrowth = feedFigures.heapBytes - feedAtStart.heapBytes;
    const plainGrowth = plainFigures.heapBytes - plainEmpty.heapBytes;
    console.log(
      `  heap of the feed with its first page: ${mb(feedAtStart.heapBytes)}; grown by ${mb(feedGrowth)} ` +
        `over the ${total} listings, whose records alone are ${mb(JSON.stringify(listings).length)} of JSON`,
    );
    console.log(
      `  heap of the plain page with no listings: ${mb(plainEmpty.heapBytes)}; grown by ${mb(plainGrowth)} over them; ` +
        `the feed's growth is ${(feedGrowth / plainGrowth).toFixed(2)} of the plain list's`,
    );
    console.log(`  time to first card, cold load: ${Math.round(firstCardMs)} ms`);
  } finally {
    await browser.close();
    await server.stop();
    rmSync(outDir, { recursive: true, force: true });
  }
}
