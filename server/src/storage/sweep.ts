import type { FastifyBaseLogger } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../db/connect';
import type { Database } from '../db/schema';
import type { PictureStorage } from './index';
import { copyKeys, originalOfCopy } from './cardKeys';

/** How long an upload may wait for a listing or a city group to use it. */
export const defaultUnusedUploadAgeMs = 24 * 60 * 60 * 1000;

/** Uploads looked at per round of a sweep. */
const batchSize = 500;

export interface SweepResult {
  /** Uploads removed: row, picture and card copy. */
  removed: number;
  /** Uploads found in use, kept for good. */
  kept: number;
  /** Uploads whose pictures the storage failed to remove; the next sweep tries again. */
  failed: number;
}

/**
 * A stored address's last two path parts: the key of an upload (`<target>/<random>.<ext>`)
 * whatever origin or public base the address was given under.
 */
export function uploadKeyOf(url: string): string {
  return url.split(/[?#]/, 1)[0].split('/').slice(-2).join('/');
}

/** The upload a stored address keeps in use: its own, or for an address of a copy its picture's. */
export function usedUploadKey(url: string): string {
  const key = uploadKeyOf(url);
  return originalOfCopy(key) ?? key;
}

/**
 * Removes the uploads older than `maxAgeMs` that no listing picture, city group QR code or
 * avatar of their uploader uses: their rows, their pictures and the pictures' card copies.
 * Those in use are marked kept and never looked at again, so a sweep reads only the uploads of
 * the time since the last one (and a listing that is later taken down keeps its pictures).
 */
export async function sweepUnusedUploads(
  db: Kysely<Database>,
  storage: PictureStorage,
  now: number,
  maxAgeMs: number = defaultUnusedUploadAgeMs,
): Promise<SweepResult> {
  const result: SweepResult = { removed: 0, kept: 0, failed: 0 };
  const cutoff = now - maxAgeMs;
  let after = 0;
  for (;;) {
    const batch = await db
      .selectFrom('uploads')
      .select(['id', 'user_id', 'storage_key', 'create_time'])
      .where('kept_time', 'is', null)
      .where('create_time', '<=', cutoff)
      .where('id', '>', after)
      .orderBy('id')
      .limit(batchSize)
      .execute();
    if (batch.length === 0) break;
    after = batch[batch.length - 1].id;

    // A listing or group can use a picture only by being written after it was uploaded.
    const since = Math.min(...batch.map((row) => row.create_time));
    const [images, groups, avatars] = await Promise.all([
      db
        .selectFrom('listing_images')
        .innerJoin('listings', 'listings.id', 'listing_images.listing_id')
        .select('listing_images.url')
        .where('listings.update_time', '>=', since)
        .execute(),
      db.selectFrom('city_groups').select('url').where('update_time', '>=', since).execute(),
      db
        .selectFrom('users')
        .select('avatar as url')
        .where('id', 'in', [...new Set(batch.map((row) => row.user_id))])
        .execute(),
    ]);
    const used = new Set([...images, ...groups, ...avatars].map((row) => usedUploadKey(row.url)));

    const kept = batch.filter((row) => used.has(row.storage_key)).map((row) => row.id);
    if (kept.length > 0) await db.updateTable('uploads').set({ kept_time: now }).where('id', 'in', kept).execute();
    result.kept += kept.length;

    for (const row of batch) {
      if (used.has(row.storage_key)) continue;
      try {
        await Promise.all([row.storage_key, ...copyKeys(row.storage_key)].map((key) => storage.remove(key)));
      } catch {
        result.failed += 1;
        continue;
      }
      await db.deleteFrom('uploads').where('id', '=', row.id).execute();
      result.removed += 1;
    }
    if (batch.length < batchSize) break;
  }
  return result;
}

/** The first half of the sweep's advisory lock key (the startup lock has its own); the second is the schema's. */
const sweepLockClass = 0x7e552;

/**
 * One sweep at a time across every instance on the database: on PostgreSQL the sweep runs in a
 * transaction that first tries an advisory lock, and is skipped (null) while another instance's
 * holds it. SQLite serves one host, whose processes sweep from the primary only.
 */
export async function sweepOnce(
  db: Kysely<Database>,
  storage: PictureStorage,
  now: number,
  maxAgeMs: number = defaultUnusedUploadAgeMs,
): Promise<SweepResult | null> {
  if (dialectOf(db) !== 'postgres') return sweepUnusedUploads(db, storage, now, maxAgeMs);
  return db.transaction().execute(async (trx) => {
    const { rows } = await sql<{ locked: boolean }>`select pg_try_advisory_xact_lock(${sql.lit(sweepLockClass)}, hashtext(current_schema())) as locked`.execute(trx);
    if (!rows[0]?.locked) return null;
    return sweepUnusedUploads(trx, storage, now, maxAgeMs);
  });
}

export interface SweepTimer {
  /** Stops the timer and waits for a sweep under way. */
  stop(): Promise<void>;
}

/** The first sweep runs this soon after the start (uploads forgotten while it was down), then one every interval. */
const firstSweepDelayMs = 1000;

/**
 * Sweeps every `intervalMs` (and once shortly after the start). The timers do not keep the
 * process alive; a sweep that fails is logged and the next one tries again.
 */
export function startUploadSweeper(options: {
  db: Kysely<Database>;
  storage: PictureStorage;
  intervalMs: number;
  maxAgeMs: number;
  log: Pick<FastifyBaseLogger, 'info' | 'error'>;
  firstDelayMs?: number;
  clock?: () => number;
}): SweepTimer {
  const { db, storage, intervalMs, maxAgeMs, log } = options;
  const clock = options.clock ?? Date.now;
  let running: Promise<void> | null = null;
  let stopped = false;
  const sweep = () => {
    if (running || stopped) return;
    running = sweepOnce(db, storage, clock(), maxAgeMs)
      .then(
        (result) => {
          if (result && (result.removed > 0 || result.failed > 0)) log.info(result, 'swept unused uploads');
        },
        (error: unknown) => log.error({ err: error }, 'the sweep of unused uploads failed'),
      )
      .finally(() => {
        running = null;
      });
  };
  const first = setTimeout(sweep, options.firstDelayMs ?? Math.min(firstSweepDelayMs, intervalMs));
  const every = setInterval(sweep, intervalMs);
  first.unref();
  every.unref();
  return {
    async stop() {
      stopped = true;
      clearTimeout(first);
      clearInterval(every);
      await running;
    },
  };
}
