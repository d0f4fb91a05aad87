/*
 * Photographs the app, already running on a local port, at phone and desktop sizes and saves the
 * pictures under /tmp/shots. Each shot uses a new browser context, so storage starts empty and the
 * consent dialog is dealt with again.
 */
import { chromium } from 'playwright-core';
const base = 'http://127.0.0.1:8091/';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
async function shot(name, width, height, go) {
  const ctx = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1, hasTouch: width < 500, isMobile: width < 500 });
  const page = await ctx.newPage();
  const imgs = [];
  // Attached before the page loads, so that the first images are caught as well.
  page.on('request', (r) => { if (r.resourceType() === 'image') imgs.push(r.url()); });
  await page.goto(base);
  await page.waitForTimeout(1500);
  const agree = page.getByText('同意', { exact: true });
  if (await agree.count()) { await agree.first().click(); await page.waitForTimeout(2500); }
  if (go) await go(page);
  await page.screenshot({ path: `/tmp/shots/${name}.png` });
  console.log(name, imgs.filter((u) => u.includes('/cdn/')).slice(0, 4));
  await ctx.close();
}
await shot('home-375', 375, 812);
await shot('home-1440', 1440, 900);
await shot('detail-375', 375, 812, async (page) => { await page.locator('.listing-card').first().click(); await page.waitForTimeout(2500); });
await browser.close();
