import { LRUCache } from 'lru-cache';
import type { FastifyBaseLogger } from 'fastify';
import { LbsStatus, type LbsFailure } from '@tessivo/contract';
import { secretScrubber } from './scrub';
import type { LbsTransport } from './transport';

/** Questions whose answers are kept at most; an answer is a few KB, so this stays near a few MB. */
export const lbsCacheEntries = 1000;
/** A page of twenty places is under 20 KB; anything near this is no answer of the service. */
export const lbsMaxAnswerBytes = 1024 * 1024;

/**
 * The provider's refusals that are about the question itself (a missing or malformed parameter,
 * nothing found): asked again, it says the same. Refusals about the key or its quota are not.
 */
export const questionRefusals: ReadonlySet<number> = new Set([
  306, // a parameter is missing
  LbsStatus.badParameter,
  320, // a parameter of the wrong type
  330, // a parameter of the wrong length
  LbsStatus.noResult,
  348, // a parameter outside its range
]);

export const unavailable: LbsFailure = { status: LbsStatus.unavailable, message: '位置服务暂时不可用，请稍后再试' };

/** A JSON object in the service's shape, as text ready to send. */
export interface ForwardedAnswer {
  status: number;
  body: string;
}

export interface ForwarderOptions {
  transport: LbsTransport;
  /** Ends with '/'; each path is appended to it. */
  baseUrl: string;
  key: string;
  timeoutMs: number;
  /** 0 keeps nothing. */
  cacheMs: number;
  log: FastifyBaseLogger;
  maxEntries?: number;
  maxBytes?: number;
}

export interface Forwarder {
  /** The service's answer to `path` with the browser's `query` (whose `key` is replaced by ours). */
  ask(path: string, query: URLSearchParams): Promise<ForwardedAnswer>;
}

const failureAnswer = (failure: LbsFailure): ForwardedAnswer => ({ status: failure.status, body: JSON.stringify(failure) });

/** The service's `status`, when the text is a JSON object that carries one. */
function statusOf(text: string): number | null {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const status = (body as { status?: unknown }).status;
  return typeof status === 'number' && Number.isFinite(status) ? status : null;
}

/**
 * Forwards the location service's questions with the key added here, so that the browser never
 * holds it. Successful answers and refusals of the question are reused for `cacheMs`; a time-out,
 * a failed connection, an error status or an answer that is no JSON becomes `unavailable`, is
 * logged (without the key) and is not kept, so the next identical question asks again.
 */
export function createForwarder(options: ForwarderOptions): Forwarder {
  const { transport, baseUrl, key, timeoutMs, log } = options;
  const maxBytes = options.maxBytes ?? lbsMaxAnswerBytes;
  const cache =
    options.cacheMs > 0
      ? new LRUCache<string, ForwardedAnswer>({ max: options.maxEntries ?? lbsCacheEntries, ttl: options.cacheMs })
      : null;
  /** Identical questions asked while the first is on its way share its answer. */
  const pending = new Map<string, Promise<ForwardedAnswer>>();
  const scrub = secretScrubber(key);
  const redact = (text: string) => scrub(text, '***');

  async function forward(path: string, question: string): Promise<{ answer: ForwardedAnswer; keep: boolean }> {
    const url = new URL(path, baseUrl);
    url.search = question ? `${question}&key=${encodeURIComponent(key)}` : `key=${encodeURIComponent(key)}`;
    const failed = (reason: string, detail: Record<string, unknown> = {}) => {
      log.warn({ lbsPath: path, ...detail, reason: redact(reason) }, 'location service call failed');
      return { answer: failureAnswer(unavailable), keep: false };
    };
    let reply;
    try {
      reply = await transport(url, { signal: AbortSignal.timeout(timeoutMs), maxBytes });
    } catch (error) {
      const timedOut = error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
      return failed(timedOut ? `no answer within ${timeoutMs} ms` : error instanceof Error ? error.message : String(error));
    }
    if (reply.status !== 200) return failed(`HTTP ${reply.status}`);
    // An answer that quotes the key (an echo of the request), encoded or not, does not take it to the browser.
    const text = scrub(reply.text, '');
    const status = statusOf(text);
    if (status === null) return failed('answer is no JSON object with a status');
    if (status !== 0 && !questionRefusals.has(status)) {
      // About the key or its quota: the operator's to fix, and worth a line in the log.
      log.warn({ lbsPath: path, status }, 'location service refused the call');
    }
    return { answer: { status, body: text }, keep: status === 0 || questionRefusals.has(status) };
  }

  return {
    async ask(path, query) {
      const params = new URLSearchParams(query);
      params.delete('key');
      // The same question in another order is the same question.
      params.sort();
      const question = params.toString();
      const cacheKey = `${path}?${question}`;
      const cached = cache?.get(cacheKey);
      if (cached) return cached;
      const waiting = pending.get(cacheKey);
      if (waiting) return waiting;
      const asked = forward(path, question).then(({ answer, keep }) => {
        if (keep) cache?.set(cacheKey, answer);
        return answer;
      });
      pending.set(cacheKey, asked);
      try {
        return await asked;
      } finally {
        pending.delete(cacheKey);
      }
    },
  };
}
