/*
 * Checks two halves of one journey: how a route string splits into a page path and raw query
 * values, and how a web address survives the trip to the screen. For the second half, webViewRoute
 * encodes the address, parseRoute splits the route without decoding, and the mounted web view page
 * gets that query. The helpers read the rendered heading and address, so a missing or doubled
 * decoding step shows up as a changed text.
 */
import { describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { mountScreen } from '../test/mountScreen';
import WebView from '../webViewPages/webview.vue';
import { parseRoute, webViewRoute } from './route';

describe('parseRoute', () => {
  it.each([
    ['/housePages/detail?id=3', 'housePages/detail', { id: '3' }],
    ['/housePages/detail', 'housePages/detail', {}],
    ['/housePages/detail?id=', 'housePages/detail', { id: '' }],
    ['/pages/index?index=4&x', 'pages/index', { index: '4', x: '' }],
    // Values are not decoded: that is the opened page's business.
    ['/webViewPages/webview?url=a%3Db&title=%E5%85%B3', 'webViewPages/webview', { url: 'a%3Db', title: '%E5%85%B3' }],
    ['/rentPages/edit?id=7=8', 'rentPages/edit', { id: '7=8' }],
  ])('%s', (route, path, query) => {
    expect(parseRoute(route)).toEqual({ path, query });
  });

  it('keeps a "__proto__" key as plain data', () => {
    const { query } = parseRoute('/housePages/detail?__proto__=x&id=1');
    // A key that names the prototype accessor must leave the object's prototype alone, and the
    // pair after it must still be read.
    expect(Object.getPrototypeOf(query)).toBe(Object.prototype);
    expect(query.id).toBe('1');
  });
});

/** The address the page opens: its frame's, or the refused address it shows as text. */
/** The bar's visible title ("" when the heading is only there for screen readers). */
const shownTitle = (wrapper: VueWrapper) => {
  const heading = wrapper.find('h1');
  return heading.classes('visually-hidden') ? '' : heading.text();
};

const shownAddress = (wrapper: VueWrapper) => {
  const frame = wrapper.find('iframe');
  return frame.exists() ? frame.attributes('src') : wrapper.find('[data-role="webview-url"]').text();
};

describe('web view route', () => {
  const address = 'https://example.test/help/article?id=12&lang=zh&ref=a=b#part';

  // `%j` prints the title as JSON, so the empty title is visible as "" in the test's name.
  it.each([
    ['服务协议', '服务协议'],
    ['', ''],
  ])('brings an address with "?", "&" and "=" whole to the page, title %j unchanged', async (title, shown) => {
    const { query } = parseRoute(webViewRoute(address, title));
    const { wrapper } = await mountScreen(WebView, { query });
    expect(shownAddress(wrapper)).toBe(address);
    expect(shownTitle(wrapper)).toBe(shown);
  });

  it('decodes the address once: an address that is itself encoded stays encoded', async () => {
    // Encoding turns the inner `%3A` into `%253A`, and one decode gives `%3A` back. A second
    // decode would yield ":" and fail the comparison.
    const encodedInside = 'https://example.test/go?to=https%3A%2F%2Fother.test%2F';
    const { wrapper } = await mountScreen(WebView, { query: parseRoute(webViewRoute(encodedInside, 'x')).query });
    expect(shownAddress(wrapper)).toBe(encodedInside);
  });

  it('shows an empty bar text and no address when the route has neither', async () => {
    const { wrapper } = await mountScreen(WebView, { query: parseRoute('/webViewPages/webview').query });
    expect(shownTitle(wrapper)).toBe('');
    expect(shownAddress(wrapper)).toBe('');
  });

  it('keeps a title with a stray "%" as it stands instead of failing', async () => {
    // The title enters the route unencoded, and `decodeURIComponent` throws on a "%" not followed
    // by two hex digits.
    const { wrapper } = await mountScreen(WebView, { query: parseRoute(webViewRoute(address, '100%满意')).query });
    expect(wrapper.find('h1').text()).toBe('100%满意');
  });
});
