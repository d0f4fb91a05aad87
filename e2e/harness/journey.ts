/** Per-file setup: one real server with a fresh database and one browser, shared by the file's journeys. */
import { afterAll, beforeAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone } from './browser';
import { startServer, type RunningServer } from './server';

export interface Journey {
  readonly server: RunningServer;
  readonly browser: Browser;
  /** A fresh phone (empty storage) on the app's address. */
  openApp(hash?: string): Promise<Page>;
}

export function useJourney(env: Record<string, string> = {}): Journey {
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
