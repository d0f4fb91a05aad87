/*
 * Checks the limit on how deep a JSON body may nest, first on the scanner alone with small texts,
 * then through whole requests injected into a test app. The app is built once for the request
 * tests, while the fixture is made anew before each of them, so its users and tokens can only be
 * read inside a running test. Later cases cover input beside the limit: shallow bad JSON, query
 * strings, upload form fields and the search for NUL characters.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { endpoints, serverPrefixes, uploadTargets, type Endpoint } from '@tessivo/contract';
import { callApi } from '../test/inject';
import { createFixture, testPhoneVerifier, validRequests, type Fixture } from '../test/fixture';
import { form } from '../test/multipart';
import { png } from '../test/pictures';
import { createTestApp, type TestApp } from '../test/testApp';
import { maxJsonDepth, nestsDeeperThan } from './jsonBody';
import { apiPath, nulTextAt } from './route';

const deepArray = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
/**
 * Depth counts the records opened, with the leaf inside the innermost: `deepRecord(2)` gives
 * `{"a":{"a":1}}`.
 */
const deepRecord = (depth: number, leaf = '1') => `${'{"a":'.repeat(depth)}${leaf}${'}'.repeat(depth)}`;
/** A valid request's JSON text with `extra` added as one more property (the text goes in as it is). */
const withExtra = (request: unknown, extra: string) => JSON.stringify(request).replace(/^\{/, `{"extra":${extra},`);

describe('the nesting depth of a JSON text', () => {
  // The bound itself is allowed: `[{"a":[]}]` reaches depth 3 and passes at 3, one more list makes
  // 4. In the escaped backslash case the pair is skipped together, so the next quote ends the text
  // and the lists after it count up to 4.
  it.each<[string, string, number, boolean]>([
    ['flat values', '1', 0, false],
    ['a record in a list at its bound', '[{"a":[]}]', 3, false],
    ['one level over the bound', '[{"a":[[]]}]', 3, true],
    ['brackets inside texts', '["[[[[", "{{{{"]', 1, false],
    ['an escaped quote inside a text', String.raw`["\"[[[["]`, 1, false],
    ['an escaped backslash ending a text', String.raw`["\\", [[[]]]]`, 3, true],
    ['a list of siblings, each shallow', `[${Array(1000).fill('[]').join(',')}]`, 2, false],
    ['ten thousand levels', deepArray(10_000), maxJsonDepth, true],
  ])('%s', (_case, text, max, deeper) => {
    expect(nestsDeeperThan(text, max)).toBe(deeper);
  });
});

describe('deeply nested input', () => {
  let t: TestApp;
  let fx: Fixture;
  beforeAll(async () => {
    // Limits this high keep a 429 from taking the place of the statuses the tests expect, as the
    // refusal table calls the login repeatedly.
    t = await createTestApp({ loginRateLimit: 1000, uploadRateLimit: 1000, uploadRefusedRateLimit: 1000 }, { phoneVerifier: testPhoneVerifier });
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    fx = await createFixture(t.db);
  });

  // Takes the body as raw text, so malformed JSON can be sent just as written.
  const postText = (endpoint: Endpoint<unknown, unknown>, payload: string, token?: string) =>
    t.app.inject({
      method: 'POST',
      url: apiPath(endpoint),
      headers: { 'content-type': 'application/json', ...(token === undefined ? {} : { token }) },
      payload,
    });

  // Each row is a function because the table is built before `beforeEach` has set `fx`. In the
  // last row the record is level 1, so its 32 lists reach 33, one over the bound.
  it.each<[string, (fx: Fixture) => string]>([
    ['the house form', (f) => withExtra(validRequests.houseSave(f)[0], deepRecord(10_000))],
    ['the city group, whose records may carry fields of their own', (f) => withExtra(validRequests.wechatGroupUpdate(f)[0], deepArray(10_000))],
    ['the login', () => withExtra({ phone: '13800000000', wxSmallCode: 'x' }, deepRecord(10_000))],
    ['an id list', () => `[1,${deepArray(10_000)}]`],
    ['the favourite, just over the bound', (f) => withExtra(validRequests.favorSave(f)[0], deepArray(maxJsonDepth))],
  ])('refuses %s nested too deep with 422, with a token or without, and stays well', async (_case, body) => {
    const targets = [endpoints.houseSave, endpoints.wechatGroupUpdate, endpoints.loginOneClick, endpoints.houseDelete, endpoints.favorSave];
    const text = body(fx);
    for (const endpoint of targets) {
      for (const token of [fx.operator.token, undefined]) {
        const res = await postText(endpoint, text, token);
        // Without a token a token endpoint refuses before it reads the body at all.
        const refusal = endpoint.auth && token === undefined ? { code: 401, msg: '请先登录', data: null } : { code: 422, msg: '参数错误', data: null };
        // The path is compared too, so that a failure names its endpoint.
        expect([endpoint.path, res.statusCode, res.json()]).toEqual([endpoint.path, refusal.code, refusal]);
      }
    }
    expect((await callApi(t.app, endpoints.houseList, { current_page: '1', position: '1', city: '北京市' })).statusCode).toBe(200);
  });

  it('parses a body nested up to the bound as before, texts full of brackets included', async () => {
    const request = validRequests.wechatGroupUpdate(fx)[0];
    // The record itself is the first level, so its extra property has one level less.
    const res = await postText(endpoints.wechatGroupUpdate, withExtra(request, deepArray(maxJsonDepth - 1)), fx.operator.token);
    expect(res.json()).toMatchObject({ code: 200 });
    // The title holds 80 opening brackets, well over 32, but inside a text none of them counts.
    const save = await postText(endpoints.houseSave, JSON.stringify({ ...validRequests.houseSave(fx)[0], title: '[[[[{{{{'.repeat(10) }), fx.owner.token);
    expect(save.json()).toMatchObject({ code: 200, data: { title: '[[[[{{{{'.repeat(10) } });
  });

  it('still refuses prototype keys and broken JSON as bad input', async () => {
    // These are shallow enough to pass the depth check, so it is Fastify's parser that refuses
    // them; `codeFor` turns its 400 into 422.
    for (const payload of ['{"__proto__":{"grade":10}}', '{"constructor":{"prototype":{"grade":10}}}', '{"a":', '']) {
      expect((await postText(endpoints.favorSave, payload, fx.owner.token)).statusCode).toBe(422);
    }
  });

  it('reads query strings flat: bracketed keys are names, not nesting', async () => {
    const key = `city${'[a]'.repeat(2000)}`;
    const res = await t.app.inject({ method: 'GET', url: `${apiPath(endpoints.rentList)}?current_page=1&city=北京市&${encodeURIComponent(key)}=1` });
    expect(res.statusCode).toBe(200);
    // `city[x][y]` does not supply `city`, so the schema reports that field as missing.
    const flat = await t.app.inject({ method: 'GET', url: `${apiPath(endpoints.wechatGroupInfo)}?city[x][y]=${encodeURIComponent(fx.group.city)}` });
    expect(flat.json()).toMatchObject({ code: 422, msg: '参数错误：city' });
  });

  it('takes a deeply nested text in an upload form as the text it is', async () => {
    // A multipart body does not go through the JSON parser, so the depth check never sees this
    // field.
    const body = await form({ token: fx.owner.token, image: deepArray(10_000) }, [{ bytes: png(4, 3) }]);
    const res = await t.app.inject({ method: 'POST', url: serverPrefixes.api + uploadTargets.house, ...body });
    expect(res.json()).toMatchObject({ code: 200, data: { width: 4, height: 3 } });
  });

  it('finds a NUL character at any depth without nesting the call stack', () => {
    let value: unknown = 'a\u0000b';
    // Each turn wraps the value once more, so the path found has 100,000 parts; a recursive walk
    // would risk overflowing the stack.
    for (let i = 0; i < 100_000; i += 1) value = { a: value };
    expect(nulTextAt(value)?.split('.')).toHaveLength(100_000);
    // Two texts hold a NUL, and the path of the earlier one is expected.
    expect(nulTextAt({ a: ['x', { b: 'y\u0000' }], c: '\u0000' })).toBe('a.1.b');
    expect(nulTextAt({ a: ['x'] })).toBeNull();
  });
});
