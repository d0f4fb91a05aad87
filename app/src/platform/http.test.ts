import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFetchTransport, encodeQuery, networkFailureMessage, timeoutMessage } from './http';

/**
 * `reply` is a function so that each call gets a fresh `Response`: a body can be read once. The
 * default is a JSON envelope with code 200, for tests that look only at the request.
 */
function recordingFetch(reply: () => Response = () => Response.json({ code: 200, msg: 'ok', data: null })) {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const fetchImpl = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    calls.push({ url: String(url), init: init ?? {} });
    return reply();
  }) as unknown as typeof fetch;
  return { calls, fetchImpl };
}

describe('GET query encoding', () => {
  it.each([
    [{ current_page: 1, position: '1', city: '北京市' }, 'current_page=1&position=1&city=%E5%8C%97%E4%BA%AC%E5%B8%82'],
    [{ shiList: ['1', '2'], priceList: [] }, 'shiList=1&shiList=2'],
    [{ keyword: undefined, district: null, latitude: 39.5 }, 'latitude=39.5'],
    [{ q: 'a&b=c' }, 'q=a%26b%3Dc'],
    [{}, ''],
  ])('%j → %s', (query, expected) => {
    expect(encodeQuery(query)).toBe(expected);
  });

  it('puts the data in the query string and sends no body', async () => {
    const { calls, fetchImpl } = recordingFetch();
    await createFetchTransport(fetchImpl).request({
      method: 'GET',
      url: 'http://h.test/api/house/house/list',
      query: { current_page: 2, subwayNameList: ['西单', '东单'], categoryList: [] },
      timeoutMs: 1000,
    });
    // Parsing the URL back checks the meaning of the query, not its exact escaping, so the Chinese
    // names can be compared as plain text.
    const url = new URL(calls[0].url);
    expect(url.searchParams.getAll('subwayNameList')).toEqual(['西单', '东单']);
    expect(url.searchParams.get('current_page')).toBe('2');
    // An empty array leaves no key at all, which differs from `categoryList=` with an empty value.
    expect(url.searchParams.has('categoryList')).toBe(false);
    expect(calls[0].init.body).toBeUndefined();
    expect(calls[0].init.method).toBe('GET');
  });
});

describe('POST', () => {
  it('sends JSON, bare arrays included, with the given headers', async () => {
    const { calls, fetchImpl } = recordingFetch();
    await createFetchTransport(fetchImpl).request({
      method: 'POST',
      url: 'http://h.test/api/house/house/delete',
      body: [5],
      headers: { token: 'abc' },
      timeoutMs: 1000,
    });
    // The cast holds because the transport passes a plain object; a `Headers` instance could not
    // be read by index.
    const headers = calls[0].init.headers as Record<string, string>;
    expect(calls[0].init.body).toBe('[5]');
    expect(headers['content-type']).toBe('application/json');
    expect(headers.token).toBe('abc');
  });
});

describe('answers and failures', () => {
  // Runs after a failed test too, so the fake clock of the time-out test cannot leak into later
  // ones.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('passes any status through with its parsed body; text that is no JSON stays text', async () => {
    const transport = createFetchTransport(async () => new Response('{"code":404,"msg":"无","data":null}', { status: 404 }));
    expect(await transport.request({ method: 'POST', url: 'http://h.test/x', body: {}, timeoutMs: 1000 })).toEqual({
      kind: 'response',
      status: 404,
      body: { code: 404, msg: '无', data: null },
    });
    const html = createFetchTransport(async () => new Response('<html>bad gateway</html>', { status: 502 }));
    expect(await html.request({ method: 'GET', url: 'http://h.test/x', timeoutMs: 1000 })).toEqual({
      kind: 'response',
      status: 502,
      body: '<html>bad gateway</html>',
    });
  });

  it('reports a network failure without rejecting', async () => {
    const transport = createFetchTransport(async () => {
      throw new TypeError('Failed to fetch');
    });
    // `resolves` is the point here: the TypeError thrown by `fetch` must come back as a value,
    // with the fixed message in place of its own text.
    await expect(transport.request({ method: 'GET', url: 'http://h.test/x', timeoutMs: 1000 })).resolves.toEqual({
      kind: 'error',
      message: networkFailureMessage,
    });
  });

  it('aborts after the time-out and reports it', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    // A request that settles only through its abort signal, as a real `fetch` would. The transport
    // sets its time-out flag before aborting, so this rejection is reported as a time-out and not
    // as a network failure.
    const hanging = (_url: string | URL | Request, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        signal = init?.signal ?? undefined;
        signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    const pending = createFetchTransport(hanging as typeof fetch).request({ method: 'GET', url: 'http://h.test/x', timeoutMs: 60000 });
    let settled = false;
    void pending.then(() => (settled = true));
    // Checks both sides of the limit: still pending at 59999 ms, settled 1 ms later at 60000. The
    // async variant also lets promise callbacks run, without which `settled` could lag behind.
    await vi.advanceTimersByTimeAsync(59999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toEqual({ kind: 'error', message: timeoutMessage });
    expect(signal?.aborted).toBe(true);
  });
});
