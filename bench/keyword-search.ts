/**
 * What a keyword search (`house/house/list` position "2") costs the database against a city page
 * (position "1"), on 100,000 house listings over the seven cities: SQLite, and PostgreSQL in a
 * fresh schema when BENCH_DATABASE_URL or TEST_DATABASE_URL names a database. Each kind of query
 * runs `rounds` times with varied values, one at a time, straight through the query module (no
 * HTTP, no answer cache), and prints mean and p95 in ms and the mean as a multiple of the city
 * page's. Goal: a keyword search, with filters too, costs at most twice a city page. Prints,
 * asserts nothing.
 *
 * `npx tsx bench/keyword-search.ts` from the repository root, or `keyword-search` through `run.ts`.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import type { HouseListQuery } from '@tessivo/contract';
import { openDatabase } from '../server/src/db/connect';
import { runMigrations } from '../server/src/db/migrations';
import { cities, stationsOf } from '../server/src/geo/gazetteer';
import { listHouses, priceRanges } from '../server/src/listings/query';
import { seedIfEmpty } from '../server/src/seed';
import { Random } from '../server/src/seed/random';
import { streets } from '../server/src/seed/words';
import { loadSettings } from '../server/src/settings';
import { createStorage } from '../server/src/storage';

const houses = 100_000;
const rents = 1_000;
const rounds = 300;
const goal = 'every search, keyword with filters too, a mean within 2x of a city page';

interface Scenario {
  name: string;
  /**
   * Called afresh for each run, so the values vary; drawing only from the given generator keeps
   * the sequence repeatable.
   */
  query: (random: Random) => HouseListQuery;
}

const city = (random: Random) => random.pick(cities);
/**
 * `more` is spread last, so it can override the defaults, as the common word does with pages 1 to
 * 5.
 */
const search = (random: Random, keyword: string, more: Partial<HouseListQuery> = {}): HouseListQuery => ({
  position: '2',
  city: city(random).name,
  current_page: 1,
  keyword,
  ...more,
});

const scenarios: Scenario[] = [
  { name: 'city page "1" (pages 1-5)', query: (r) => ({ position: '1', city: city(r).name, current_page: r.int(1, 5) }) },
  // A street number: a dozen listings or so in all.
  { name: 'rare word (street and number)', query: (r) => search(r, `${r.pick(streets)}${r.int(1, 399)}号`) },
  { name: 'word found nowhere', query: (r) => search(r, `海景别墅${r.int(1, 9999)}`) },
  { name: 'common word (押一付一)', query: (r) => search(r, '押一付一', { current_page: r.int(1, 5) }) },
  { name: 'popular keyword (转租, 合租, 一居室, ...)', query: (r) => search(r, r.pick(['转租', '直租', '整租', '合租', '一居室', '二居室'])) },
  { name: 'two characters (花园, 公寓, ...)', query: (r) => search(r, r.pick(['花园', '公寓', '雅苑', '嘉园', '阳台'])) },
  {
    name: 'station name',
    query: (r) => {
      const c = city(r);
      return { ...search(r, r.pick(stationsOf(c)).name), city: c.name };
    },
  },
  {
    name: 'word with filters (shi, price, category)',
    query: (r) => search(r, r.pick(['押一付一', '精装修', '花园', '近地铁']), { shiList: ['1室', '2室'], priceList: ['2500-4000'], categoryList: ['直租'] }),
  },
  {
    name: 'word with the menus (rooms, price; category, district or line)',
    query: (r) => {
      const c = city(r);
      const more: Partial<HouseListQuery> = { shiList: [r.pick(['1室', '2室', '3室'])], priceList: [r.pick(Object.keys(priceRanges))] };
      if (r.chance(0.5)) more.categoryList = [r.pick(['合租', '直租', '转租'])];
      // A district half of the time, else a line half of the time.
      const place = r.int(0, 3);
      if (place < 2) more.district = r.pick(c.districts).name;
      else if (place === 2) more.subwayLine = r.pick(c.lines).name;
      return { ...search(r, r.pick(['押一付一', '精装修', '花园', '近地铁', '地铁', '整租', '拎包入住']), { current_page: r.int(1, 5), ...more }), city: c.name };
    },
  },
  {
    name: 'rare word with district',
    query: (r) => {
      const c = city(r);
      return { ...search(r, `${r.pick(streets)}${r.int(1, 399)}号`), city: c.name, district: r.pick(c.districts).name };
    },
  },
];

