import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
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
  /** How long a start keeps trying a PostgreSQL that cannot be reached, in ms, answering 503 meanwhile; 0 gives up at once. */
  databaseWaitMs: number;
  /** Whether the stand-ins for outside services are served under `/sandbox/`. */
  sandbox: boolean;
  /** Absolute path of the built client. */
  clientDir: string;
  tokenTtlDays: number;
  logLevel: LogLevel;
  /** Failed logins per client address and phone number, and minute (a successful login costs nothing). */
  loginRateLimit: number;
  /** Failed logins per client address and minute, whatever the numbers; past it failures answer 429, good codes still log in. */
  loginAddressRateLimit: number;
  /** Codes that proved bad per client address and minute the carrier is asked about; past it none from the address is asked. */
  loginAddressVerifyLimit: number;
  /** The carrier's verification service the login asks; the sandbox stand-in or none when absent. */
  carrier: CarrierSettings | null;
  /** Picture uploads per client address and per user, and minute, counted once the token is verified. */
  uploadRateLimit: number;
  /** Uploads refused for their token (none, unknown, expired) per client address and minute. */
  uploadRefusedRateLimit: number;
  /** Bytes of pictures one user may store in 24 hours (UPLOAD_MB_PER_DAY). */
  uploadBytesPerDay: number;
  /** Pictures decoded and encoded at once in this process (see `PictureQueue`). */
  pictureConcurrency: number;
  /** Pictures that may wait for a turn beyond those being worked on; further uploads are refused with 503. */
  pictureQueueLength: number;
  /** Contacts a user may make in 24 hours before the rent request detail asks for the video ad. */
  freeContactsPerDay: number;
  /** Listings whose contact one user is shown in 24 hours; further detail answers leave it out. */
  contactRevealsPerDay: number;
  /**
   * The rewarded-video network's shared secret, which signs its reward callbacks (HMAC-SHA256);
   * `sandboxAdRewardSecret` in a sandbox run without one; null refuses every callback.
   */
  adRewardSecret: string | null;
  /** How long a reward is good for, from the callback's timestamp, in ms; an older callback is refused. */
  adRewardTtlMs: number;
  /** Public base address of the pictures folder (ends with '/'); PUBLIC_URL's `/cdn/` when absent. */
  publicCdnUrl: string | null;
  /**
   * The origin people reach this server at, ending in '/' (PUBLIC_URL). Unset, it is made from
   * HOST and PORT (a wildcard host read as 127.0.0.1), which only suits a run on this machine.
   */
  publicUrl: string;
  /** Whether `publicUrl` was made from HOST and PORT rather than set. */
  publicUrlDefaulted: boolean;
  /** Origins of the map tiles the client's build draws (VITE_MAP_TILE_URL), which pages may load pictures from. */
  mapTileOrigins: string[];
  /**
   * Base URL of the location web service the browser's `/api/lbs/` calls are forwarded to (ends
   * with '/'); null: the sandbox stand-in in this process (SANDBOX=1), or a refusal of every call.
   */
  lbsUpstreamUrl: string | null;
  /** The provider's key, added to every forwarded call on the server; never logged or answered. */
  lbsKey: string | null;
  /** How long a forwarded call may take, answer included, before it counts as failed. */
  lbsTimeoutMs: number;
  /** How long an answer is reused for the same question, in ms; 0 turns the cache off. */
  lbsCacheMs: number;
  /** Location service calls per user (with a valid token) and minute, and per client address and minute. */
  lbsUserRateLimit: number;
  lbsAddressRateLimit: number;
  /** Whether a sandbox start fills an empty database with demo data (SEED=0 turns it off). */
  seed: boolean;
  /** How long a public list or detail answer is served from memory, in ms; 0 turns it off. */
  listCacheMs: number;
  /** Most listings one map-bounds list (`house/house/list` "5") answers; `total` counts them all. */
  mapBoundsCap: number;
  /** Server processes sharing the port (one per core serves the most); 1 serves from this process. */
  workers: number;
  /** Redis that keeps the rate limits' counts for every process and instance; each process counts its own when absent. */
  redisUrl: string | null;
  /** Where pictures are stored when not in `dataDir/uploads`. */
  s3: S3Settings | null;
  /** Listings (of both kinds) saved per user and hour, and per client address and hour. */
  listingUserRateLimit: number;
  listingAddressRateLimit: number;
  /** Favourites saved per user and minute, and per client address and minute. */
  favorUserRateLimit: number;
  favorAddressRateLimit: number;
  /** View logs saved or updated per user (when the request names one by its token) and per client address, a minute. */
  viewLogUserRateLimit: number;
  viewLogAddressRateLimit: number;
  /** Page actions saved per client address and minute (they are anonymous). */
  pageActionRateLimit: number;
  /** The writes after a save, each a budget of its own per user and per client address, a minute. */
  houseUpdateUserRateLimit: number;
  houseUpdateAddressRateLimit: number;
  rentUpdateUserRateLimit: number;
  rentUpdateAddressRateLimit: number;
  /** Take-downs of both kinds together. */
  listingDeleteUserRateLimit: number;
  listingDeleteAddressRateLimit: number;
  /** Picture deletes of both kinds together. */
  pictureDeleteUserRateLimit: number;
  pictureDeleteAddressRateLimit: number;
  favorDeleteUserRateLimit: number;
  favorDeleteAddressRateLimit: number;
  profileUpdateUserRateLimit: number;
  profileUpdateAddressRateLimit: number;
  /** Listing reports per user and per client address, an hour. */
  reportUserRateLimit: number;
  reportAddressRateLimit: number;
  /** Distinct users whose reports keep a listing out of every list until an operator decides. */
  reportHideThreshold: number;
  /** Which X-Forwarded-For hops to believe for the client's address; false: none, the socket's peer is the client. */
  trustProxy: TrustProxy;
  /** How often the unused uploads are swept, in ms; 0 turns the sweep off. */
  uploadSweepIntervalMs: number;
  /** How old an upload no listing or group uses must be before the sweep removes it, in ms. */
  unusedUploadMaxAgeMs: number;
  /**
   * The VAPID key pair (base64url) and contact that sign new-listing alerts; both keys or none.
   * Without them a sandbox run makes a pair once and keeps it in the database, any other sends no alerts.
   */
  vapid: VapidSettings | null;
  /** VAPID_SUBJECT: a `mailto:` or `https:` address the push services may write to. */
  vapidSubject: string;
  /** How often each instance looks for listings waiting to be matched (beside the wake-up after each save), in ms; 0: only then. */
  searchMatchPollMs: number;
}

