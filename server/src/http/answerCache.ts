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
 * What a write may have made stale: the answers carrying any of these tags (see
 * `listings/answerKeys.ts`), or every answer. An answer kept without tags goes with any clear.
 */
export type ClearScope = readonly string[] | 'all';

/** Whether a clear of `scope` goes for an answer of `tags`. */
export function reaches(scope: ClearScope, tags: readonly string[]): boolean {
  return scope === 'all' || tags.length === 0 || tags.some((tag) => scope.includes(tag));
}

/** A scope as another process sent it: a list of texts, or anything else (nothing) for every answer. */
export function scopeFrom(tags: unknown): ClearScope {
  return Array.isArray(tags) && tags.every((tag) => typeof tag === 'string') ? tags : 'all';
}

/**
 * Clears remembered for the answers of reads still running; a read that began before the oldest
 * of them is not kept (it may have missed one that concerned it).
 */
const rememberedClears = 256;

interface Entry {
  text: string;
  tags: readonly string[];
}

/**
 * Answers live between half and all of the time to live. A burst of reads fills many keys at
 * once; with one lifetime they would all expire at once too, and the burst of reads that fills
 * them again is what the slowest answers wait behind.
 */
const lifetimeSpread = 0.5;

/**
 * Serialised answers of the public reads (the same for every caller), by a key of the
 * normalised request, each with the tags of what it shows. A write clears the answers its change
 * may reach, within this process before its own reply leaves, so a caller sees its change at
 * once; the workers of one server pass the clear on to each other (see `workers.ts`), and on
 * PostgreSQL every instance tells the others (see `clearNotices.ts`).
 *
 * A read that started before a clear may finish after it with rows from before the write, so an
 * answer is not stored when a clear that reaches its tags happened since its read began
 * (`generation`).
 */
export class AnswerCache {
  readonly #entries: LRUCache<string, Entry> | null;
  readonly #ttlMs: number;
  readonly #random: () => number;
  #generation = 0;
  /** The latest clears, oldest first: the generation each one made, and its scope. */
  readonly #clears: { generation: number; scope: ClearScope }[] = [];
  /** Off while clears from other instances may be missed (see `suspend`). */
  #suspended = false;
  readonly #clearListeners: ((scope: ClearScope) => unknown)[] = [];

  constructor(options: AnswerCacheOptions) {
    const clock = options.now;
    this.#ttlMs = options.ttlMs;
    this.#random = options.random ?? Math.random;
    this.#entries =
      options.ttlMs > 0
        ? new LRUCache<string, Entry>({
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
    return this.#suspended ? undefined : this.#entries?.get(key)?.text;
  }

  /** Keeps `text` under `tags` unless a clear reaching them happened after `generation` was taken. */
  set(key: string, text: string, generation: number, tags: readonly string[] = []): void {
    if (this.#suspended || !this.#unclearedSince(generation, tags)) return;
    const ttl = Math.max(1, Math.round(this.#ttlMs * (1 - lifetimeSpread * this.#random())));
    this.#entries?.set(key, { text, tags }, { ttl });
  }

  #unclearedSince(generation: number, tags: readonly string[]): boolean {
    if (generation === this.#generation) return true;
    const oldest = this.#clears[0]?.generation ?? Infinity;
    if (generation + 1 < oldest) return false;
    return this.#clears.every((clear) => clear.generation <= generation || !reaches(clear.scope, tags));
  }

  /**
   * After a write of this process: forgets the answers `scope` reaches at once, then tells the
   * listeners and resolves once they are done (those that pass the word on through the database
   * take a trip).
   */
  async clear(scope: ClearScope = 'all'): Promise<void> {
    this.drop(scope);
    await Promise.all(this.#clearListeners.map((listener) => listener(scope)));
  }

  /** Forgets the answers `scope` reaches without telling the listeners (another process wrote, and told us). */
  drop(scope: ClearScope): void {
    this.#generation += 1;
    this.#clears.push({ generation: this.#generation, scope });
    if (this.#clears.length > rememberedClears) this.#clears.shift();
    const entries = this.#entries;
    if (!entries) return;
    if (scope === 'all') {
      entries.clear();
      return;
    }
    const reached = [...entries.entries()].filter(([, entry]) => reaches(scope, entry.tags)).map(([key]) => key);
    for (const key of reached) entries.delete(key);
  }

  /** Forgets every answer without telling the listeners. */
  dropAll(): void {
    this.drop('all');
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

  /** Calls `listener` with the scope of each `clear()`, e.g. to pass the word on to other processes; `clear` awaits what it returns. */
  onClear(listener: (scope: ClearScope) => unknown): void {
    this.#clearListeners.push(listener);
  }
}
