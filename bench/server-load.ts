/**
 * The list endpoints under load on a large database: 100,000 house listings and 20,000 rent
 * requests over the seven cities, on SQLite and, when BENCH_DATABASE_URL or TEST_DATABASE_URL
 * names a PostgreSQL database, in a fresh schema there too. 50 connections for 10 s per
 * endpoint, all on 127.0.0.1, side by side: with the answer cache off (LIST_CACHE_MS=0: what
 * every cache miss costs) and on, in one process and in one worker process per core but one
 * (WORKERS). Prints req/s, p50, p99 and errors; asserts nothing.
 *
 * A run can be short: BENCH_SCENARIOS (1, 2-rare, 2-common, 2-station, 2-filters, 2-word-filters,
 * 3, 4, 5, district, rent, detail, mix), BENCH_TARGETS (sqlite, postgres), BENCH_PROCESSES (one, workers) and BENCH_CACHE
 * (off, on) each take a comma-separated choice, BENCH_SECONDS the seconds per endpoint.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { endpoints } from '@tessivo/contract';
import { openDatabase } from '../server/src/db/connect';
import { runMigrations } from '../server/src/db/migrations';
import { cities, type CityGazetteer } from '../server/src/geo/gazetteer';
import { priceRanges } from '../server/src/listings/query';
import { apiPath } from '../server/src/http/route';
import { seedIfEmpty } from '../server/src/seed';
import { Random } from '../server/src/seed/random';
import { loadSettings } from '../server/src/settings';
import { createStorage } from '../server/src/storage';

const houses = 100_000;
const rents = 20_000;
const connections = 50;
const seconds = Number(process.env.BENCH_SECONDS) || 10;
const warmUpSeconds = 2;
const goals = [
  'every list query (house/house/list "2" to "5", the district counts, the rent list) p99 within 2x of "1" (city pages), cache off, on both databases',
  'with WORKERS, "1" p99 <= 10 ms on SQLite and <= 20 ms on PostgreSQL, cache off',
  'p99 under 20 ms with the answer cache on',
];

/** Worker processes of the WORKERS runs: one per core but the one the load generator takes. */
const workers = Math.max(2, availableParallelism() - 1);

/** A comma-separated choice from the environment; every choice when unset. */
function chosen(name: string, all: readonly string[]): Set<string> {
  const raw = process.env[name]?.trim();
  if (!raw) return new Set(all);
  const picked = raw.split(',').map((part) => part.trim()).filter((part) => part !== '');
  const unknown = picked.filter((part) => !all.includes(part));
  if (unknown.length > 0) throw new Error(`${name}: unknown ${unknown.join(', ')}; choose among ${all.join(', ')}`);
  return new Set(picked);
}

interface Variant {
  name: string;
  processes: 'one' | 'workers';
  cache: 'off' | 'on';
  env: Record<string, string>;
}

const allVariants: Variant[] = (['one', 'workers'] as const).flatMap((processes) =>
  (['off', 'on'] as const).map((cache) => ({
    name: `${processes === 'one' ? '1 process' : `${workers} workers`}, cache ${cache}`,
    processes,
    cache,
    env: {
      ...(cache === 'off' ? { LIST_CACHE_MS: '0' } : {}),
      ...(processes === 'workers' ? { WORKERS: String(workers), SANDBOX: '0' } : {}),
    },
  })),
);

interface Scenario {
  /** What BENCH_SCENARIOS names it by. */
  key: string;
  name: string;
  /** A new request path (with its query) for each request. */
  path: (random: Random) => string;
  /** A POST's JSON body, when the endpoint takes one. */
  body?: (random: Random) => unknown;
}

const query = (values: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(values).map(([k, v]) => [k, String(v)])).toString();

/** A point up to 10 km from the centre of one of the cities, as a map user might drag to. */
function pointInACity(random: Random, city = random.pick(cities)) {
  const metres = 10_000 * Math.sqrt(random.next());
  const bearing = random.between(0, 2 * Math.PI);
  return {
    latitude: (city.center.lat + (metres * Math.cos(bearing)) / 111_320).toFixed(6),
    longitude: (city.center.lng + (metres * Math.sin(bearing)) / (111_320 * Math.cos((city.center.lat * Math.PI) / 180))).toFixed(6),
  };
}

