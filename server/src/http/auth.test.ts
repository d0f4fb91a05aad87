/*
 * Sends requests through a test app whose extra routes answer with the caller they see. Sessions
 * are issued inside the cases with a chosen start and length, which gives valid, expired and
 * just-ending tokens without waiting. A counter in the handlers shows whether a refused request
 * got past the check. The second suite looks at what issuing a token returns and what it leaves in
 * the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Type } from '@sinclair/typebox';
import type { Endpoint } from '@tessivo/contract';
import { hashToken, issueToken } from '../auth/tokens';
import { createTestApp, type TestApp } from '../test/testApp';
import { currentUser, type AuthUser } from './auth';
import { apiPath, route } from './route';

// Test-only endpoints: they exist on this suite's app and nowhere else.
const whoami: Endpoint<{ n: number }, AuthUser> = { path: 'test/whoami', method: 'POST', auth: true };
/**
 * Shares its path with the POST endpoint and differs by method, so the same check is seen with
 * input from the query string.
 */
const whoamiGet: Endpoint<{ q: string }, AuthUser> = { path: 'test/whoami', method: 'GET', auth: true };
const open: Endpoint<Record<string, never>, { user: AuthUser | null }> = { path: 'test/open', method: 'POST', auth: false };

/**
 * Holds the fields of `AuthUser` except the id, which the database assigns. With the id added it
 * is the whole expected answer, so a further column leaking into the reply would fail the
 * comparison.
 */
const alice = { phone: '13800000001', nickname: '爱丽丝', avatar: '/cdn/a.png', no: 100001, grade: 10 };
const day = 24 * 60 * 60 * 1000;

describe('the token check', () => {
  let t: TestApp;
  let aliceId: number;
  // Counts runs of the two handlers behind the token check; the open route leaves it alone.
  let handled = 0;
  beforeAll(async () => {
    t = await createTestApp();
    route(t.app, whoami, {
      schema: Type.Object({ n: Type.Integer() }),
      handler: async (_input, request) => {
        handled += 1;
        return currentUser(request);
      },
    });
    route(t.app, whoamiGet, {
      schema: Type.Object({ q: Type.String() }),
      handler: async (_input, request) => {
        handled += 1;
        return currentUser(request);
      },
    });
    route(t.app, open, { schema: Type.Object({}), handler: async (_input, request) => ({ user: request.user }) });
    ({ id: aliceId } = await t.db
      .insertInto('users')
      .values({ ...alice, create_time: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow());
  });
  afterAll(() => t.close());

  // An undefined token sends no header at all. The default payload fits the schema, so a refusal
  // comes from the token and not from the input.
  const call = (token: string | string[] | undefined, payload: unknown = { n: 1 }) =>
    t.app.inject({
      method: 'POST',
      url: apiPath(whoami),
      payload: payload as object,
      headers: token === undefined ? {} : { token },
    });

  it('puts the session user on the request for a valid token, by POST and by GET', async () => {
    const { token } = await issueToken(t.db, aliceId, 30);
    const expected = { code: 200, msg: 'ok', data: { id: aliceId, ...alice } };
    expect((await call(token)).json()).toEqual(expected);
    const get = await t.app.inject({ method: 'GET', url: `${apiPath(whoamiGet)}?q=x`, headers: { token } });
    expect(get.json()).toEqual(expected);
  });

  it('refuses with 401 and never runs the handler', async () => {
    // Issued 31 days ago for 30 days, so it ended a day ago.
    const expired = await issueToken(t.db, aliceId, 30, Date.now() - 31 * day);
    // Ends at the very moment it is issued. The lookup wants `expires_at` greater than now, so a
    // session ending now is already over.
    const endsNow = await issueToken(t.db, aliceId, 1, Date.now() - day);
    const valid = await issueToken(t.db, aliceId, 30);
    // The stored hash fails because the lookup hashes whatever it is given: a value read from the
    // sessions table does not work as a token.
    const cases: [string, string | string[] | undefined][] = [
      ['no header', undefined],
      ['an empty token', ''],
      ['an unknown token', 'x'.repeat(43)],
      ['an expired token', expired.token],
      ['a token that expires this millisecond', endsNow.token],
      ["the token's stored hash", hashToken(valid.token)],
      ['the header twice', [valid.token, valid.token]],
    ];
    const before = handled;
    for (const [name, token] of cases) {
      const res = await call(token);
      // The name sits in both objects so that a failure tells which case broke.
      expect({ name, status: res.statusCode, body: res.json() }).toEqual({
        name,
        status: 401,
        body: { code: 401, msg: '请先登录', data: null },
      });
    }
    expect(handled).toBe(before);
  });

  it('checks the token before the input: a stranger learns nothing from validation', async () => {
    const res = await call(undefined, { n: 'not a number' });
    expect(res.statusCode).toBe(401);
    const valid = await issueToken(t.db, aliceId, 30);
    // The same bad input with a valid token gets 422, which shows that the 401 above came first
    // and did not hide an acceptable body.
    expect((await call(valid.token, { n: 'not a number' })).statusCode).toBe(422);
  });

  it('leaves routes without the token check open and without a user, whatever header comes', async () => {
    const { token } = await issueToken(t.db, aliceId, 30);
    // Even a valid token leaves the user at null, the value `installAuth` gives the request,
    // because no hook looks the token up here.
    for (const headers of [{}, { token }, { token: 'bogus' }]) {
      const res = await t.app.inject({ method: 'POST', url: apiPath(open), payload: {}, headers });
      expect(res.json()).toEqual({ code: 200, msg: 'ok', data: { user: null } });
    }
  });
});

describe('issueToken', () => {
  let t: TestApp;
  let userId: number;
  beforeAll(async () => {
    t = await createTestApp();
    ({ id: userId } = await t.db
      .insertInto('users')
      .values({ ...alice, create_time: 0 })
      .returning('id')
      .executeTakeFirstOrThrow());
  });
  afterAll(() => t.close());

  it('hands out 32 random bytes once and stores only their SHA-256', async () => {
    const now = 1_700_000_000_000;
    const a = await issueToken(t.db, userId, 30, now);
    const b = await issueToken(t.db, userId, 30, now);
    // 32 bytes are 256 bits, and base64url carries 6 bits a character, so 43 characters are needed
    // without padding.
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(a.token, 'base64url')).toHaveLength(32);
    // User, length and time are the same for both, so only the random bytes can set them apart.
    expect(a.token).not.toBe(b.token);
    expect(a.expiresAt).toBe(now + 30 * 24 * 60 * 60 * 1000);

    const rows = await t.db.selectFrom('sessions').selectAll().orderBy('id').execute();
    expect(rows.map((r) => r.token_hash)).toEqual([hashToken(a.token), hashToken(b.token)]);
    expect(rows[0].token_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(rows[0]).toMatchObject({ user_id: userId, expires_at: a.expiresAt, create_time: now });
    // Searches the rows with all their columns, so the plain token may not turn up in any field,
    // not just in the hash.
    expect(JSON.stringify(rows)).not.toContain(a.token);
  });
});
