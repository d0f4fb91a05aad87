/**
 * Bytes (gzip) of everything the entry page loads before the first tab renders, on a cold load
 * of the built client served by our own server. Goal: at most 150 KB. Prints, asserts nothing.
 */
import { gzipSync } from 'node:zlib';
import type { Response } from 'playwright-core';
import { launchBrowser, newPhone } from '../e2e/harness/browser';
import { startServer } from '../e2e/harness/server';

export async function entryBytes(): Promise<void> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const { page } = await newPhone(browser);
    // Consent was given on an earlier run, so the first tab renders straight away.
    await page.addInitScript(() => localStorage.setItem('privacyConsent', 'true'));
    const loaded: Promise<{ url: string; raw: number; gzip: number }>[] = [];
    let rendered = false;
    page.on('response', (response: Response) => {
      if (rendered) return;
      loaded.push(
        response
          .body()
          .then((body) => ({ url: response.url(), raw: body.length, gzip: gzipSync(body, { level: 9 }).length }))
          .catch(() => ({ url: response.url(), raw: 0, gzip: 0 })),
      );
    });
    await page.goto(server.url);
    await page.locator('.tab-container__area').first().waitFor({ state: 'visible' });
    rendered = true;
    const rows = await Promise.all(loaded);
    const total = rows.reduce((sum, row) => sum + row.gzip, 0);
    console.log('\nEntry page: what loads before the first tab renders (gzip -9 per file)');
    for (const row of rows.sort((a, b) => b.gzip - a.gzip)) {
      const name = row.url.replace(server.url, '/');
      console.log(`  ${(row.gzip / 1024).toFixed(1).padStart(7)} KB  (${(row.raw / 1024).toFixed(1)} KB raw)  ${name}`);
    }
    console.log(`  total: ${(total / 1024).toFixed(1)} KB gzip in ${rows.length} files (goal: at most 150 KB)`);
  } finally {
    await browser.close();
    await server.stop();
  }
}
