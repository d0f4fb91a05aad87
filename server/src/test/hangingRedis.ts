import { createConnection, createServer, type Socket } from 'node:net';

/**
 * A stand-in in front of a Redis that passes everything both ways until `hang()`. Hung, it
 * accepts connections and reads every command but answers none, as a Redis stopped by SIGSTOP:
 * what it reads it keeps, and `release()` passes it on in order, as such a Redis would answer
 * once it runs again.
 */
export interface HangingRedis {
  url: string;
  hang(): void;
  release(): void;
  /** The commands read while hung, each as its words (the command's name first). */
  held: string[][];
  close(): Promise<void>;
}

/** `target` is the real Redis: its socket's path, or its host and port. */
export async function startHangingRedis(target: { path: string } | { host: string; port: number }): Promise<HangingRedis> {
  let hung = false;
  const held: string[][] = [];
  const pairs: { client: Socket; upstream: Socket; up: Buffer[]; down: Buffer[] }[] = [];

  const server = createServer((client) => {
    const upstream = createConnection(target);
    const pair = { client, upstream, up: [] as Buffer[], down: [] as Buffer[] };
    pairs.push(pair);
    const read = commandReader((words) => {
      if (hung) held.push(words);
    });
    client.on('data', (chunk: Buffer) => {
      read(chunk);
      if (hung) pair.up.push(chunk);
      else upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (hung) pair.down.push(chunk);
      else client.write(chunk);
    });
    for (const [socket, other] of [
      [client, upstream],
      [upstream, client],
    ]) {
      socket.on('error', () => {});
      socket.on('close', () => other.destroy());
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('the stand-in has no port');

  return {
    url: `redis://127.0.0.1:${address.port}`,
    held,
    hang() {
      hung = true;
    },
    release() {
      hung = false;
      for (const pair of pairs) {
        for (const chunk of pair.up.splice(0)) pair.upstream.write(chunk);
        for (const chunk of pair.down.splice(0)) pair.client.write(chunk);
      }
    },
    async close() {
      for (const { client, upstream } of pairs) {
        client.destroy();
        upstream.destroy();
      }
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Splits what a client sends into commands (RESP arrays of bulk strings, or inline lines). */
function commandReader(onCommand: (words: string[]) => void): (chunk: Buffer) => void {
  let pending = Buffer.alloc(0);
  return (chunk) => {
    pending = Buffer.concat([pending, chunk]);
    for (let command = readCommand(pending); command; command = readCommand(pending)) {
      pending = pending.subarray(command.length);
      onCommand(command.words);
    }
  };
}

function readCommand(buffer: Buffer): { words: string[]; length: number } | null {
  const line = (from: number) => {
    const end = buffer.indexOf('\r\n', from);
    return end < 0 ? null : { text: buffer.toString('latin1', from, end), next: end + 2 };
  };
  const head = line(0);
  if (!head) return null;
  if (!head.text.startsWith('*')) return { words: head.text.split(' '), length: head.next };
  const words: string[] = [];
  let at = head.next;
  for (let i = 0; i < Number(head.text.slice(1)); i += 1) {
    const size = line(at);
    if (!size) return null;
    const end = size.next + Number(size.text.slice(1));
    if (buffer.length < end + 2) return null;
    words.push(buffer.toString('utf8', size.next, end));
    at = end + 2;
  }
  return { words, length: at };
}
