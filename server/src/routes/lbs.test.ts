/*
 * Tests the location proxy against a fake provider that listens on a real loopback port, while the
 * browser's side is played with `inject`. Each app forwards to one prefix of that provider, and
 * the prefix decides how it answers. The provider keeps the URLs it receives, so the cases count
 * calls as the difference between before and after; they share that record and must run one at a
 * time. `server` files each app and its log records in shared arrays, which the last hook closes
 * and searches for the key.
 */
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LbsStatus, ReplyCode, lbsPaths, lbsProxyPrefix, type LbsFailure } from '@tessivo/contract';
import { lbsRoutes as standInRoutes } from '../sandbox/lbs';
import type { Settings } from '../settings';
import { collectLogs, type LogRecord } from '../test/logs';
import { createTestApp, type TestApp } from '../test/testApp';
import { createUser } from '../test/users';
import { lbsMaxAnswerBytes } from '../lbs/forwarder';

/**
 * Letters, digits and hyphens only, so URL encoding leaves it unchanged and one plain text check
 * also covers its encoded form.
 */
const key = 'SERVER-SIDE-KEY-7731';
/** A key with characters that a URL encodes, and letters of both cases. */
const encodingKey = 'Key+9/Qz=Ab~c';
/** That key as an answer could quote it: as sent, form-encoded, decoded, in either case. */
const encodingKeyForms = [encodingKey, encodeURIComponent(encodingKey), new URLSearchParams({ k: encodingKey }).toString().slice(2)];
type LbsPath = keyof typeof lbsPaths;

/** The same three questions, asked of the stand-in directly and through our server. */
const questions: [LbsPath, Record<string, string>][] = [
  ['geocoder', { location: '39.909,116.461' }],
  ['placeSearch', { keyword: '地铁站', boundary: 'nearby(39.909,116.461,1000,1)', page_size: '5' }],
  ['suggestion', { keyword: '国贸', region: '北京市' }],
];

/**
 * The provider, played by a second real server on loopback: the sandbox stand-in under
 * `/good/`, the same held until the test lets it go under `/slow/`, and answers no provider
 * gives under the other prefixes. Every request it gets is kept.
 */
interface Upstream {
  /**
   * Origin with the port and no slash at the end; callers add `/prefix/`.
   */
  base: string;
  /**
   * One growing array, oldest first, never emptied. Requests the tests send to the provider
   * directly are in it too.
   */
  seen: URL[];
  /** Lets the held `/slow/` requests go on. */
  release(): void;
  close(): Promise<void>;
}

