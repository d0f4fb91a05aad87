import type { FastifyBaseLogger } from 'fastify';
import type { PictureStorage } from './index';
import { PictureQueueFull, type PictureQueue } from './pictureQueue';
import { copyOfKey, copyPicture } from './process';

/**
 * Makes the copies (cards, detail) that pictures stored before there were such copies lack, the
 * first time one is asked for. Each is made once: asked for again while it is being made, the
 * same work is awaited; once stored, it is served like any other picture.
 */
export class CopyMaker {
  readonly #pending = new Map<string, Promise<boolean>>();

  constructor(
    private readonly storage: PictureStorage,
    private readonly queue: PictureQueue,
    private readonly log: FastifyBaseLogger,
  ) {}

  /**
   * Stores the copy at `key` from its picture; true when it is stored now, false when `key` is
   * no copy's key or its picture is not one of ours. The decoding waits its turn in `queue`, and
   * throws `PictureQueueFull` when the queue is full.
   */
  make(key: string): Promise<boolean> {
    let pending = this.#pending.get(key);
    if (!pending) {
      pending = this.#make(key).finally(() => this.#pending.delete(key));
      this.#pending.set(key, pending);
    }
    return pending;
  }

  async #make(key: string): Promise<boolean> {
    const asked = copyOfKey(key);
    // A copy of a copy is not a thing we make.
    if (asked === null || copyOfKey(asked.original) !== null) return false;
    const bytes = await this.storage.read(asked.original);
    if (!bytes) return false;
    let copy: Buffer;
    try {
      copy = await this.queue.run(() => copyPicture(bytes, asked.copy));
    } catch (error) {
      if (error instanceof PictureQueueFull) throw error;
      this.log.warn({ err: error, key: asked.original, copy: asked.copy }, 'a stored picture could not be decoded for its copy');
      return false;
    }
    try {
      await this.storage.put(key, copy, 'image/webp');
    } catch (error) {
      // Another process made it first.
      if (!(error instanceof Error && 'code' in error && error.code === 'EEXIST')) throw error;
    }
    return true;
  }
}
