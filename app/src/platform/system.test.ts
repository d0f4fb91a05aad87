/*
 * Checks what `createWebSystem` derives from a user agent text and from a safe-area inset. Most
 * cases pass in a function in place of the browser's own source, so the expected values do not
 * depend on the host running the tests. The calls without options go through the defaults instead.
 */
import { describe, expect, it } from 'vitest';
import { createWebSystem } from './system';

const ua = {
  samsungWebView:
    'Mozilla/5.0 (Linux; Android 11; SM-G9910 Build/RP1A.200720.012; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/95.0 Mobile Safari/537.36',
  huaweiBrowser:
    'Mozilla/5.0 (Linux; U; Android 10; zh-cn; HUAWEI ELE-AL00 Build/HUAWEIELE-AL00) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 HuaweiBrowser/11.0 Mobile Safari/537.36',
  reducedChrome: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
  desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
};

describe('createWebSystem reads the user agent', () => {
  // In the Huawei text a `zh-cn;` part stands between the Android version and the model; the model
  // pattern skips it and cuts the ` Build/` tail, which leaves `HUAWEI ELE-AL00`. The reduced
  // Chrome text yields the bare `K`, which matches no brand pattern, so its brand is empty.
  it.each([
    [ua.samsungWebView, 'android', 'SM-G9910', 'samsung'],
    [ua.huaweiBrowser, 'android', 'HUAWEI ELE-AL00', 'HUAWEI'],
    [ua.reducedChrome, 'android', 'K', ''],
    [ua.iphone, 'ios', 'iPhone', 'Apple'],
    [ua.desktop, 'web', '', ''],
  ])('%s', (userAgent, platform, model, brand) => {
    // The touch point count stays the host's own: it matters only for a `Macintosh` agent, and
    // none of these is one.
    const info = createWebSystem({ userAgent: () => userAgent }).getSystemInfo();
    expect(info).toMatchObject({ platform, model, brand });
  });

  it('reads the agent at every call', () => {
    let current = ua.desktop;
    // The closure reads `current` when called, so a system that kept its first answer would fail
    // the second expectation.
    const system = createWebSystem({ userAgent: () => current });
    expect(system.getSystemInfo().platform).toBe('web');
    current = ua.iphone;
    expect(system.getSystemInfo().platform).toBe('ios');
  });
});

describe('versions and bars', () => {
  it('reports the package version 1.0.0 and no update package by default', () => {
    // Holds only while the build settings `VITE_PACKAGE_VERSION` and `VITE_UPDATE_VERSION` are
    // unset or empty in the test run.
    expect(createWebSystem().getAppBaseInfo()).toEqual({ version: '1.0.0', updateVersion: '' });
  });

  it('puts the custom bar 44 px below the status bar', async () => {
    expect(await createWebSystem({ safeAreaTop: () => 0 }).measureBars()).toEqual({ statusBarHeight: 0, customBarHeight: 44 });
    // The inset is added to the fixed row height: 47 + 44 = 91.
    expect(await createWebSystem({ safeAreaTop: () => 47 }).measureBars()).toEqual({ statusBarHeight: 47, customBarHeight: 91 });
    expect(await createWebSystem().measureBars()).toEqual({ statusBarHeight: 0, customBarHeight: 44 });
  });
});