interface Target {
  name: string;
  databaseUrl: string | null;
}

/**
 * Resolves to one figure per scenario, in the order of `scenarios`. The database is built for this
 * target alone and removed afterwards, even when a step throws.
 */
async function measure(target: Target): Promise<{ mean: number; p95: number }[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessivo-bench-'));
  // Process id plus eight hex digits: letters, digits and underscores only, so the name can stand
  // unquoted in SQL, where an identifier cannot be a bound parameter.
  const schema = target.databaseUrl ? `bench_${process.pid}_${randomBytes(4).toString('hex')}` : null;
  const admin = target.databaseUrl ? new pg.Pool({ connectionString: target.databaseUrl, max: 1 }) : null;
  // These keys follow the spread to replace inherited values; otherwise a DATABASE_URL from the
  // shell would reach the SQLite run.
  const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: target.databaseUrl ?? '', LOG_LEVEL: 'silent' };
  try {
    if (admin && schema) await admin.query(`create schema ${schema}`);
    const settings = { ...loadSettings(env), sandbox: true };
    const db = openDatabase(settings, schema ? { searchPath: schema } : {});
    try {
      const started = Date.now();
      await runMigrations(db);
      await seedIfEmpty(db, createStorage(settings), { houses, rents });
      if (admin && schema) {
        const { rows } = await admin.query<{ tablename: string }>('select tablename from pg_tables where schemaname = $1', [schema]);
        // Refreshes the planner's statistics after the bulk insert, so query plans don't depend on
        // whether autovacuum has got there yet.
        for (const { tablename } of rows) await admin.query(`vacuum analyze ${schema}.${tablename}`);
      }
      console.log(`${target.name}: ${houses} listings stored in ${((Date.now() - started) / 1000).toFixed(1)} s`);
      const gazetteer = cities;
      const figures = [];
      for (const scenario of scenarios) {
        // Reseeded for each scenario, so every target gets the same draws and adding a scenario
        // doesn't shift the others' values.
        const random = new Random(7);
        // Twenty untimed queries warm up caches and connections; the timed ones continue the same
        // random sequence.
        for (let i = 0; i < 20; i++) await listHouses(db, scenario.query(random), gazetteer);
        const times: number[] = [];
        for (let i = 0; i < rounds; i++) {
          // Built before the clock starts, so picking the values isn't timed.
          const query = scenario.query(random);
          const start = performance.now();
          await listHouses(db, query, gazetteer);
          times.push(performance.now() - start);
        }
        times.sort((a, b) => a - b);
        // Needs the ascending sort above: with 300 times, p95 is index 285, which leaves 14 values
        // after it.
        figures.push({ mean: times.reduce((s, t) => s + t, 0) / times.length, p95: times[Math.floor(times.length * 0.95)] });
      }
      return figures;
    } finally {
      // Runs before the outer cleanup, so the connections are closed by the time the schema is
      // dropped and the folder deleted.
      await db.destroy();
    }
  } finally {
    if (admin && schema) {
      await admin.query(`drop schema if exists ${schema} cascade`);
      await admin.end();
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Runs both databases in turn and prints each one's table beside the goal. */
export async function keywordSearch(): Promise<void> {
  const postgresUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '';
  const targets: Target[] = [{ name: 'SQLite', databaseUrl: null }, ...(postgresUrl ? [{ name: 'PostgreSQL', databaseUrl: postgresUrl }] : [])];
  if (!postgresUrl) console.log('BENCH_DATABASE_URL and TEST_DATABASE_URL are not set: no PostgreSQL run.');
  for (const target of targets) {
    const figures = await measure(target);
    const base = figures[0].mean;
    console.log(`\n${target.name}: query | mean ms | p95 ms | x city page`);
    scenarios.forEach((scenario, i) => {
      const { mean, p95 } = figures[i];
      console.log(`${scenario.name} | ${mean.toFixed(2)} | ${p95.toFixed(2)} | ${(mean / base).toFixed(1)}`);
    });
  }
  console.log(`goal: ${goal}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await keywordSearch();
