/** Per-file setup: one real server with a fresh database and one browser, shared by the file's journeys. */
import { afterAll, beforeAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone } from './browser';
import { startServer, type RunningServer, type ServerEnv } from './server';

export interface Journey {
  readonly server: RunningServer;
  readonly browser: Browser;
  /** A fresh phone (empty storage) on the app's address. */
  openApp(hash?: string): Promise<Page>;
}

export function useJourney(env: ServerEnv = {}): Journey {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(env), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  return {
    get server() {
      if (!server) throw new Error('server not started');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('browser not started');
      return browser;
    },
    async openApp(hash = '') {
      const { page } = await newPhone(this.browser);
      await page.goto(this.server.url + hash);
      return page;
    },
  };
}

/** Agrees to the first-run privacy dialog. */
export async function acceptConsent(page: Page): Promise<void> {
  await page.getByRole('button', { name: '同意', exact: true }).click();
}

export interface ToastRecord {
  /** Waits until a toast with exactly this text has been shown `times` times in all. */
  shown(text: string, times?: number): Promise<void>;
}

/**
 * Notes every toast the page shows from now on. Vant has one toast that the next message
 * replaces (a page opened after a login shows "加载中" over "登录成功" at once), so a locator
 * polling for a toast can miss one on a busy machine; a mutation observer sees each one.
 */
export async function recordToasts(page: Page): Promise<ToastRecord> {
  await page.evaluate(() => {
    const shown: string[] = [];
    let current = '';
    const note = () => {
      const visible = Array.from(document.querySelectorAll<HTMLElement>('.van-toast')).find((el) => getComputedStyle(el).display !== 'none');
      const text = visible?.innerText.trim() ?? '';
      if (text === current) return;
      current = text;
      if (text) shown.push(text);
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    (window as unknown as { __toastsShown: string[] }).__toastsShown = shown;
  });
  return {
    async shown(text, times = 1) {
      await page.waitForFunction(
        ([wanted, count]) =>
          (window as unknown as { __toastsShown: string[] }).__toastsShown.filter((seen) => seen === wanted).length >= count,
        [text, times] as const,
      );
    },
  };
}

/**
 * Notes from now on what the page throws and every promise rejection it leaves unhandled (the
 * page reports those on its console, from a listener installed before its scripts run).
 */
export async function recordThrown(page: Page): Promise<string[]> {
  const thrown: string[] = [];
  page.on('pageerror', (error) => thrown.push(`thrown: ${error.message}`));
  page.on('console', (message) => {
    if (message.text().startsWith('unhandled rejection')) thrown.push(message.text());
  });
  await page.addInitScript(() => {
    window.addEventListener('unhandledrejection', (event) => console.error(`unhandled rejection: ${String(event.reason)}`));
  });
  return thrown;
}

/** Shows the "我的" tab by its tab bar item. */
export async function showMine(page: Page): Promise<void> {
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
  await page.locator('[data-role="mine-user"]').waitFor();
}

/** Picks a number in the sandbox one-click sheet and confirms it. */
export async function confirmInSheet(page: Page, phone: string): Promise<void> {
  const sheet = page.locator('[data-role="one-click-sheet"]');
  await sheet.waitFor();
  await sheet.locator('[data-role="one-click-pick"]', { hasText: phone }).click();
  await sheet.locator('[data-role="one-click-confirm"]', { hasText: '本机号码一键登录' }).click();
}
