import { mkdtemp, rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { inject } from 'vitest';
import { buildApp, type BuildOptions } from '../app';
import { openDatabase, type OpenOptions } from '../db/connect';
import type { Database } from '../db/schema';
import { loadSettings, sandboxAdRewardSecret, type Settings } from '../settings';

/**
 * A store of its own for one suite: a fresh SQLite file in a temp folder or, when
 * DATABASE_URL is set, a fresh PostgreSQL schema in that database. The same suite runs both ways.
 */
export interface TestStore {
  settings: Settings;
  /** A new connection to this suite's store; whoever opens it destroys it (the app does on close). */
  open(options?: Omit<OpenOptions, 'searchPath'>): Kysely<Database>;
  /** Drops the schema (PostgreSQL) and removes the temp folder. */
  cleanup(): Promise<void>;
}

export const usesPostgres = Boolean(process.env.DATABASE_URL);

export async function createTestStore(overrides: Partial<Settings> = {}): Promise<TestStore> {
  const dir = await mkdtemp(join(tmpdir(), 'tessivo-test-'));
  const settings: Settings = {
    ...loadSettings({ DATABASE_URL: process.env.DATABASE_URL }),
    port: 0,
    dataDir: join(dir, 'data'),
    clientDir: join(dir, 'client'),
    sandbox: true,
    logLevel: 'silent',
    // Suites write rows behind the routes' back; the ones about the answer cache turn it on.
    listCacheMs: 0,
    // What a sandbox start takes when AD_REWARD_SECRET is unset.
    adRewardSecret: sandboxAdRewardSecret,
    ...overrides,
  };
  if (!settings.databaseUrl) {
    return {
      settings,
      open: (options) => openDatabase(settings, options),
      cleanup: () => rm(dir, { recursive: true, force: true }),
    };
  }
  // Dropped by the run's global teardown (postgresRun.ts), never while other suites run.
  const schema = `test_${inject('testRunId')}_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: settings.databaseUrl });
  await admin.connect();
  try {
    await admin.query(`create schema ${schema}`);
  } finally {
    await admin.end();
  }
  return {
    settings,
    open: (options) => openDatabase(settings, { ...options, searchPath: schema }),
    cleanup: () => rm(dir, { recursive: true, force: true }),
  };
}

export interface TestApp {
  app: FastifyInstance;
  settings: Settings;
  db: Kysely<Database>;
  /** Closes the app (and so its database), then drops the store. */
  close(): Promise<void>;
}

/**
 * The real app on a fresh store. It is not ready yet, so a suite may add test-only
 * routes before its first `inject`.
 */
export async function createTestApp(
  overrides: Partial<Settings> = {},
  options: Omit<BuildOptions, 'db'> = {},
): Promise<TestApp> {
  const store = await createTestStore(overrides);
  let app: FastifyInstance;
  try {
    app = await buildApp(store.settings, { ...options, db: store.open() });
  } catch (error) {
    await store.cleanup();
    throw error;
  }
  return {
    app,
    settings: store.settings,
    db: app.db,
    close: async () => {
      try {
        await app.close();
      } finally {
        await store.cleanup();
      }
    },
  };
}
