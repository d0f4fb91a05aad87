/** Debian's Chromium driven by playwright-core at a phone viewport. */
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { trackRequests } from './settle';

/**
 * Finds an installed Chromium, launches it headless and opens phone-like pages in it.
 * CHROMIUM_PATH wins and is returned without a check that the file exists; then each PATH folder
 * is searched in order, and /usr/bin/chromium comes last. Each phone gets a context of its own, so
 * several can share one browser without sharing storage.
 */
export function findChromium(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return fromSetting;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A fresh phone: 375 x 812, touch, device scale 2, empty storage; `options` adds to or overrides that. */
export async function newPhone(browser: Browser, options: BrowserContextOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  // `options` is spread last and not merged deeply: a `viewport` given there replaces the whole
  // object.
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    userAgent:
      'Mozilla/5.0 (Linux; Android 13; SM-G9910) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
    ...options,
  });
  const page = await context.newPage();
  // Attached before the page is handed out, so that requests from its first navigation are tracked
  // too.
  trackRequests(page);
  return { context, page };
}
