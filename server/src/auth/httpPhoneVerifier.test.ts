/*
 * Tests login against a loopback HTTP server that plays the carrier. A code posted to the login
 * endpoint travels through HttpPhoneVerifier to that server, whose answer depends on the prefix of
 * the code; the tests then check the reply, the stored rows and the logged warning. The first
 * suite shares one carrier, one app and one log, so most of its tests compare against a snapshot
 * taken just before the login. Its last test searches the log gathered by the earlier ones and
 * therefore has to run after them. The second suite checks which verifier the settings select.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints, type UserInfo } from '@tessivo/contract';
import { hashToken } from './tokens';
import { HttpPhoneVerifier } from './httpPhoneVerifier';
import { CarrierStandIn } from '../sandbox/carrier';
import { callApi } from '../test/inject';
import { collectLogs, type LogRecord } from '../test/logs';
import { createTestApp, type TestApp } from '../test/testApp';
import type { CarrierSettings } from '../settings';

const appId = 'tessivo-app';
const appSecret = 'carrier-secret-9f3b1c77';
/**
 * HTTP Basic credentials: id and secret joined by a colon, then base64. That encoding is
 * reversible, so the log test looks for this form as well as the plain secret.
 */
const expectedAuthorization = `Basic ${Buffer.from(`${appId}:${appSecret}`).toString('base64')}`;

interface SeenRequest {
  method: string | undefined;
  path: string | undefined;
  contentType: string | undefined;
  body: string;
}

/**
 * The carrier's verification service on loopback. A code is `<kind>:<phone>`: the kind says how
 * to answer, the phone is the number a careless reader of that answer would take for verified.
 */
