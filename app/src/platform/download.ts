/**
 * Downloads to a local copy that survives a restart. The web build keeps the copy in Cache
 * Storage under the picture's own address, and that address is the path it answers: an image
 * element shows it at once, and `localUrl` makes an object URL from the kept copy for a page
 * that must show it without the network.
 */

export interface DownloadResult {
  /** The HTTP status of the download. */
  statusCode: number;
  /** Where the local copy is; empty unless the status is 200. */
  tempFilePath: string;
}

export interface Download {
  /** Settles with the status (and the path on 200); rejects when the transfer itself fails. */
  download(url: string): Promise<DownloadResult>;
  /** An address that shows the kept copy of `path` (the path itself when there is none). */
  localUrl(path: string): Promise<string>;
}

export const downloadCacheName = 'tessivo-downloads';

export interface DownloadDeps {
  fetch: typeof fetch;
  caches: CacheStorage | undefined;
  createObjectURL: (blob: Blob) => string;
}

const browserDeps = (): DownloadDeps => ({
  fetch: (input, init) => globalThis.fetch(input, init),
  // Only secure contexts (https, localhost) have Cache Storage.
  caches: typeof globalThis.caches === 'undefined' ? undefined : globalThis.caches,
  createObjectURL: (blob) => URL.createObjectURL(blob),
});

export function createCacheDownload(deps: DownloadDeps = browserDeps()): Download {
  return {
    async download(url) {
      if (!deps.caches) throw new Error('No local storage for downloads (Cache Storage needs a secure page)');
      const response = await deps.fetch(url, { credentials: 'omit' });
      if (response.status !== 200) return { statusCode: response.status, tempFilePath: '' };
      const cache = await deps.caches.open(downloadCacheName);
      await cache.put(url, response);
      return { statusCode: 200, tempFilePath: url };
    },
    async localUrl(path) {
      try {
        const cached = await (await deps.caches?.open(downloadCacheName))?.match(path);
        return cached ? deps.createObjectURL(await cached.blob()) : path;
      } catch {
        return path;
      }
    },
  };
}
