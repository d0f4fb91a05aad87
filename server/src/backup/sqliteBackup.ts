import { existsSync } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';

/** A refusal or failure whose message is meant for the person at the terminal. */
export class BackupError extends Error {
  override name = 'BackupError';
}

/** The files SQLite keeps beside a database; stale ones would be replayed onto whatever file takes its name. */
const companions = ['-wal', '-shm', '-journal'] as const;

async function removeCompanions(file: string): Promise<void> {
  for (const suffix of companions) await rm(`${file}${suffix}`, { force: true });
}

function sqliteCode(error: unknown): string | undefined {
  return error instanceof SqliteDatabase.SqliteError ? error.code : undefined;
}

/** Opens `file` read-only and checks that it is a whole SQLite database made by this server's migrations. */
function checkDatabaseFile(file: string): void {
  let db: SqliteDatabase.Database;
  try {
    db = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new BackupError(`cannot open ${file}: ${(error as Error).message}`);
  }
  try {
    const verdict = db.pragma('integrity_check', { simple: true });
    if (verdict !== 'ok') throw new BackupError(`${file} is damaged: ${String(verdict)}`);
    const bookkeeping = db.prepare(`select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'`).get();
    if (bookkeeping === undefined) throw new BackupError(`${file} is an SQLite database, but not one of this server`);
  } catch (error) {
    if (error instanceof BackupError) throw error;
    if (sqliteCode(error) === 'SQLITE_NOTADB') throw new BackupError(`${file} is not an SQLite database`);
    throw new BackupError(`cannot read ${file}: ${(error as Error).message}`);
  } finally {
    db.close();
  }
}

/** A fresh file name beside `file`, so that the final rename stays on one file system. */
function sideFile(file: string, purpose: string): string {
  return `${file}.${purpose}-${process.pid}`;
}

export interface BackupResult {
  bytes: number;
}

/**
 * Copies the database at `source` to `destination` with SQLite's online backup, while other
 * connections (the running server) go on reading and writing. All pages are copied in one step,
 * inside one read transaction: in WAL mode that blocks no writer, and the copy is the database
 * as of one commit (a copy made in small steps starts over whenever another connection writes,
 * which under steady traffic may never end). The copy is a single file in rollback-journal mode,
 * written beside `destination` and renamed onto it once checked, so a failed run leaves no half file.
 */
export async function backupSqlite(source: string, destination: string, overwrite: boolean): Promise<BackupResult> {
  if (!existsSync(source)) throw new BackupError(`there is no database at ${source}`);
  if (destination === source) throw new BackupError(`${destination} is the database itself`);
  if (existsSync(destination) && !overwrite) {
    throw new BackupError(`${destination} already exists; pass --force to overwrite it`);
  }
  if (!existsSync(dirname(destination))) throw new BackupError(`the folder ${dirname(destination)} does not exist`);
  const partial = sideFile(destination, 'partial');
  try {
    const db = new SqliteDatabase(source, { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      await db.backup(partial, { progress: () => 0x7fffffff });
    } finally {
      db.close();
    }
    const copy = new SqliteDatabase(partial, { fileMustExist: true });
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    checkDatabaseFile(partial);
    await removeCompanions(destination);
    await rename(partial, destination);
  } catch (error) {
    await rm(partial, { force: true });
    await removeCompanions(partial);
    if (error instanceof BackupError) throw error;
    throw new BackupError(`the backup failed: ${(error as Error).message}`);
  }
  return { bytes: (await stat(destination)).size };
}

/**
 * Takes the database at `target` out of WAL mode, which SQLite allows only to its one connection:
 * the check that no server has it open, and the checkpoint that leaves no `-wal` it still needs.
 * A file that is no database any more is not in use by anyone and is simply replaced.
 */
function closeLiveDatabase(target: string): void {
  let db: SqliteDatabase.Database;
  try {
    db = new SqliteDatabase(target, { fileMustExist: true });
  } catch {
    return;
  }
  try {
    db.pragma('busy_timeout = 0');
    const mode = db.pragma('journal_mode = DELETE', { simple: true });
    if (mode !== 'delete') throw new BackupError(`${target} is in use: stop the server before restoring`);
  } catch (error) {
    if (error instanceof BackupError) throw error;
    const code = sqliteCode(error);
    if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') {
      throw new BackupError(`${target} is in use: stop the server before restoring`);
    }
    if (code !== 'SQLITE_NOTADB' && code !== 'SQLITE_CORRUPT') throw error;
  } finally {
    db.close();
  }
}

/**
 * Replaces the database at `target` with the backup `file`; the server must be stopped. The
 * backup is checked first, then the old database is checkpointed and its `-wal`, `-shm` and
 * `-journal` files removed (a stale `-wal` would otherwise be replayed onto the restored file),
 * and the restored copy, written beside it, is renamed onto it.
 */
export async function restoreSqlite(file: string, target: string): Promise<void> {
  if (!existsSync(file)) throw new BackupError(`there is no file ${file}`);
  if (file === target) throw new BackupError(`${file} is the database itself`);
  checkDatabaseFile(file);
  closeLiveDatabase(target);
  const restoring = sideFile(target, 'restoring');
  try {
    const backup = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
    try {
      await backup.backup(restoring, { progress: () => 0x7fffffff });
    } finally {
      backup.close();
    }
    await removeCompanions(restoring);
    await removeCompanions(target);
    await rename(restoring, target);
  } catch (error) {
    await rm(restoring, { force: true });
    await removeCompanions(restoring);
    throw new BackupError(`the restore failed: ${(error as Error).message}`);
  }
}
