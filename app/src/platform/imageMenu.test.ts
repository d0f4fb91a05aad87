/*
 * Runs the picture menu with a fake action sheet and host, checking that index 0 saves, 1 opens,
 * and a dismissed sheet (`null`) does nothing.
 */
import { describe, expect, it } from 'vitest';
import { showImageMenu } from './imageMenu';

describe('the picture menu', () => {
  it.each([
    [0, ['save', 'https://cdn.test/qr.png']],
    [1, ['open', 'https://cdn.test/qr.png']],
    [null, undefined],
  ])('choice %s', async (choice, expected) => {
    const done: string[][] = [];
    const offered: string[][] = [];
    await showImageMenu(
      'https://cdn.test/qr.png',
      { actionSheet: async (items) => (offered.push(items), choice) },
      { save: (url) => done.push(['save', url]), openInNewWindow: (url) => done.push(['open', url]) },
    );
    // The order matters: the choice comes back as an index into this list.
    expect(offered).toEqual([['保存图片', '在新窗口打开']]);
    expect(done).toEqual(expected ? [expected] : []);
  });
});
