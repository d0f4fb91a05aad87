/*
 * Sends page-action records through the app with `inject` and checks both the HTTP answer and the
 * rows left in `page_actions`. One app serves all the tests, and the table is emptied before each
 * one, so a test can compare the whole table with what it sent. Refusal cases start from the valid
 * record `action` and spoil one field each, so the message must name that field; the array case
 * spoils the body as a whole and gets a message without a field.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { endpoints } from '@tessivo/contract';
import { pageActionBody } from '../test/forms';
import { apiPath } from '../http/route';
import { createTestApp, type TestApp } from '../test/testApp';

const action = pageActionBody({ rpage: 'videoAd', block: 'next' });

describe('user/pageaction/save', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    await t.db.deleteFrom('page_actions').execute();
  });

  // `payload` is `unknown` so that tests can send bodies no typed client would, such as an array;
  // the cast only satisfies the type of `inject`.
  const save = (payload: unknown) =>
    t.app.inject({ method: 'POST', url: apiPath(endpoints.pageActionSave), payload: payload as object });
  const stored = () => t.db.selectFrom('page_actions').selectAll().execute();

  it('stores every field of the record and answers success without payload', async () => {
    const before = Date.now();
    const res = await save(action);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 200, msg: 'ok', data: null });
    const rows = await stored();
    expect(rows).toEqual([
      {
        id: expect.any(Number),
        rpage: 'videoAd',
        block: 'next',
        rseat: 'click',
        user_id: 7,
        latitude: 0,
        longitude: 0,
        province: '未知',
        city: '未知',
        district: '未知',
        platform: 'android',
        model: 'Pixel 8',
        app_version: '1.0.3',
        t: '20',
        create_time: expect.any(Number),
      },
    ]);
    // The handler takes the time itself, so it can't lie before the moment noted ahead of the
    // call; both may fall in the same millisecond, hence "or equal".
    expect(rows[0].create_time).toBeGreaterThanOrEqual(before);
  });

  it('stores an anonymous visit (userId "") without a user and keeps coordinates exact', async () => {
    await save({ ...action, userId: '', rseat: '', block: '', t: '22', latitude: 31.230416, longitude: -121.473701 });
    // On an array `toMatchObject` also checks the length, so this proves that exactly one row was
    // stored.
    expect(await stored()).toMatchObject([{ user_id: null, t: '22', latitude: 31.230416, longitude: -121.473701 }]);
  });

  it.each([
    ['a missing field', { ...action, rpage: undefined }, '参数错误：rpage'],
    ['an unknown action code', { ...action, t: '23' }, '参数错误：t'],
    ['a number as text', { ...action, latitude: '0' }, '参数错误：latitude'],
    ['a zero user id', { ...action, userId: 0 }, '参数错误：userId'],
    ['a user id as text', { ...action, userId: '7' }, '参数错误：userId'],
    ['a user id past the id column', { ...action, userId: 2 ** 31 }, '参数错误：userId'],
    ['a user id of 1e308', { ...action, userId: 1e308 }, '参数错误：userId'],
    ['a NUL character in a text', { ...action, model: 'Pixel\u00008' }, '参数错误：model'],
    ['an overlong page name', { ...action, rpage: 'x'.repeat(101) }, '参数错误：rpage'],
    ['an array', [action], '参数错误'],
  ])('refuses %s with 422 and stores nothing', async (_case, payload, msg) => {
    // 2 ** 31 is 2147483648: it passes the schema as a positive integer and is stopped by the
    // handler's own range check, which must answer just like a schema refusal.
    const res = await save(payload);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ code: 422, msg, data: null });
    expect(await stored()).toEqual([]);
  });

  it('refuses a call without a body', async () => {
    const res = await t.app.inject({ method: 'POST', url: apiPath(endpoints.pageActionSave) });
    expect(res.statusCode).toBe(422);
    expect(await stored()).toEqual([]);
  });
});
