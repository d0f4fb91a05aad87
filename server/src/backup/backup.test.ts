/*
 * Runs the backup and restore commands end to end, each in a child process working on a temporary
 * data folder, and judges them by exit code, output and the files left behind. `seededFolder`
 * prepares a database and keeps a connection open on it, `run` starts the command beside that
 * connection, and `probeRows` and `integrity` then look into the resulting files. Rows are
 * numbered from 1 without gaps, so a count and a highest number are enough to tell which commits a
 * file holds.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { copyFile, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setImmediate as yieldToEvents } from 'node:timers/promises';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, sqliteFileName } from '../db/connect';
import { runMigrations } from '../db/migrations';
import { loadSettings, serverDir } from '../settings';

interface Outcome {
  /**
   * Null when a signal ended the process, so an expected 0 or 1 fails in that case too.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

const folders: string[] = [];

afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

/**
 * The folder is registered before it is returned, so `afterAll` removes it even when the test
 * using it fails.
 */
async function freshFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'tessivo-backup-'));
  folders.push(folder);
  return folder;
}

/** Runs the command as `npm run backup|restore -w server` would, started from `cwd`, on SQLite unless `env` says otherwise. */
async function run(name: string, args: string[], dataDir: string, env: Record<string, string> = {}): Promise<Outcome> {
  // A `DATABASE_URL` inherited from the shell would turn every run into the PostgreSQL refusal. It
  // is dropped here, and `env`, spread last below, lets a single case put it back.
  const { DATABASE_URL: _ignored, ...inherited } = process.env;
  // `INIT_CWD` is what the entry resolves relative files against, so a bare `copy.db` lands in
  // `dataDir` although the process itself runs in the server folder.
  const child = spawn(process.execPath, ['--import', 'tsx', join(serverDir, 'src', 'backup', 'main.ts'), name, ...args], {
    cwd: serverDir,
    env: { ...inherited, DATA_DIR: dataDir, INIT_CWD: dataDir, ...env },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, stdout, stderr };
}

/**
 * A data folder holding a migrated database with a `probe` table of `rows` numbered rows, and a
 * connection to it (the running server's stand-in). Automatic checkpoints are off, so every
 * committed row stays in the `-wal`, which a plain copy of the database file would miss.
 */
async function seededFolder(rows: number): Promise<{ dataDir: string; db: SqliteDatabase.Database; insert: (n: number) => void }> {
  const dataDir = await freshFolder();
  // The real migrations run first because backup and restore both refuse a file without the
  // `kysely_migration` table. This connection is closed again, which leaves `db` as the only one
  // open.
  const kysely = openDatabase(loadSettings({ DATA_DIR: dataDir }));
  await runMigrations(kysely);
  await kysely.destroy();
  const db = new SqliteDatabase(join(dataDir, sqliteFileName));
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('wal_autocheckpoint = 0');
  db.exec('create table probe (n integer primary key, filler blob not null)');
  const statement = db.prepare('insert into probe (n, filler) values (?, randomblob(2000))');
  const insert = (n: number) => void statement.run(n);
  // One transaction makes the whole seed a single commit; 3000 rows of 2000 random bytes come to
  // roughly 6 MB.
  db.transaction(() => {
    for (let n = 1; n <= rows; n += 1) insert(n);
  })();
  return { dataDir, db, insert };
}

/**
 * `max` over an empty table is null, hence the fallback to 0. With rows numbered from 1, `count`
 * equals `highest` exactly when none is missing in between.
 */
function probeRows(file: string): { count: number; highest: number } {
  const db = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('select count(*) as count, coalesce(max(n), 0) as highest from probe').get() as { count: number; highest: number };
  } finally {
    db.close();
  }
}

/**
 * Gives the text `ok` for a sound file, otherwise the first problem SQLite reports.
 */
function integrity(file: string): unknown {
  const db = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  try {
    return db.pragma('integrity_check', { simple: true });
  } finally {
    db.close();
  }
}

