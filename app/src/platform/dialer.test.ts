/*
 * Checks how typed numbers become `tel:` addresses, and that the injected `open` is reached only
 * when a digit is left.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebDialer, telHref } from './dialer';

describe('the dialer', () => {
  // Characters outside digits and `+*#,;` are dropped before the digit check, so the script
  // address shrinks to its single digit, 1.
  it.each([
    ['13800000000', 'tel:13800000000'],
    ['138 0000 0000', 'tel:13800000000'],
    ['+86 (10) 8888-6666', 'tel:+861088886666'],
    ['10086,1#', 'tel:10086,1%23'],
    ['', null],
    ['微信联系', null],
    ['javascript:alert(1)', 'tel:1'],
  ])('dials %j as %j', (typed, href) => {
    expect(telHref(typed)).toBe(href);
  });

  it('hands the tel: address over and resolves; with nothing to dial it rejects without opening', async () => {
    const open = vi.fn();
    const dialer = createWebDialer({ open });
    await dialer.makePhoneCall('138-0000-0000');
    expect(open).toHaveBeenCalledWith('tel:13800000000');
    await expect(dialer.makePhoneCall('  ')).rejects.toThrow();
    expect(open).toHaveBeenCalledTimes(1);
  });
});
