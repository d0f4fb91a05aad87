import { clientFiles } from '@tessivo/contract';

/** For what never changes under its address: built assets named by their content, pictures by their key. */
export const immutableCacheControl = 'public, max-age=31536000, immutable';

/** Kept, but asked again (a conditional request) before every use. */
export const revalidateCacheControl = 'no-cache';

/** What the file server sends for any other file: may be kept, is stale at once. */
export const defaultCacheControl = 'public, max-age=0';

/** The client's text files, which the build also leaves compressed beside them (`.br`, `.gz`; `app/build/precompress.ts`). */
export const compressibleClientFile = /\.(?:js|mjs|css|html|svg|webmanifest|json)$/;

/** Vite names what it builds into assets/ `<name>-<hash>.<ext>`, with an 8-character content hash. */
const hashedAsset = /^assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/**
 * The page itself, the service worker and the manifest are asked again on every visit: a browser
 * would otherwise keep an installed app on its old build for as long as a cache header allows.
 */
const entryFiles = new Set(['index.html', clientFiles.serviceWorker, clientFiles.manifest]);

/** The Cache-Control of a client file, by its path under the client folder (`assets/index-AbC12_x9.js`). */
export function clientCacheControl(file: string): string {
  if (hashedAsset.test(file)) return immutableCacheControl;
  if (entryFiles.has(file)) return revalidateCacheControl;
  return defaultCacheControl;
}
