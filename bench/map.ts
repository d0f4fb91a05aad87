/**
 * The map search with 2,000 listings loaded around one city, in Chromium at phone size: DOM
 * nodes, JS heap after a forced GC, the time to draw the markers and the frame times of a
 * scripted pan (a sequence of animated `panBy` moves; frame times from requestAnimationFrame
 * timestamps), for the markers grouped into clusters as the map search draws them, beside every
 * marker drawn plainly with its callout, and the map with no markers as the floor.
 * Goals: a bounded number of DOM nodes with 2,000 listings, and a smooth pan. Prints, asserts nothing.
 *
 * The page is bench/map-page/, built here and served only to the benchmark's browser; it needs
 * no backend (no tile server either: the ground is the app's plain grid).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone } from '../e2e/harness/browser';
import { buildPlainPage, mb, measure, pageHelpers, servePlainPage, type Figures } from './feed';

const total = 2000;
const base = '/bench-map/';
const origin = 'http://tessivo.bench';
/** Pixels: a loop round the city's middle, in steps a quick swipe would make. */
const panSteps: Array<[number, number]> = [];
for (let round = 0; round < 3; round += 1) {
  panSteps.push([320, 0], [0, 480], [-320, 0], [0, -480], [240, 240], [-240, -240]);
}
const panSeconds = 0.35;

interface MapFigures extends Figures {
  /** Blink's count of JS event listeners on DOM nodes. */
  listeners: number;
  drawnMs: number;
  clusters: number;
  medianFrameMs: number;
  p95FrameMs: number;
  worstFrameMs: number;
  frames: number;
  panSeconds: number;
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

async function measureMap(browser: Browser, outDir: string, draw: 'cluster' | 'plain' | 'none'): Promise<MapFigures> {
  const phone = await newPhone(browser);
  try {
    await servePlainPage(phone.context, base, outDir);
    await phone.page.addInitScript(pageHelpers);
    await phone.page.goto(`${origin}${base}index.html?draw=${draw}&count=${total}`);
    await phone.page.waitForFunction(() => window.bench?.drawnMs !== null && window.bench?.drawnMs !== undefined, undefined, {
      timeout: 120_000,
    });
    const drawnMs = await phone.page.evaluate(() => window.bench.drawnMs ?? 0);
    const figures = await measure(phone.page, '.static-map__marker');
    const clusters = await phone.page.evaluate(() => document.querySelectorAll('.listing-map__cluster').length);
    const cdp = await phone.context.newCDPSession(phone.page);
    const { jsEventListeners: listeners } = await cdp.send('Memory.getDOMCounters');
    await cdp.detach();
    // A warm-up move first: the first frames of any page pay for compiling and first layout.
    await phone.page.evaluate(() => window.bench.pan([[10, 10], [-10, -10]], 0.1));
    const frames = await phone.page.evaluate(([steps, seconds]) => window.bench.pan(steps, seconds), [panSteps, panSeconds] as const);
    const gaps = frames.slice(1).map((time, i) => time - frames[i]).sort((a, b) => a - b);
    return {
      ...figures,
      listeners,
      drawnMs,
      clusters,
      medianFrameMs: quantile(gaps, 0.5),
      p95FrameMs: quantile(gaps, 0.95),
      worstFrameMs: gaps[gaps.length - 1] ?? 0,
      frames: gaps.length,
      panSeconds: (frames[frames.length - 1] - frames[0]) / 1000,
    };
  } finally {
    await phone.context.close();
  }
}

export async function map(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'tessivo-bench-map-'));
  await buildPlainPage('map-page', base, outDir);
  const browser = await launchBrowser();
  try {
    const empty = await measureMap(browser, outDir, 'none');
    const clustered = await measureMap(browser, outDir, 'cluster');
    const plain = await measureMap(browser, outDir, 'plain');

    const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(9);
    const row = (name: string, f: MapFigures) =>
      `  ${name.padEnd(20)} ${String(f.nodes).padStart(6)} nodes ${String(f.elements).padStart(6)} elements ${mb(f.heapBytes).padStart(9)} JS heap ` +
      `${String(f.cards).padStart(5)} markers ${String(f.clusters).padStart(4)} clusters ${String(f.listeners).padStart(5)} listeners in the DOM; drawn in ${ms(f.drawnMs)}; ` +
      `pan frames median ${ms(f.medianFrameMs)}, p95 ${ms(f.p95FrameMs)}, worst ${ms(f.worstFrameMs)} (${f.frames} frames, ${f.panSeconds.toFixed(1)} s)`;
    console.log(`\nMap search with ${total} listings in a 5 km disc around 北京市's centre, zoom 15, 375 x 812`);
    console.log(`  pan: ${panSteps.length} animated panBy moves of 320-480 px, ${panSeconds} s each`);
    console.log(row('no markers', empty));
    console.log(row('clustered callouts', clustered));
    console.log(row('every marker plain', plain));
    console.log(
      `  clustered against plain: ${(clustered.nodes / plain.nodes).toFixed(3)} of the DOM nodes, ` +
        `${(clustered.heapBytes / plain.heapBytes).toFixed(2)} of the heap; ` +
        `the markers add ${clustered.nodes - empty.nodes} nodes and ${mb(clustered.heapBytes - empty.heapBytes)} clustered, ` +
        `${plain.nodes - empty.nodes} nodes and ${mb(plain.heapBytes - empty.heapBytes)} plain`,
    );
    // The V8 heap holds the cluster tree; the plain map's 2,000 marker elements live in Blink's DOM heap, counted above as nodes.
    console.log('  JS heap is V8\'s: the cluster index is in it, the plain map\'s marker elements are counted as DOM nodes');
  } finally {
    await browser.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
