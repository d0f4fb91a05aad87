/**
 * The rent wall after scrolling through 1,000 rent requests, in Chromium: DOM nodes in the page
 * and JS heap after a forced GC, beside a plain (not virtualised) single column of the same
 * 1,000 cards measured in the same run. Prints, asserts nothing.
 *
 * `house/rent/list` is answered by a route interception with generated requests (texts, avatars
 * and pictures from the demo data), so the count is exact. The plain list is a page of its own
 * under bench/rent-wall-plain/, built here and served only to the benchmark's browser.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { endpoints, type ListAnswer, type RentRequest } from '@tessivo/contract';
import { launchBrowser, newPhone } from '../e2e/harness/browser';
import { startServer } from '../e2e/harness/server';
import {
  buildPlainPage,
  mb,
  measure,
  measurePlain,
  pageHelpers,
  scrollThroughPages,
  servePages,
  type Figures,
  type PlainPage,
} from './feed';

const total = 1000;
const plainBase = '/bench-rent-wall-plain/';
const cardSelector = '.rent-card';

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

export async function rentWall(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'tessivo-bench-rent-wall-'));
  await buildPlainPage('rent-wall-plain', plainBase, outDir);
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const requests = await generatedRequests(server.url);

    const phone = await newPhone(browser);
    const counter = await servePages(phone.context, endpoints.rentList.path, requests);
    await phone.page.addInitScript(`${pageHelpers} localStorage.setItem('privacyConsent', 'true');`);
    await phone.page.goto(server.url);
    // The home tab comes first; the wall is created when its tab is chosen.
    await phone.page.locator('.listing-card').first().waitFor();
    await phone.page.locator('.van-tabbar-item', { hasText: '发现' }).click();
    await phone.page.locator(`[data-tab="Rent"] ${cardSelector}`).first().waitFor();
    const wallAtStart = await measure(phone.page, cardSelector);
    const started = Date.now();
    await scrollThroughPages(phone.page, counter, total, '[data-tab="Rent"] ', 'wall');
    const scrollSeconds = (Date.now() - started) / 1000;
    const wallFigures = await measure(phone.page, cardSelector);
    await phone.context.close();

    const plainPage: PlainPage = { base: plainBase, outDir, path: endpoints.rentList.path, cardSelector };
    const plainFigures = await measurePlain(browser, server.url, plainPage, requests);
    const plainEmpty = await measurePlain(browser, server.url, plainPage, []);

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
