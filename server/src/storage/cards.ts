import type { FastifyBaseLogger } from 'fastify';
import type { PictureStorage } from './index';
import { PictureQueueFull, type PictureQueue } from './pictureQueue';
import { cardPicture, originalOfCard } from './process';

/**
 * Makes the card copies that pictures stored before there were card copies lack, the first time
 * one is asked for. Each is made once: asked for again while it is being made, the same work is
 * awaited; once stored, it is served like any other picture.
 */
export class CardMaker {
  readonly #pending = new Map<string, Promise<boolean>>();

  constructor(
    private readonly storage: PictureStorage,
    private readonly queue: PictureQueue,
    private readonly log: FastifyBaseLogger,
  ) {}

  /**
   * Stores the card copy at `key` from its picture; true when it is stored now, false when `key`
   * is no card key or its picture is not one of ours. The decoding waits its turn in `queue`, and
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
    const original = originalOfCard(key);
    // A card of a card is not a thing we make.
    if (original === null || originalOfCard(original) !== null) return false;
    const bytes = await this.storage.read(original);
    if (!bytes) return false;
    let card: Buffer;
    try {
      card = await this.queue.run(() => cardPicture(bytes));
    } catch (error) {
      if (error instanceof PictureQueueFull) throw error;
      this.log.warn({ err: error, key: original }, 'a stored picture could not be decoded for its card copy');
      return false;
    }
    try {
      await this.storage.put(key, card, 'image/webp');
    } catch (error) {
      // Another process made it first.
      if (!(error instanceof Error && 'code' in error && error.code === 'EEXIST')) throw error;
    }
    return true;
  }
}
