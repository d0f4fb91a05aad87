/**
 * Bytes of everything the entry page loads before the first tab renders, on a cold load of the
 * built client served by our own server: per file its raw size, its gzip -9 size, and the bytes
 * the server actually sent under the browser's Accept-Encoding (the precompressed file, the
 * compressed answer). "Renders" is the moment the home tab's own bar is on screen; what starts
 * loading after it (listing pictures, the feed's answer) is not counted.
 * Goal: the code at most 100 KB gzip. Prints, asserts nothing.
 */
import { gzipSync } from 'node:zlib';
import { launchBrowser, newPhone } from '../e2e/harness/browser';
import { startServer } from '../e2e/harness/server';

/** The home tab's search box, in its bar: the first tab's own content. */
const firstTabSelector = '.tab-container__area .home__search';

export async function entryBytes(): Promise<void> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const { page } = await newPhone(browser);
    // A plain script text: tsx would wrap a function's inner helpers in names the page lacks.
    // Consent was given on an earlier run, so the first tab renders straight away; the tab's
    // moment is checked on every frame from the first one.
    await page.addInitScript({
      content: `
        localStorage.setItem('privacyConsent', 'true');
        (function check() {
          if (document.querySelector(${JSON.stringify(firstTabSelector)})) window.__firstTab = performance.now();
          else requestAnimationFrame(check);
        })();`,
    });
    const bodies = new Map<string, Buffer>();
    const encodings = new Map<string, string>();
    let acceptEncoding = '';
    page.on('response', (response) => {
      if (response.url() === server.url) void response.request().allHeaders().then((headers) => (acceptEncoding = headers['accept-encoding'] ?? ''));
      encodings.set(response.url(), response.headers()['content-encoding'] ?? '');
      void response
        .body()
        .then((body) => bodies.set(response.url(), body))
        .catch(() => undefined);
    });
    await page.goto(server.url);
    await page.waitForFunction(() => (window as unknown as { __firstTab?: number }).__firstTab !== undefined);
    await page.waitForLoadState('networkidle');
    // Sizes as the browser counts them: the body before decoding (what the server sent) and with
    // the response's headers, for each request started before the first tab rendered.
    const started = await page.evaluate(() => {
      const firstTab = (window as unknown as { __firstTab: number }).__firstTab;
      const [navigation] = performance.getEntriesByType('navigation');
      const resources = performance.getEntriesByType('resource').filter((entry) => entry.startTime <= firstTab);
      return [navigation, ...resources].map((entry) => {
        const timing = entry as PerformanceResourceTiming;
        return { url: timing.name.split('#')[0], wire: timing.encodedBodySize, transfer: timing.transferSize };
      });
    });
    const rows = started.map(({ url, wire, transfer }) => {
      const body = bodies.get(url) ?? Buffer.alloc(0);
      return { url, raw: body.length, gzip: gzipSync(body, { level: 9 }).length, wire, transfer, encoding: encodings.get(url) ?? '' };
    });
    const isCode = (url: string) => /\.(js|css|html)$/.test(new URL(url).pathname) || new URL(url).pathname === '/';
    const sum = (list: typeof rows, key: 'raw' | 'gzip' | 'wire' | 'transfer') => list.reduce((total, row) => total + row[key], 0);
    const code = rows.filter((row) => isCode(row.url));
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    const column = (bytes: number) => kb(bytes).padStart(9);
    console.log(`\nEntry page: what loads before the first tab renders (browser's Accept-Encoding: ${acceptEncoding || 'none'})`);
    console.log(`  ${'raw'.padStart(9)}  ${'gzip -9'.padStart(9)}  ${'on wire'.padStart(9)}  encoding  file`);
    for (const row of rows.sort((a, b) => b.gzip - a.gzip)) {
      const name = row.url.replace(server.url, '/');
      console.log(`  ${column(row.raw)}  ${column(row.gzip)}  ${column(row.wire)}  ${(row.encoding || '-').padEnd(8)}  ${name}`);
    }
    console.log(`  code (HTML, scripts, styles): ${kb(sum(code, 'gzip'))} gzip (goal: at most 100 KB), ${kb(sum(code, 'wire'))} on the wire (${kb(sum(code, 'raw'))} raw)`);
    console.log(
      `  everything started by then, pictures and the first feed answer included: ${kb(sum(rows, 'gzip'))} gzip, ` +
        `${kb(sum(rows, 'wire'))} on the wire, ${kb(sum(rows, 'transfer'))} with headers, in ${rows.length} files`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}
