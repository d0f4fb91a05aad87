/**
 * The rent wall after scrolling through 1,000 rent requests, in Chromium: DOM nodes in the page
 * and JS heap after a forced GC, beside a plain (not virtualised) single column of the same
 * 1,000 cards measured in the same run. Prints, asserts nothing.
 *
 * `house/rent/list` is answered by a route interception with generated requests (texts, avatars
 * and pictures from the demo data), so the count is exact. The plain list is a page of its own
 * under bench/rent-wall-plain/, built here and served only to the benchmark's browser.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { build, type PluginOption } from 'vite';
import vue from '@vitejs/plugin-vue';
import { endpoints, type ListAnswer, type RentRequest } from '@tessivo/contract';
import { postcssRpx } from '../app/build/postcss-rpx';
import { launchBrowser, newPhone } from '../e2e/harness/browser';
import { startServer } from '../e2e/harness/server';
import { measure, pageHelpers, type Figures } from './feed';

const total = 1000;
const pageSize = 10;
const plainBase = '/bench-rent-wall-plain/';
const cardSelector = '.rent-card';

async function buildPlainPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: resolve(import.meta.dirname, 'rent-wall-plain'),
    base: plainBase,
    logLevel: 'warn',
    // NOTE: the plugin is typed against the hoisted Vite (vitest's); the object works with this one.
    plugins: [vue() as unknown as PluginOption],
    css: { postcss: { plugins: [postcssRpx()] } },
    build: { outDir, emptyOutDir: true },
  });
}

/** Generated requests over the demo ones, in the shapes the backend answers; every third without a picture. */
async function generatedRequests(serverUrl: string): Promise<RentRequest[]> {
  const answer = await fetch(`${serverUrl}api/${endpoints.rentList.path}?current_page=1&city=${encodeURIComponent('北京市')}`);
  const body = (await answer.json()) as { data: ListAnswer<RentRequest> | null };
  const samples = body.data?.list ?? [];
  if (samples.length === 0) throw new Error('the demo data has no rent requests to take texts from');
  const withPicture = samples.find((sample) => (sample.images?.length ?? 0) > 0)?.images ?? [];
  return Array.from({ length: total }, (_, i) => {
    const sample = samples[i % samples.length];
    return {
      ...sample,
      id: i + 1,
      title: `${sample.title} #${i + 1}`,
      images: i % 3 === 2 ? [] : withPicture,
      createTime: 1_735_689_600_000 - i * 1000,
    };
  });
}

/** Answers `house/rent/list` pages from the generated requests (none: an empty list); counts the pages asked. */
async function serveRequests(context: BrowserContext, requests: RentRequest[]): Promise<{ pagesAsked: number }> {
  const counter = { pagesAsked: 0 };
  await context.route(`**/api/${endpoints.rentList.path}?*`, async (route: Route) => {
    const page = Number(new URL(route.request().url()).searchParams.get('current_page') ?? '1');
    counter.pagesAsked += 1;
    const list = requests.slice((page - 1) * pageSize, page * pageSize);
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 200, msg: 'ok', data: { list } }) });
  });
  return counter;
}

const contentTypes: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

async function servePlainPage(context: BrowserContext, outDir: string): Promise<void> {
  await context.route(`**${plainBase}**`, async (route: Route) => {
    const path = new URL(route.request().url()).pathname.slice(plainBase.length) || 'index.html';
    try {
      const file = join(outDir, path);
      await route.fulfill({ body: readFileSync(file), contentType: contentTypes[extname(file)] ?? 'application/octet-stream' });
    } catch {
      await route.fulfill({ status: 404, body: '' });
    }
  });
}

/** Scrolls the wall to its end until every page has been asked for and answered (page.evaluate only, as in the feed benchmark). */
async function scrollThroughWall(page: Page, counter: { pagesAsked: number }): Promise<void> {
  const lastPage = Math.ceil(total / pageSize) + 1; // the empty page that ends the list
  const deadline = Date.now() + 240_000;
  while (Date.now() < deadline) {
    const finished = await page.evaluate(() => {
      const scroller = document.querySelector('[data-tab="Rent"] .paged-list');
      scroller?.scrollTo({ top: scroller.scrollHeight });
      return document.querySelector('[data-tab="Rent"] .van-list__finished-text')?.textContent?.includes('没有更多了') ?? false;
    });
    if (counter.pagesAsked >= lastPage && finished) return;
    await page.waitForTimeout(30);
  }
  throw new Error(`the wall stopped after ${counter.pagesAsked} pages`);
}

