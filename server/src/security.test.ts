/*
 * Runs through the endpoint catalogue and the upload paths and checks how each one treats a
 * missing, unknown or expired token. An endpoint whose `auth` is true must refuse with 401 and
 * leave the database as it was; the others must answer 200, and those marked optional must do so
 * with a bad token as well. The requests come from `validRequests` over a fixture made anew before
 * each test, so the token is what is wrong with a refused one. The test cases are generated from
 * `endpoints`, so an entry added there is tested too and needs valid requests of its own.
 */
import { randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  cityFilterDefaultPath,
  cityFilterFile,
  cityFilterFiles,
  endpoints,
  serverPrefixes,
  uploadTargets,
  type Endpoint,
  type EndpointName,
} from '@tessivo/contract';
import { uploadsDir } from './storage/folder';
import { callApi } from './test/inject';
import { callerOf, createFixture, testPhoneVerifier, validRequests, type Fixture } from './test/fixture';
import { png } from './test/pictures';
import { databaseSnapshot } from './test/snapshot';
import { createTestApp, type TestApp } from './test/testApp';

/**
 * `Object.entries` types its keys as plain strings; the cast brings back the names that
 * `validRequests` and `callerOf` are indexed by.
 */
const catalogue = Object.entries(endpoints) as [EndpointName, Endpoint<unknown, unknown>][];
const tokenEndpoints = catalogue.filter(([, endpoint]) => endpoint.auth === true);
/**
 * Includes the endpoints marked optional, which are therefore tested here without a token and
 * again below with bad ones. These lists are built at load time because `it.each` needs its rows
 * before any hook has run; for the same reason `badTokens` holds functions that take the fixture
 * later.
 */
const openEndpoints = catalogue.filter(([, endpoint]) => endpoint.auth !== true);
const optionalTokenEndpoints = catalogue.filter(([, endpoint]) => endpoint.auth === 'optional');

/** The three ways a token fails: none, one no session has, one whose session ended. */
const badTokens: [string, (fx: Fixture) => string | undefined][] = [
  ['no token', () => undefined],
  ['an unknown token', () => randomBytes(32).toString('base64url')],
  ['an expired token', (fx) => fx.expired],
];

/**
 * One answer for all three failures, so a caller can't tell an unknown token from an expired one.
 */
const tokenRefusal = { code: 401, msg: '请先登录', data: null };

/** A multipart upload of a real picture, with the token (if any) as the client sends it: a form field. */
async function uploadForm(token: string | undefined) {
  const data = new FormData();
  // Without a token the field is left out altogether: `append` would turn undefined into the text
  // "undefined", which is an unknown token and not a missing one.
  if (token !== undefined) data.append('token', token);
  data.append('image', '');
  data.append('file', new Blob([new Uint8Array(png(4, 3))], { type: 'image/png' }), 'photo.png');
  // `Response` encodes the form and names the boundary it picked in its content type. Body and
  // header must come from the same object, or the server could not split the parts.
  const encoded = new Response(data);
  return {
    payload: Buffer.from(await encoded.arrayBuffer()),
    headers: { 'content-type': encoded.headers.get('content-type') ?? '' },
  };
}