async function startCarrier(): Promise<{ url: string; seen: SeenRequest[]; close(): Promise<void> }> {
  // Filled in order of arrival, whatever the answer will be, so `at(-1)` is the latest request to
  // reach the carrier.
  const seen: SeenRequest[] = [];
  const json = (res: ServerResponse, status: number, value: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
  };
  /** Answers only once the caller has given up waiting: what a stalled provider looks like. */
  const afterCallerLeaves = (res: ServerResponse, answer: () => void) => res.on('close', answer);

  const answer = (req: IncomingMessage, res: ServerResponse, body: string) => {
    // Where a redirect would lead: it hands out numbers to anyone.
    if (req.url === '/elsewhere') return json(res, 200, { phone: '13800009999' });
    // Checked before the body is read, so an app with the wrong secret gets a 401 even for a code
    // that would otherwise be good.
    if (req.headers.authorization !== expectedAuthorization) return json(res, 401, { error: 'bad credentials' });
    let code: unknown;
    try {
      code = (JSON.parse(body) as { code?: unknown }).code;
    } catch {
      return json(res, 400, { error: 'not json' });
    }
    // `good:13800000001` splits into the kind `good` and the phone `13800000001`; spaces are kept.
    // A code that is no string leaves both undefined and ends in the default 403.
    const [kind, phone] = typeof code === 'string' ? code.split(':') : [];
    const good = JSON.stringify({ phone });
    switch (kind) {
      case 'good':
        return json(res, 200, { phone });
      case 'refused':
        return json(res, 403, { phone, error: 'code unknown or used' });
      case 'serverError':
        return json(res, 500, { phone });
      case 'created':
        return json(res, 201, { phone });
      case 'redirect':
        // A 307 keeps method and body, so a client that followed it would post the code again and
        // receive 13800009999, the very number the redirect case posts as its phone.
        return res.writeHead(307, { location: '/elsewhere' }).end();
      case 'slow':
        return afterCallerLeaves(res, () => json(res, 200, { phone }));
      case 'slowBody':
        // The headers and the first five characters, `{"pho`, arrive in time and the rest does
        // not. A time limit that stopped counting once the headers were in would miss this stall.
        res.writeHead(200, { 'content-type': 'application/json' }).write(good.slice(0, 5));
        return afterCallerLeaves(res, () => res.end(good.slice(5)));
      case 'notJson':
        return res.writeHead(200, { 'content-type': 'text/plain' }).end(`phone=${phone}`);
      case 'html':
        return res.writeHead(200, { 'content-type': 'text/html' }).end(`<html><body>${phone}</body></html>`);
      case 'noPhone':
        return json(res, 200, { mobile: phone });
      case 'numberPhone':
        // The right digits in the wrong type: a reader that turned the value into text would
        // accept it.
        return json(res, 200, { phone: Number(phone) });
      case 'array':
        return json(res, 200, [phone]);
      case 'huge':
        // The phone stands ahead of a megabyte of padding, so the body is valid JSON with a good
        // number and can be refused for its size alone.
        return json(res, 200, { phone, pad: 'x'.repeat(1024 * 1024) });
      case 'hugeChunked': {
        // No length announced: only counting what arrives finds it too long.
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write(`{"phone":"${phone}","pad":"`);
        // 64 writes of 1024 characters make 65,536 in all, so the verifier has to give up below
        // roughly that size for the case to count as oversized.
        for (let i = 0; i < 64; i += 1) res.write('x'.repeat(1024));
        return res.end('"}');
      }
      default:
        return json(res, 403, { error: 'unknown code' });
    }
  };

  const server: Server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      // Recorded before the answer goes out, so the entry is there by the time the login call
      // returns.
      seen.push({ method: req.method, path: req.url, contentType: req.headers['content-type'], body });
      answer(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/verify`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, so a kept-alive or stalled one could hold up
        // the teardown unless it is cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The short time-out keeps the two stalling cases quick, as the carrier finishes those answers
 * only after the caller has left.
 */
const carrierSettings = (verifyUrl: string, overrides: Partial<CarrierSettings> = {}): CarrierSettings => ({
  verifyUrl,
  appId,
  appSecret,
  timeoutMs: 300,
  ...overrides,
});

/**
 * The number pino writes as the level of a warning.
 */
const warnLevel = 40;

describe('login through the carrier verification service', () => {
  let carrier: Awaited<ReturnType<typeof startCarrier>>;
  let t: TestApp;
  const logs = collectLogs();
  // Each code sent through `login` is kept here for the log search at the end of the suite.
  const codesSent: string[] = [];

  beforeAll(async () => {
    // The carrier starts first because its address, with the port chosen at run time, goes into
    // the app's settings.
    carrier = await startCarrier();
    t = await createTestApp(
      { sandbox: false, loginRateLimit: 1000, logLevel: 'info', carrier: carrierSettings(carrier.url) },
      { logStream: logs.stream },
    );
  });
  afterAll(async () => {
    // Optional calls, since a failure in `beforeAll` can leave either of the two unset.
    await t?.close();
    await carrier?.close();
  });

  const login = (app: TestApp, code: string, phone: string) => {
    codesSent.push(code);
    return callApi(app.app, endpoints.loginOneClick, { wxSmallCode: code, phone, platform: 'ios' });
  };
  // Phones are sorted so that a comparison does not depend on row order; for sessions the number
  // of rows is enough to show that none was added.
  const stored = async (app: TestApp) => ({
    users: (await app.db.selectFrom('users').select('phone').execute()).map((row) => row.phone).sort(),
    sessions: (await app.db.selectFrom('sessions').select('user_id').execute()).length,
  });
  const warnings = (records: LogRecord[]) => records.filter((record) => record.level === warnLevel);
  // One reply serves every failed verification: the client is not told the cause, which appears
  // only in the log.
  const refusal = { status: 401, body: { code: 401, msg: '登录校验失败', data: null } };

  it('logs in with a code the carrier verifies, posting the code as JSON with the app credentials', async () => {
    const res = await login(t, 'good:13800000001', '13800000001');
    expect(res.statusCode).toBe(200);
    const user = res.json<{ data: UserInfo }>().data;
    expect(user).toMatchObject({ phone: '13800000001', token: expect.any(String) });

    expect(carrier.seen.at(-1)).toEqual({
      method: 'POST',
      path: '/verify',
      contentType: 'application/json',
      body: JSON.stringify({ code: 'good:13800000001' }),
    });
    // Expects exactly one session in the shared database, so no login may succeed before this
    // test. The row holds a hash of the token, not the token itself.
    const sessions = await t.db.selectFrom('sessions').select(['user_id', 'token_hash']).execute();
    expect(sessions).toEqual([{ user_id: user.userId, token_hash: hashToken(user.token ?? '') }]);
    const info = await callApi(t.app, endpoints.userInfo, { userId: user.userId }, user.token);
    expect(info.json<{ data: UserInfo }>().data).toEqual(user);
  });

  it('refuses a verified number other than the one the client posts, storing nothing', async () => {
    const before = await stored(t);
    // The carrier confirms the number ending in 2 while the client claims the one ending in 3; a
    // valid code alone must not be enough.
    const res = await login(t, 'good:13800000002', '13800000003');
    expect({ status: res.statusCode, body: res.json() }).toEqual(refusal);
    expect(await stored(t)).toEqual(before);
  });

  // Each code names a number the client also posts, so a verifier that read it would log in.
  it.each([
    ['a refusal', 'refused:13800000010', 'refused', 403],
    ['a server error', 'serverError:13800000011', 'refused', 500],
    ['a success other than 200', 'created:13800000012', 'refused', 201],
    ['a redirect to an address that confirms anything', 'redirect:13800009999', 'refused', 307],
    ['an answer after the time-out', 'slow:13800000013', 'timeout', undefined],
    ['a body that stalls past the time-out', 'slowBody:13800000014', 'timeout', undefined],
    ['text that is not JSON', 'notJson:13800000015', 'malformed', 200],
    ['an HTML page', 'html:13800000016', 'malformed', 200],
    ['JSON without a phone', 'noPhone:13800000017', 'malformed', 200],
    ['a phone as a number', 'numberPhone:13800000018', 'malformed', 200],
    ['a list', 'array:13800000019', 'malformed', 200],
    ['a phone of 10 digits', 'good:1380000002', 'malformed', 200],
    ['a phone not starting with 1', 'good:23800000021', 'malformed', 200],
    ['a phone with more around it', 'good:13800000022 ', 'malformed', 200],
    ['a huge body', 'huge:13800000023', 'oversized', 200],
    ['a huge body of unannounced length', 'hugeChunked:13800000024', 'oversized', 200],
  ])('refuses the login on %s, storing nothing and saying why in a warning', async (_name, code, reason, status) => {
    const before = await stored(t);
    // The log is shared by the suite, so its length is noted here and only records added by this
    // login are examined.
    const logged = logs.records.length;
    // Taken from the code unchanged, trailing space included, so the posted phone equals the one
    // the carrier returns and a bare equality check would let the malformed numbers in.
    const phone = code.split(':')[1] ?? '';
    const res = await login(t, code, phone);
    expect({ status: res.statusCode, body: res.json() }).toEqual(refusal);
    expect(await stored(t)).toEqual(before);
    const said = warnings(logs.records.slice(logged)).map((record) => ({ msg: record.msg, reason: record.reason, status: record.status }));
    // Exactly one warning per refusal. For the time-outs no status is reported, even when the body
    // stalls after a 200 has already arrived.
    expect(said).toEqual([{ msg: 'carrier verification failed', reason, status }]);
  });

  it('refuses every code when the app credentials are wrong, and when the service cannot be reached', async () => {
    const wrong = collectLogs();
    const wrongSecret = await createTestApp(
      { sandbox: false, logLevel: 'info', carrier: carrierSettings(carrier.url, { appSecret: 'not-the-secret' }) },
      { logStream: wrong.stream },
    );
    const gone = await startCarrier();
    // Starting and closing a carrier yields an address on which nothing listens any more, so the
    // connection itself fails.
    await gone.close();
    const unreachable = await createTestApp(
      { sandbox: false, logLevel: 'info', carrier: carrierSettings(gone.url) },
      { logStream: wrong.stream },
    );
    try {
      for (const [app, reason] of [
        [wrongSecret, 'refused'],
        [unreachable, 'unreachable'],
      ] as const) {
        const logged = wrong.records.length;
        const res = await login(app, 'good:13800000030', '13800000030');
        // `reason` is put on both sides only so that a failing comparison names the app it came
        // from.
        expect({ reason, status: res.statusCode, body: res.json() }).toEqual({ reason, ...refusal });
        expect(await stored(app)).toEqual({ users: [], sessions: 0 });
        expect(warnings(wrong.records.slice(logged))).toEqual([expect.objectContaining({ reason })]);
      }
      // The last request seen is the one sent with the wrong secret: it did reach the carrier and
      // was turned down there, while the second app's request arrived nowhere.
      expect(carrier.seen.at(-1)?.body).toBe(JSON.stringify({ code: 'good:13800000030' }));
      // Joins these records to the shared log so that the search for secrets in the next test
      // covers them too.
      logs.records.push(...wrong.records);
    } finally {
      await wrongSecret.close();
      await unreachable.close();
    }
  });

  it('writes neither the secret nor any code into the log', () => {
    // Guards against an empty log, in which the search below would pass without proving anything.
    expect(warnings(logs.records).length).toBeGreaterThan(0);
    const text = logs.records.map((record) => JSON.stringify(record)).join('\n');
    // The `Basic ` prefix is cut off so that the encoded credentials are found even where they
    // were logged without it.
    for (const secret of [appSecret, expectedAuthorization.slice('Basic '.length), ...codesSent]) {
      expect(text).not.toContain(secret);
    }
  });
});

describe('the login verifier the settings choose', () => {
  it.each([
    ['the carrier service when its address is set, sandbox or not', true, true, HttpPhoneVerifier],
    ['the carrier service without the sandbox', false, true, HttpPhoneVerifier],
    ['the sandbox stand-in without a carrier address', true, false, CarrierStandIn],
  ])('takes %s', async (_name, sandbox, withCarrier, kind) => {
    // Only the class of the chosen verifier is checked and no login is made, so the address need
    // not answer.
    const t = await createTestApp({ sandbox, carrier: withCarrier ? carrierSettings('https://carrier.example.com/verify') : null });
    try {
      expect(t.app.phoneVerifier).toBeInstanceOf(kind);
    } finally {
      await t.close();
    }
  });

  it('has none, refusing every login, without either', async () => {
    const t = await createTestApp({ sandbox: false, carrier: null });
    try {
      expect(t.app.phoneVerifier).toBeNull();
      // The request is well formed, so the refusal comes from the absent verifier; its message
      // differs from the one given for a failed check.
      const res = await callApi(t.app, endpoints.loginOneClick, { wxSmallCode: 'good:13800000040', phone: '13800000040' });
      expect(res.json()).toEqual({ code: 401, msg: '登录服务未配置', data: null });
    } finally {
      await t.close();
    }
  });
});
