/*
 * Tests downloads with an in-memory Cache Storage and a scripted fetch, so neither network nor
 * browser storage is needed. A 200 is stored under its own address, another status is reported
 * without a path, and a failed transfer or absent storage rejects. The maps behind the fake caches
 * are exposed so that tests can inspect what was kept.
 */
import { describe, expect, it } from 'vitest';
import { createCacheDownload, downloadCacheName, type DownloadDeps } from './download';

/** Cache Storage in memory, keyed by address. */
function memoryCaches() {
  const stores = new Map<string, Map<string, Response>>();
  const caches = {
    async open(name: string) {
      const entries = stores.get(name) ?? new Map<string, Response>();
      stores.set(name, entries);
      return {
        async put(key: string, response: Response) {
          entries.set(key, response);
        },
        async match(key: string) {
          // A response body can be read only once, so a clone leaves the stored entry readable for
          // later matches.
          return entries.get(key)?.clone();
        },
      };
    },
  } as unknown as CacheStorage;
  return { caches, stores };
}

function deps(fetchAnswer: () => Promise<Response>, withCaches = true) {
  const memory = memoryCaches();
  const d: DownloadDeps = {
    fetch: fetchAnswer as unknown as typeof fetch,
    caches: withCaches ? memory.caches : undefined,
    // The size in the address ties it to the kept body: three stored bytes give
    // `blob:copy-of-3-bytes`.
    createObjectURL: (blob) => `blob:copy-of-${blob.size}-bytes`,
  };
  return { d, stores: memory.stores };
}

const url = 'https://cdn.example/logo/logo.jpg';

describe('downloads kept in Cache Storage', () => {
  it('keeps a copy under the address and answers that address as the path', async () => {
    const { d, stores } = deps(async () => new Response(new Uint8Array([1, 2, 3]), { status: 200 }));
    const download = createCacheDownload(d);
    await expect(download.download(url)).resolves.toEqual({ statusCode: 200, tempFilePath: url });
    expect([...(stores.get(downloadCacheName)?.keys() ?? [])]).toEqual([url]);
    await expect(download.localUrl(url)).resolves.toBe('blob:copy-of-3-bytes');
    // An address never downloaded comes back unchanged.
    await expect(download.localUrl('https://cdn.example/other.jpg')).resolves.toBe('https://cdn.example/other.jpg');
  });

  it('answers another status without a path and keeps nothing', async () => {
    const { d, stores } = deps(async () => new Response('gone', { status: 404 }));
    await expect(createCacheDownload(d).download(url)).resolves.toEqual({ statusCode: 404, tempFilePath: '' });
    // The cache is not even opened for a 404, so the store is undefined and counts as 0.
    expect(stores.get(downloadCacheName)?.size ?? 0).toBe(0);
  });

  it('rejects with the transfer error, and where there is no Cache Storage', async () => {
    const offline = deps(async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(createCacheDownload(offline.d).download(url)).rejects.toThrow('Failed to fetch');
    // The fetch would succeed here, so the rejection can come only from the missing storage.
    const insecure = deps(async () => new Response('x', { status: 200 }), false);
    await expect(createCacheDownload(insecure.d).download(url)).rejects.toThrow(/Cache Storage/);
  });
});