export interface VapidSettings {
  publicKey: string;
  privateKey: string;
}

/**
 * `true` believes every hop (the first address of X-Forwarded-For), a number that many proxies in
 * front, a list the proxies at these addresses or ranges (or proxy-addr's `loopback`,
 * `linklocal`, `uniquelocal`).
 */
export type TrustProxy = boolean | number | readonly string[];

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

/** Where and as whom the login posts the one-click confirmation code to have it verified. */
export interface CarrierSettings {
  /** https, or http on a loopback host only. */
  verifyUrl: string;
  appId: string;
  /** Sent only in the Authorization header; never logged. */
  appSecret: string;
  /** Longest wait for the whole answer, in ms. */
  timeoutMs: number;
}

/**
 * The secret the sandbox ad network signs with when none is set. Known to anybody who reads this
 * file, so only a sandbox run takes it: outside one, rewards need AD_REWARD_SECRET.
 */
export const sandboxAdRewardSecret = 'tessivo-sandbox-ad-reward-secret';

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

/** The address `raw` spells, or null when it is none. */
function parsedUrl(raw: string): URL | null {
  try {
    return new URL(raw);
  } catch {
    return null;
  }
}

/** An http(s) base address, given a trailing slash so that keys can be appended. */
function baseUrl(env: Env, name: string): string | null {
  const raw = read(env, name);
  if (raw === undefined) return null;
  const url = parsedUrl(raw);
  if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new SettingsError(`${name} must be an http or https address, got "${raw}"`);
  }
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);
const isLoopbackHost = (hostname: string) => loopbackHosts.has(hostname) || hostname.endsWith('.localhost') || /^127\.\d+\.\d+\.\d+$/.test(hostname);

