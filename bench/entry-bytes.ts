/**
 * Bytes (gzip) of everything the entry page loads before the first tab renders, on a cold load
 * of the built client served by our own server. "Renders" is the moment the home tab's own bar
 * is on screen; what starts loading after it (listing pictures, the feed's answer) is not counted.
 * Goal: at most 150 KB. Prints, asserts nothing.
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
    page.on('response', (response) => {
      void response
        .body()
        .then((body) => bodies.set(response.url(), body))
        .catch(() => undefined);
    });
    await page.goto(server.url);
    await page.waitForFunction(() => (window as unknown as { __firstTab?: number }).__firstTab !== undefined);
    await page.waitForLoadState('networkidle');
    const started = await page.evaluate(() => {
      const firstTab = (window as unknown as { __firstTab: number }).__firstTab;
      const resources = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= firstTab)
        .map((entry) => entry.name);
      return [location.href.split('#')[0], ...resources];
    });
    const rows = started.map((url) => {
      const body = bodies.get(url) ?? Buffer.alloc(0);
      return { url, raw: body.length, gzip: gzipSync(body, { level: 9 }).length };
    });
    const total = rows.reduce((sum, row) => sum + row.gzip, 0);
    const isCode = (url: string) => /\.(js|css|html)$/.test(new URL(url).pathname) || new URL(url).pathname === '/';
    const code = rows.filter((row) => isCode(row.url)).reduce((sum, row) => sum + row.gzip, 0);
    console.log('\nEntry page: what loads before the first tab renders (gzip -9 per file)');
    for (const row of rows.sort((a, b) => b.gzip - a.gzip)) {
      const name = row.url.replace(server.url, '/');
      console.log(`  ${(row.gzip / 1024).toFixed(1).padStart(7)} KB  (${(row.raw / 1024).toFixed(1)} KB raw)  ${name}`);
    }
    console.log(`  code (HTML, scripts, styles): ${(code / 1024).toFixed(1)} KB gzip (goal: at most 150 KB)`);
    console.log(`  everything started by then, pictures and the first feed answer included: ${(total / 1024).toFixed(1)} KB gzip in ${rows.length} files`);
  } finally {
    await browser.close();
    await server.stop();
  }
}
