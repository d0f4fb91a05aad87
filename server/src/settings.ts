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
  /** PostgreSQL connections the server keeps open at most (shared out between workers). */
  databasePoolSize: number;
  /** Whether the stand-ins for outside services are served under `/sandbox/`. */
  sandbox: boolean;
  /** Absolute path of the built client. */
  clientDir: string;
  tokenTtlDays: number;
  logLevel: LogLevel;
  /** Logins per client address and minute. */
  loginRateLimit: number;
  /** Picture uploads per client address and minute. */
  uploadRateLimit: number;
  /** Contacts a user may make in 24 hours before the rent request detail asks for the video ad. */
  freeContactsPerDay: number;
  /** Listings whose contact one user is shown in 24 hours; further detail answers leave it out. */
  contactRevealsPerDay: number;
  /** Public base address of the pictures folder (ends with '/'); the request's own `/cdn/` when absent. */
  publicCdnUrl: string | null;
  /** Whether a sandbox start fills an empty database with demo data (SEED=0 turns it off). */
  seed: boolean;
  /** How long a public list or detail answer is served from memory, in ms; 0 turns it off. */
  listCacheMs: number;
  /** Server processes sharing the port (one per core serves the most); 1 serves from this process. */
  workers: number;
  /** Where pictures are stored when not in `dataDir/uploads`. */
  s3: S3Settings | null;
}

/** S3-compatible storage for the pictures; the data folder holds them when this is absent. */
export interface S3Settings {
  bucket: string;
  /** An S3-compatible service's address; AWS's own for `region` when absent. */
  endpoint: string | null;
  region: string;
  /** Both or neither; when neither, the SDK's own chain (environment, profile, instance role). */
  accessKeyId: string | null;
  secretAccessKey: string | null;
  /** Bucket in the path (`endpoint/bucket/key`), as most S3-compatible services want. */
  forcePathStyle: boolean;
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

/** An http(s) base address, given a trailing slash so that keys can be appended. */
function baseUrl(env: Env, name: string): string | null {
  const raw = read(env, name);
  if (raw === undefined) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be an http or https address, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http or https address, got "${raw}"`);
  }
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

function s3Settings(env: Env): S3Settings | null {
  const bucket = read(env, 'S3_BUCKET');
  if (bucket === undefined) return null;
  const accessKeyId = read(env, 'S3_ACCESS_KEY_ID') ?? null;
  const secretAccessKey = read(env, 'S3_SECRET_ACCESS_KEY') ?? null;
  // Named, never echoed: these are secrets.
  if ((accessKeyId === null) !== (secretAccessKey === null)) {
    throw new SettingsError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY must be set together');
  }
  const endpoint = baseUrl(env, 'S3_ENDPOINT');
  const pathStyle = read(env, 'S3_FORCE_PATH_STYLE');
  return {
    bucket,
    endpoint,
    region: read(env, 'S3_REGION') ?? 'us-east-1',
    accessKeyId,
    secretAccessKey,
    forcePathStyle: pathStyle === undefined ? endpoint !== null : pathStyle === '1',
  };
}

export function loadSettings(env: Env = process.env): Settings {
  const logLevel = read(env, 'LOG_LEVEL') ?? 'warn';
  if (!(logLevels as readonly string[]).includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${logLevels.join(', ')}, got "${logLevel}"`);
  }
  const sandbox = read(env, 'SANDBOX') === '1';
  const workers = integer(env, 'WORKERS', 1, 1, 64);
  if (workers > 1 && sandbox) {
    // The sandbox stand-ins keep their confirmations in memory: a code issued by one worker
    // would be unknown to the one that checks it.
    throw new SettingsError('WORKERS above 1 needs SANDBOX off: the sandbox services keep their state in one process');
  }
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: read(env, 'HOST') ?? '127.0.0.1',
    dataDir: folder(env, 'DATA_DIR', 'server/data/local'),
    databaseUrl: read(env, 'DATABASE_URL') ?? null,
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    sandbox,
    clientDir: folder(env, 'CLIENT_DIR', 'app/dist'),
    tokenTtlDays: integer(env, 'TOKEN_TTL_DAYS', 30, 1, 3650),
    logLevel: logLevel as LogLevel,
    loginRateLimit: integer(env, 'LOGIN_RATE_LIMIT', 10, 1, 100000),
    uploadRateLimit: integer(env, 'UPLOAD_RATE_LIMIT', 30, 1, 100000),
    freeContactsPerDay: integer(env, 'FREE_CONTACTS_PER_DAY', 5, 0, 100000),
    contactRevealsPerDay: integer(env, 'CONTACT_REVEALS_PER_DAY', 100, 1, 1000000),
    publicCdnUrl: baseUrl(env, 'PUBLIC_CDN_URL'),
    seed: read(env, 'SEED') !== '0',
    listCacheMs: integer(env, 'LIST_CACHE_MS', 2000, 0, 60000),
    workers,
    s3: s3Settings(env),
  };
}
