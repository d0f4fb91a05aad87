import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { isDatabaseUnreachable } from './unreachable';

/** The wait before the second try, doubled after each failed one up to the last. */
const firstRetryMs = 250;
const lastRetryMs = 5000;
/** How long one try may take to connect: a host that drops packets answers nothing at all. */
const connectTimeoutMs = 5000;

export interface WaitOptions {
  /** How long to keep trying, in ms; 0 gives up after the first try. */
  limitMs: number;
  /** Told when the first try fails (before `onUnreachable`) and when the database answers at last. */
  say: (line: string) => void;
  /** Run once, when the first try fails, before the waiting starts (the server then answers 503). */
  onUnreachable?: () => Promise<void>;
  /** One try; a connection and a `select 1` by default. */
  probe?: () => Promise<void>;
  /** For tests: the clock and the pause between tries. */
  now?: () => number;
  pause?: (ms: number) => Promise<void>;
}

/** Connects once, asks nothing of consequence and disconnects. */
export async function probeDatabase(connectionString: string): Promise<void> {
  const client = new pg.Client({ connectionString, application_name: 'tessivo-start', connectionTimeoutMillis: connectTimeoutMs });
  // A connection lost during the try fails the try; unheard, pg's 'error' would end the process.
  client.on('error', () => undefined);
  try {
    await client.connect();
    await client.query('select 1');
  } finally {
    await client.end().catch(() => undefined);
  }
}

const reason = (error: unknown) => (error instanceof Error ? error.message || error.name : String(error));

/**
 * Resolves once PostgreSQL answers. While it cannot be reached (refused, down, starting up) it is
 * tried again with a growing pause until `limitMs` has passed, then the last error is thrown;
 * any other failure (a wrong password, no such database) is thrown at once, since waiting would
 * not mend it. The messages carry the error's text only, never the connection string.
 */
export async function waitForDatabase(connectionString: string, options: WaitOptions): Promise<void> {
  const probe = options.probe ?? (() => probeDatabase(connectionString));
  const now = options.now ?? Date.now;
  const pause = options.pause ?? ((ms: number) => sleep(ms));
  const started = now();
  let retryMs = firstRetryMs;
  let failed = false;
  for (;;) {
    try {
      await probe();
      if (failed) options.say(`the database answers after ${((now() - started) / 1000).toFixed(1)} s; starting`);
      return;
    } catch (error) {
      if (!isDatabaseUnreachable(error)) throw error;
      const left = started + options.limitMs - now();
      if (left <= 0) {
        throw new Error(`the database could not be reached for ${Math.round(options.limitMs / 1000)} s (DATABASE_WAIT_SECONDS): ${reason(error)}`, { cause: error });
      }
      if (!failed) {
        failed = true;
        options.say(`the database cannot be reached (${reason(error)}); trying again for up to ${Math.round(options.limitMs / 1000)} s`);
        await options.onUnreachable?.();
      }
      await pause(Math.min(retryMs, left));
      retryMs = Math.min(lastRetryMs, retryMs * 2);
    }
  }
}
