/*
 * Runs the text of the preload script against a fake location and document, and checks for which
 * hash routes it adds a link for the banner. A case passes when the link's address, or null if the
 * script returned before adding one, equals the expected value.
 */
import { describe, expect, it } from 'vitest';
import { preloadScript } from './home-banner-preload';

const href = '/cdn/logo/banner.webp';

/** Runs the script on a page at `hash`; the address it preloaded, or null. */
function preloadedAt(hash: string): string | null {
  const appended: Array<Record<string, string>> = [];
  const link: Record<string, string> = {};
  // Object.assign returns link itself, so the script's property writes and its setAttribute call
  // land in the one record that is checked below.
  const element = Object.assign(link, {
    setAttribute: (name: string, value: string) => {
      link[name] = value;
    },
  });
  const document = { createElement: () => element, head: { appendChild: (el: Record<string, string>) => appended.push(el) } };
  // The script's free names location and document become parameters here, so it sees the fakes and
  // not the globals of the test run.
  new Function('location', 'document', preloadScript(href))({ hash }, document);
  expect(appended.length).toBeLessThanOrEqual(1);
  const [added] = appended;
  if (!added) return null;
  expect(added).toMatchObject({ rel: 'preload', as: 'image', fetchpriority: 'high' });
  return added.href;
}

describe('the home banner preload', () => {
  it.each([
    ['no route', '', href],
    ['the entry page', '#/pages/index', href],
    ['the home tab by index', '#/pages/index?index=0', href],
    ['an index outside the tab bar, which opens home', '#/pages/index?index=9', href],
    ['the rent wall tab', '#/pages/index?index=1', null],
    ['the Mine tab', '#/pages/index?x=1&index=4', null],
    ['a detail page', '#/housePages/detail?id=3', null],
    ['the city group page', '#/homePages/index/wechatGroup', null],
  ])('on %s: %s', (_label, hash, expected) => {
    expect(preloadedAt(hash)).toBe(expected);
  });
});
