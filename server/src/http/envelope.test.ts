/*
 * Drives an in-process app over `inject` and checks that success, refusal, bad input, outage and
 * rate limiting all come back as the same `code`, `msg`, `data` object, with the HTTP status equal
 * to `code`. Five small routes are registered before the tests, and apart from the echo and the
 * rate-limited one they do nothing but throw. The app and its captured log records are shared by
 * the whole suite, so tests that count records depend on what ran before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Type } from '@sinclair/typebox';
import { ReplyCode, type Endpoint } from '@tessivo/contract';
import { createTestApp, type TestApp } from '../test/testApp';
import { collectLogs, errorLevel } from '../test/logs';
import { Refusal } from './envelope';
import { apiPath, route } from './route';

// Test-only endpoints: they exist on this suite's app and nowhere else.
const boom: Endpoint<Record<string, never>, null> = { path: 'test/boom', method: 'POST', auth: false };
const refuse: Endpoint<Record<string, never>, null> = { path: 'test/refuse', method: 'POST', auth: false };
const echo: Endpoint<{ name: string }, { name: string }> = { path: 'test/echo', method: 'POST', auth: false };
const limited: Endpoint<Record<string, never>, null> = { path: 'test/limited', method: 'GET', auth: false };
const away: Endpoint<{ kind: string }, null> = { path: 'test/away', method: 'POST', auth: false };

/** What pg and Node throw when the database is away, each as it arrives. */
const awayErrors: Record<string, () => Error> = {
  // The outer message is empty, so this one can only be told by the code, which sits on both the
  // aggregate and the inner error.
  refused: () =>
    Object.assign(new AggregateError([Object.assign(new Error('connect ECONNREFUSED ::1:5432'), { code: 'ECONNREFUSED' })], ''), { code: 'ECONNREFUSED' }),
  stopping: () => Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }),
  startingUp: () => Object.assign(new Error('the database system is starting up'), { code: '57P03' }),
  // Carries no code at all, so the message text is the only thing to recognise it by.
  dropped: () => new Error('Connection terminated unexpectedly'),
  // The outer error says nothing of a connection; the code is found only by following `cause`.
  wrapped: () => new Error('query failed', { cause: Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }) }),
  // The counterexample: it has a database code too, but the database did answer, so it must stay a
  // 500.
  duplicate: () => Object.assign(new Error('duplicate key value violates unique constraint'), { code: '23505' }),
};

/**
 * Thrown by `boom`; it has to turn up in the log and nowhere in the reply.
 */
const secret = 'connection to db-internal:5432 refused';

describe('the envelope', () => {
  let t: TestApp;
  const logs = collectLogs();
  beforeAll(async () => {
    t = await createTestApp({ logLevel: 'info' }, { logStream: logs.stream });
    route(t.app, boom, {
      schema: Type.Object({}),
      handler: async () => {
        throw new Error(secret);
      },
    });
    route(t.app, refuse, {
      schema: Type.Object({}),
      handler: async () => {
        throw new Refusal(ReplyCode.forbidden, '不是你的房源');
      },
    });
    route(t.app, away, {
      schema: Type.Object({ kind: Type.String() }),
      handler: async ({ kind }) => {
        // Each call builds a fresh error. A `kind` missing from the table would throw a TypeError
        // here instead of the intended error.
        throw awayErrors[kind]();
      },
    });
    route(t.app, echo, { schema: Type.Object({ name: Type.String() }), handler: async ({ name }) => ({ name }) });
    route(t.app, limited, {
      schema: Type.Object({}),
      rateLimit: { max: 1, timeWindow: 60_000 },
      handler: async () => null,
    });
  });
  afterAll(() => t.close());

  // The payload is sent as raw text so that malformed or empty JSON can be posted, and `headers`
  // is spread last so a case can replace the content type.
  const post = (url: string, payload: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/json', ...headers } });

  it('wraps a payload as success', async () => {
    const res = await post(apiPath(echo), JSON.stringify({ name: '小王' }));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 200, msg: 'ok', data: { name: '小王' } });
  });

  // Columns are the case, URL, raw body, extra headers, expected code and expected message. A
  // validation failure names the field after the message, while a body that cannot be parsed gets
  // the message alone. The oversized body comes to 1,100,011 bytes.
  it.each([
    ['malformed JSON', apiPath(echo), '{"name": "x",', {}, 422, '参数错误'],
    ['an empty JSON body', apiPath(echo), '', {}, 422, '参数错误'],
    ['a text body', apiPath(echo), 'name=x', { 'content-type': 'text/csv' }, 422, '参数错误'],
    ['a field of the wrong type', apiPath(echo), '{"name": 5}', {}, 422, '参数错误：name'],
    ['a missing field', apiPath(echo), '{}', {}, 422, '参数错误：name'],
    ['a body over the limit', apiPath(echo), JSON.stringify({ name: 'x'.repeat(1_100_000) }), {}, 413, '内容过大'],
    ['an unknown API path', '/api/house/nothing/here', '{}', {}, 404, '请求的内容不存在'],
    ['a refusal thrown by a handler', apiPath(refuse), '{}', {}, 403, '不是你的房源'],
  ])('answers %s with a refusal', async (_case, url, payload, headers, code, msg) => {
    const res = await post(url, payload, headers);
    expect(res.statusCode).toBe(code);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ code, msg, data: null });
  });

  it('answers an unknown GET with a 404 envelope', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/nothing-here.js' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 404, msg: '请求的内容不存在', data: null });
  });

  it('answers a thrown error with a bare 500 and logs it at error level', async () => {
    const res = await post(apiPath(boom), '{}');
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ code: 500, msg: '服务器错误', data: null });
    expect(res.body).not.toContain(secret);
    expect(res.body).not.toMatch(/\bat .*\.ts:\d+/);
    // Counts every error record since the suite began, so the refusals tested above must not log
    // at this level, and a new test placed earlier that does would break the count.
    const logged = logs.records.filter((r) => r.level === errorLevel);
    expect(logged).toHaveLength(1);
    expect(logged[0].err?.message).toBe(secret);
  });

  it.each([
    ['refused', 503],
    ['stopping', 503],
    ['startingUp', 503],
    ['dropped', 503],
    ['wrapped', 503],
    ['duplicate', 500],
  ])('answers a database that is away (%s) with 503, a fault of ours with 500', async (kind, code) => {
    // Earlier tests have already left error records in the shared log, so only the difference is
    // compared: 0 for an outage, 1 for `duplicate`.
    const before = logs.records.filter((r) => r.level === errorLevel).length;
    const res = await post(apiPath(away), JSON.stringify({ kind }));
    expect(res.statusCode).toBe(code);
    expect(res.json()).toEqual({ code, msg: code === 503 ? '服务器繁忙，请稍后再试' : '服务器错误', data: null });
    // An outage is no fault to page anyone about per request: the pool has warned of it.
    expect(logs.records.filter((r) => r.level === errorLevel).length - before).toBe(code === 503 ? 0 : 1);
  });

  // With `max: 1` the first request uses up the whole minute's allowance, so no other test may
  // call this route.
  it('answers past a route limit with 429', async () => {
    const first = await t.app.inject({ method: 'GET', url: apiPath(limited) });
    expect(first.json()).toEqual({ code: 200, msg: 'ok', data: null });
    const second = await t.app.inject({ method: 'GET', url: apiPath(limited) });
    expect(second.statusCode).toBe(429);
    expect(second.json()).toEqual({ code: 429, msg: '操作太频繁，请稍后再试', data: null });
  });
});
