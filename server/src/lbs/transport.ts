import type { FastifyInstance } from 'fastify';

/** What came back from the location service: its HTTP status and its body as text. */
export interface UpstreamReply {
  status: number;
  text: string;
}

/**
 * One GET to the location service. Rejects when no whole answer came: no connection, the signal
 * aborted (the time-out), or a body longer than `maxBytes`.
 */
export type LbsTransport = (url: URL, options: { signal: AbortSignal; maxBytes: number }) => Promise<UpstreamReply>;

export class OversizedAnswer extends Error {
  override name = 'OversizedAnswer';
  constructor(maxBytes: number) {
    super(`answer longer than ${maxBytes} bytes`);
  }
}

/** Reads a body chunk by chunk, giving up as soon as it passes the limit rather than after holding all of it. */
async function boundedText(body: ReadableStream<Uint8Array> | null, maxBytes: number): Promise<string> {
  if (body === null) return '';
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new OversizedAnswer(maxBytes);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * The provider over HTTP. A redirect is answered as it is, never followed: only the configured
 * host is asked, with the key in the query.
 */
export const fetchTransport: LbsTransport = async (url, { signal, maxBytes }) => {
  const response = await fetch(url, { method: 'GET', headers: { accept: 'application/json' }, redirect: 'manual', signal });
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new OversizedAnswer(maxBytes);
  }
  return { status: response.status, text: await boundedText(response.body, maxBytes) };
};

function aborted(signal: AbortSignal): Promise<never> {
  return new Promise((_resolve, reject) => {
    const fail = () => reject(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
    if (signal.aborted) fail();
    else signal.addEventListener('abort', fail, { once: true });
  });
}

/**
 * The sandbox stand-in of this same server, asked in process: the server does not know an
 * address of its own to call (port 0, several workers, a proxy in front), and the answer is the
 * stand-in's either way. Only the URL's path and query are used.
 */
export function injectTransport(app: FastifyInstance): LbsTransport {
  return async (url, { signal, maxBytes }) => {
    const response = await Promise.race([app.inject({ method: 'GET', url: url.pathname + url.search }), aborted(signal)]);
    if (response.rawPayload.byteLength > maxBytes) throw new OversizedAnswer(maxBytes);
    return { status: response.statusCode, text: response.body };
  };
}
