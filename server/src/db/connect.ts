import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Settings } from '../settings';
import type { Database } from './schema';
import { keepStatements } from './sqliteStatements';

export type DialectName = 'sqlite' | 'postgres';

export const sqliteFileName = 'tessivo.db';

/** How much of the SQLite file is read through a memory map (the rest, if any, as usual). */
const mmapBytes = 1024 * 1024 * 1024;

export interface OpenOptions {
  /** PostgreSQL only: the schema every connection of the pool works in (tests use a fresh one each). */
  searchPath?: string;
}

const identifier = /^[a-z_][a-z0-9_]{0,62}$/;

/**
 * `bigint` (times, counts) arrives from pg as text by default; ours stay far below 2^53,
 * so they are read as numbers. Set per pool so that no other pg user in the process is affected.
 */
const pgTypes: pg.CustomTypesConfig = {
  getTypeParser: (id, format) =>
    id === pg.types.builtins.INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(id, format),
};

/** SQLite in `settings.dataDir`, or PostgreSQL when `settings.databaseUrl` is set. */
export function openDatabase(settings: Settings, options: OpenOptions = {}): Kysely<Database> {
  if (settings.databaseUrl) {
    if (options.searchPath !== undefined && !identifier.test(options.searchPath)) {
      throw new Error(`not a plain schema name: ${options.searchPath}`);
    }
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      max: settings.databasePoolSize,
      types: pgTypes,
      ...(options.searchPath ? { options: `-c search_path=${options.searchPath}` } : {}),
    });
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  mkdirSync(settings.dataDir, { recursive: true });
  const sqlite = new SqliteDatabase(join(settings.dataDir, sqliteFileName));
  // First, so that several processes opening a fresh file together wait for its switch to WAL.
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  // Reads straight from the operating system's page cache: a page of listings touches a few dozen
  // scattered pages, and copying each through SQLite's own small cache cost a fifth of the read.
  sqlite.pragma(`mmap_size = ${mmapBytes}`);
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: keepStatements(sqlite) }) });
}

/** Which SQL dialect a database speaks, for the few statements that differ. */
export function dialectOf<DB>(db: Kysely<DB>): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}