/**
 * PUBLIC_URL: an origin only (no path, query or user part), over https unless it is a loopback
 * address or the run is a sandbox. Unset, the address this server listens at on this machine.
 */
function publicUrl(env: Env, host: string, port: number, sandbox: boolean): { url: string; defaulted: boolean } {
  const raw = read(env, 'PUBLIC_URL');
  if (raw === undefined) {
    const local = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host;
    return { url: new URL(`http://${local.includes(':') ? `[${local}]` : local}:${port}/`).href, defaulted: true };
  }
  const wrong = () => new SettingsError(`PUBLIC_URL must be an origin such as https://tessivo.example, got "${raw}"`);
  const url = parsedUrl(raw);
  if (url === null) throw wrong();
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') throw wrong();
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '' || raw.endsWith('?') || raw.endsWith('#')) throw wrong();
  if (url.protocol === 'http:' && !sandbox && !isLoopbackHost(url.hostname)) {
    throw new SettingsError(`PUBLIC_URL must be an https address outside a sandbox or loopback run, got "${raw}"`);
  }
  return { url: `${url.origin}/`, defaulted: false };
}

/** The subdomains a tile template's `{s}` stands for: Leaflet's default, which the client keeps. */
const tileSubdomains = ['a', 'b', 'c'] as const;

/**
 * The origins a map tile template (`https://{s}.tile.example.com/{z}/{x}/{y}.png`) loads from, one
 * for each of `tileSubdomains` when `{s}` is in its host. Other placeholders may stand only in
 * the path: a host made up at run time is no origin a policy can name.
 */
