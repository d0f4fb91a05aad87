/*
 * Pins the parts of the endpoint catalogue that callers depend on: unique relative paths, the
 * method and token use of chosen calls, which saves take a send key, and the filter file for a
 * city. The tests read the exported tables directly, without a server.
 */
import { describe, expect, it } from 'vitest';
import { cityFilterDefaultPath, cityFilterPath, endpoints, uploadTargets } from './endpoints';

describe('the endpoint catalogue', () => {
  const rows = Object.entries(endpoints);

  it('gives every endpoint its own path, relative and without a leading "/"', () => {
    const paths = rows.map(([, endpoint]) => endpoint.path);
    // A set drops duplicates, so a path used twice makes it smaller than the list.
    expect(new Set(paths).size).toBe(paths.length);
    for (const path of [...paths, ...Object.values(uploadTargets)]) expect(path).toMatch(/^[a-z]+(\/[a-zA-Z]+)+$/);
  });

  it.each([
    ['house/house/list', 'GET', false],
    ['house/rent/list', 'GET', false],
    ['house/wechatgroup/info', 'GET', false],
    ['common/map/base', 'GET', false],
    ['house/house/info', 'POST', 'optional'],
    ['house/rent/info', 'POST', 'optional'],
    ['house/viewlog/save', 'POST', 'optional'],
    ['house/viewlog/update', 'POST', 'optional'],
    ['house/viewlog/count', 'POST', 'optional'],
    ['house/viewlog/claim', 'POST', true],
    ['house/rent/contact', 'POST', true],
    ['user/login/oneclick', 'POST', false],
    ['user/user/info', 'POST', true],
    ['house/favor/info', 'POST', true],
    ['house/house/delete', 'POST', true],
    ['house/wechatgroup/update', 'POST', true],
  ])('%s goes by %s, token header %s', (path, method, auth) => {
    const endpoint = rows.find(([, e]) => e.path === path)?.[1];
    // A path missing from the catalogue leaves `endpoint` undefined, which fails here too.
    expect(endpoint).toMatchObject({ method, auth });
  });

  it('lets the two saves, and nothing else, take a send key', () => {
    // The expected order is the catalogue's own, house before rent.
    expect(rows.filter(([, e]) => 'sendKey' in e && e.sendKey).map(([, e]) => e.path)).toEqual(['house/house/save', 'house/rent/save']);
  });

  // `toString` is a name every plain object inherits; it must get the default, so the lookup may
  // accept own keys only.
  it.each([
    ['北京市', 'city/beijingCityData.json'],
    ['武汉市', 'city/wuhanCityData.json'],
    ['杭州市', 'city/hangzhouCityData.json'],
    ['南京市', cityFilterDefaultPath],
    ['', cityFilterDefaultPath],
    ['toString', cityFilterDefaultPath],
  ])('asks the filter file of %j at %s', (city, path) => {
    expect(cityFilterPath(city)).toBe(path);
  });
});
