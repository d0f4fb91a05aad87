import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, type PostgresPool, type PostgresPoolClient } from 'kysely';
import pg from 'pg';
import type { Settings } from '../settings';
import type { Database } from './schema';
import { keepStatements } from './sqliteStatements';
import { endsConnection } from './unreachable';

export type DialectName = 'sqlite' | 'postgres';

export const sqliteFileName = 'tessivo.db';

/** How much of the SQLite file is read through a memory map (the rest, if any, as usual). */
const mmapBytes = 1024 * 1024 * 1024;

export interface OpenOptions {
  /** PostgreSQL only: the schema every connection of the pool works in (tests use a fresh one each). */
  searchPath?: string;
  /** PostgreSQL only: the `application_name` the pool's connections show in `pg_stat_activity`. */
  applicationName?: string;
}

/** What the pool's connections are called unless told otherwise. */
export const poolApplicationName = 'tessivo';

/** Where a PostgreSQL pool reports a lost connection; a line on stderr until `logLostConnections` names a log. */
export interface LostConnectionLog {
  warn(record: { err: { message: string; code?: string } }, msg: string): void;
}

const stderrLog: LostConnectionLog = {
  warn: (record, msg) => process.stderr.write(`${msg}: ${record.err.message}\n`),
};

/** The log of each PostgreSQL pool, by the database handle over it. */
const lostConnectionLogs = new WeakMap<Kysely<Database>, { log: LostConnectionLog }>();

/** Sends the lost-connection warnings of `db`'s pool (PostgreSQL) to `log` from now on. */
export function logLostConnections(db: Kysely<Database>, log: LostConnectionLog): void {
  const sink = lostConnectionLogs.get(db);
  if (sink) sink.log = log;
}

/**
 * A pool whose connections may end under it (a restart of PostgreSQL, `pg_terminate_backend`,
 * `idle_session_timeout`, a failover): pg emits 'error' on the pool for an idle connection and on
 * the client for one in use, and an 'error' nobody listens to ends the process. The dead
 * connection is dropped either way (a query on it fails) and the next query opens a new one.
 * One warning stands for every loss until a connection opens again; only the error's message
 * and code are logged, never the connection's settings.
 */
function survivingPool(config: pg.PoolConfig, sink: { log: LostConnectionLog }): pg.Pool {
  const pool = new pg.Pool(config);
  let warned = false;
  const lost = (error: Error & { code?: string }) => {
    if (warned) return;
    warned = true;
    sink.log.warn({ err: { message: error.message, ...(error.code ? { code: error.code } : {}) } }, 'lost a database connection; the next query opens a new one');
  };
  pool.on('error', lost);
  pool.on('connect', (client) => {
    warned = false;
    client.on('error', lost);
  });
  return pool;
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

/**
 * The pool as Kysely takes it. A connection whose query PostgreSQL answered by ending the session
 * (a stop, `pg_terminate_backend`) is discarded when it is given back: pg learns that the socket
 * closed only a moment later, and meanwhile would hand the dead connection to the next request.
 */
function handingOut(pool: pg.Pool): PostgresPool {
  const wrappers = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    let ended = false;
    const query = async <R>(text: string, parameters: ReadonlyArray<unknown>) => {
      try {
        return await client.query<R & pg.QueryResultRow>(text, [...parameters]);
      } catch (error) {
        if (endsConnection(error)) ended = true;
        throw error;
      }
    };
    return {
      // Kysely streams through cursors only when given one, which this server never is.
      query: query as unknown as PostgresPoolClient['query'],
      // `client.release` is set anew each time the pool hands the client out.
      release: (destroy) => client.release(destroy || ended),
    };
  };
  return {
    async connect() {
      const client = await pool.connect();
      let wrapper = wrappers.get(client);
      if (!wrapper) {
        wrapper = wrap(client);
        wrappers.set(client, wrapper);
      }
      return wrapper;
    },
    end: () => pool.end(),
  };
}

/** SQLite in `settings.dataDir`, or PostgreSQL when `settings.databaseUrl` is set. */
export function openDatabase(settings: Settings, options: OpenOptions = {}): Kysely<Database> {
  if (settings.databaseUrl) {
    if (options.searchPath !== undefined && !identifier.test(options.searchPath)) {
      throw new Error(`not a plain schema name: ${options.searchPath}`);
    }
    const sink = { log: stderrLog };
    const pool = survivingPool(
      {
        connectionString: settings.databaseUrl,
        max: settings.databasePoolSize,
        types: pgTypes,
        application_name: options.applicationName ?? poolApplicationName,
        ...(options.searchPath ? { options: `-c search_path=${options.searchPath}` } : {}),
      },
      sink,
    );
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: handingOut(pool) }) });
    lostConnectionLogs.set(db, sink);
    return db;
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