async function startUpstream(): Promise<Upstream> {
  const app: FastifyInstance = Fastify();
  const seen: URL[] = [];
  // A placeholder until the next line: a promise runs its executor at once, so `release` is the
  // real resolver before anything can call it.
  let release = () => undefined as void;
  let gate = new Promise<void>((resolve) => (release = resolve));
  // Added on the root instance, so it covers the prefixes below and runs before the `/slow/` hook.
  // A held request is therefore already in `seen`, which the time-out case relies on.
  app.addHook('onRequest', async (request) => {
    // `request.url` holds only path and query; the host is there because `URL` needs one.
    seen.push(new URL(request.url, 'http://upstream'));
  });
  await app.register(standInRoutes, { prefix: '/good' });
  await app.register(
    async (slow) => {
      // Reads `gate` anew for each request, so one that arrives after a release waits at the new
      // gate. The enclosing `register` keeps this hook away from the other prefixes.
      slow.addHook('onRequest', () => gate);
      await slow.register(standInRoutes);
    },
    { prefix: '/slow' },
  );
  const everyPath = (prefix: string, answer: (reply: FastifyReply, url: string) => unknown) => {
    for (const path of Object.values(lbsPaths)) app.get(`/${prefix}/${path}`, async (request, reply) => answer(reply, request.url));
  };
  // The body alone would pass as a good answer, so only the HTTP code can make this one a failure.
  everyPath('error', (reply) => reply.code(500).send({ status: 0, message: 'query ok' }));
  everyPath('html', (reply) => reply.type('text/html').send('<html>bad gateway</html>'));
  everyPath('statusless', () => ({ message: 'query ok', result: {} }));
  // The message by itself fills the limit, and the JSON around it takes the body over.
  everyPath('huge', () => ({ status: 0, message: 'x'.repeat(lbsMaxAnswerBytes) }));
  // Points at a working answer, so a proxy that followed it would return status 0 and show up
  // under `/good/`.
  everyPath('redirect', (reply) => reply.redirect(`/good/${lbsPaths.geocoder}?location=39.909,116.461&key=${key}`));
  everyPath('quota', () => ({ status: 121, message: '此key每日调用量已达到上限' }));
  everyPath('echo', (_reply, url) => ({ status: 0, message: 'query ok', count: 0, data: [], asked: url }));
  // The request quoted as several services might: raw, in either case, its key decoded or re-encoded.
  everyPath('echoes', (_reply, url) => {
    // `get` undoes the URL encoding, so `decoded` and `form` below start from the plain key and
    // not from its escapes.
    const sent = new URL(url, 'http://upstream').searchParams.get('key') ?? '';
    return {
      status: 0,
      message: 'query ok',
      data: [],
      asked: url,
      lower: url.toLowerCase(),
      upper: url.toUpperCase(),
      decoded: sent.toUpperCase(),
      form: new URLSearchParams({ key: sent.toLowerCase() }).toString(),
    };
  });
  // Port 0 lets the system pick a free port, which is known only after listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    seen,
    // The inner `release` is the variable above, not this method. The order matters: making the
    // new gate first would replace the resolver, and requests held at the old one would never go
    // on.
    release: () => {
      release();
      gate = new Promise<void>((resolve) => (release = resolve));
    },
    close: () => app.close(),
  };
}

/** A port that was just free and is closed again: connecting to it is refused. */
async function closedPort(): Promise<number> {
  const probe = Fastify();
  await probe.listen({ port: 0, host: '127.0.0.1' });
  const { port } = probe.server.address() as AddressInfo;
  // Closed before the number is returned, so that nothing listens there when the caller connects.
  await probe.close();
  return port;
}

/**
 * The request id differs from answer to answer. Setting it to undefined is enough, since `toEqual`
 * treats such a property as absent.
 */
const withoutRequestId = (body: Record<string, unknown>) => ({ ...body, request_id: undefined });

