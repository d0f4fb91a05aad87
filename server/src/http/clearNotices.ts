import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import type { Database } from '../db/schema';
import { scopeFrom, type AnswerCache, type ClearScope } from './answerCache';

declare module 'fastify' {
  interface FastifyInstance {
    /** How this instance hears of the other instances' writes (PostgreSQL only, else null). */
    clearNotices: ClearNotices | null;
  }
}

/**
 * The PostgreSQL channel every instance listens on. The payload names the schema and the sender,
 * then, after a space, the tags cleared as a JSON list; without them it stands for every answer.
 */
export const clearChannel = 'tessivo_list_cache';

/** Longest list of tags a notice carries, in bytes; PostgreSQL takes payloads under 8000, and a longer one clears everything. */
const maxTagsBytes = 6000;

/** The wait before the first try to listen again, doubled after each failed one up to the last. */
const firstRetryMs = 100;
const lastRetryMs = 5000;

export interface ClearNotices {
  /** This instance's name in the payloads, and its listening connection's `application_name`. */
  readonly instance: string;
  /** Whether the listening connection is up (the cache is off while it is not). */
  readonly listening: boolean;
  close(): Promise<void>;
}

export interface ShareClearsOptions {
  cache: AnswerCache;
  /** The app's database: sends the notices, and names the schema they are about. */
  db: Kysely<Database>;
  /** For the one connection of its own that listens. */
  connectionString: string;
  log: FastifyBaseLogger;
}

/**
 * Several instances on one PostgreSQL: each clear of `cache` that a write causes is sent on
 * `clearChannel` with what it cleared (after the write committed, before its reply leaves), and
 * every other instance of the same schema forgets those answers when it hears it. The sender
 * ignores its own notice, since it cleared before sending.
 *
 * Notices sent while the listening connection is down are lost, so the cache is off from the
 * moment it drops until it listens again (a read then goes to the database, as with
 * `LIST_CACHE_MS=0`), and starts empty after. It starts off too, until the first `listen`.
 */
export async function shareClears(options: ShareClearsOptions): Promise<ClearNotices> {
  const { cache, db, connectionString, log } = options;
  const instance = randomUUID();
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  const schema = rows[0].schema;
  const ours = `${schema} `;
  const own = `${schema} ${instance}`;
  const noticeOf = (scope: ClearScope) => {
    const tags = scope === 'all' ? null : JSON.stringify(scope);
    return tags === null || Buffer.byteLength(tags) > maxTagsBytes ? own : `${own} ${tags}`;
  };
  /** The scope of another instance's notice of our schema, or null for ours or another schema's. */
  const heard = (payload: string): ClearScope | null => {
    if (!payload.startsWith(ours)) return null;
    const rest = payload.slice(ours.length);
    const space = rest.indexOf(' ');
    const sender = space < 0 ? rest : rest.slice(0, space);
    if (sender === instance) return null;
    if (space < 0) return 'all';
    try {
      return scopeFrom(JSON.parse(rest.slice(space + 1)));
    } catch {
      return 'all';
    }
  };

  let current: pg.Client | null = null;
  let closed = false;
  let retryMs = firstRetryMs;
  let retryTimer: NodeJS.Timeout | null = null;

  cache.suspend();
  cache.onClear(async (scope) => {
    try {
      await sql`select pg_notify(${clearChannel}, ${noticeOf(scope)})`.execute(db);
    } catch (error) {
      // The write stands; the others then serve their copy until it expires.
      log.error({ err: error }, 'could not tell the other instances to clear their list answers');
    }
  });

  const retry = () => {
    if (closed || retryTimer) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void listen();
    }, retryMs);
    retryMs = Math.min(lastRetryMs, retryMs * 2);
  };

  const lost = (client: pg.Client, error?: Error) => {
    if (client !== current) return;
    current = null;
    cache.suspend();
    if (!closed) log.warn({ err: error }, 'stopped hearing of other instances\' writes; the list cache is off until it listens again');
    client.end().catch(() => undefined);
    retry();
  };

  const listen = async () => {
    const client = new pg.Client({ connectionString, application_name: `tessivo-list-cache ${instance}` });
    client.on('notification', (notice) => {
      const scope = notice.channel === clearChannel ? heard(notice.payload ?? '') : null;
      if (scope !== null) cache.drop(scope);
    });
    client.on('error', (error) => lost(client, error));
    client.on('end', () => lost(client));
    try {
      await client.connect();
      await client.query(`listen ${clearChannel}`);
    } catch (error) {
      client.removeAllListeners('end');
      client.on('error', () => undefined);
      client.end().catch(() => undefined);
      log.warn({ err: error }, 'could not listen for other instances\' writes; trying again');
      retry();
      return;
    }
    if (closed) {
      client.end().catch(() => undefined);
      return;
    }
    current = client;
    retryMs = firstRetryMs;
    // Whatever was written while nobody listened is read afresh.
    cache.resume();
  };

  await listen();

  return {
    instance,
    get listening() {
      return current !== null;
    },
    async close() {
      closed = true;
      if (retryTimer) clearTimeout(retryTimer);
      const client = current;
      current = null;
      await client?.end();
    },
  };
}
