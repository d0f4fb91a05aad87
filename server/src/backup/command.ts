/*
 * Turns a command name and its arguments into one call of `backupSqlite` or `restoreSqlite`.
 * Settings are loaded first, then PostgreSQL is ruled out, then the arguments are parsed, and only
 * after that is a file touched. Expected refusals leave as `BackupError`, and success is the
 * returned text.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { sqliteFileName } from '../db/connect';
import { loadSettings, SettingsError } from '../settings';
import { BackupError, backupSqlite, restoreSqlite } from './sqliteBackup';

export type CommandName = 'backup' | 'restore';

type Env = Readonly<Record<string, string | undefined>>;

const usage: Record<CommandName, string> = {
  backup: 'usage: npm run backup -w server -- <file> [--force]',
  restore: 'usage: npm run restore -w server -- <file>',
};

const postgresAdvice: Record<CommandName, string> = {
  backup:
    'DATABASE_URL is set: this command copies the SQLite database only. Back up PostgreSQL with pg_dump, ' +
    'e.g. pg_dump --format=custom --file=tessivo.dump "$DATABASE_URL" (see "Backups" in server/README.md)',
  restore:
    'DATABASE_URL is set: this command restores the SQLite database only. Restore PostgreSQL with pg_restore, ' +
    'e.g. pg_restore --clean --if-exists --no-owner --dbname="$DATABASE_URL" tessivo.dump (see "Backups" in server/README.md)',
};

/**
 * Whatever starts with a dash counts as an option, so a file named `-x.db` has to be given as
 * `./-x.db`. Options are checked before files: `restore saved.db --force` fails on `--force`,
 * which only `backup` accepts.
 */
function parse(name: CommandName, args: readonly string[]): { file: string; force: boolean } {
  const flags = args.filter((arg) => arg.startsWith('-'));
  const files = args.filter((arg) => !arg.startsWith('-'));
  const allowed = name === 'backup' ? ['--force'] : [];
  const unknown = flags.find((flag) => !allowed.includes(flag));
  if (unknown !== undefined) throw new BackupError(`unknown option ${unknown}\n${usage[name]}`);
  if (files.length !== 1) throw new BackupError(`${files.length === 0 ? 'no file given' : 'one file only'}\n${usage[name]}`);
  return { file: files[0], force: flags.includes('--force') };
}

/**
 * Runs `backup` or `restore` with the server's own settings and returns what to print. `cwd`
 * resolves a relative file: npm runs workspace scripts in server/, so the entry passes the
 * folder npm was started from.
 */
export async function runCommand(name: CommandName, args: readonly string[], env: Env, cwd: string): Promise<string> {
  let settings;
  try {
    settings = loadSettings(env);
  } catch (error) {
    // Rewrapped so that the terminal shows the plain message, as for any other refusal.
    if (error instanceof SettingsError) throw new BackupError(error.message);
    throw error;
  }
  if (settings.databaseUrl) throw new BackupError(postgresAdvice[name]);
  const { file, force } = parse(name, args);
  // An absolute `file` ignores `cwd`; with `/data` as `cwd`, `copy.db` becomes `/data/copy.db`.
  const path = resolve(cwd, file);
  const database = join(settings.dataDir, sqliteFileName);
  if (name === 'backup') {
    const { bytes } = await backupSqlite(database, path, force);
    return `Backed up ${database} to ${path} (${bytes} bytes). Pictures are not in it: copy ${join(settings.dataDir, 'uploads')} (or the S3 bucket) separately.`;
  }
  // A restore may be the first thing to happen on a new machine, and its copy is written beside
  // the target, so the folder must exist.
  mkdirSync(settings.dataDir, { recursive: true });
  await restoreSqlite(path, database);
  return `Restored ${path} to ${database}. Start the server again.`;
}
