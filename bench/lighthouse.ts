/**
 * Lighthouse (mobile preset: its phone emulation and simulated slow 4G at 4x CPU) on each main
 * screen of the built client served by our own server, for a first visit (empty storage: the
 * privacy consent dialog shows) and a consented visit (consent stored on an earlier visit).
 * Every run is cold: a fresh Chromium with a fresh profile, and Lighthouse empties the HTTP cache
 * and the service worker before it loads the page. Prints the medians of the runs and the audits
 * that cost accessibility or best-practices points; asserts nothing.
 *
 * BENCH_SCREENS (comma-separated, default all) and BENCH_RUNS (default 3) pick a shorter run,
 * e.g. BENCH_SCREENS=home,detail BENCH_RUNS=1. BENCH_REPORTS=<folder> keeps each run's full
 * report there (JSON, open it in the Lighthouse viewer).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launch, type LaunchedChrome } from 'chrome-launcher';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { endpoints, type House, type ListAnswer } from '@tessivo/contract';
import { findChromium } from '../e2e/harness/browser';
import { startServer } from '../e2e/harness/server';
import type { StorageKey } from '../app/src/platform/storageKeys';

interface Screen {
  readonly name: string;
  /** The address after the origin's "/". */
  address(seeded: { houseId: number }): string;
}

const screens: readonly Screen[] = [
  { name: 'home', address: () => '' },
  { name: 'detail', address: ({ houseId }) => `#/housePages/detail?id=${houseId}` },
  { name: 'search', address: () => '#/homePages/index/search' },
  { name: 'rent', address: () => '#/pages/index?index=1' },
  { name: 'map', address: () => '#/housePages/houseMap' },
  { name: 'publish', address: () => '#/pages/index?index=2' },
  { name: 'mine', address: () => '#/pages/index?index=4' },
];

export type Visit = 'first' | 'consented';
const visits: readonly Visit[] = ['first', 'consented'];

/** The first-run consent, as the app stores it. */
const consentKey: StorageKey = 'privacyConsent';

const categories = ['performance', 'accessibility', 'best-practices'] as const;

export interface Figures {
  readonly performance: number;
  readonly accessibility: number;
  readonly bestPractices: number;
  /** Milliseconds. */
  readonly lcp: number;
  /** Milliseconds. */
  readonly tbt: number;
  readonly cls: number;
  /** Bytes over the wire. */
  readonly transferred: number;
}

/** An audit that cost points in a scored category, with what it found. */
interface Finding {
  readonly category: string;
  readonly audit: string;
  readonly title: string;
  readonly items: string[];
}

const chromeFlags = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Chromium's sandbox refuses to start as root (CI containers).
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

const flags: Flags = {
  output: 'json',
  logLevel: 'error',
  onlyCategories: [...categories],
};

function pickedScreens(): Screen[] {
  const names = (process.env.BENCH_SCREENS ?? '').split(',').map((name) => name.trim()).filter(Boolean);
  if (names.length === 0) return [...screens];
  const unknown = names.filter((name) => !screens.some((screen) => screen.name === name));
  if (unknown.length > 0) throw new Error(`BENCH_SCREENS: no screen ${unknown.join(', ')} (there are ${screens.map((s) => s.name).join(', ')})`);
  return screens.filter((screen) => names.includes(screen.name));
}

/** A listing of the demo data, for the detail page. */
async function seededHouseId(serverUrl: string): Promise<number> {
  const answer = await fetch(`${serverUrl}api/${endpoints.houseList.path}?current_page=1&position=1&city=${encodeURIComponent('北京市')}`);
  const body = (await answer.json()) as { data: ListAnswer<House> | null };
  const first = body.data?.list[0];
  if (!first) throw new Error('the demo data has no listings');
  return first.id;
}

const numeric = (lhr: Result, audit: string) => lhr.audits[audit]?.numericValue ?? Number.NaN;
const score = (lhr: Result, category: string) => Math.round((lhr.categories[category]?.score ?? Number.NaN) * 100);

export function figuresOf(lhr: Result): Figures {
  return {
    performance: score(lhr, 'performance'),
    accessibility: score(lhr, 'accessibility'),
    bestPractices: score(lhr, 'best-practices'),
    lcp: numeric(lhr, 'largest-contentful-paint'),
    tbt: numeric(lhr, 'total-blocking-time'),
    cls: numeric(lhr, 'cumulative-layout-shift'),
    transferred: numeric(lhr, 'total-byte-weight'),
  };
}

/** What an audit's details name: elements by selector, requests by address, console lines by text. */
function itemsOf(details: Result['audits'][string]['details']): string[] {
  if (!details || !('items' in details)) return [];
  return (details.items as Array<Record<string, unknown>>).slice(0, 5).map((item) => {
    const node = item.node as { selector?: string; snippet?: string } | undefined;
    const text = node?.selector ?? item.description ?? item.url ?? item.source ?? JSON.stringify(item);
    return String(text).slice(0, 160);
  });
}

