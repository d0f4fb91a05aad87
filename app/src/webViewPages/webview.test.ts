/*
 * Mounts the web view page with a query parsed from a route that webViewRoute built, so address
 * and title go through the route's encoding and back. An https address must reach both the frame
 * and the outside link; a refused one must yield neither.
 */
import { describe, expect, it } from 'vitest';
import { parseRoute, webViewRoute } from '../navigation/route';
import { mountScreen } from '../test/mountScreen';
import WebView from './webview.vue';

/** Opens the page the way a pushed route does: with the route's raw query. */
const open = (route: string) => mountScreen(WebView, { query: parseRoute(route).query });

describe('the web view page', () => {
  it('opens an encoded address that holds its own query string exactly, under a plain title', async () => {
    // The ?, &, # and the already escaped %2F would expose a cut at a separator or one decoding
    // too many.
    const address = 'https://rooms.example.test/article?id=7&from=mine&sig=a%2Fb=#part';
    const { wrapper } = await open(webViewRoute(address, '租房避坑'));
    expect(wrapper.find('[data-role="webview-frame"]').attributes('src')).toBe(address);
    expect(wrapper.find('.nav-bar__title').text()).toBe('租房避坑');
    const out = wrapper.find('[data-role="webview-open"]');
    expect(out.text()).toBe('在浏览器中打开');
    expect([out.attributes('href'), out.attributes('target')]).toEqual([address, '_blank']);
  });

  it.each([
    'javascript:alert(document.cookie)',
    ' java\nscript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    '/agreements/service.html',
    '',
  ])('refuses %j: a message and the address as text, nothing loaded', async (address) => {
    const { wrapper } = await open(webViewRoute(address, '服务协议'));
    expect(wrapper.find('iframe').exists()).toBe(false);
    expect(wrapper.find('[data-role="webview-open"]').exists()).toBe(false);
    expect(wrapper.text()).toContain('无法打开此地址');
    // Compares textContent because text() trims, which would lose the leading space of the second
    // address.
    expect(wrapper.find('[data-role="webview-url"]').element.textContent).toBe(address);
  });
});
