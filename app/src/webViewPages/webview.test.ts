/*
 * Mounts the web view page with a query parsed from a real route, then checks whether it draws a
 * frame or a refusal. Addresses go through webViewRoute and parseRoute before the page sees them,
 * so encoding is tested along with the page's own check. What counts as the app's own address
 * depends on the fake settings, which a case can override.
 */
import { describe, expect, it } from 'vitest';
import type { BuildSettings } from '../config/AppConfig';
import { parseRoute, webViewRoute } from '../navigation/route';
import { createFakeFacilities, fakeOrigin } from '../test/fakes';
import { mountScreen } from '../test/mountScreen';
import WebView from './webview.vue';

/** Opens the page the way a pushed route does: with the route's raw query, under the build's `settings`. */
const open = (route: string, settings: Partial<BuildSettings> = {}) =>
  mountScreen(WebView, { query: parseRoute(route).query, facilities: createFakeFacilities({ settings }) });

/**
 * The address is compared through textContent because text() trims: the case that starts with a
 * space would no longer match.
 */
const expectRefused = (wrapper: Awaited<ReturnType<typeof open>>['wrapper'], address: string) => {
  expect(wrapper.find('iframe').exists()).toBe(false);
  expect(wrapper.find('[data-role="webview-open"]').exists()).toBe(false);
  expect(wrapper.text()).toContain('无法打开此地址');
  expect(wrapper.find('[data-role="webview-url"]').element.textContent).toBe(address);
};

describe('the web view page', () => {
  it('opens an encoded address that holds its own query string exactly, under a plain title', async () => {
    // Left unencoded, the & would end the address at id=7 and make from a parameter of the route;
    // decoded once too often, a%2Fb would become a/b.
    const address = 'https://rooms.example.test/article?id=7&from=mine&sig=a%2Fb=#part';
    const { wrapper } = await open(webViewRoute(address, '租房避坑'), { pitfallsUrl: address });
    expect(wrapper.find('[data-role="webview-frame"]').attributes('src')).toBe(address);
    expect(wrapper.find('.nav-bar__title').text()).toBe('租房避坑');
    const out = wrapper.find('[data-role="webview-open"]');
    expect(out.text()).toBe('在浏览器中打开');
    expect([out.attributes('href'), out.attributes('target')]).toEqual([address, '_blank']);
  });

  // A URL parser drops the leading space and the line break, so the second address reads as
  // javascript:. The path alone has no base to resolve against and does not parse.
  it.each([
    'javascript:alert(document.cookie)',
    ' java\nscript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    '/agreements/service.html',
    '',
  ])('refuses %j: a message and the address as text, nothing loaded', async (address) => {
    const { wrapper } = await open(webViewRoute(address, '服务协议'));
    expectRefused(wrapper, address);
  });

  it.each([
    ['the agreements', (settings: BuildSettings) => settings.serviceUrl],
    ['the privacy policy', (settings: BuildSettings) => settings.privacyUrl],
    ['the article', (settings: BuildSettings) => settings.pitfallsUrl],
    ['a page of the app’s own origin', () => `${location.origin}/agreements/other.html?from=mine`],
  ])('frames %s, as the app hands them over', async (_name, addressOf) => {
    // These settings come from a separate set of fakes; they match the page's because both are
    // created without overrides.
    const address = addressOf(createFakeFacilities().settings);
    const { wrapper } = await open(webViewRoute(address, '服务协议'));
    expect(wrapper.find('[data-role="webview-frame"]').attributes('src')).toBe(address);
  });

  // Each address is close to an allowed one but differs in a single part: ?x=1 changes the full
  // href, text before @ is a user name and not the host, and port 4444 makes another origin.
  it.each([
    ['any other https site', 'https://evil.example/kefu/login?next=%2Fpay'],
    ['another page of the agreements’ site', `${fakeOrigin}/agreements/service.html?x=1`],
    ['the agreements’ host as the user part of another', `http://tessivo.test@evil.example/agreements/service.html`],
    ['a look-alike host', 'http://tessivo.test.evil.example/agreements/service.html'],
    ['the app’s host on another port', `${location.protocol}//${location.hostname}:4444/`],
  ])('refuses %s under our bar and title, framing nothing', async (_name, address) => {
    const { wrapper } = await open(webViewRoute(address, '官方客服'));
    expectRefused(wrapper, address);
  });
});