describe('backup and restore of the SQLite database', () => {
  it('copies a database that another connection keeps writing: whole, and every row committed before it started', async () => {
    const before = 3000;
    const { dataDir, db, insert } = await seededFolder(before);
    const copy = join(dataDir, 'copy.db');
    // Not awaited yet: the child has to run while the loop below goes on committing.
    const backup = run('backup', ['copy.db'], dataDir);
    let finished = false;
    void backup.finally(() => (finished = true));
    let written = before;
    while (!finished) {
      // One commit per row, so a consistent copy holds exactly rows 1..k.
      for (let i = 0; i < 20; i += 1) insert((written += 1));
      // The inserts are synchronous, so without this pause the child's exit would never be noticed
      // and the loop would not end.
      await yieldToEvents();
    }
    const outcome = await backup;
    db.close();

    expect(outcome, outcome.stderr).toMatchObject({ code: 0, stderr: '' });
    expect(outcome.stdout).toContain(copy);
    expect(written, 'the writer kept writing while the backup ran').toBeGreaterThan(before);
    expect(integrity(copy)).toBe('ok');
    const { count, highest } = probeRows(copy);
    expect(count).toBeGreaterThanOrEqual(before);
    expect(count).toBeLessThanOrEqual(written);
    // A copy taken when row 3140 was the last commit has count 3140 and highest 3140. Pages mixed
    // from different moments could show a highest number above the count.
    expect(highest, 'the copy is the database as of one commit: no row missing below its highest').toBe(count);
    // One self-contained file: nothing beside it that a move or upload could leave behind.
    expect((await readdir(dataDir)).filter((name) => name.startsWith('copy.db'))).toEqual(['copy.db']);
  });

  it('restores the backed-up rows, drops later ones, and replays no -wal left by a crashed server', async () => {
    const { dataDir, db, insert } = await seededFolder(50);
    expect(await run('backup', ['saved.db'], dataDir)).toMatchObject({ code: 0 });
    // These 30 rows are committed after the backup, so they must be gone once it is restored.
    for (let n = 51; n <= 80; n += 1) insert(n);
    // `db` is still open here and plays the running server, which keeps the restore from taking
    // the database out of WAL mode.
    const refused = await run('restore', [join(dataDir, 'saved.db')], dataDir);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('is in use: stop the server before restoring');
    // What a server killed now leaves: the database with its -wal and -shm, rows 51 to 80 in the
    // -wal. Taken after the refusal: closing a copied file drops this process's locks on it.
    const crashed = await freshFolder();
    for (const suffix of ['', '-wal', '-shm']) {
      await copyFile(join(dataDir, `${sqliteFileName}${suffix}`), join(crashed, `${sqliteFileName}${suffix}`));
    }
    // Releases the database, so the restore that was just refused can go through in the loop
    // below.
    db.close();
    expect(probeRows(join(dataDir, sqliteFileName)).count, 'a refused restore changes nothing').toBe(80);
    // Seeing 80 here proves that the copied `-wal` really carries the later rows; otherwise the
    // restore into this folder would test nothing.
    expect(probeRows(join(crashed, sqliteFileName)).count).toBe(80);

    // The same backup goes over a database that was closed properly and over one left behind by a
    // crash.
    for (const folder of [dataDir, crashed]) {
      const restored = await run('restore', [join(dataDir, 'saved.db')], folder);
      expect(restored, restored.stderr).toMatchObject({ code: 0, stderr: '' });
      // The negated match fails as soon as one name in the folder is a companion file or an
      // unfinished restore.
      expect(await readdir(folder)).not.toEqual(expect.arrayContaining([expect.stringMatching(/-(wal|shm|journal)$|\.restoring-/)]));
      expect(integrity(join(folder, sqliteFileName))).toBe('ok');
      expect(probeRows(join(folder, sqliteFileName))).toEqual({ count: 50, highest: 50 });
    }
  });

  describe('refuses bad arguments with a message and exit code 1', () => {
    // Shared by all tests of this block, so a refusal that altered the database would show in the
    // row counts checked further down.
    let dataDir: string;
    beforeAll(async () => {
      const seeded = await seededFolder(1);
      seeded.db.close();
      dataDir = seeded.dataDir;
      await writeFile(join(dataDir, 'taken.db'), 'keep me');
      // 2800 bytes of text, longer than the 100-byte header of an SQLite file, so it is refused
      // for its content and not for being short.
      await writeFile(join(dataDir, 'notes.txt'), 'these are no database pages '.repeat(100));
    });
    // Each case is the command, its arguments, extra environment variables and a part of the
    // expected message. The order of the checks matters: `--force` does not lift the ban on naming
    // the database itself, and the PostgreSQL advice comes although `copy.db` does not exist.
    const cases: [string, string[], Record<string, string>, string][] = [
      ['backup', [], {}, 'no file given'],
      ['backup', ['a.db', 'b.db'], {}, 'one file only'],
      ['backup', ['taken.db'], {}, 'taken.db already exists; pass --force to overwrite it'],
      ['backup', ['missing-folder/copy.db'], {}, 'the folder'],
      ['backup', ['copy.db', '--overwrite'], {}, 'unknown option --overwrite'],
      ['backup', [sqliteFileName, '--force'], {}, 'is the database itself'],
      ['backup', ['copy.db'], { DATABASE_URL: 'postgres://tessivo@127.0.0.1/tessivo' }, 'Back up PostgreSQL with pg_dump'],
      ['restore', [], {}, 'no file given'],
      ['restore', ['absent.db'], {}, 'there is no file'],
      ['restore', ['notes.txt'], {}, 'notes.txt is not an SQLite database'],
      ['restore', [sqliteFileName], {}, 'is the database itself'],
      ['restore', ['copy.db'], { DATABASE_URL: 'postgres://tessivo@127.0.0.1/tessivo' }, 'Restore PostgreSQL with pg_restore'],
    ];
    it.each(cases)('%s %j', async (name, args, env, message) => {
      const outcome = await run(name, args, dataDir, env);
      expect(outcome.code).toBe(1);
      expect(outcome.stderr).toContain(message);
      // Only a successful run prints to stdout.
      expect(outcome.stdout).toBe('');
    });

    it('overwrites an existing destination with --force, and leaves the database as it was after a refusal', async () => {
      expect(await run('backup', ['taken.db', '--force'], dataDir)).toMatchObject({ code: 0 });
      expect(integrity(join(dataDir, 'taken.db'))).toBe('ok');
      // The one seeded row is still there after the refusals above and a backup that only reads
      // it.
      expect(probeRows(join(dataDir, sqliteFileName))).toEqual({ count: 1, highest: 1 });
    });

    // The file is a valid database and even has a `probe` table; what it lacks is the migration
    // table, so that check alone can refuse it.
    it('restores no SQLite database that this server did not make', async () => {
      const other = join(dataDir, 'other.db');
      const foreign = new SqliteDatabase(other);
      foreign.exec('create table probe (n integer primary key, filler blob)');
      foreign.close();
      const outcome = await run('restore', ['other.db'], dataDir);
      expect(outcome.code).toBe(1);
      expect(outcome.stderr).toContain('not one of this server');
      expect(probeRows(join(dataDir, sqliteFileName)).count).toBe(1);
    });
  });
});
