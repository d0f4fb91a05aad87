/**
 * The bytes of a consented first visit to the home page, counted by a loopback HTTP proxy between
 * Chromium and our own server: every answer body as it went over the wire (compressed as sent),
 * the service worker's own fetches included, which the page's resource timings do not see.
 * Counted twice: up to the first listing card on screen, and once the worker has installed and
 * the network has been quiet for a while. Pictures (`/cdn/` and the banner) are counted apart.
 * Goals: before the first card at most 100 KB besides pictures; the whole visit, the worker's
 * fetches included, at most 200 KB besides pictures. Prints, asserts nothing.
 */
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serverPrefixes } from '@tessivo/contract';
import { launchBrowser, newPhone } from '../e2e/harness/browser';
import { startServer } from '../e2e/harness/server';

type Kind = 'html' | 'script' | 'style' | 'api' | 'picture' | 'worker' | 'other';
const kinds: readonly Kind[] = ['html', 'script', 'style', 'api', 'worker', 'other', 'picture'];

interface Counted {
  readonly path: string;
  readonly kind: Kind;
  readonly bytes: number;
  /** Milliseconds since the proxy started. */
  readonly at: number;
}

function kindOf(path: string, contentType: string): Kind {
  if (path.startsWith(serverPrefixes.api)) return 'api';
  if (/^\/(?:sw|workbox-[^/]*)\.js$/.test(path)) return 'worker';
  if (contentType.startsWith('image/')) return 'picture';
  if (contentType.includes('html')) return 'html';
  if (contentType.includes('javascript')) return 'script';
  if (contentType.includes('css')) return 'style';
  return 'other';
}

/** A proxy on a free loopback port that passes every request on to `target` and counts each answer's body. */
async function countingProxy(target: URL): Promise<{ url: string; counted: Counted[]; close(): Promise<void> }> {
  const counted: Counted[] = [];
  const started = performance.now();
  const server = createServer((incoming: IncomingMessage, outgoing: ServerResponse) => {
    const path = incoming.url ?? '/';
    const upstream = request(
      { host: target.hostname, port: target.port, method: incoming.method, path, headers: { ...incoming.headers, host: target.host } },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        let bytes = 0;
        answer.on('data', (chunk: Buffer) => (bytes += chunk.length));
        answer.on('end', () => {
          const kind = kindOf(path.split('?')[0], String(answer.headers['content-type'] ?? ''));
          counted.push({ path, kind, bytes, at: performance.now() - started });
        });
        answer.pipe(outgoing);
      },
    );
    upstream.on('error', () => outgoing.destroy());
    incoming.pipe(upstream);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    counted,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function byKind(list: readonly Counted[]): string {
  return kinds
    .map((kind) => {
      const of = list.filter((item) => item.kind === kind);
      return of.length === 0 ? '' : `${kind} ${kb(of.reduce((total, item) => total + item.bytes, 0))} (${of.length})`;
    })
    .filter(Boolean)
    .join(', ');
}

const besidesPictures = (list: readonly Counted[]) => list.filter((item) => item.kind !== 'picture').reduce((total, item) => total + item.bytes, 0);

/** Waits until the proxy has counted nothing new for `quietMs`. */
async function quiet(counted: readonly Counted[], quietMs: number): Promise<void> {
  for (;;) {
    const before = counted.length;
    await new Promise((resolve) => setTimeout(resolve, quietMs));
    if (counted.length === before) return;
  }
}

export async function firstVisit(): Promise<void> {
  const server = await startServer();
  const proxy = await countingProxy(new URL(server.url));
  const browser = await launchBrowser();
  try {
    const { page } = await newPhone(browser);
    await page.addInitScript({ content: `localStorage.setItem('privacyConsent', 'true');` });
    await page.goto(proxy.url);
    await page.locator('.listing-card').first().waitFor();
    const firstCard = [...proxy.counted];
    // The worker registers after the page's load, then fetches what it keeps.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
    await quiet(proxy.counted, 2000);
    const all = [...proxy.counted];
    const later = all.slice(firstCard.length);
    console.log('\nA consented first visit to the home page, counted by a proxy (bytes as sent)');
    console.log(`  up to the first card: ${kb(besidesPictures(firstCard))} besides pictures (goal: at most 100 KB) — ${byKind(firstCard)}`);
    console.log(`  after it, the worker's fetches included: ${kb(besidesPictures(later))} — ${byKind(later)}`);
    console.log(`  the whole visit: ${kb(besidesPictures(all))} besides pictures (goal: at most 200 KB) in ${all.length} answers — ${byKind(all)}`);
    if (process.env.BENCH_LIST) for (const item of all) console.log(`    ${(item.at / 1000).toFixed(2)} s  ${item.kind.padEnd(7)} ${kb(item.bytes).padStart(9)}  ${item.path}`);
  } finally {
    await browser.close();
    await proxy.close();
    await server.stop();
  }
}
