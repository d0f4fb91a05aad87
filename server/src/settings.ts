import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server folder and the repository root, found from this file so that the cwd does not matter. */
export const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const repoDir = resolve(serverDir, '..');

export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

export interface Settings {
  port: number;
  host: string;
  /** Absolute; holds `tessivo.db` (SQLite) and `uploads/`. */
  dataDir: string;
  /** PostgreSQL connection string; SQLite in `dataDir` when absent. */
  databaseUrl: string | null;
  /** Whether the stand-ins for outside services are served under `/sandbox/`. */
  sandbox: boolean;
  /** Absolute path of the built client. */
  clientDir: string;
  tokenTtlDays: number;
  logLevel: LogLevel;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Readonly<Record<string, string | undefined>>;

/** An unset or blank variable takes its default. */
function read(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = read(env, name);
  if (raw === undefined) return fallback;
  if (!/^[0-9]+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

/** Relative paths are taken from the repository root, so `npm -w server` (cwd server/) and the root agree. */
function folder(env: Env, name: string, fallback: string): string {
  const raw = read(env, name) ?? fallback;
  return isAbsolute(raw) ? raw : resolve(repoDir, raw);
}

export function loadSettings(env: Env = process.env): Settings {
  const logLevel = read(env, 'LOG_LEVEL') ?? 'warn';
  if (!(logLevels as readonly string[]).includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${logLevels.join(', ')}, got "${logLevel}"`);
  }
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: read(env, 'HOST') ?? '127.0.0.1',
    dataDir: folder(env, 'DATA_DIR', 'server/data/local'),
    databaseUrl: read(env, 'DATABASE_URL') ?? null,
    sandbox: read(env, 'SANDBOX') === '1',
    clientDir: folder(env, 'CLIENT_DIR', 'app/dist'),
    tokenTtlDays: integer(env, 'TOKEN_TTL_DAYS', 30, 1, 3650),
    logLevel: logLevel as LogLevel,
  };
}