const houseList = (values: Record<string, string | number>) => `${apiPath(endpoints.houseList)}?${query(values)}`;
const cityPage = (r: Random) => houseList({ city: r.pick(cities).name, current_page: r.int(1, 50), position: '1' });
const search = (r: Random, city: CityGazetteer, values: Record<string, string>) =>
  houseList({ city: city.name, current_page: r.int(1, 5), position: '2', ...values });
const cityAround = (r: Random) => {
  const city = r.pick(cities);
  return houseList({ ...pointInACity(r, city), city: city.name, current_page: 1, position: '3' });
};
const around = (r: Random) => houseList({ ...pointInACity(r), current_page: 1, position: '4' });

/**
 * The visible bounds of a 375 x 812 phone map (under a 64 px bar) at a scale from 13, where the
 * map turns from district bubbles to listings, to 16, centred up to 10 km from a city's centre.
 */
function viewOf(r: Random, city = r.pick(cities)) {
  const centre = pointInACity(r, city);
  const latitude = Number(centre.latitude);
  const longitude = Number(centre.longitude);
  const metresPerPixel = (156_543.03 * Math.cos((latitude * Math.PI) / 180)) / 2 ** r.int(13, 16);
  const halfHeight = (748 / 2) * metresPerPixel / 111_320;
  const halfWidth = (375 / 2) * metresPerPixel / (111_320 * Math.cos((latitude * Math.PI) / 180));
  return {
    south: (latitude - halfHeight).toFixed(6),
    west: (longitude - halfWidth).toFixed(6),
    north: (latitude + halfHeight).toFixed(6),
    east: (longitude + halfWidth).toFixed(6),
  };
}
const inView = (r: Random) => houseList({ ...viewOf(r), current_page: 1, position: '5' });
const districtCount = (r: Random) => {
  const city = r.pick(cities);
  const path = apiPath(endpoints.houseDistrictCount);
  // Half over the whole city (the map zoomed far out), half over a view of it.
  return `${path}?${query(r.chance(0.5) ? { city: city.name } : { city: city.name, ...viewOf(r, city) })}`;
};
const rentPage = (r: Random) => `${apiPath(endpoints.rentList)}?${query({ city: r.pick(cities).name, current_page: r.int(1, 50) })}`;

/** One community's name: a few dozen listings a city. */
const rareWord = '桃源府';
const beijing = cities.find((city) => city.name === '北京市') ?? cities[0];

/** The filter menus' choices: a district, a line with one of its stations or none, rooms, a price range. */
function filters(r: Random, city: CityGazetteer): Record<string, string> {
  const line = r.pick(city.lines);
  const values: Record<string, string> = { district: r.pick(city.districts).name, subwayLine: line.name };
  if (r.chance(0.5)) values.subwayNameList = r.pick(line.stations).name;
  values.shiList = r.pick(['1室', '2室', '3室']);
  values.priceList = r.pick(Object.keys(priceRanges));
  // Half of the searches only narrow by rooms and price: the district and line may not meet.
  if (r.chance(0.5)) {
    delete values.district;
    delete values.subwayLine;
    delete values.subwayNameList;
  }
  return values;
}

/** Words a user types with the menus' choices: common (整租, 押一付一), a station's (地铁), rarer (拎包入住). */
const menuWords = ['押一付一', '精装修', '花园', '近地铁', '地铁', '整租', '拎包入住'];

/** A word and the menus: rooms and a price range, with a category, a district or a line half of the time each. */
function wordWithFilters(r: Random, city: CityGazetteer): Record<string, string> {
  const values: Record<string, string> = { keyword: r.pick(menuWords), shiList: r.pick(['1室', '2室', '3室']), priceList: r.pick(Object.keys(priceRanges)) };
  if (r.chance(0.5)) values.categoryList = r.pick(['合租', '直租', '转租']);
  const place = r.int(0, 3);
  if (place < 2) values.district = r.pick(city.districts).name;
  else if (place === 2) values.subwayLine = r.pick(city.lines).name;
  return values;
}

