/*
 * Drives the service client against scripted transports and checks how answers, failures,
 * time-outs and token refusals settle. Most cases go through `setup`, which records the requests
 * its fake transport receives; the wire cases, one time-out case and the URL case run the real
 * fetch transport over a stub fetch instead. The store is a real one over memory storage, so a
 * session ended by a 401 can be read straight from its state. Fake timers and rejection listeners
 * reach beyond one test, so the cases that install them also remove them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { endpoints } from '@tessivo/contract';
import { createFetchTransport, networkFailureMessage, timeoutMessage, type HttpRequest, type HttpResponse, type HttpTransport } from '../platform/http';
import { createMemoryStorage } from '../platform/storage';
import { createAppStore } from '../store/AppStore';
import { createServiceClient, genericFailureMessage } from './ServiceClient';

/**
 * Ends in a slash because the client joins it to the endpoint's path with nothing between.
 */
const baseUrl = 'http://h.test/api/';

/**
 * Runs `answer` inside `request`, so an `answer` that throws makes the transport itself throw
 * before it has returned a promise.
 */
function setup(answer: (req: HttpRequest) => Promise<HttpResponse> | HttpResponse) {
  const requests: HttpRequest[] = [];
  const http: HttpTransport = {
    request: (req) => {
      requests.push(req);
      // The cast lets a case answer with a plain response: the client resolves a promise of its
      // own with whatever comes back, so both forms work.
      return answer(req) as Promise<HttpResponse>;
    },
  };
  const store = createAppStore(createMemoryStorage());
  const client = createServiceClient({ http, store, config: { baseUrl } });
  return { client, store, requests };
}

/**
 * Status and envelope code are set apart, so a case can make the two disagree.
 */
const reply = (status: number, body: unknown): HttpResponse => ({ kind: 'response', status, body });

describe('answers', () => {
  // Each row gives the whole outcome expected. `code` is there only when the backend's own code is
  // a refusal: status 200 with code 422 yields 422, while status 500 with code 200 is neither a
  // success nor a usable refusal and falls back to the generic text. A `data` of null must not
  // show up in a refusal, since `toEqual` tells null from a missing field.
  it.each([
    ['a success with payload', reply(200, { code: 200, msg: 'ok', data: { count: 3, extraConnectCount: 0 } }), { ok: true, data: { count: 3, extraConnectCount: 0 } }],
    ['a success without payload', reply(200, { code: 200, msg: 'ok', data: null }), { ok: true, data: null }],
    ['a refusal', reply(404, { code: 404, msg: '未收藏', data: null }), { ok: false, msg: '未收藏', code: 404 }],
    ['a refusal inside status 200', reply(200, { code: 422, msg: '标题不能为空', data: null }), { ok: false, msg: '标题不能为空', code: 422 }],
    ['a refusal without message', reply(500, { code: 500, msg: '', data: null }), { ok: false, msg: genericFailureMessage, code: 500 }],
    ['a refusal that left out data', reply(401, { code: 401, msg: '请先登录' }), { ok: false, msg: '请先登录', code: 401 }],
    ['a refusal that names what it turns on', reply(409, { code: 409, msg: '发送标识已用于其他内容，请重新发布', data: { id: 12 } }), { ok: false, msg: '发送标识已用于其他内容，请重新发布', code: 409, data: { id: 12 } }],
    ['a non-envelope body', reply(200, { list: [] }), { ok: false, msg: genericFailureMessage }],
    ['a text body from a proxy', reply(502, '<html>Bad Gateway</html>'), { ok: false, msg: genericFailureMessage }],
    ['an empty body', reply(204, null), { ok: false, msg: genericFailureMessage }],
    ['an envelope success under a failing status', reply(500, { code: 200, msg: 'ok', data: {} }), { ok: false, msg: genericFailureMessage }],
    ['a transport error', { kind: 'error', message: networkFailureMessage } as HttpResponse, { ok: false, msg: networkFailureMessage }],
  ])('%s', async (_label, response, expected) => {
    const { client } = setup(async () => response);
    // One endpoint serves for all rows, because the outcome is read from the response alone.
    await expect(client.post(endpoints.viewlogCount, { houseId: 1 })).resolves.toEqual(expected);
  });

  it('settles with a failure when the transport throws, synchronously or not', async () => {
    const unhandled = vi.fn();
    // Node reports a rejection nobody handled on the process, not to the caller, so the awaited
    // outcome alone could not reveal one.
    process.on('unhandledRejection', unhandled);
    try {
      // Throws out of `request` itself. The client calls it inside a `new Promise` executor, which
      // turns the throw into a rejection, so it ends in the same handler as the async case below.
      const sync = setup(() => {
        throw new Error('boom');
      });
      const async = setup(async () => {
        throw new Error('boom');
      });
      await expect(sync.client.get(endpoints.houseList, { current_page: 1, position: '1' })).resolves.toEqual({ ok: false, msg: genericFailureMessage });
      await expect(async.client.post(endpoints.houseInfo, { id: 1 })).resolves.toEqual({ ok: false, msg: genericFailureMessage });
      // Unhandled rejections are reported only after the pending promise callbacks have run; a
      // turn of the event loop lets that happen before the check.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Stands in `finally` so that a failed expectation does not leave the listener behind for
      // later tests.
      process.off('unhandledRejection', unhandled);
    }
  });
});

