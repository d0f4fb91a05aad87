import { describe, expect, it } from 'vitest';
import { localFontSources } from './postcss-local-fonts';

describe('font sources kept in the build', () => {
  it.each([
    [
      'drops a CDN fallback after the embedded font',
      'url(data:font/woff2;charset=utf-8;base64,AAA=) format("woff2"),url(//cdn.example.com/f.woff?t=1) format("woff")',
      'url(data:font/woff2;charset=utf-8;base64,AAA=) format("woff2")',
    ],
    [
      'drops http and https hosts, quoted or not',
      'url("/fonts/a.woff2") format("woff2"), url("https://x.example/a.woff"), url(http://y.example/a.ttf)',
      'url("/fonts/a.woff2") format("woff2")',
    ],
    ['keeps same-origin and local sources', 'local("PingFang SC"), url(./a.woff2)', 'local("PingFang SC"), url(./a.woff2)'],
    ['keeps a face that has only remote sources', 'url(https://x.example/a.woff)', 'url(https://x.example/a.woff)'],
  ])('%s', (_case, value, expected) => {
    // Both sides get the same spacing after commas, because kept entries are rejoined with a bare
    // comma while the expected lists are written with a space. The comma inside a data: address is
    // respaced alike on both sides.
    expect(localFontSources(value).replace(/\s*,\s*/g, ', ')).toBe(expected.replace(/\s*,\s*/g, ', '));
  });
});