function findingsOf(lhr: Result): Finding[] {
  const found: Finding[] = [];
  for (const category of ['accessibility', 'best-practices']) {
    for (const ref of lhr.categories[category]?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id];
      if (ref.weight === 0 || !audit || audit.score === null || audit.score >= 1) continue;
      found.push({ category, audit: ref.id, title: audit.title, items: itemsOf(audit.details) });
    }
  }
  return found;
}

/** One cold Lighthouse run in a fresh Chromium. */
async function runOnce(url: string, origin: string, visit: Visit): Promise<Result> {
  const chrome: LaunchedChrome = await launch({ chromePath: process.env.CHROME_PATH ?? findChromium(), chromeFlags });
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
    try {
      const page = await browser.newPage();
      if (visit === 'consented') {
        // An address of the origin that is no page of the app: it only opens the origin's storage.
        // Lighthouse keeps local storage (it empties caches and service workers only).
        await page.goto(`${origin}/bench-storage-only`);
        await page.evaluate((key) => localStorage.setItem(key, 'true'), consentKey);
      }
      const result = await lighthouse(url, { ...flags, port: chrome.port }, undefined, page);
      if (!result) throw new Error(`lighthouse gave no result for ${url}`);
      if (result.lhr.runtimeError) throw new Error(`${url}: ${result.lhr.runtimeError.message}`);
      return result.lhr;
    } finally {
      await browser.disconnect();
    }
  } finally {
    chrome.kill();
  }
}

/**
 * Lighthouse now and then loses the trace of a load (NO_NAVSTART, seen on a busy machine): such a
 * run measured nothing, so it is run again in a fresh browser, at most twice more.
 */
export async function runWithRetry(url: string, origin: string, visit: Visit): Promise<Result> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await runOnce(url, origin, visit);
    } catch (error) {
      if (attempt >= 3) throw error;
      process.stdout.write(`(again: ${error instanceof Error ? error.message : String(error)})`);
    }
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function medianFigures(runs: Figures[]): Figures {
  const of = (key: keyof Figures) => median(runs.map((run) => run[key]));
  return {
    performance: of('performance'),
    accessibility: of('accessibility'),
    bestPractices: of('bestPractices'),
    lcp: of('lcp'),
    tbt: of('tbt'),
    cls: of('cls'),
    transferred: of('transferred'),
  };
}

function row(cells: Array<string | number>, widths: number[]): string {
  return cells.map((cell, i) => (i < 2 ? String(cell).padEnd(widths[i]) : String(cell).padStart(widths[i]))).join('  ');
}

export async function lighthouseScores(): Promise<void> {
  const picked = pickedScreens();
  const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? '3') || 3);
  const reports = process.env.BENCH_REPORTS;
  if (reports) mkdirSync(reports, { recursive: true });
  const server = await startServer();
  try {
    const origin = server.url.replace(/\/$/, '');
    const houseId = await seededHouseId(server.url);
    const results: Array<{ screen: string; visit: Visit; figures: Figures; findings: Map<string, Finding> }> = [];
    for (const screen of picked) {
      for (const visit of visits) {
        const url = server.url + screen.address({ houseId });
        const figures: Figures[] = [];
        const findings = new Map<string, Finding>();
        for (let i = 0; i < runs; i += 1) {
          const lhr = await runWithRetry(url, origin, visit);
          if (reports) writeFileSync(join(reports, `${screen.name}-${visit}-${i + 1}.json`), JSON.stringify(lhr));
          figures.push(figuresOf(lhr));
          for (const finding of findingsOf(lhr)) findings.set(`${finding.category}/${finding.audit}`, finding);
        }
        results.push({ screen: screen.name, visit, figures: medianFigures(figures), findings });
        process.stdout.write('.');
      }
    }
    const widths = [8, 10, 5, 5, 5, 8, 7, 6, 9];
    console.log(`\nLighthouse 12, mobile preset, median of ${runs} cold run${runs === 1 ? '' : 's'}`);
    console.log(row(['screen', 'visit', 'perf', 'a11y', 'bp', 'LCP s', 'TBT ms', 'CLS', 'KB sent'], widths));
    for (const { screen, visit, figures } of results) {
      console.log(
        row(
          [
            screen,
            visit,
            figures.performance,
            figures.accessibility,
            figures.bestPractices,
            (figures.lcp / 1000).toFixed(2),
            Math.round(figures.tbt),
            figures.cls.toFixed(3),
            (figures.transferred / 1024).toFixed(0),
          ],
          widths,
        ),
      );
    }
    console.log('goals: perf >= 95, a11y 100, bp 100, LCP <= 1.5 s, TBT <= 150 ms, CLS 0');
    const withFindings = results.filter((result) => result.findings.size > 0);
    if (withFindings.length > 0) console.log('\nAudits that cost accessibility or best-practices points (in any run):');
    for (const { screen, visit, findings } of withFindings) {
      console.log(`  ${screen} (${visit} visit)`);
      for (const finding of findings.values()) {
        console.log(`    ${finding.category}: ${finding.audit} (${finding.title})`);
        for (const item of finding.items) console.log(`      ${item}`);
      }
    }
  } finally {
    await server.stop();
  }
}