/** The detail page's call: one of the house listings, whose ids the seed gives from 1. */
const detail = (r: Random) => ({ id: r.int(1, houses) });

const allScenarios: Scenario[] = [
  { key: '1', name: 'house/house/list "1" (city, pages 1-50)', path: cityPage },
  { key: '2-rare', name: `"2" keyword ${rareWord} (rare)`, path: (r) => search(r, r.pick(cities), { keyword: rareWord }) },
  { key: '2-common', name: '"2" keyword 整租 (common)', path: (r) => search(r, r.pick(cities), { keyword: '整租' }) },
  { key: '2-station', name: '"2" keyword 国贸 (station, 北京市)', path: (r) => search(r, beijing, { keyword: '国贸' }) },
  { key: '2-filters', name: '"2" district, line, rooms, price', path: (r) => { const city = r.pick(cities); return search(r, city, filters(r, city)); } },
  {
    key: '2-word-filters',
    name: '"2" keyword with rooms, price, category...',
    path: (r) => {
      const city = r.pick(cities);
      return search(r, city, wordWithFilters(r, city));
    },
  },
  { key: '3', name: 'house/house/list "3" (a city around a point)', path: cityAround },
  { key: '4', name: 'house/house/list "4" (around a point)', path: around },
  { key: '5', name: 'house/house/list "5" (map bounds, scale 13-16)', path: inView },
  { key: 'district', name: 'house/house/district/count (city or view)', path: districtCount },
  { key: 'rent', name: 'house/rent/list (city, pages 1-50)', path: rentPage },
  { key: 'detail', name: 'house/house/info (a listing by id)', path: () => apiPath(endpoints.houseInfo), body: detail },
  {
    key: 'mix',
    name: 'mix of the above',
    path: (r) => {
      const city = r.pick(cities);
      const kinds = [
        () => cityPage(r),
        () => search(r, city, { keyword: r.pick([rareWord, '整租', '拎包入住', '地铁']) }),
        () => search(r, city, filters(r, city)),
        () => search(r, city, wordWithFilters(r, city)),
        () => cityAround(r),
        () => around(r),
        () => inView(r),
        () => rentPage(r),
      ];
      return r.pick(kinds)();
    },
  },
];

const scenarios = allScenarios.filter((s) => chosen('BENCH_SCENARIOS', allScenarios.map((x) => x.key)).has(s.key));
const processChoice = chosen('BENCH_PROCESSES', ['one', 'workers']);
const cacheChoice = chosen('BENCH_CACHE', ['off', 'on']);
const variants = allVariants.filter((v) => processChoice.has(v.processes) && cacheChoice.has(v.cache));

interface Figures {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  errors: number;
}

interface Target {
  name: string;
  /** A PostgreSQL connection string; SQLite when null. */
  databaseUrl: string | null;
}

interface Running {
  url: string;
  stop(): Promise<void>;
}

