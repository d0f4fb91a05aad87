/*
 * Checks which API answers leave compressed, by injecting requests into a test app and comparing
 * each decoded answer with an uncompressed one. One app with ten houses serves all the cases, and
 * its list cache is emptied before each of them. The case on cached answers retitles the houses
 * directly in the database, so a case placed after it must not count on the first titles.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { endpoints, type Endpoint } from '@tessivo/contract';
import { createListing } from '../test/inject';
import { decoded } from '../test/decoded';
import { createTestApp, type TestApp } from '../test/testApp';
import { createUser } from '../test/users';
import { apiPath } from './route';
import { compressThreshold } from './compression';

const pageOne = { current_page: '1', position: '1', city: '上海市' };

describe('compressed API answers', () => {
  let t: TestApp;
  // Without `accept` the header is left out altogether, which gives the plain answer the others
  // are measured against.
  const get = (endpoint: Endpoint<unknown, unknown>, query: Record<string, string>, accept?: string) =>
    t.app.inject({ method: 'GET', url: apiPath(endpoint), query, headers: accept === undefined ? {} : { 'accept-encoding': accept } });

  beforeAll(async () => {
    // The kept answers live for a minute, so none expires between the first and the last read of a
    // case.
    t = await createTestApp({ listCacheMs: 60_000 });
    const owner = await createUser(t.db);
    // A page of ten houses: several KB of JSON.
    for (let i = 0; i < 10; i += 1) await createListing(t.db, 'house', owner.id, { title: `朝南主卧转租 ${i}` });
  });
  afterAll(() => t.close());
  beforeEach(() => t.app.listCache.clear());

  // The last row lists gzip first and still expects br: the order of the server's own `encodings`
  // decides, and it offers neither deflate nor zstd.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
  ])('sends a list above the threshold compressed under Accept-Encoding: %s', async (accept, encoding) => {
    const plain = await get(endpoints.houseList, pageOne);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(compressThreshold);

    const res = await get(endpoints.houseList, pageOne, accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // The ten houses differ little from each other, so their JSON shrinks to well under half.
    expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    expect(decoded(res)).toBe(plain.body);
  });

  it('sends a small answer as it is', async () => {
    // The list for this city is empty, so the answer stays below 1024 bytes and goes out plain
    // although the client accepts both encodings.
    const res = await get(endpoints.houseList, { ...pageOne, city: '南京市' }, 'br, gzip');
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.length).toBeLessThan(compressThreshold);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toMatchObject({ code: 200, data: { list: [] } });
  });

  it('keeps cached answers as plain text: each caller gets them in the encoding it asked for', async () => {
    // The first read fills the cache under br; the later ones are served from it.
    const reads: LightMyRequestResponse[] = [];
    // The reads run one after another, since only a finished first read leaves an answer for the
    // next ones.
    for (const accept of ['br', 'gzip', undefined, 'br']) reads.push(await get(endpoints.houseList, pageOne, accept));
    expect(reads.map((res) => res.headers['content-encoding'])).toEqual(['br', 'gzip', undefined, 'br']);
    const texts = reads.map(decoded);
    expect(new Set(texts).size).toBe(1);
    // Four equal texts could also be four equal refusals, so the content is checked as well.
    expect(JSON.parse(texts[0])).toMatchObject({ code: 200, data: { list: expect.arrayContaining([expect.objectContaining({ title: '朝南主卧转租 0' })]) } });
    // Served from memory: a change behind the cache's back does not show.
    await t.db.updateTable('listings').set({ title: '改' }).execute();
    expect(decoded(await get(endpoints.houseList, pageOne, 'gzip'))).toBe(texts[0]);
  });

  it('sends the base map compressed, with its own cache header', async () => {
    const plain = await get(endpoints.cityBaseMap, { city: '北京市' });
    const res = await get(endpoints.cityBaseMap, { city: '北京市' }, 'br');
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['cache-control']).toBe(plain.headers['cache-control']);
    expect(decoded(res)).toBe(plain.body);
  });
});