describe('the location service through our server', () => {
  let upstream: Upstream;
  const apps: TestApp[] = [];
  const logs: LogRecord[][] = [];

  beforeAll(async () => {
    upstream = await startUpstream();
  });
  // Runs after failed cases too, so none leaves requests held for the next.
  afterEach(() => {
    upstream.release();
  });
  afterAll(async () => {
    // Released first, because closing the provider could otherwise wait on a request still held at
    // the gate.
    upstream.release();
    await Promise.all(apps.map((t) => t.close()));
    await upstream.close();
    // Whatever each case did, the key showed up in no log line of any server.
    for (const records of logs) {
      // Read after all apps have closed, so their last lines count. Both sides are lower-cased to
      // catch the key in either case.
      const text = JSON.stringify(records).toLowerCase();
      for (const form of [key, ...encodingKeyForms]) expect(text).not.toContain(form.toLowerCase());
    }
  });

  /** Our server, forwarding to `upstreamPath` of the provider. */
  async function server(upstreamPath: string, overrides: Partial<Settings> = {}): Promise<TestApp> {
    const collected = collectLogs();
    // The array itself is shared, not a copy, so lines logged later are searched as well.
    logs.push(collected.records);
    // A full URL is used as it stands; anything else is taken as a prefix of the provider. The
    // trace level gives the key search as many lines as possible, the 300 ms keep the time-out
    // case short, and `overrides` come last so that a case can replace any of these.
    const t = await createTestApp(
      {
        sandbox: false,
        logLevel: 'trace',
        lbsUpstreamUrl: upstreamPath.startsWith('http') ? upstreamPath : `${upstream.base}/${upstreamPath}/`,
        lbsKey: key,
        lbsTimeoutMs: 300,
        lbsCacheMs: 60_000,
        ...overrides,
      },
      { logStream: collected.stream },
    );
    apps.push(t);
    return t;
  }

  const ask = (t: TestApp, path: LbsPath, query: Record<string, string>, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url: lbsProxyPrefix + lbsPaths[path], query, headers });

  // Matches the end of the path, so it counts calls under every prefix; use it only as a
  // difference.
  const seenFor = (path: LbsPath) => upstream.seen.filter((url) => url.pathname.endsWith(`/${lbsPaths[path]}`));

  it('answers each question as the provider does, asking it with our key in place of the browser’s', async () => {
    const t = await server('good');
    for (const [path, query] of questions) {
      const before = upstream.seen.length;
      const direct = (await (await fetch(`${upstream.base}/good/${lbsPaths[path]}?${new URLSearchParams({ ...query, key })}`)).json()) as Record<string, unknown>;
      const res = await ask(t, path, { ...query, key: 'BROWSER-KEY' });
      expect(res.statusCode).toBe(200);
      const body = res.json<Record<string, unknown>>();
      expect(body.status).toBe(0);
      expect(withoutRequestId(body)).toEqual(withoutRequestId(direct));
      expect(res.body).not.toContain(key);
      // The first new entry is the direct call made above for comparison, so `before + 1` skips
      // it.
      const forwarded = upstream.seen.slice(before + 1);
      expect(forwarded).toHaveLength(1);
      expect(forwarded[0].pathname).toBe(`/good/${lbsPaths[path]}`);
      // `getAll` shows that the browser's key was replaced and not merely joined by ours.
      expect(forwarded[0].searchParams.getAll('key')).toEqual([key]);
      for (const [name, value] of Object.entries(query)) expect(forwarded[0].searchParams.get(name)).toBe(value);
    }
  });

  it('asks the provider once for identical questions within the cache time, in any order of parameters', async () => {
    const cached = await server('good');
    const uncached = await server('good', { lbsCacheMs: 0 });
    const [, query] = questions[2];
    const reordered = Object.fromEntries(Object.entries(query).reverse());
    // Two identical questions each: with the cache one call reaches the provider, with a cache
    // time of 0 both do.
    for (const [t, expected] of [
      [cached, 1],
      [uncached, 2],
    ] as const) {
      const before = seenFor('suggestion').length;
      const first = await ask(t, 'suggestion', query);
      // Sends another browser key as well, which must not make it a different question.
      const second = await ask(t, 'suggestion', { ...reordered, key: 'OTHER' });
      expect(withoutRequestId(second.json())).toEqual(withoutRequestId(first.json()));
      expect(seenFor('suggestion').length - before).toBe(expected);
    }
    // A different question is asked again.
    const before = seenFor('suggestion').length;
    await ask(cached, 'suggestion', { ...query, keyword: '朝阳' });
    expect(seenFor('suggestion').length - before).toBe(1);
  });

  it('keeps refusals of the question, but asks again after a refusal of the key or its quota', async () => {
    const refusing = await server('good');
    const before = seenFor('geocoder').length;
    for (let i = 0; i < 2; i += 1) {
      expect((await ask(refusing, 'geocoder', { location: 'nowhere' })).json()).toMatchObject({ status: LbsStatus.badParameter });
    }
    // Asked twice, called once: the refusal came from the cache the second time.
    expect(seenFor('geocoder').length - before).toBe(1);

    const quota = await server('quota');
    const quotaBefore = seenFor('geocoder').length;
    for (let i = 0; i < 2; i += 1) {
      const res = await ask(quota, 'geocoder', { location: '39.909,116.461' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ status: 121, message: '此key每日调用量已达到上限' });
    }
    expect(seenFor('geocoder').length - quotaBefore).toBe(2);
  });

  it('answers a failure while a slow provider is still thinking, and does not keep it', async () => {
    const t = await server('slow');
    const [, query] = questions[0];
    const before = seenFor('geocoder').length;
    // The provider holds the request until released: an answer here can only be our time-out's.
    const failed = await ask(t, 'geocoder', query);
    expect(failed.statusCode).toBe(200);
    expect(failed.json<LbsFailure>()).toMatchObject({ status: LbsStatus.unavailable, message: expect.stringMatching(/位置服务/) });
    // Frees the first request, which the provider still holds although our server has given up on
    // it. The next question then waits at a new gate.
    upstream.release();
    const released = ask(t, 'geocoder', query);
    // Let the second request reach the provider before it is released in turn.
    await expect.poll(() => seenFor('geocoder').length - before).toBe(2);
    // Must come within the 300 ms time-out. Released before the second request had arrived, that
    // request would wait at the gate after this one and fail too.
    upstream.release();
    expect((await released).json()).toMatchObject({ status: 0 });
  });

  it.each([
    ['an error status', 'error'],
    ['an answer that is no JSON', 'html'],
    ['JSON without a status', 'statusless'],
    ['an answer over the size limit', 'huge'],
    ['a redirect, which is not followed', 'redirect'],
  ])('answers %s as a failure, and asks again next time', async (_case, upstreamPath) => {
    const t = await server(upstreamPath);
    const before = upstream.seen.length;
    for (let i = 0; i < 2; i += 1) {
      const res = await ask(t, 'geocoder', { location: '39.909,116.461' });
      expect(res.statusCode).toBe(200);
      // Compares the whole body, so nothing of the provider's own answer may come through.
      expect(res.json()).toEqual({ status: LbsStatus.unavailable, message: expect.any(String) });
    }
    // Asked twice (nothing kept) and, for the redirect, never where it pointed.
    expect(upstream.seen.slice(before).map((url) => url.pathname)).toEqual([
      `/${upstreamPath}/${lbsPaths.geocoder}`,
      `/${upstreamPath}/${lbsPaths.geocoder}`,
    ]);
  });

  it('answers a failure when the provider refuses the connection', async () => {
    const t = await server(`http://127.0.0.1:${await closedPort()}/`);
    const res = await ask(t, 'suggestion', { keyword: '国贸' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: LbsStatus.unavailable });
  });

  it('takes our key out of an answer that quotes it', async () => {
    const t = await server('echo');
    const res = await ask(t, 'suggestion', { keyword: '国贸' });
    expect(res.json()).toMatchObject({ status: 0 });
    expect(res.body).not.toContain(key);
  });

  it('takes out a key that encodes, in every encoding and case, and keeps the scrubbed answer as any other', async () => {
    const t = await server('echoes', { lbsKey: encodingKey });
    const before = seenFor('suggestion').length;
    const res = await ask(t, 'suggestion', { keyword: '国贸' });
    const body = res.json<Record<string, unknown>>();
    expect(body).toMatchObject({ status: 0, asked: expect.stringContaining('keyword=') });
    // The rest of each quote stays; only the key is gone.
    expect(body.asked).toMatch(/[?&]key=(?:&|$)/);
    expect(body.form).toBe('key=');
    // Searches the raw body and each field decoded once more, so a key left behind in escaped form
    // is found as well.
    const texts = [res.body, ...Object.values(body).map((value) => decodeURIComponent(String(value)))].map((text) => text.toLowerCase());
    for (const text of texts) {
      // The forms differ in more than case: for `~`, `encodeURIComponent` keeps the character
      // while `URLSearchParams` writes `%7E`.
      for (const form of encodingKeyForms) expect(text).not.toContain(form.toLowerCase());
    }
    // Kept like any other answer: the same question asks the provider no more.
    expect((await ask(t, 'suggestion', { keyword: '国贸' })).body).toBe(res.body);
    expect(seenFor('suggestion').length - before).toBe(1);
  });

  it('logs a failed call without the key', async () => {
    const t = await server('error');
    await ask(t, 'geocoder', { location: '39.909,116.461' });
    const records = logs[logs.length - 1];
    // Makes sure the failure was logged at all; without it, the check for the key below could pass
    // on an empty log.
    expect(records.some((r) => r.msg === 'location service call failed' && r.lbsPath === lbsPaths.geocoder)).toBe(true);
    expect(JSON.stringify(records)).not.toContain(key);
  });

  it('forwards only its three paths', async () => {
    const t = await server('good');
    const before = upstream.seen.length;
    // Near misses: an unlisted service, a path cut short or made longer, an empty one, and one
    // that climbs out of the prefix.
    for (const path of ['ws/place/v1/detail', 'ws/geocoder/v1', 'ws/geocoder/v1/x', '', '../sandbox/lbs/ws/geocoder/v1/']) {
      const res = await t.app.inject({ method: 'GET', url: `${lbsProxyPrefix}${path}?location=39.909,116.461` });
      expect(res.statusCode, path).toBe(ReplyCode.notFound);
    }
    expect(upstream.seen.length).toBe(before);
  });

  describe('limits', () => {
    it('refuses an address beyond its limit, whoever asks', async () => {
      const t = await server('good', { lbsAddressRateLimit: 3, lbsUserRateLimit: 100 });
      const user = await createUser(t.db);
      const codes = [];
      for (let i = 0; i < 4; i += 1) {
        // Requests 0 and 2 are anonymous, 1 and 3 carry a token, and all come from one address.
        // The fourth is refused despite its token, so both kinds share the address's count of 3.
        const headers: Record<string, string> = i % 2 === 0 ? {} : { token: user.token };
        codes.push((await ask(t, 'suggestion', { keyword: `国贸${i}` }, headers)).statusCode);
      }
      expect(codes).toEqual([200, 200, 200, ReplyCode.tooMany]);
    });

    it('refuses a user beyond their limit on any address, and leaves others alone', async () => {
      const t = await server('good', { lbsAddressRateLimit: 100, lbsUserRateLimit: 2 });
      const [busy, other] = [await createUser(t.db), await createUser(t.db)];
      // Each call comes from another address with another keyword, so only the user's own count
      // can reach its limit of 2.
      const asBusy = (i: number, address: string) =>
        t.app.inject({
          method: 'GET',
          url: lbsProxyPrefix + lbsPaths.suggestion,
          query: { keyword: `朝阳${i}` },
          headers: { token: busy.token },
          remoteAddress: address,
        });
      expect((await asBusy(1, '10.0.0.1')).statusCode).toBe(200);
      expect((await asBusy(2, '10.0.0.2')).statusCode).toBe(200);
      const refused = await asBusy(3, '10.0.0.3');
      expect(refused.statusCode).toBe(ReplyCode.tooMany);
      expect(refused.json()).toMatchObject({ code: ReplyCode.tooMany, data: null });
      // Another user and an anonymous caller still get answers, so the refusal above was for that
      // user alone.
      expect((await ask(t, 'suggestion', { keyword: '朝阳' }, { token: other.token })).statusCode).toBe(200);
      expect((await ask(t, 'suggestion', { keyword: '朝阳' })).statusCode).toBe(200);
    });
  });

  describe('without an upstream', () => {
    it('asks the sandbox stand-in of the same server in a sandbox run', async () => {
      // The nulls replace the upstream that 'good' would set, leaving the server with no provider
      // but its own.
      const t = await server('good', { sandbox: true, lbsUpstreamUrl: null, lbsKey: null });
      const before = upstream.seen.length;
      for (const [path, query] of questions) {
        const res = await ask(t, path, query);
        expect(res.json()).toMatchObject({ status: 0, message: 'query ok' });
      }
      // The separate provider received nothing, so the answers came from within the server.
      expect(upstream.seen.length).toBe(before);
    });

    it('refuses every question in the service’s shape otherwise', async () => {
      const t = await server('good', { sandbox: false, lbsUpstreamUrl: null, lbsKey: null });
      for (const [path, query] of questions) {
        const res = await ask(t, path, query);
        expect(res.statusCode).toBe(200);
        // The refusal arrives with HTTP 200 and its reason in `status`, unlike the rate limits,
        // which answer with an HTTP error code.
        expect(res.json()).toEqual({ status: LbsStatus.badKey, message: expect.stringMatching(/位置服务/) });
      }
    });
  });
});
