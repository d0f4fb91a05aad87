/**
 * The list endpoints under load on a large database: 100,000 house listings and 20,000 rent
 * requests over the seven cities, on SQLite and, when BENCH_DATABASE_URL or TEST_DATABASE_URL
 * names a PostgreSQL database, in a fresh schema there too. 50 connections for 10 s per
 * endpoint, all on 127.0.0.1, against the server as it runs (answer cache on) and with the
 * cache off (LIST_CACHE_MS=0: what every cache miss costs). Goal: p99 under 20 ms at 50
 * connections on SQLite. A third run has the server in one worker process per core (WORKERS).
 * Prints, asserts nothing.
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
import { cities } from '../server/src/geo/gazetteer';
import { apiPath } from '../server/src/http/route';
import { seedIfEmpty } from '../server/src/seed';
import { Random } from '../server/src/seed/random';
import { loadSettings } from '../server/src/settings';
import { createStorage } from '../server/src/storage';

const houses = 100_000;
const rents = 20_000;
const connections = 50;
const seconds = 10;
const warmUpSeconds = 2;
const goal = 'p99 under 20 ms at 50 connections on SQLite, as the server runs (answer cache on)';

/** Worker processes of the last variant: one per core but the one the load generator takes. */
const workers = Math.max(2, availableParallelism() - 1);

/** The server as it runs, with the answer cache off, and in worker processes (WORKERS). */
const variants: { name: string; env: Record<string, string> }[] = [
  { name: '', env: {} },
  { name: ' no cache', env: { LIST_CACHE_MS: '0' } },
  { name: ` ${workers} workers`, env: { WORKERS: String(workers), SANDBOX: '0' } },
];

interface Scenario {
  name: string;
  /** A new request path (with its query) for each request. */
  path: (random: Random) => string;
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

const scenarios: Scenario[] = [
  {
    name: 'house/house/list "1" (city, pages 1-50)',
    path: (r) =>
      `${apiPath(endpoints.houseList)}?${query({ city: r.pick(cities).name, current_page: r.int(1, 50), position: '1' })}`,
  },
  {
    name: 'house/house/list "3" (a city around a point)',
    path: (r) => {
      const city = r.pick(cities);
      return `${apiPath(endpoints.houseList)}?${query({ ...pointInACity(r, city), city: city.name, current_page: 1, position: '3' })}`;
    },
  },
  {
    name: 'house/house/list "4" (around a point)',
    path: (r) => `${apiPath(endpoints.houseList)}?${query({ ...pointInACity(r), current_page: 1, position: '4' })}`,
  },
  {
    name: 'house/rent/list (city, pages 1-50)',
    path: (r) => `${apiPath(endpoints.rentList)}?${query({ city: r.pick(cities).name, current_page: r.int(1, 50) })}`,
  },
];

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
    requests: [{ setupRequest: (request) => ({ ...request, path: scenario.path(random) }) }],
  });
  return {
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx,
  };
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
          figures.push(await load(server.url, scenario, seconds));
          console.log(`  ${target.name}${variant.name}, ${scenario.name}: done`);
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

function table(targets: Target[], results: Figures[][]): string {
  const names = targets.flatMap((t) => variants.map((v) => `${t.name}${v.name}`));
  const head = ['endpoint', ...names.flatMap((name) => [`${name} req/s`, 'p50 ms', 'p99 ms', 'errors'])];
  const rows = scenarios.map((scenario, i) => [
    scenario.name,
    ...results.flatMap((figures) => {
      const f = figures[i];
      return [f.requestsPerSecond.toFixed(0), f.p50.toFixed(1), f.p99.toFixed(1), String(f.errors)];
    }),
  ]);
  const widths = head.map((_, c) => Math.max(...[head, ...rows].map((row) => row[c].length)));
  const line = (row: string[]) => row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  ');
  return [line(head), ...rows.map(line)].join('\n');
}

export async function serverLoad(): Promise<void> {
  const postgres = process.env.BENCH_DATABASE_URL?.trim() || process.env.TEST_DATABASE_URL?.trim() || null;
  const targets: Target[] = [{ name: 'SQLite', databaseUrl: null }];
  if (postgres) targets.push({ name: 'PostgreSQL', databaseUrl: postgres });
  else console.log('BENCH_DATABASE_URL and TEST_DATABASE_URL are not set: SQLite only.');

  const results: Figures[][] = [];
  for (const target of targets) results.push(...(await measure(target)));
  console.log(`\n${connections} connections, ${seconds} s per endpoint, random cities, pages and points\n`);
  console.log(table(targets, results));
  console.log(`\ngoal: ${goal}`);
}
