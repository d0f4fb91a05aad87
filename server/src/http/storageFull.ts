import type { FastifyBaseLogger } from 'fastify';
import { findInChain } from '../errorChain';

/**
 * The error codes that mean the storage under us takes no more writes: the file system is full
 * (or the user's quota is) or mounted read-only, SQLite's file cannot grow or is read-only, and
 * PostgreSQL's `disk_full`.
 */
const exhaustedCodes = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'SQLITE_FULL', 'SQLITE_READONLY', '53100']);

/** HTTP 507 Insufficient Storage: what an S3-compatible service (MinIO, for one) answers when its drives are full. */
const insufficientStorage = 507;

/**
 * Why an error is storage exhaustion ("ENOSPC", "SQLITE_FULL", "53100", "HTTP 507"), or null
 * when it is not, whatever wraps it. SQLite's extended read-only codes (`SQLITE_READONLY_DBMOVED`
 * and the like) count as `SQLITE_READONLY`.
 */
export function storageExhaustion(error: unknown): string | null {
  return findInChain(error, ({ code, $metadata }) => {
    if (typeof code === 'string' && (exhaustedCodes.has(code) || code.startsWith('SQLITE_READONLY_'))) return code;
    if ($metadata?.httpStatusCode === insufficientStorage) return `HTTP ${insufficientStorage}`;
    return null;
  });
}

/** An outage ends when no write has failed so for this long; the next failure then warns again. */
export const outageQuietMs = 60_000;

/**
 * Warns once per outage that the storage is full or read-only, so that a full disk under a busy
 * server leaves one line in the log rather than one a request. Later refusals of the same
 * outage are logged at debug.
 */
export class StorageOutages {
  #lastFailure: number | null = null;

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
    private readonly quietMs: number = outageQuietMs,
  ) {}

  /** Notes a write refused for `cause` (see `storageExhaustion`). */
  note(cause: string, error: unknown): void {
    const at = this.now();
    const fresh = this.#lastFailure === null || at - this.#lastFailure > this.quietMs;
    this.#lastFailure = at;
    if (fresh) {
      this.log.warn({ err: error, cause }, 'storage is full or read-only: writes are refused until space is freed; reads go on');
    } else {
      this.log.debug({ cause }, 'write refused: storage full or read-only');
    }
  }
}
