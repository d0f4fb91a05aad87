export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** GET data, sent in the query string. */
  query?: Record<string, unknown>;
  /** POST data, sent as JSON (a bare array is allowed). */
  body?: unknown;
  headers?: Record<string, string>;
  timeoutMs: number;
}

/** Any HTTP status is a `response`; only a request that got no answer is an `error`. */
export type HttpResponse =
  | { kind: 'response'; status: number; body: unknown }
  | { kind: 'error'; message: string };

/** JSON requests. `request` never rejects. */
export interface HttpTransport {
  request(req: HttpRequest): Promise<HttpResponse>;
}

export const timeoutMessage = '请求超时';
export const networkFailureMessage = '网络连接失败';

function queryText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

/**
 * Query string of GET data: arrays as repeated keys (`k=a&k=b`), numbers as text;
 * `undefined`, `null` and empty arrays are left out, so the server sees them as absent.
 */
export function encodeQuery(query: Record<string, unknown> | undefined): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value === undefined || value === null) continue;
    if (Array.isArray(value)) {
      for (const item of value) {
        if (item !== undefined && item !== null) params.append(key, queryText(item));
      }
    } else {
      params.append(key, queryText(value));
    }
  }
  return params.toString();
}

export function withQuery(url: string, query: Record<string, unknown> | undefined): string {
  const text = encodeQuery(query);
  if (!text) return url;
  return url + (url.includes('?') ? '&' : '?') + text;
}

async function readBody(response: Response): Promise<unknown> {
  const text = await response.text();
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Not JSON (a proxy's error page, say): the caller sees a body that is no envelope.
    return text;
  }
}

/** The web transport: `fetch` with an `AbortController` time-out covering the body as well. */
export function createFetchTransport(fetchImpl: typeof fetch = (input, init) => fetch(input, init)): HttpTransport {
  return {
    async request(req) {
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, req.timeoutMs);
      try {
        const headers: Record<string, string> = { accept: 'application/json', ...req.headers };
        const init: RequestInit = { method: req.method, headers, signal: controller.signal };
        let url = req.url;
        if (req.method === 'GET') {
          url = withQuery(url, req.query);
        } else if (req.body !== undefined) {
          headers['content-type'] = 'application/json';
          init.body = JSON.stringify(req.body);
        }
        const response = await fetchImpl(url, init);
        const body = await readBody(response);
        return { kind: 'response', status: response.status, body };
      } catch {
        return { kind: 'error', message: timedOut ? timeoutMessage : networkFailureMessage };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
