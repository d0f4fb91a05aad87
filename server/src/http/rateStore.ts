import type { FastifyBaseLogger } from 'fastify';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { Redis } from 'ioredis';

/** Every count the limits keep in Redis starts with this, so they can share a Redis with other data. */
export const rateKeyPrefix = 'tessivo:rl:';

/** How long Redis waits for an answer before the count is given up for. */
export const rateCommandTimeoutMs = 500;

/**
 * How long after a command went unanswered (or failed) the store is taken for down: its counts
 * are not asked for and requests go uncounted at once, instead of each waiting out the time-out
 * again on a Redis that hangs. Then the next request asks again, the others going uncounted
 * until it has its answer.
 */
export const rateStoreDownMs = 5000;

export interface RateStoreOptions {
  /** The clock of the down period (tests move it on). */
  now?: () => number;
}

type Count = { current: number; ttl: number };
type Done = (error: Error | null, result?: Count) => void;
/** `+` spends one, `-` gives one back (never below 0), `?` reads. */
type Operation = '+' | '-' | '?';

interface Pending {
  key: string;
  operation: Operation;
  windowMs: number;
  done: Done;
}

/**
 * Applies several operations, one per key, and answers each key's count and milliseconds left.
 * ARGV holds each key's operation and window. A count found without an expiry gets the window,
 * so no count outlives it.
 */
const countScript = `
local answers = {}
for i, key in ipairs(KEYS) do
  local operation = ARGV[i * 2 - 1]
  local window = tonumber(ARGV[i * 2])
  local current
  if operation == '+' then
    current = redis.call('INCR', key)
  else
    current = tonumber(redis.call('GET', key) or '0')
    if operation == '-' and current > 0 then
      current = redis.call('DECR', key)
    end
  end
  local ttl = redis.call('PTTL', key)
  if ttl == -1 then
    redis.call('PEXPIRE', key, window)
    ttl = window
  elseif ttl < 0 then
    ttl = 0
  end
  answers[#answers + 1] = current
  answers[#answers + 1] = ttl
end
return answers
`;

const storeDown = () => new Error('the rate limit store (Redis) is taken for down');

/**
 * A Redis client for the rate limits, made so that a Redis that is down or hangs holds a request
 * up once at most: commands are not sent while the connection is down, fail after a short wait
 * when Redis does not answer, and after such a failure are not sent for `rateStoreDownMs` (then
 * one call at a time, until one is answered); the limiter lets those requests through (its
 * `skipOnError`). The counts asked for together (the budgets one request spends at once, and
 * those of requests arriving in the same turn) go to Redis as one script call, so they wait on
 * one round trip. The client connects in the background, so the server starts without Redis, and
 * keeps trying again. An outage is logged once as a warning when it starts, and once more, also
 * as a warning, when it ends.
 */
export function connectRateStore(url: string, log: Pick<FastifyBaseLogger, 'warn'>, options: RateStoreOptions = {}): RateStore {
  const now = options.now ?? Date.now;
  const client = new Redis(url, {
    connectTimeout: 1000,
    commandTimeout: rateCommandTimeoutMs,
    maxRetriesPerRequest: 0,
    enableOfflineQueue: false,
    // Again every half second at most, so that counting resumes soon after Redis is back.
    retryStrategy: (times) => Math.min(times * 100, 500),
  });
  client.defineCommand('tessivoCount', { lua: countScript });
  let outage = false;
  let downUntil = -Infinity;
  let closing = false;
  const lost = (error?: Error) => {
    if (outage) return;
    outage = true;
    log.warn({ err: error }, 'the rate limit store (Redis) is unreachable; requests go uncounted until it is back');
  };
  const back = () => {
    downUntil = -Infinity;
    if (!outage) return;
    outage = false;
    log.warn('the rate limit store (Redis) is reachable again; requests are counted');
  };
  client.on('error', lost);
  // A connection that drops says so before any reconnection fails.
  client.on('close', () => {
    if (!closing) lost();
  });
  client.on('ready', back);

  // Once the down period is over, one call tries Redis again; the others go uncounted until it answers.
  let trying = false;
  let queue: Pending[] = [];
  const send = async () => {
    const batch = queue;
    queue = [];
    const recovering = downUntil !== -Infinity;
    if (client.status !== 'ready' || now() < downUntil || (recovering && trying)) {
      for (const pending of batch) pending.done(storeDown());
      return;
    }
    if (recovering) trying = true;
    const args = batch.flatMap((pending) => [pending.operation, String(pending.windowMs)]);
    try {
      const answer = await (client as Redis & CountCommand).tessivoCount(batch.length, ...batch.map((pending) => pending.key), ...args);
      back();
      batch.forEach((pending, i) => pending.done(null, { current: answer[i * 2], ttl: answer[i * 2 + 1] }));
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      downUntil = now() + rateStoreDownMs;
      lost(failure);
      for (const pending of batch) pending.done(failure);
    } finally {
      if (recovering) trying = false;
    }
  };
  const ask = (pending: Pending) => {
    // The first of a turn sends, once the turn's other requests have asked too.
    if (queue.length === 0) setImmediate(() => void send());
    queue.push(pending);
  };

  class Counts implements FastifyRateLimitStore {
    // The limiter makes the first with its options, which this store does not need.
    constructor(
      _options?: unknown,
      private readonly prefix = rateKeyPrefix,
    ) {}
    incr(key: string, done: Done, windowMs: number) {
      ask({ key: this.prefix + key, operation: '+', windowMs, done });
    }
    read(key: string, done: Done, windowMs: number) {
      ask({ key: this.prefix + key, operation: '?', windowMs, done });
    }
    decr(key: string, done: Done, windowMs: number) {
      ask({ key: this.prefix + key, operation: '-', windowMs, done });
    }
    // A route's own limit counts apart from another's with the same keys; the limiters made by
    // `createRateLimit` name their keys themselves.
    child(routeOptions: object) {
      return new Counts(undefined, this.prefix + routeKey(routeOptions));
    }
  }

  return {
    client,
    limiterStore: Counts,
    ready() {
      if (client.status === 'ready') return Promise.resolve();
      return new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          client.off('ready', done);
          resolve();
        };
        const timer = setTimeout(done, readyWaitMs);
        client.once('ready', done);
      });
    },
    async close() {
      closing = true;
      try {
        if (client.status === 'ready') {
          await client.quit();
          return;
        }
      } catch {
        // Falls through to dropping the connection.
      }
      client.disconnect();
    },
  };
}

/** The part of a key that names the route of a route's own limit ('' for the other limiters). */
function routeKey(options: object): string {
  const info = 'routeInfo' in options ? options.routeInfo : null;
  if (typeof info !== 'object' || info === null || !('url' in info) || typeof info.url !== 'string') return '';
  const method = 'method' in info ? String(info.method) : '';
  return `${method}${info.url}-`;
}

/** How long a starting server waits for Redis before it serves uncounted. */
const readyWaitMs = 1000;

/** `countScript` as the client defines it: the keys, then each key's operation and window; answers each key's count and ttl in turn. */
interface CountCommand {
  tessivoCount(numberOfKeys: number, ...keysThenArgs: string[]): Promise<number[]>;
}

export interface RateStore {
  client: Redis;
  /** The store of @fastify/rate-limit (its `store` option) that counts in this Redis. */
  limiterStore: FastifyRateLimitStoreCtor;
  /** Resolves once connected, or after a short wait when Redis is not there: the start never fails for it. */
  ready(): Promise<void>;
  /** Quits the connection (or drops it when Redis is not there to hear it). */
  close(): Promise<void>;
}