async function measurePlain(browser: Browser, serverUrl: string, outDir: string, requests: RentRequest[]): Promise<Figures> {
  const plain = await newPhone(browser);
  try {
    await serveRequests(plain.context, requests);
    await servePlainPage(plain.context, outDir);
    await plain.page.addInitScript(pageHelpers);
    await plain.page.goto(`${serverUrl.replace(/\/$/, '')}${plainBase}index.html`);
    await plain.page.waitForFunction((expected) => document.body.dataset.loaded === String(expected), requests.length, { timeout: 120_000 });
    await plain.page.locator('.plain-feed').evaluate(async (element) => {
      for (let top = 0; top < element.scrollHeight; top += element.clientHeight) {
        element.scrollTop = top;
        await new Promise((done) => requestAnimationFrame(done));
      }
    });
    return await measure(plain.page, cardSelector);
  } finally {
    await plain.context.close();
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export async function rentWall(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'tessivo-bench-rent-wall-'));
  await buildPlainPage(outDir);
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const requests = await generatedRequests(server.url);

    const phone = await newPhone(browser);
    const counter = await serveRequests(phone.context, requests);
    await phone.page.addInitScript(`${pageHelpers} localStorage.setItem('privacyConsent', 'true');`);
    await phone.page.goto(server.url);
    // The home tab comes first; the wall is created when its tab is chosen.
    await phone.page.locator('.listing-card').first().waitFor();
    await phone.page.locator('.van-tabbar-item', { hasText: '发现' }).click();
    await phone.page.locator(`[data-tab="Rent"] ${cardSelector}`).first().waitFor();
    const wallAtStart = await measure(phone.page, cardSelector);
    const started = Date.now();
    await scrollThroughWall(phone.page, counter);
    const scrollSeconds = (Date.now() - started) / 1000;
    const wallFigures = await measure(phone.page, cardSelector);
    await phone.context.close();

    const plainFigures = await measurePlain(browser, server.url, outDir, requests);
    const plainEmpty = await measurePlain(browser, server.url, outDir, []);

    const row = (name: string, f: Figures) =>
      `  ${name.padEnd(28)} ${String(f.elements).padStart(6)} elements  ${String(f.nodes).padStart(6)} nodes  ${mb(f.heapBytes).padStart(9)} JS heap  ${String(f.cards).padStart(5)} cards in the DOM`;
    console.log(`\nRent wall after scrolling through ${total} requests (${counter.pagesAsked} pages asked, ${scrollSeconds.toFixed(1)} s)`);
    console.log(row('wall with its first page', wallAtStart));
    console.log(row('wall after 1,000 requests', wallFigures));
    console.log(row('plain single column', plainFigures));
    console.log(row('plain page, no requests', plainEmpty));
    console.log(
      `  the wall's page holds the home tab too; its DOM grew by ${wallFigures.nodes - wallAtStart.nodes} nodes over the ${total} requests, ` +
        `the plain column's by ${plainFigures.nodes - plainEmpty.nodes}`,
    );
    const wallGrowth = wallFigures.heapBytes - wallAtStart.heapBytes;
    const plainGrowth = plainFigures.heapBytes - plainEmpty.heapBytes;
    console.log(
      `  heap: ${(wallFigures.heapBytes / plainFigures.heapBytes).toFixed(2)} of the plain list's; grown by ${mb(wallGrowth)} against ${mb(plainGrowth)} ` +
        `(${(wallGrowth / plainGrowth).toFixed(2)}); the requests alone are ${mb(JSON.stringify(requests).length)} of JSON`,
    );
  } finally {
    await browser.close();
    await server.stop();
    rmSync(outDir, { recursive: true, force: true });
  }
}