/** The app in a child process, on the filled database. */
async function startServer(env: NodeJS.ProcessEnv): Promise<Running> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'server-load-app.ts')], {
    cwd: import.meta.dirname,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const port = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`the server did not start:\n${output}`)), 60_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening (\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        done(match[1]);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the server exited with ${code}:\n${output}`));
    });
  });
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((done) => setTimeout(done, 5000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    },
  };
}

async function load(url: string, scenario: Scenario, duration: number): Promise<Figures> {
  const random = new Random(42);
  const result = await autocannon({
    url,
    connections,
    duration,
    requests: [
      {
        setupRequest: (request) => {
          const path = scenario.path(random);
          if (!scenario.body) return { ...request, path };
          const body = JSON.stringify(scenario.body(random));
          return { ...request, path, method: 'POST', body, headers: { ...request.headers, 'content-type': 'application/json' } };
        },
      },
    ],
  });
  return {
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx,
  };
}

/**
 * Waits until the server has worked off what the last load left queued (autocannon stops
 * waiting at the deadline, the server does not): a slow search would otherwise weigh on the
 * next endpoint's figures.
 */
async function settle(url: string): Promise<void> {
  await fetch(`${url}${rentPage(new Random(1))}`);
}

/** Fills a fresh store, then serves it in each variant and loads each endpoint in turn. */
async function measure(target: Target): Promise<Figures[][]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessivo-bench-'));
  const schema = target.databaseUrl ? `bench_${process.pid}_${randomBytes(4).toString('hex')}` : null;
  const admin = target.databaseUrl ? new pg.Pool({ connectionString: target.databaseUrl, max: 1 }) : null;
  const env = {
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: target.databaseUrl ?? '',
    BENCH_SCHEMA: schema ?? '',
    LOG_LEVEL: 'silent',
  };
  try {
    if (admin && schema) await admin.query(`create schema ${schema}`);
    const settings = { ...loadSettings(env), sandbox: true };
    const db = openDatabase(settings, schema ? { searchPath: schema } : {});
    const started = Date.now();
    try {
      await runMigrations(db);
      await seedIfEmpty(db, createStorage(settings), { houses, rents });
    } finally {
      await db.destroy();
    }
    if (admin && schema) {
      // What autovacuum would soon do on its own: statistics and the visibility map after the bulk load.
      for (const table of ['listings', 'listing_images', 'listing_subways', 'users']) {
        await admin.query(`vacuum analyze ${schema}.${table}`);
      }
    }
    const seedSeconds = (Date.now() - started) / 1000;
    console.log(`${target.name}: ${houses} listings and ${rents} rent requests stored in ${seedSeconds.toFixed(1)} s`);

    const results: Figures[][] = [];
    for (const variant of variants) {
      const server = await startServer({ ...env, ...variant.env });
      try {
        const figures: Figures[] = [];
        for (const scenario of scenarios) {
          await load(server.url, scenario, warmUpSeconds);
          await settle(server.url);
          const f = await load(server.url, scenario, seconds);
          await settle(server.url);
          figures.push(f);
          console.log(`  ${target.name}, ${variant.name}, ${scenario.name}: ${formatted(f).join(' ')}`);
        }
        results.push(figures);
      } finally {
        await server.stop();
      }
    }
    return results;
  } finally {
    if (admin && schema) {
      await admin.query(`drop schema if exists ${schema} cascade`);
      await admin.end();
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const formatted = (f: Figures) => [f.requestsPerSecond.toFixed(0), f.p50.toFixed(1), f.p99.toFixed(1), String(f.errors)];

/** One row a scenario, four columns a variant: req/s, p50, p99, errors. */
function table(target: Target, results: Figures[][]): string {
  const head = ['endpoint', ...variants.flatMap((v) => [`${v.name}: req/s`, 'p50 ms', 'p99 ms', 'err'])];
  const rows = scenarios.map((scenario, i) => [scenario.name, ...results.flatMap((figures) => formatted(figures[i]))]);
  const widths = head.map((_, c) => Math.max(...[head, ...rows].map((row) => row[c].length)));
  const line = (row: string[]) => row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  ');
  return [`${target.name}`, line(head), ...rows.map(line)].join('\n');
}

export async function serverLoad(): Promise<void> {
  const postgres = process.env.BENCH_DATABASE_URL?.trim() || process.env.TEST_DATABASE_URL?.trim() || null;
  const targetChoice = chosen('BENCH_TARGETS', ['sqlite', 'postgres']);
  const targets: Target[] = [];
  if (targetChoice.has('sqlite')) targets.push({ name: 'SQLite', databaseUrl: null });
  if (targetChoice.has('postgres')) {
    if (postgres) targets.push({ name: 'PostgreSQL', databaseUrl: postgres });
    else console.log('BENCH_DATABASE_URL and TEST_DATABASE_URL are not set: no PostgreSQL run.');
  }
  if (scenarios.length === 0 || variants.length === 0 || targets.length === 0) {
    console.log('nothing chosen to measure');
    return;
  }

  const results: Figures[][][] = [];
  for (const target of targets) results.push(await measure(target));
  console.log(`\n${connections} connections, ${seconds} s per endpoint, random cities, pages, points and keywords\n`);
  for (const [i, target] of targets.entries()) console.log(`${table(target, results[i])}\n`);
  for (const goal of goals) console.log(`goal: ${goal}`);
}