/** The cuts of the bodies made so far, each settled once its body has failed. */
const cuts: Promise<void>[] = [];

/** A body that sends `sent` and then fails, as a connection cut mid-answer does. */
function cutBody(sent: string): ReadableStream<Uint8Array> {
  // A placeholder for the type checker; the promise executor on the next line runs at once and
  // puts the real resolver here before the stream is built.
  let cut: () => void = () => undefined;
  cuts.push(new Promise<void>((resolve) => (cut = resolve)));
  return new ReadableStream({
    start(controller) {
      // An empty `sent` becomes a chunk of zero bytes, so that body fails without having delivered
      // anything.
      controller.enqueue(new TextEncoder().encode(sent));
      // The failure waits for a later task because `controller.error` discards chunks still
      // queued; raised here directly, it would leave no first bytes to read.
      setTimeout(() => {
        controller.error(new TypeError('network error'));
        cut();
      }, 0);
    },
  });
}

describe('answers broken on the wire, through the fetch transport', () => {
  // Cut at 30 characters it ends just after `"data":`, and without its last 7 it ends in `"tot`;
  // neither piece parses as JSON.
  const envelope = JSON.stringify({ code: 200, msg: 'ok', data: { list: [{ id: 1, title: '朝阳区 两居室' }], total: 1 } });
  // The expected text tells two kinds of failure apart: a body that breaks while it is read gives
  // the network text, one that arrives whole but holds no envelope gives the generic text. The
  // responses are made by functions because a body can be read only once and a cut body starts its
  // countdown as soon as it is created.
  it.each([
    ['a body cut mid-way', () => new Response(cutBody(envelope.slice(0, 30)), { status: 200 }), networkFailureMessage],
    ['a body cut before its first byte', () => new Response(cutBody(''), { status: 200 }), networkFailureMessage],
    ['an HTML 502 page', () => new Response('<html><body><h1>502 Bad Gateway</h1></body></html>', { status: 502, headers: { 'content-type': 'text/html' } }), genericFailureMessage],
    ['an HTML page under status 200', () => new Response('<!doctype html><title>login</title>', { status: 200 }), genericFailureMessage],
    ['an empty body', () => new Response('', { status: 200 }), genericFailureMessage],
    ['truncated JSON', () => new Response(envelope.slice(0, -7), { status: 200 }), genericFailureMessage],
    ['JSON that is no envelope', () => new Response('[1,2,3]', { status: 200 }), genericFailureMessage],
  ])('%s settles with a failure text, leaving no rejection unhandled', async (_label, answer, msg) => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const fetchImpl = (async () => answer()) as unknown as typeof fetch;
      const client = createServiceClient({ http: createFetchTransport(fetchImpl), store: createAppStore(createMemoryStorage()), config: { baseUrl } });
      await expect(client.get(endpoints.houseList, { current_page: 1, position: '1' })).resolves.toEqual({ ok: false, msg });
      // A cut body fails after its first bytes: wait for that, then one turn for Node to report what went unhandled.
      await Promise.all(cuts.splice(0));
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});

/** The transport's answer to a call, held back to come after the time-out. */
interface Late {
  resolve(response: HttpResponse): void;
  reject(error: Error): void;
}

describe('time-out and settlement', () => {
  // Restores the clock even when a test stops at a failed expectation; left faked, it would hang
  // later tests that wait on real timers.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fails with the time-out text after 60000 ms even when the transport never answers', async () => {
    vi.useFakeTimers();
    // This promise never settles, so only the client's own deadline can end the call.
    const { client, requests } = setup(() => new Promise<HttpResponse>(() => undefined));
    // Not awaited here: under the fake clock nothing would move on to the deadline.
    const outcome = client.get(endpoints.rentList, { city: '北京市', current_page: 1 });
    const settled = vi.fn();
    void outcome.then(settled);
    // One millisecond short of the limit. The async form also runs promise callbacks, so an
    // outcome settled too early would be seen.
    await vi.advanceTimersByTimeAsync(59999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toHaveBeenCalledWith({ ok: false, msg: timeoutMessage });
    // The same figure is handed to the transport, which can then give up at the same moment.
    expect(requests[0].timeoutMs).toBe(60000);
  });

  it.each([
    ['an answer', (late: Late) => late.resolve(reply(200, { code: 200, msg: 'ok', data: { id: 1 } }))],
    ['a failure', (late: Late) => late.reject(new TypeError('network error'))],
  ])('settles once: %s after the time-out changes nothing and goes unhandled nowhere', async (_label, arrive) => {
    vi.useFakeTimers();
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      let late: Late | undefined;
      // The executor runs while the client calls `request`, so `late` is filled before
      // `client.call` returns and the `late!` below holds.
      const { client, store } = setup(() => new Promise<HttpResponse>((resolve, reject) => (late = { resolve, reject })));
      store.commit('setUserInfo', { userId: 3, token: 'tok-3', phone: '138' });
      // Spied on only after the login, so that the login's own commit does not count.
      const commit = vi.spyOn(store, 'commit');
      const settled = vi.fn();
      void client.call(endpoints.houseInfo, { id: 1 }).then(settled);
      await vi.advanceTimersByTimeAsync(60000);
      expect(settled).toHaveBeenCalledWith({ ok: false, msg: timeoutMessage });

      arrive(late!);
      await vi.advanceTimersByTimeAsync(0);
      // `setImmediate` is faked along with the other timers, so the real clock must be back before
      // the next line or its promise would never resolve.
      vi.useRealTimers();
      await new Promise((resolve) => setImmediate(resolve));
      expect(commit).not.toHaveBeenCalled();
      expect(store.state.userInfo).toEqual({ userId: 3, token: 'tok-3', phone: '138' });
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('times out through the fetch transport as well', async () => {
    vi.useFakeTimers();
    // Settles only when its signal is aborted, rejecting with an `AbortError` as a real fetch
    // does.
    const hanging = ((_url: string, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      })) as unknown as typeof fetch;
    const store = createAppStore(createMemoryStorage());
    const client = createServiceClient({ http: createFetchTransport(hanging), store, config: { baseUrl } });
    const outcome = client.get(endpoints.wechatGroupInfo, { city: '北京市' });
    await vi.advanceTimersByTimeAsync(60000);
    await expect(outcome).resolves.toEqual({ ok: false, msg: timeoutMessage });
  });
});

describe('requests', () => {
  const okReply = async () => reply(200, { code: 200, msg: 'ok', data: null });

  it('puts baseUrl before the path and GET data in the query', async () => {
    const fetchImpl = vi.fn(async () => Response.json({ code: 200, msg: 'ok', data: { list: [] } }));
    const store = createAppStore(createMemoryStorage());
    const client = createServiceClient({ http: createFetchTransport(fetchImpl as unknown as typeof fetch), store, config: { baseUrl } });
    // Covers three kinds of value: `keyword` is undefined and `shiList` empty, so neither appears
    // in the URL, while the two subway names repeat their key.
    const outcome = await client.get(endpoints.houseList, {
      current_page: 1,
      position: '2',
      city: '上海市',
      keyword: undefined,
      subwayNameList: ['人民广场', '陆家嘴'],
      shiList: [],
    });
    expect(outcome).toEqual({ ok: true, data: { list: [] } });
    // The mock is declared without parameters, so its recorded arguments have to be cast to be
    // read.
    const [url, init] = fetchImpl.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe(
      'http://h.test/api/house/house/list?current_page=1&position=2&city=%E4%B8%8A%E6%B5%B7%E5%B8%82&subwayNameList=%E4%BA%BA%E6%B0%91%E5%B9%BF%E5%9C%BA&subwayNameList=%E9%99%86%E5%AE%B6%E5%98%B4',
    );
    expect(init.body).toBeUndefined();
  });

  it('post sends only the header it is given', async () => {
    const { client, store, requests } = setup(okReply);
    // `post` must ignore this token; only `call` reads the store.
    store.commit('setUserInfo', { token: 'store-token' });
    await client.post(endpoints.houseDelete, [9]);
    await client.post(endpoints.houseDelete, [9], { header: { token: 'given' } });
    expect(requests[0]).toMatchObject({ method: 'POST', url: 'http://h.test/api/house/house/delete', body: [9] });
    // With neither token nor send key, the headers are left out altogether instead of being an
    // empty object.
    expect(requests[0].headers).toBeUndefined();
    expect(requests[1].headers).toEqual({ token: 'given' });
  });

  it('call adds the current token to auth and optional-token endpoints only, read at the moment of the call', async () => {
    const { client, store, requests } = setup(okReply);
    await client.call(endpoints.favorSave, { userId: 1, houseId: 2 });
    await client.call(endpoints.houseInfo, { id: 2 });
    // The same client made the two calls above without a token; those below must pick this one up,
    // which a token read at creation would miss.
    store.commit('setUserInfo', { token: 'fresh', userId: 1 });
    await client.call(endpoints.favorSave, { userId: 1, houseId: 2 });
    await client.call(endpoints.viewlogSave, { userId: 1, houseId: 2 });
    await client.call(endpoints.houseInfo, { id: 2 });
    await client.call(endpoints.viewlogCount, { userId: 1, houseId: 2 });
    await client.call(endpoints.houseList, { current_page: 1, position: '1', city: '北京市' });
    // A given header replaces the store's token, so `explicit` goes out and not `fresh`.
    await client.call(endpoints.userInfo, { userId: 1 }, { header: { token: 'explicit' } });
    expect(requests.map((r) => [r.method, r.url.replace('http://h.test/api/', ''), r.headers?.token])).toEqual([
      ['POST', 'house/favor/save', undefined],
      ['POST', 'house/house/info', undefined],
      ['POST', 'house/favor/save', 'fresh'],
      ['POST', 'house/viewlog/save', 'fresh'],
      ['POST', 'house/house/info', 'fresh'],
      ['POST', 'house/viewlog/count', 'fresh'],
      ['GET', 'house/house/list', undefined],
      ['POST', 'user/user/info', 'explicit'],
    ]);
    expect(requests[6].query).toEqual({ current_page: 1, position: '1', city: '北京市' });
  });
});

describe('the send key of a save', () => {
  const okReply = async () => reply(200, { code: 200, msg: 'ok', data: null });

  it('goes as the Idempotency-Key header beside the token, only to endpoints that take one', async () => {
    const { client, store, requests } = setup(okReply);
    store.commit('setUserInfo', { token: 'tok', userId: 1 });
    // Only the headers are checked, so a partial listing is cast to the full request type.
    const house = { title: 't' } as Parameters<typeof client.call<typeof endpoints.houseSave>>[1];
    await client.call(endpoints.houseSave, house, { sendKey: 'key-1' });
    await client.post(endpoints.rentSave, { title: 't' } as never, { header: { token: 'given' }, sendKey: 'key-2' });
    // This endpoint takes no send key, so `key-3` is dropped and only the token remains.
    await client.call(endpoints.houseUpdate, { id: 1 } as never, { sendKey: 'key-3' });
    await client.call(endpoints.houseSave, house);
    expect(requests.map((r) => r.headers)).toEqual([
      { token: 'tok', 'Idempotency-Key': 'key-1' },
      { token: 'given', 'Idempotency-Key': 'key-2' },
      { token: 'tok' },
      { token: 'tok' },
    ]);
  });
});

describe('a refused token and the session', () => {
  const user = { userId: 3, token: 'tok-3', phone: '138' };
  // `sentToken` is what the call carries, which may differ from the token in the store; `ends`
  // says whether the session must be gone afterwards.
  type Case = [label: string, response: HttpResponse, sentToken: string | undefined, ends: boolean];
  // A session ends only if the refused token is the one it holds: with `tok-3` stored, a 401 to
  // `tok-3` empties it, but a 401 to `stale` does not. The refusal counts whether the 401 stands
  // in the status or only in the envelope.
  const cases: Case[] = [
    ['a 401 to the session token ends it', reply(401, { code: 401, msg: '请先登录', data: null }), 'tok-3', true],
    ['a 401 envelope under status 200 ends it', reply(200, { code: 401, msg: '请先登录', data: null }), 'tok-3', true],
    ['a 401 to a call without a token (a refused login) keeps it', reply(401, { code: 401, msg: '登录校验失败', data: null }), undefined, false],
    ['a 401 to an older token (logged in again since) keeps it', reply(401, { code: 401, msg: '请先登录', data: null }), 'stale', false],
    ['another refusal of the session token keeps it', reply(403, { code: 403, msg: '无权操作', data: null }), 'tok-3', false],
    ['a transport failure keeps it', { kind: 'error', message: networkFailureMessage }, 'tok-3', false],
  ];

  it.each(cases)('%s', async (_label, response, sentToken, ends) => {
    const { client, store } = setup(async () => response);
    store.commit('setUserInfo', user);
    // Uses `post`, because `call` would fill in the store's token and the cases with none or an
    // older one could not be made.
    const outcome = await client.post(endpoints.favorMyList, { userId: 3 }, sentToken ? { header: { token: sentToken } } : undefined);
    expect(outcome.ok).toBe(false);
    expect(store.state.userInfo).toEqual(ends ? {} : user);
  });

  it('ends the stored session too, so a restart does not bring it back', async () => {
    const storage = createMemoryStorage();
    const store = createAppStore(storage);
    store.commit('setUserInfo', user);
    const client = createServiceClient({ http: { request: async () => reply(401, { code: 401, msg: '请先登录', data: null }) }, store, config: { baseUrl } });
    // `call` sends the token from the store, so the refused token and the current one are the same
    // and the session ends.
    await client.call(endpoints.favorMyList, { userId: 3 });
    expect(storage.get('userInfo')).toBeUndefined();
  });
});
