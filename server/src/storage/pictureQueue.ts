/** Refused at once: as many jobs as the queue may hold are already waiting. */
export class PictureQueueFull extends Error {
  override name = 'PictureQueueFull';
  constructor() {
    super('picture queue full');
  }
}

/**
 * Runs picture work (decoding, scaling, encoding) at most `concurrency` jobs at a time, with at
 * most `maxWaiting` more waiting their turn, first come first served; past that a job is
 * refused rather than queued. Each running job holds one of libuv's threads while the codec
 * works, so this is what keeps the rest of them free for file reads.
 */
export class PictureQueue {
  #running = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
  ) {
    if (!(concurrency >= 1)) throw new RangeError('concurrency must be at least 1');
  }

  /** Jobs running now, and jobs waiting for a turn. */
  get load(): { running: number; waiting: number } {
    return { running: this.#running, waiting: this.#waiting.length };
  }

  /** Runs `job` in its turn; throws `PictureQueueFull` without running it when the queue is full. */
  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.#running < this.concurrency) {
      this.#running += 1;
    } else {
      if (this.#waiting.length >= this.maxWaiting) throw new PictureQueueFull();
      // The finishing job hands its turn over, so `#running` stays as it is.
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
    }
    try {
      return await job();
    } finally {
      const next = this.#waiting.shift();
      if (next) next();
      else this.#running -= 1;
    }
  }
}