function tileOrigins(env: Env, name: string): string[] {
  const raw = read(env, name);
  if (raw === undefined) return [];
  const origins = new Set<string>();
  for (const subdomain of raw.includes('{s}') ? tileSubdomains : ['']) {
    const parts = /^(https?:\/\/[^/?#]+)/i.exec(raw.replaceAll('{s}', subdomain));
    const url = parts && !parts[1].includes('{') ? parsedUrl(parts[1]) : null;
    if (url === null) throw new SettingsError(`${name} must be an http or https tile address with {s} at most in its host, got "${raw}"`);
    origins.add(url.origin);
  }
  return [...origins];
}

/** `localhost` or a loopback address (127.0.0.0/8, ::1). */
function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (host === 'localhost' || host === '::1') return true;
  return isIP(host) === 4 && host.startsWith('127.');
}

/**
 * The location service's base URL: https, since the key travels in its query, except on this
 * machine or in a sandbox run. Its key comes with it: the provider refuses every call without one.
 */
function lbsUpstream(env: Env, sandbox: boolean): Pick<Settings, 'lbsUpstreamUrl' | 'lbsKey'> {
  const url = baseUrl(env, 'LBS_UPSTREAM_URL');
  const key = read(env, 'LBS_KEY') ?? null;
  if (url === null) return { lbsUpstreamUrl: null, lbsKey: key };
  if (!url.startsWith('https:') && !sandbox && !isLoopback(new URL(url).hostname)) {
    throw new SettingsError(`LBS_UPSTREAM_URL must be an https address (http only on loopback or with SANDBOX=1), got "${url}"`);
  }
  if (new URL(url).search !== '') throw new SettingsError(`LBS_UPSTREAM_URL must have no query, got "${url}"`);
  // Named, never echoed: it is a secret.
  if (key === null) throw new SettingsError('LBS_KEY must be set with LBS_UPSTREAM_URL');
  return { lbsUpstreamUrl: url, lbsKey: key };
}

const proxyRangeNames = ['loopback', 'linklocal', 'uniquelocal'];

/** An address or CIDR range as proxy-addr takes it (`10.0.0.1`, `10.0.0.0/8`, `fd00::/8`), or one of its names. */
function isProxyRange(entry: string): boolean {
  if (proxyRangeNames.includes(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

function trustProxy(env: Env): TrustProxy {
  const raw = read(env, 'TRUST_PROXY');
  if (raw === undefined || raw === '0' || raw === 'false') return false;
  if (raw === 'true') return true;
  if (/^[0-9]+$/.test(raw)) {
    if (Number(raw) > 100) throw new SettingsError(`TRUST_PROXY hop count must be from 1 to 100, got "${raw}"`);
    return Number(raw);
  }
  const entries = raw.split(',').map((entry) => entry.trim());
  const wrong = entries.find((entry) => !isProxyRange(entry));
  if (wrong !== undefined) {
    throw new SettingsError(`TRUST_PROXY must be true, a hop count or a list of proxy addresses or ranges, got "${wrong}"`);
  }
  return entries;
}

/**
 * Fastify's `trustProxy` for the setting. A hop count becomes a test of the hop's position, since
 * Fastify believes no hop for a bare number: 1 believes the socket's peer (the proxy), so the
 * client is the last address that proxy appended.
 */
export function trustProxyOption(setting: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return typeof setting === 'boolean' ? setting : [...setting];
}

function redisUrl(env: Env): string | null {
  const raw = read(env, 'REDIS_URL');
  if (raw === undefined) return null;
  const url = parsedUrl(raw);
  // Never echoed: the address may carry a password.
  if (url === null || (url.protocol !== 'redis:' && url.protocol !== 'rediss:')) {
    throw new SettingsError('REDIS_URL must be a redis:// or rediss:// address');
  }
  return raw;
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

function carrierSettings(env: Env): CarrierSettings | null {
  const raw = read(env, 'CARRIER_VERIFY_URL');
  if (raw === undefined) return null;
  const url = parsedUrl(raw);
  if (url === null || !(url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname)))) {
    throw new SettingsError(`CARRIER_VERIFY_URL must be an https address (http only on loopback), got "${raw}"`);
  }
  // Credentials belong in their own settings, where nothing prints them.
  if (url.username || url.password) throw new SettingsError('CARRIER_VERIFY_URL must not carry credentials; use CARRIER_APP_ID and CARRIER_APP_SECRET');
  const appId = read(env, 'CARRIER_APP_ID');
  const appSecret = read(env, 'CARRIER_APP_SECRET');
  if (appId === undefined || appSecret === undefined) {
    throw new SettingsError('CARRIER_VERIFY_URL needs CARRIER_APP_ID and CARRIER_APP_SECRET');
  }
  // Basic authentication cannot carry a colon in the user part.
  if (appId.includes(':')) throw new SettingsError(`CARRIER_APP_ID must not contain ":", got "${appId}"`);
  return { verifyUrl: url.href, appId, appSecret, timeoutMs: integer(env, 'CARRIER_TIMEOUT_MS', 3000, 100, 60000) };
}

/**
 * libuv's threads that picture work leaves free: its own default pool, which file reads (the
 * `/cdn/` and client files), DNS lookups and compression keep to themselves.
 */
export const fileReadThreads = 4;

/**
 * libuv's thread pool as this process has it: UV_THREADPOOL_SIZE, which libuv reads once, when
 * the pool is first used, at the very start of the process (module loading uses it), so it must
 * be in the environment the process is started with; setting it from the code is too late.
 * Clamped to 1 to 1024 as libuv clamps it.
 */
export function threadPoolSize(env: Env): number {
  const raw = read(env, 'UV_THREADPOOL_SIZE');
  const size = raw === undefined ? Number.NaN : Number.parseInt(raw, 10);
  if (!Number.isFinite(size)) return fileReadThreads;
  return Math.min(1024, Math.max(1, size));
}

/**
 * PICTURE_CONCURRENCY: about half the cores, as many as the thread pool holds beside its
 * `fileReadThreads` (at least one). A value set beyond that would take the file reads' threads,
 * so it stops the start and says what UV_THREADPOOL_SIZE it needs.
 */
function pictureConcurrency(env: Env): number {
  const pool = threadPoolSize(env);
  const room = Math.max(1, pool - fileReadThreads);
  if (read(env, 'PICTURE_CONCURRENCY') === undefined) return Math.min(room, Math.max(1, Math.round(availableParallelism() / 2)));
  const value = integer(env, 'PICTURE_CONCURRENCY', 1, 1, 256);
  if (value > room) {
    throw new SettingsError(
      `PICTURE_CONCURRENCY=${value} needs UV_THREADPOOL_SIZE of at least ${value + fileReadThreads} (${fileReadThreads} are kept for file reads), got ${pool}`,
    );
  }
  return value;
}

function vapidSettings(env: Env): VapidSettings | null {
  const publicKey = read(env, 'VAPID_PUBLIC_KEY');
  const privateKey = read(env, 'VAPID_PRIVATE_KEY');
  if (publicKey === undefined && privateKey === undefined) return null;
  if (publicKey === undefined || privateKey === undefined) {
    throw new SettingsError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both or neither');
  }
  const base64url = /^[A-Za-z0-9_-]+$/;
  // The private key is never echoed, not even in a refusal.
  if (!base64url.test(publicKey) || !base64url.test(privateKey)) throw new SettingsError('VAPID keys must be base64url texts (npx web-push generate-vapid-keys)');
  return { publicKey, privateKey };
}

function vapidSubject(env: Env): string {
  const raw = read(env, 'VAPID_SUBJECT') ?? 'mailto:alerts@tessivo.invalid';
  if (!/^mailto:.+@.+/.test(raw) && parsedUrl(raw)?.protocol !== 'https:') {
    throw new SettingsError(`VAPID_SUBJECT must be a mailto: or https: address, got "${raw}"`);
  }
  return raw;
}

export function loadSettings(env: Env = process.env): Settings {
  const logLevel = read(env, 'LOG_LEVEL') ?? 'warn';
  if (!(logLevels as readonly string[]).includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${logLevels.join(', ')}, got "${logLevel}"`);
  }
  const sandbox = read(env, 'SANDBOX') === '1';
  const workers = integer(env, 'WORKERS', 1, 1, 64);
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const host = read(env, 'HOST') ?? '127.0.0.1';
  const origin = publicUrl(env, host, port, sandbox);
  return {
    port,
    host,
    dataDir: folder(env, 'DATA_DIR', 'server/data/local'),
    databaseUrl: read(env, 'DATABASE_URL') ?? null,
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    databaseWaitMs: integer(env, 'DATABASE_WAIT_SECONDS', 60, 0, 3600) * 1000,
    sandbox,
    clientDir: folder(env, 'CLIENT_DIR', 'app/dist'),
    tokenTtlDays: integer(env, 'TOKEN_TTL_DAYS', 30, 1, 3650),
    logLevel: logLevel as LogLevel,
    loginRateLimit: integer(env, 'LOGIN_RATE_LIMIT', 10, 1, 100000),
    loginAddressRateLimit: integer(env, 'LOGIN_ADDRESS_RATE_LIMIT', 100, 1, 100000),
    loginAddressVerifyLimit: integer(env, 'LOGIN_ADDRESS_VERIFY_LIMIT', 1000, 1, 1000000),
    carrier: carrierSettings(env),
    uploadRateLimit: integer(env, 'UPLOAD_RATE_LIMIT', 30, 1, 100000),
    uploadRefusedRateLimit: integer(env, 'UPLOAD_REFUSED_RATE_LIMIT', 10, 1, 100000),
    uploadBytesPerDay: integer(env, 'UPLOAD_MB_PER_DAY', 200, 1, 1_000_000) * 1024 * 1024,
    pictureConcurrency: pictureConcurrency(env),
    pictureQueueLength: integer(env, 'PICTURE_QUEUE_LENGTH', 32, 0, 10000),
    freeContactsPerDay: integer(env, 'FREE_CONTACTS_PER_DAY', 5, 0, 100000),
    contactRevealsPerDay: integer(env, 'CONTACT_REVEALS_PER_DAY', 100, 1, 1000000),
    adRewardSecret: read(env, 'AD_REWARD_SECRET') ?? (sandbox ? sandboxAdRewardSecret : null),
    adRewardTtlMs: integer(env, 'AD_REWARD_TTL_MINUTES', 30, 1, 1440) * 60_000,
    publicCdnUrl: baseUrl(env, 'PUBLIC_CDN_URL'),
    publicUrl: origin.url,
    publicUrlDefaulted: origin.defaulted,
    mapTileOrigins: tileOrigins(env, 'MAP_TILE_URL'),
    seed: read(env, 'SEED') !== '0',
    ...lbsUpstream(env, sandbox),
    lbsTimeoutMs: integer(env, 'LBS_TIMEOUT_MS', 3000, 100, 60000),
    lbsCacheMs: integer(env, 'LBS_CACHE_SECONDS', 300, 0, 86400) * 1000,
    lbsUserRateLimit: integer(env, 'LBS_USER_RATE_LIMIT', 120, 1, 100000),
    lbsAddressRateLimit: integer(env, 'LBS_ADDRESS_RATE_LIMIT', 600, 1, 100000),
    listCacheMs: integer(env, 'LIST_CACHE_MS', 2000, 0, 60000),
    mapBoundsCap: integer(env, 'MAP_BOUNDS_CAP', 300, 1, 2000),
    workers,
    redisUrl: redisUrl(env),
    s3: s3Settings(env),
    listingUserRateLimit: integer(env, 'LISTING_USER_RATE_LIMIT', 100, 1, 100000),
    listingAddressRateLimit: integer(env, 'LISTING_ADDRESS_RATE_LIMIT', 300, 1, 100000),
    favorUserRateLimit: integer(env, 'FAVOR_USER_RATE_LIMIT', 120, 1, 100000),
    favorAddressRateLimit: integer(env, 'FAVOR_ADDRESS_RATE_LIMIT', 600, 1, 100000),
    viewLogUserRateLimit: integer(env, 'VIEWLOG_USER_RATE_LIMIT', 120, 1, 100000),
    viewLogAddressRateLimit: integer(env, 'VIEWLOG_ADDRESS_RATE_LIMIT', 600, 1, 100000),
    pageActionRateLimit: integer(env, 'PAGE_ACTION_RATE_LIMIT', 600, 1, 100000),
    houseUpdateUserRateLimit: integer(env, 'HOUSE_UPDATE_USER_RATE_LIMIT', 30, 1, 100000),
    houseUpdateAddressRateLimit: integer(env, 'HOUSE_UPDATE_ADDRESS_RATE_LIMIT', 150, 1, 100000),
    rentUpdateUserRateLimit: integer(env, 'RENT_UPDATE_USER_RATE_LIMIT', 30, 1, 100000),
    rentUpdateAddressRateLimit: integer(env, 'RENT_UPDATE_ADDRESS_RATE_LIMIT', 150, 1, 100000),
    listingDeleteUserRateLimit: integer(env, 'LISTING_DELETE_USER_RATE_LIMIT', 30, 1, 100000),
    listingDeleteAddressRateLimit: integer(env, 'LISTING_DELETE_ADDRESS_RATE_LIMIT', 150, 1, 100000),
    pictureDeleteUserRateLimit: integer(env, 'PICTURE_DELETE_USER_RATE_LIMIT', 60, 1, 100000),
    pictureDeleteAddressRateLimit: integer(env, 'PICTURE_DELETE_ADDRESS_RATE_LIMIT', 300, 1, 100000),
    favorDeleteUserRateLimit: integer(env, 'FAVOR_DELETE_USER_RATE_LIMIT', 120, 1, 100000),
    favorDeleteAddressRateLimit: integer(env, 'FAVOR_DELETE_ADDRESS_RATE_LIMIT', 600, 1, 100000),
    profileUpdateUserRateLimit: integer(env, 'PROFILE_UPDATE_USER_RATE_LIMIT', 10, 1, 100000),
    profileUpdateAddressRateLimit: integer(env, 'PROFILE_UPDATE_ADDRESS_RATE_LIMIT', 100, 1, 100000),
    reportUserRateLimit: integer(env, 'REPORT_USER_RATE_LIMIT', 20, 1, 100000),
    reportAddressRateLimit: integer(env, 'REPORT_ADDRESS_RATE_LIMIT', 100, 1, 100000),
    reportHideThreshold: integer(env, 'REPORT_HIDE_THRESHOLD', 3, 1, 100000),
    trustProxy: trustProxy(env),
    uploadSweepIntervalMs: integer(env, 'UPLOAD_SWEEP_MINUTES', 60, 0, 10080) * 60_000,
    unusedUploadMaxAgeMs: integer(env, 'UNUSED_UPLOAD_HOURS', 24, 1, 8760) * 3_600_000,
    vapid: vapidSettings(env),
    vapidSubject: vapidSubject(env),
    searchMatchPollMs: integer(env, 'SEARCH_MATCH_POLL_MS', 2000, 0, 3_600_000),
  };
}
