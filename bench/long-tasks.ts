/**
 * Long tasks of a cold home load on a slowed phone: Chromium with the CPU throttled 4×
 * (`Emulation.setCPUThrottlingRate`), a fresh context (nothing cached), the privacy consent
 * already given (before it the app draws only the consent dialog). A PerformanceObserver for
 * 'longtask', installed before any page script runs, collects every task over 50 ms from
 * navigation until the page has been quiet for two seconds after the first cards.
 * Prints the longest task and the total blocking time (the sum of each long task's time over
 * 50 ms), medians of three runs. Goal: no task over 200 ms. Asserts nothing.
 */
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone } from '../e2e/harness/browser';
import { startServer } from '../e2e/harness/server';
import { pageHelpers } from './feed';

const cpuSlowdown = 4;
const runs = 3;

interface LoadFigures {
  longestMs: number;
  blockingMs: number;
  tasks: number;
}

const collector = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });`;

async function coldHomeLoad(browser: Browser, url: string): Promise<LoadFigures> {
  const { context, page } = await newPhone(browser);
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.addInitScript(`${pageHelpers} localStorage.setItem('privacyConsent', 'true'); ${collector}`);
    await page.goto(url);
    await page.locator('.listing-card').first().waitFor({ timeout: 60_000 });
    // Quiet: no new long task for two seconds (pictures decoding, the next frames).
    let seen = -1;
    for (;;) {
      await page.waitForTimeout(2000);
      const count = await page.evaluate(() => (window as unknown as { __longTasks: unknown[] }).__longTasks.length);
      if (count === seen) break;
      seen = count;
    }
    const tasks = await page.evaluate(() => (window as unknown as { __longTasks: { duration: number }[] }).__longTasks);
    await cdp.detach();
    return {
      longestMs: Math.max(0, ...tasks.map((task) => task.duration)),
      blockingMs: tasks.reduce((sum, task) => sum + Math.max(0, task.duration - 50), 0),
      tasks: tasks.length,
    };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function longTasks(): Promise<void> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    console.log(`\nCold home load at ${cpuSlowdown}× CPU slowdown, medians of ${runs} runs (goal: no task over 200 ms)`);
    const figures: LoadFigures[] = [];
    for (let i = 0; i < runs; i += 1) figures.push(await coldHomeLoad(browser, server.url));
    console.log(
      `  longest task ${Math.round(median(figures.map((f) => f.longestMs)))} ms` +
        `  total blocking ${Math.round(median(figures.map((f) => f.blockingMs)))} ms` +
        `  long tasks ${median(figures.map((f) => f.tasks))}` +
        `  (longest per run: ${figures.map((f) => Math.round(f.longestMs)).join(', ')} ms)`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}