describe('the token check across the catalogue', () => {
  let t: TestApp;
  let fx: Fixture;
  beforeAll(async () => {
    // The limits are raised because the tests send many requests, refused ones among them, and a
    // rate limit would hide the expected status.
    t = await createTestApp({ loginRateLimit: 1000, uploadRateLimit: 1000, uploadRefusedRateLimit: 1000 }, { phoneVerifier: testPhoneVerifier });
  });
  afterAll(() => t.close());
  // A fresh one each time: the successful calls delete and change what they name.
  beforeEach(async () => {
    fx = await createFixture(t.db);
  });

  const filesOnDisk = async () => {
    try {
      // Sorted, as `readdir` promises no order and the lists are compared whole.
      return (await readdir(uploadsDir(t.settings), { recursive: true })).sort();
    } catch {
      // The folder may not exist before the first upload; that counts as no files.
      return [];
    }
  };

  it('covers token endpoints and open ones', () => {
    // `it.each` over an empty list creates no tests and so reports no failure. These two checks
    // make an empty half of the catalogue visible.
    expect(tokenEndpoints.length).toBeGreaterThan(0);
    expect(openEndpoints.length).toBeGreaterThan(0);
  });

  it.each(tokenEndpoints)('%s refuses a missing, unknown or expired token with 401 and stores nothing', async (name, endpoint) => {
    const [request] = validRequests[name](fx);
    for (const [how, tokenOf] of badTokens) {
      // Taken anew for each token, so a change is blamed on the request that made it; `how` names
      // the token in the failure message.
      const before = await databaseSnapshot(t.db);
      const res = await callApi(t.app, endpoint, request, tokenOf(fx));
      expect({ how, status: res.statusCode, body: res.json<unknown>() }).toEqual({ how, status: 401, body: tokenRefusal });
      expect(await databaseSnapshot(t.db), how).toEqual(before);
    }
    // The same request with the caller's own token gets past the check: the refusals were the token's.
    const res = await callApi(t.app, endpoint, request, callerOf(name, fx).token);
    // Any status but 401 will do, as the token check is the subject here. It comes last because a
    // successful call may change the data.
    expect(res.statusCode).not.toBe(401);
  });

  it.each(Object.entries(uploadTargets))('the %s upload refuses a missing, unknown or expired token with 401 and stores nothing', async (_target, path) => {
    for (const [how, tokenOf] of badTokens) {
      const [before, filesBefore] = [await databaseSnapshot(t.db), await filesOnDisk()];
      const res = await t.app.inject({ method: 'POST', url: serverPrefixes.api + path, ...(await uploadForm(tokenOf(fx))) });
      expect({ how, status: res.statusCode, body: res.json<unknown>() }).toEqual({ how, status: 401, body: tokenRefusal });
      expect(await databaseSnapshot(t.db), how).toEqual(before);
      // A picture written before the token is checked would show up here even with the database
      // unchanged.
      expect(await filesOnDisk(), how).toEqual(filesBefore);
    }
    // The QR codes are the operators' to upload.
    const caller = path === uploadTargets.qrcode ? fx.operator : fx.owner;
    const res = await t.app.inject({ method: 'POST', url: serverPrefixes.api + path, ...(await uploadForm(caller.token)) });
    expect(res.statusCode).toBe(200);
  });

  it.each(openEndpoints)('%s answers without a token', async (name, endpoint) => {
    // Every valid request is sent, one after the other on the same fixture, so a later one sees
    // what an earlier one changed.
    for (const request of validRequests[name](fx)) {
      const res = await callApi(t.app, endpoint, request);
      expect({ request, status: res.statusCode }).toEqual({ request, status: 200 });
    }
  });

  it('has endpoints where the token is optional', () => {
    expect(optionalTokenEndpoints.length).toBeGreaterThan(0);
  });

  it.each(optionalTokenEndpoints)('%s answers an unknown or expired token as it answers none', async (name, endpoint) => {
    // `badTokens` includes the missing token, so each request runs three times on one fixture and
    // has to succeed when repeated.
    for (const [how, tokenOf] of badTokens) {
      for (const request of validRequests[name](fx)) {
        const res = await callApi(t.app, endpoint, request, tokenOf(fx));
        expect({ how, request, status: res.statusCode }).toEqual({ how, request, status: 200 });
      }
    }
  });

  // The filter files are addressed by path, so each path gets an endpoint built on the spot by
  // `cityFilterFile`; the default file is added to those listed by city.
  it.each([...Object.values(cityFilterFiles), cityFilterDefaultPath])('the filter file %s answers without a token', async (path) => {
    const res = await callApi(t.app, cityFilterFile(path), {});
    expect(res.statusCode).toBe(200);
  });
});
