import { LRUCache } from 'lru-cache';

/** Answers kept at most; a page of ten houses is about 13 KB of JSON, so 1000 stay near 13 MB. */
export const answerCacheEntries = 1000;

export interface AnswerCacheOptions {
  /** How long an answer is served from memory; 0 keeps nothing. */
  ttlMs: number;
  maxEntries?: number;
  /** The clock, in milliseconds (tests move it by hand). */
  now?: () => number;
  /** Draws each answer's share of the time to live to give up (0 to 1), Math.random by default. */
  random?: () => number;
}

/**
 * Answers live between half and all of the time to live. A burst of reads fills many keys at
 * once; with one lifetime they would all expire at once too, and the burst of reads that fills
 * them again is what the slowest answers wait behind.
 */
const lifetimeSpread = 0.5;

/**
 * Serialised answers of the public reads (the same for every caller), by a key of the
 * normalised request. Within this process a write clears it before its own reply leaves, so
 * a caller sees its change at once; the workers of one server pass the clear on to each other
 * (see `workers.ts`), and on PostgreSQL every instance tells the others (see `clearNotices.ts`).
 *
 * A read that started before a clear may finish after it with rows from before the write, so
 * each answer is stored only if no clear happened since its read began (`generation`).
 */
export class AnswerCache {
  readonly #entries: LRUCache<string, string> | null;
  readonly #ttlMs: number;
  readonly #random: () => number;
  #generation = 0;
  /** Off while clears from other instances may be missed (see `suspend`). */
  #suspended = false;
  readonly #clearListeners: (() => unknown)[] = [];

  constructor(options: AnswerCacheOptions) {
    const clock = options.now;
    this.#ttlMs = options.ttlMs;
    this.#random = options.random ?? Math.random;
    this.#entries =
      options.ttlMs > 0
        ? new LRUCache<string, string>({
            max: options.maxEntries ?? answerCacheEntries,
            ttl: options.ttlMs,
            // Expired answers are dropped when next looked up, or pushed out by newer ones.
            ttlAutopurge: false,
            ...(clock ? { perf: { now: clock }, ttlResolution: 0 } : {}),
          })
        : null;
  }

  /** Counts the clears; take it before reading the database for an answer. */
  get generation(): number {
    return this.#generation;
  }

  get size(): number {
    return this.#entries?.size ?? 0;
  }

  get(key: string): string | undefined {
    return this.#suspended ? undefined : this.#entries?.get(key);
  }

  /** Keeps `text` unless the cache was cleared after `generation` was taken. */
  set(key: string, text: string, generation: number): void {
    if (generation !== this.#generation || this.#suspended) return;
    const ttl = Math.max(1, Math.round(this.#ttlMs * (1 - lifetimeSpread * this.#random())));
    this.#entries?.set(key, text, { ttl });
  }

  /**
   * After a write of this process: forgets every answer at once, then tells the listeners and
   * resolves once they are done (those that pass the word on through the database take a trip).
   */
  async clear(): Promise<void> {
    this.dropAll();
    await Promise.all(this.#clearListeners.map((listener) => listener()));
  }

  /** Forgets every answer without telling the listeners (another process wrote, and told us). */
  dropAll(): void {
    this.#generation += 1;
    this.#entries?.clear();
  }

  /**
   * Serves and keeps nothing until `resume`: while the word of other instances' writes cannot
   * reach this one, any kept answer could be stale for as long as it lives.
   */
  suspend(): void {
    this.#suspended = true;
    this.dropAll();
  }

  /** Back to serving from memory, afresh: whatever was written meanwhile is read anew. */
  resume(): void {
    this.dropAll();
    this.#suspended = false;
  }

  /** Calls `listener` after each `clear()`, e.g. to pass the word on to other processes; `clear` awaits what it returns. */
  onClear(listener: () => unknown): void {
    this.#clearListeners.push(listener);
  }
}
