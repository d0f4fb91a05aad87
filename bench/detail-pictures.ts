/**
 * The detail page of a listing published with four real-size phone photos (4032 x 3024 noisy
 * JPEGs of about 4 MB, made here; see noisyPhoto.ts), opened cold. Publishes the listing through
 * the upload and save endpoints of a fresh sandbox server, then:
 * - in Chromium at Lighthouse's phone (412 x 823 at a pixel ratio of 1.75), counts the picture
 *   bytes the page fetches before anyone swipes (until the network is quiet), and whether any of
 *   them is a stored picture rather than one of its copies;
 * - runs Lighthouse (mobile preset, consented visit, median of BENCH_RUNS runs, default 3);
 * - prints the sizes of the photos' card copies (360 and 480 px).
 * Prints each figure beside its goal (pictures before a swipe <= 300 KB, performance >= 95, a
 * card copy <= 40 KB). Asserts nothing.
 */
import { chromium } from 'playwright-core';
import { endpoints, pictureCopyUrl, pictureCopyOf, serverPrefixes, uploadTargets, type House, type ImageItem, type UploadReply } from '@tessivo/contract';
import { openDatabase } from '../server/src/db/connect';
import { apiPath } from '../server/src/http/route';
import { loadSettings } from '../server/src/settings';
import { houseBody } from '../server/src/test/forms';
import { createUser } from '../server/src/test/users';
import { findChromium } from '../e2e/harness/browser';
import { startServer } from '../e2e/harness/server';
import { figuresOf, median, runWithRetry, type Figures } from './lighthouse';
import { noisyPhoto } from './noisyPhoto';

const goals = { picturesKb: 300, performance: 95, cardKb: 40 };
const photos = 4;
const kb = (bytes: number) => (bytes / 1024).toFixed(0);

async function publish(origin: string, token: string): Promise<{ id: number; images: ImageItem[] }> {
  const images: ImageItem[] = [];
  for (let i = 0; i < photos; i += 1) {
    const form = new FormData();
    form.append('token', token);
    form.append('file', new Blob([new Uint8Array(await noisyPhoto(i + 1))], { type: 'image/jpeg' }), `IMG_000${i + 1}.jpg`);
    const res = await fetch(`${origin}${serverPrefixes.api}${uploadTargets.house}`, { method: 'POST', body: form });
    const reply = (await res.json()) as UploadReply<ImageItem>;
    if (!reply.data) throw new Error(`upload ${i + 1}: ${res.status} ${JSON.stringify(reply)}`);
    images.push(reply.data);
  }
  const res = await fetch(origin + apiPath(endpoints.houseSave), {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(houseBody({ images })),
  });
  const saved = (await res.json()) as { data: House | null };
  if (!saved.data) throw new Error(`house/save: ${res.status} ${JSON.stringify(saved)}`);
  return { id: saved.data.id, images };
}

/** The picture bytes a cold phone fetches on opening `url`, until the network is quiet. */
async function picturesBeforeSwipe(url: string): Promise<{ bytes: number; requests: Array<{ url: string; bytes: number }> }> {
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true });
    await context.addInitScript(() => localStorage.setItem('privacyConsent', 'true'));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const pictures = new Map<string, string>();
    const sizes = new Map<string, number>();
    cdp.on('Network.responseReceived', (event) => {
      if (event.type === 'Image' || event.response.url.includes(serverPrefixes.cdn)) pictures.set(event.requestId, event.response.url);
    });
    cdp.on('Network.loadingFinished', (event) => {
      if (pictures.has(event.requestId)) sizes.set(event.requestId, event.encodedDataLength);
    });
    await page.goto(url, { waitUntil: 'networkidle' });
    await page.locator('img[fetchpriority="high"]').first().evaluate((img: HTMLImageElement) => img.decode());
    await page.waitForLoadState('networkidle');
    const requests = [...pictures].map(([id, address]) => ({ url: address, bytes: sizes.get(id) ?? 0 }));
    return { bytes: requests.reduce((sum, request) => sum + request.bytes, 0), requests };
  } finally {
    await browser.close();
  }
}

export async function detailPictures(): Promise<void> {
  const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? '3') || 3);
  const server = await startServer({ UPLOAD_RATE_LIMIT: '1000', UPLOAD_MB_PER_DAY: '100000' });
  try {
    const origin = server.url.replace(/\/$/, '');
    const db = openDatabase(loadSettings({ ...process.env, DATA_DIR: server.dataDir }));
    let token: string;
    try {
      token = (await createUser(db, { phone: '13800009999' })).token;
    } finally {
      await db.destroy();
    }
    const listing = await publish(origin, token);
    const url = `${server.url}#/housePages/detail?id=${listing.id}`;

    const fetched = await picturesBeforeSwipe(url);
    const originals = fetched.requests.filter((request) => pictureCopyOf(request.url) === null && request.url.includes(serverPrefixes.cdn));
    const figures: Figures[] = [];
    for (let i = 0; i < runs; i += 1) figures.push(figuresOf(await runWithRetry(url, origin, 'consented')));

    const cards = await Promise.all(
      listing.images.flatMap((image) =>
        (['smallCard', 'card'] as const).map(async (copy) => (await (await fetch(pictureCopyUrl(image.url, copy))).arrayBuffer()).byteLength),
      ),
    );
    console.log(`A listing with ${photos} photos of 4032 x 3024, its detail page opened cold on a 412 px phone at 1.75x`);
    console.log(`  pictures before a swipe: ${kb(fetched.bytes)} KB in ${fetched.requests.length} (goal <= ${goals.picturesKb} KB); stored originals among them: ${originals.length} (goal 0)`);
    for (const request of fetched.requests) console.log(`    ${kb(request.bytes).padStart(4)} KB  ${request.url.slice(origin.length)}`);
    const lcp = median(figures.map((f) => f.lcp));
    console.log(`  Lighthouse mobile, consented, median of ${runs}: performance ${median(figures.map((f) => f.performance))} (goal >= ${goals.performance}), LCP ${(lcp / 1000).toFixed(2)} s, TBT ${Math.round(median(figures.map((f) => f.tbt)))} ms, ${kb(median(figures.map((f) => f.transferred)))} KB sent`);
    const small = cards.filter((_, i) => i % 2 === 0);
    const large = cards.filter((_, i) => i % 2 === 1);
    console.log(`  card copies: 360 px ${small.map(kb).join(' / ')} KB, 480 px ${large.map(kb).join(' / ')} KB (goal <= ${goals.cardKb} KB)`);
  } finally {
    await server.stop();
  }
}
