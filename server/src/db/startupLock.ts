import { setTimeout as sleep } from 'node:timers/promises';
import SqliteDatabase from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { dialectOf } from './connect';
import type { Database } from './schema';

/** How long a start waits for another one's migrations (a large index build takes a while). */
const waitLimitMs = 10 * 60 * 1000;
/** How often a waiting SQLite start tries the lock again. */
const retryMs = 25;

/** The first half of the PostgreSQL advisory lock key; the second is the schema's, so schemas do not wait on each other. */
const advisoryClass = 0x7e551;

/**
 * PostgreSQL: a session advisory lock held on one connection, which `work` also runs on, so a
 * pool of one connection is enough and the lock goes with the session should the process die.
 */
async function withAdvisoryLock<T>(db: Kysely<Database>, work: (db: Kysely<Database>) => Promise<T>): Promise<T> {
  return db.connection().execute(async (conn) => {
    await sql`set lock_timeout = ${sql.lit(waitLimitMs)}`.execute(conn);
    await sql`select pg_advisory_lock(${sql.lit(advisoryClass)}, hashtext(current_schema()))`.execute(conn);
    try {
      return await work(conn);
    } finally {
      await sql`select pg_advisory_unlock(${sql.lit(advisoryClass)}, hashtext(current_schema()))`.execute(conn);
      await sql`reset lock_timeout`.execute(conn);
    }
  });
}

/**
 * SQLite: a write transaction on a file of its own beside the database. Holding it on the
 * database itself would block this process's own writes; the operating system drops it with a
 * process that dies. The wait polls instead of using the busy timeout, which would block the
 * whole process (and so any holder in the same process).
 */
async function withFileLock<T>(db: Kysely<Database>, work: (db: Kysely<Database>) => Promise<T>): Promise<T> {
  const { rows } = await sql<{ name: string; file: string }>`pragma database_list`.execute(db);
  const file = rows.find((row) => row.name === 'main')?.file ?? '';
  // An in-memory database has no other process to wait for.
  if (file === '') return work(db);
  const lock = new SqliteDatabase(`${file}-startup-lock`);
  try {
    lock.pragma('busy_timeout = 0');
    const deadline = Date.now() + waitLimitMs;
    for (;;) {
      try {
        lock.exec('begin immediate');
        break;
      } catch (error) {
        const busy = (error as { code?: string }).code?.startsWith('SQLITE_BUSY') ?? false;
        if (!busy || Date.now() > deadline) throw error;
        await sleep(retryMs);
      }
    }
    return await work(db);
  } finally {
    lock.close(); // ends the transaction
  }
}

/**
 * Runs `work` while no other process starting on the same database runs its own: several
 * instances that start together bring the schema up to date (and seed it) once, the others
 * wait and then find it current. `work` gets the handle to use while the lock is held.
 */
export function withStartupLock<T>(db: Kysely<Database>, work: (db: Kysely<Database>) => Promise<T>): Promise<T> {
  return dialectOf(db) === 'postgres' ? withAdvisoryLock(db, work) : withFileLock(db, work);
}
