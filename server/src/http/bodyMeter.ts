import type { IncomingMessage } from 'node:http';

/** The rejection of `BodyMeter.over`: the body ran past the meter's limit. */
export class BodyOverLimit extends Error {
  override name = 'BodyOverLimit';
}

export interface BodyMeter {
  /**
   * Rejects with `BodyOverLimit` once more than the limit has been read, the reader cut off and
   * the rest of the body left unread; never resolves. Race it with the reading.
   */
  readonly over: Promise<never>;
  /** Allows the body up to `limit` bytes in all, from now on. */
  setLimit(limit: number): void;
  /** Stops counting (the reading is over). */
  stop(): void;
}

/**
 * Counts the request's body as its reader (a stream piped from `raw`) takes it. Start the meter
 * in the same turn as the reader, before the first chunk flows, or it misses bytes: a `data`
 * listener sets the stream flowing.
 */
export function meterBody(raw: IncomingMessage, limit: number): BodyMeter {
  let read = 0;
  let max = limit;
  let reject: (error: BodyOverLimit) => void = () => undefined;
  const over = new Promise<never>((_resolve, fail) => {
    reject = fail;
  });
  // Whoever raced it may have finished first.
  over.catch(() => undefined);
  const onData = (chunk: Buffer) => {
    // Judged by what came before this chunk: the reader acts on a chunk (a token field raises
    // the limit) only once it has parsed it, after this listener, and one chunk may hold the whole body.
    if (read > max) {
      stop();
      raw.unpipe();
      raw.pause();
      reject(new BodyOverLimit());
      return;
    }
    read += chunk.length;
  };
  const stop = () => {
    raw.off('data', onData);
  };
  raw.on('data', onData);
  return {
    over,
    setLimit(next) {
      max = next;
    },
    stop,
  };
}
