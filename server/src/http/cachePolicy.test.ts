import { describe, expect, it } from 'vitest';
import { clientFiles } from '@tessivo/contract';
import { clientCacheControl } from './cachePolicy';

describe('clientCacheControl', () => {
  it.each([
    // Named by their content, as the build names them.
    ['assets/index-Bl4qg5rH.js', 'public, max-age=31536000, immutable'],
    ['assets/homePages-index-DbSeaEqe.css', 'public, max-age=31536000, immutable'],
    ['assets/webViewPages-C6KIBcD-.js', 'public, max-age=31536000, immutable'],
    ['assets/fonts/icons-AbCd_123.woff2', 'public, max-age=31536000, immutable'],
    // Asked again on every visit.
    ['index.html', 'no-cache'],
    [clientFiles.serviceWorker, 'no-cache'],
    [clientFiles.manifest, 'no-cache'],
    // Copied into the build under their own names.
    ['assets/index.js', 'public, max-age=0'],
    ['agreements/privacy.html', 'public, max-age=0'],
    ['static/tabbar/publish-active.png', 'public, max-age=0'],
    ['pwa-192x192.png', 'public, max-age=0'],
  ])('%s: %s', (file, expected) => {
    expect(clientCacheControl(file)).toBe(expected);
  });
});
