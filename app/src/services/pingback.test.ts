/*
 * Checks the usage event a screen sends: which fields it carries, when it is held back, and that
 * its failure stays invisible to the user. Calls return nothing to await, so the tests flush
 * pending promises before reading what the fake client recorded.
 */
import { describe, expect, it } from 'vitest';
import { endpoints } from '@tessivo/contract';
import { createFakeFacilities, flush, refused } from '../test/fakes';

describe('pingback', () => {
  // The deepest filled argument decides `t`: a third gives 20, a second gives 21, the page alone
  // gives 22. The last row shows that an empty block does not stop the third from counting.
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
    expect(call.data).toMatchObject({ rpage: args[0], block: args[1] ?? '', rseat: args[2] ?? '', t });
  });

  it('sends nothing without rpage', async () => {
    const f = createFakeFacilities();
    f.pingback();
    // An empty page name counts as absent, even with the other two filled in.
    f.pingback('', 'next', 'click');
    await flush();
    expect(f.fake.client.calls).toEqual([]);
  });

  it('before login sends userId "" and the initial position, fields in their order, with no options', async () => {
    const f = createFakeFacilities({ system: { platform: 'android', model: 'SM-G9910', version: '', updateVersion: '1.2.3' } });
    f.pingback('home');
    await flush();
    const [call] = f.fake.client.calls;
    expect(call.path).toBe('user/pageaction/save');
    expect(call.options).toBeUndefined();
    // Comparing entries instead of objects makes key order part of the check. Note the model:
    // `SM-G9910` is sent without its hyphen.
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
    expect(f.fake.client.calls[0].options).toBeUndefined();
  });

  it('swallows failures and shows nothing', async () => {
    const f = createFakeFacilities();
    f.fake.client.answer(endpoints.pageActionSave, refused('服务器错误'));
    expect(() => f.pingback('home')).not.toThrow();
    await flush();
    expect(f.fake.feedback.toasts).toEqual([]);
  });
});
