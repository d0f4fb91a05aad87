import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';

/** Every count the limits keep in Redis starts with this, so they can share a Redis with other data. */
export const rateKeyPrefix = 'tessivo:rl:';

/**
 * A Redis client for the rate limits, made so that a Redis that is down or slow never holds a
 * request up: commands fail at once while the connection is down (no offline queue) and after a
 * short wait while it answers slowly, and the limiter lets those requests through (its
 * `skipOnError`). The client connects in the background, so the server starts without Redis, and
 * keeps trying again. An outage is logged once, when it starts, and once more when it ends.
 */
export function connectRateStore(url: string, log: Pick<FastifyBaseLogger, 'warn' | 'info'>): RateStore {
  const client = new Redis(url, {
    connectTimeout: 1000,
    commandTimeout: 500,
    maxRetriesPerRequest: 0,
    enableOfflineQueue: false,
    // Again every half second at most, so that counting resumes soon after Redis is back.
    retryStrategy: (times) => Math.min(times * 100, 500),
  });
  let down = false;
  let closing = false;
  const lost = (error?: Error) => {
    if (down) return;
    down = true;
    log.warn({ err: error }, 'the rate limit store (Redis) is unreachable; requests go uncounted until it is back');
  };
  client.on('error', lost);
  // A connection that drops says so before any reconnection fails.
  client.on('close', () => {
    if (!closing) lost();
  });
  client.on('ready', () => {
    if (!down) return;
    down = false;
    log.info('the rate limit store (Redis) is reachable again');
  });
  return {
    client,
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

/** How long a starting server waits for Redis before it serves uncounted. */
const readyWaitMs = 1000;

export interface RateStore {
  client: Redis;
  /** Resolves once connected, or after a short wait when Redis is not there: the start never fails for it. */
  ready(): Promise<void>;
  /** Quits the connection (or drops it when Redis is not there to hear it). */
  close(): Promise<void>;
}
