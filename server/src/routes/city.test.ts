/*
 * Tests the city filter files from both ends: served by a complete test app, and loaded from
 * damaged copies of their directory. The first suite compares answers with the files read from
 * disk; the second expects the loader, and an app that registers the routes, to fail with the name
 * of the damaged file.
 */
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cityFilterDefaultPath, cityFilterFile, cityFilterFiles } from '@tessivo/contract';
import { apiPath } from '../http/route';
import { cityFilterDir } from '../geo/cityFilter';
import { createTestApp, type TestApp } from '../test/testApp';
import { callApi } from '../test/inject';
import { cityRoutes, loadCityFilterFiles } from './city';

describe('city filter file routes', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  const paths = [...Object.values(cityFilterFiles), cityFilterDefaultPath];

  it.each(paths)('GET %s answers its file in the envelope, cacheable', async (path) => {
    // The expected content is loaded separately from the app's own start, then matched by path.
    const loaded = (await loadCityFilterFiles()).find((f) => f.path === path)!;
    const res = await callApi(t.app, cityFilterFile(path));
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('public, max-age=300');
    expect(res.json()).toEqual({ code: 200, msg: 'ok', data: loaded.file });
    expect(res.json().data.filter.map((m: { type: string }) => m.type)).toEqual(['tree', 'multi']);
  });

  it('gives each city its own districts', async () => {
    // Follows the first menu to its first option and takes that option's second child, so the
    // files must keep this order.
    const district = async (path: string) => (await callApi(t.app, cityFilterFile(path))).json().data.filter[0].options[0].children[1].value;
    expect(await district(cityFilterFiles['北京市'])).toBe('东城区');
    expect(await district(cityFilterFiles['武汉市'])).toBe('江岸区');
    expect(await district(cityFilterFiles['杭州市'])).toBe('上城区');
  });

  // The cases are a city without a file, a served file's name without its extension, and the bare
  // prefix.
  it.each(['city/nanjingCityData.json', 'city/beijingCityData', 'city/'])('answers 404 for %s', async (path) => {
    const res = await t.app.inject({ method: 'GET', url: apiPath(cityFilterFile(path)) });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: 404, data: null });
  });
});

describe('loading the city filter files', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tessivo-city-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Each case gets its own full copy with one file changed, so the rest stay valid and the
  // committed files are untouched; a null text deletes the file instead.
  const broken = async (name: string, text: string | null) => {
    const copy = await mkdtemp(join(dir, 'case-'));
    await cp(cityFilterDir, copy, { recursive: true });
    if (text === null) await rm(join(copy, name));
    else await writeFile(join(copy, name), text);
    return copy;
  };

  it.each([
    ['missing', 'shanghaiCityData.json', null],
    ['not JSON', 'beijingCityData.json', '{"filter": ['],
    ['without filter', 'wuhanCityData.json', '{}'],
    ['with a menu of an unknown type', 'defaultCityData.json', '{"filter":[{"type":"grid","name":"x","options":[]}]}'],
    ['with an option without value', 'chengduCityData.json', '{"filter":[{"type":"tree","name":"区域","options":[{"name":"区域"}]}]}'],
  ])('stops the start when a file is %s, naming it', async (_case, name, text) => {
    const copy = await broken(name, text);
    await expect(loadCityFilterFiles(copy)).rejects.toThrow(name);
    const app = Fastify();
    // Not awaited here, because the plugin's failure is to be observed through `ready()`, as it
    // would stop a real start.
    void app.register(cityRoutes, { dir: copy });
    await expect(app.ready()).rejects.toThrow(name);
    await app.close();
  });
});
