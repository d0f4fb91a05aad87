/*
 * Checks which record a pingback sends and that a failed one neither throws nor shows anything.
 * The tests fire it, wait for `flush` and then read the calls the fake client has kept. The
 * failure cases take either the fake client with a scripted answer or a hand-made client, both
 * behind the same `Failing` shape, so one test body serves for all.
 */
import { describe, expect, it, vi } from 'vitest';
import { endpoints } from '@tessivo/contract';
import { createFakeFacilities, flush, refused, type ScriptedAnswer } from '../test/fakes';
import { createPingback, type Pingback, type PingbackDeps } from './pingback';

describe('pingback', () => {
  // `t` follows the most specific argument given: a page alone is 22, with a block 21, with an
  // rseat 20, even if the block is an empty string.
  it.each([
    [['home'], '22'],
    [['videoAd', 'next'], '21'],
    [['videoAd', 'next', 'click'], '20'],
    [['videoAd', '', 'click'], '20'],
  ])('%j sends t %s', async (args, t) => {
    const f = createFakeFacilities();
    f.pingback(...args);
    await flush();
    const [call] = f.fake.client.callsTo(endpoints.pageActionSave);
    // Arguments left out are sent as empty strings, not omitted.
    expect(call.data).toMatchObject({ rpage: args[0], block: args[1] ?? '', rseat: args[2] ?? '', t });
  });

  it('sends nothing without rpage', async () => {
    const f = createFakeFacilities();
    f.pingback();
    // An empty `rpage` counts as missing even though block and rseat are filled.
    f.pingback('', 'next', 'click');
    await flush();
    expect(f.fake.client.calls).toEqual([]);
  });

  it('before login sends userId "" and the initial position, fields in their order, with no options', async () => {
    // The model has a hyphen so that its removal shows: `SM-G9910` is sent as `SMG9910`.
    const f = createFakeFacilities({ system: { platform: 'android', model: 'SM-G9910', version: '', updateVersion: '1.2.3' } });
    f.pingback('home');
    await flush();
    const [call] = f.fake.client.calls;
    expect(call.path).toBe('user/pageaction/save');
    expect(call.options).toBeUndefined();
    // Compared as a list of entries because `toEqual` on objects ignores the order of keys.
    expect(Object.entries(call.data as object)).toEqual([
      ['rpage', 'home'],
      ['block', ''],
      ['rseat', ''],
      ['userId', ''],
      ['latitude', 0],
      ['longitude', 0],
      ['province', '未知'],
      ['city', '未知'],
      ['district', '未知'],
      ['platform', 'android'],
      ['model', 'SMG9910'],
      ['appVersion', '1.2.3'],
      ['t', '22'],
    ]);
  });

  it('sends the logged-in userId, sent without the token', async () => {
    const f = createFakeFacilities({ userInfo: { userId: 42, token: 'secret', phone: '1' } });
    f.pingback('wechatGroup');
    await flush();
    expect(f.fake.client.calls[0].data).toMatchObject({ userId: 42 });
    // `post` adds no token by itself, so without options none is sent.
    expect(f.fake.client.calls[0].options).toBeUndefined();
  });

  /** A pingback whose record fails one way, and how many records it has tried to send. */
  type Failing = (f: Fake) => { pingback: Pingback; sent: () => number };
  const throughFakeClient =
    (reply: ScriptedAnswer): Failing =>
    (f) => {
      f.fake.client.answer(endpoints.pageActionSave, reply);
      return { pingback: f.pingback, sent: () => f.fake.client.callsTo(endpoints.pageActionSave).length };
    };
  const withClient =
    (post: () => Promise<never>): Failing =>
    (f) => {
      // Counted by hand: a mock function would handle the rejection it returns.
      let sent = 0;
      // Keeps the facilities' store and system and replaces just the client.
      const client = {
        post: () => {
          // Counted before `post` runs, so an attempt that throws is counted too.
          sent += 1;
          return post();
        },
      } as unknown as PingbackDeps['client'];
      return { pingback: createPingback({ client, store: f.store, system: f.fake.system }), sent: () => sent };
    };

  it.each<[string, Failing]>([
    ['a refusal', throughFakeClient(refused('服务器错误'))],
    [
      'a transport that rejects',
      throughFakeClient(async () => {
        throw new TypeError('Failed to fetch');
      }),
    ],
    ['a client that rejects', withClient(() => Promise.reject(new TypeError('Failed to fetch')))],
    [
      'a client that throws before it sends',
      withClient(() => {
        // `post` is not async here, so this leaves the client as a plain throw and not as a
        // rejected promise.
        throw new TypeError('no transport');
      }),
    ],
  ])('swallows %s and shows nothing', async (_label, failing) => {
    const f = createFakeFacilities();
    const { pingback, sent } = failing(f);
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      expect(() => pingback('home')).not.toThrow();
      await flush();
      // One turn more, for Node to report a rejection nobody handled.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
    // Shows that the failing send was really reached, and that it was not tried again.
    expect(sent()).toBe(1);
    expect(f.fake.feedback.toasts).toEqual([]);
  });
});

type Fake = ReturnType<typeof createFakeFacilities>;
