/*
 * Checks which cover a random number picks for the app share, and which toast follows each outcome
 * of sharing. The random source is passed in, so the picks are repeatable.
 */
import { describe, expect, it } from 'vitest';
import { createFakeFacilities, flush } from '../test/fakes';
import { appSharePayload, appShareTitle, shareApp } from './share';

const config = { qiniuDomain: 'https://cdn.tessivo.test' };

describe('the app share payload', () => {
  // The cover is floor(random * 5) + 1: 0.199 gives 0.995 and so cover 1, while 0.2 gives exactly
  // 1 and so cover 2.
  it.each([
    [0, 1],
    [0.199, 1],
    [0.2, 2],
    [0.5, 3],
    [0.79, 4],
    [0.999999, 5],
  ])('random %d picks cover %d', (random, cover) => {
    const payload = appSharePayload(config, () => random);
    expect(payload).toEqual({
      title: '转租更方便丨免费发布丨限时免费加入同城群',
      imageUrl: `https://cdn.tessivo.test/share/share_fengmian00${cover}.jpg`,
      content: 'content',
      desc: 'desc',
    });
  });

  it('reaches all five covers over many shares with a fixed title', () => {
    // A small seeded generator instead of Math.random: the same 200 numbers come on every run, so
    // the check cannot fail by chance.
    let seed = 7;
    const random = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
    const payloads = Array.from({ length: 200 }, () => appSharePayload(config, random));
    expect(new Set(payloads.map((p) => p.imageUrl)).size).toBe(5);
    expect(new Set(payloads.map((p) => p.title))).toEqual(new Set([appShareTitle]));
  });

  it.each([
    ['shared' as const, '分享成功'],
    // Without Web Share only the link is on the clipboard: nothing has been shared yet.
    ['copied' as const, '链接已复制'],
    ['failed' as const, '分享失败'],
  ])('a share that ends %s toasts %s', async (result, title) => {
    const facilities = createFakeFacilities();
    facilities.fake.share.result = result;
    await shareApp(facilities.platform, appSharePayload(config));
    await flush();
    expect(facilities.fake.share.payloads).toHaveLength(1);
    expect(facilities.fake.feedback.toasts.map((t) => t.title)).toEqual([title]);
  });
});
