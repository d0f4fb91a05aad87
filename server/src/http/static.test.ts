/*
 * Requests files from a running server and compares status, headers and bytes with what was put on
 * disk. The first suite writes a small client build to a temporary folder, starts one app on it
 * and adds two files to that app's uploads folder; its tests share this setup. Some build files
 * get real brotli and gzip versions beside them and others do not, so both ways of sending are
 * covered. The second suite starts an app without this build and checks the page sent in its
 * place.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientFiles, endpoints } from '@tessivo/contract';
import { decoded } from '../test/decoded';
import { createTestApp, type TestApp } from '../test/testApp';
import { apiPath } from './route';
import { uploadsDir } from '../storage/folder';
import { clientMissingText } from './static';

const indexHtml = '<!doctype html><html><body><div id="app"></div><script type="module" src="/assets/index.js"></script></body></html>';
/**
 * The tests compare these bytes as they are and never decode them as an image, so a short piece is
 * enough.
 */
const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
/** A built asset, named by its content as the build names them. */
const hashedScript = 'assets/index-Ab3_x9-Z.js';
/**
 * Long and repetitive, so its compressed versions are clearly shorter than the text, as the length
 * check below requires.
 */
const hashedScriptText = 'export const rows = [' + Array.from({ length: 200 }, (_, i) => `"row ${i}"`).join(',') + '];';

describe('static files', () => {
  let t: TestApp;
  let clientDir: string;
  beforeAll(async () => {
    // The client folder is looked at on start, so the build is there first.
    clientDir = await mkdtemp(join(tmpdir(), 'tessivo-client-'));
    await mkdir(join(clientDir, 'assets'));
    await writeFile(join(clientDir, 'index.html'), indexHtml);
    // Gets no compressed version and has no content hash in its name, unlike `hashedScript`; the
    // cache test relies on that difference.
    await writeFile(join(clientDir, 'assets', 'index.js'), 'console.log(1)');
    await writeFile(join(clientDir, clientFiles.serviceWorker), 'self.skipWaiting()');
    await writeFile(join(clientDir, clientFiles.manifest), '{"name":"Tessivo"}');
    // What the build leaves beside its text files.
    for (const [file, text] of [
      ['index.html', indexHtml],
      [hashedScript, hashedScriptText],
    ]) {
      // Writes index.html a second time with the same text, now with its compressed versions
      // beside it.
      await writeFile(join(clientDir, file), text);
      await writeFile(join(clientDir, `${file}.br`), brotliCompressSync(text));
      await writeFile(join(clientDir, `${file}.gz`), gzipSync(text));
    }
    t = await createTestApp({ clientDir });
    // Written after the start, because the uploads folder is found through the app's own settings.
    // Files are looked up per request, so the app still finds them.
    await writeFile(join(uploadsDir(t.settings), 'x.png'), png);
    // The bait for the `/cdn/.hidden` case: its content is the word that must not show up in an
    // answer.
    await writeFile(join(uploadsDir(t.settings), '.hidden'), 'hidden');
  });
  afterAll(async () => {
    await t.close();
    // `force` keeps a folder that is already gone from failing the cleanup.
    await rm(clientDir, { recursive: true, force: true });
  });

  it('serves the client at / and its assets', async () => {
    const root = await t.app.inject({ method: 'GET', url: '/' });
    expect(root.statusCode).toBe(200);
    expect(root.headers['content-type']).toMatch(/^text\/html/);
    expect(root.body).toBe(indexHtml);
    const script = await t.app.inject({ method: 'GET', url: '/assets/index.js' });
    expect(script.statusCode).toBe(200);
    expect(script.headers['content-type']).toMatch(/javascript/);
  });

  it('serves the service worker and the manifest to be fetched afresh, under a policy that admits them', async () => {
    const [worker, manifest, script] = await Promise.all(
      [`/${clientFiles.serviceWorker}`, `/${clientFiles.manifest}`, '/assets/index.js'].map((url) => t.app.inject({ method: 'GET', url })),
    );
    expect(worker.statusCode).toBe(200);
    expect(worker.headers['content-type']).toMatch(/javascript/);
    expect(worker.headers['cache-control']).toBe('no-cache');
    expect(manifest.statusCode).toBe(200);
    expect(manifest.headers['content-type']).toMatch(/^application\/manifest\+json/);
    expect(manifest.headers['cache-control']).toBe('no-cache');
    // Other files keep the file server's own header.
    expect(script.headers['cache-control']).not.toBe('no-cache');
    // The policy is the same on every reply, so reading it from one of them is enough.
    const csp = String(worker.headers['content-security-policy']);
    expect(csp).toContain("worker-src 'self'");
    expect(csp).toContain("manifest-src 'self'");
  });

  describe.each([
    ['/', indexHtml, /^text\/html/],
    ['/index.html', indexHtml, /^text\/html/],
    [`/${hashedScript}`, hashedScriptText, /javascript/],
  ])('%s', (url, text, type) => {
    it.each(['br', 'gzip', 'gzip, deflate, br, zstd'])('is sent precompressed under Accept-Encoding: %s', async (accept) => {
      const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
      expect(res.statusCode).toBe(200);
      // Brotli wins whenever the client accepts it, even listed after gzip; gzip is sent only when
      // it is the one on offer.
      expect(res.headers['content-encoding']).toBe(accept === 'gzip' ? 'gzip' : 'br');
      expect(res.headers['content-type']).toMatch(type);
      // Without `Vary` a shared cache could hand the brotli bytes to a client that asked for none.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      // The length must be that of the compressed bytes; the length of the original text would
      // leave the client waiting for more.
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
      expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(text));
      expect(decoded(res)).toBe(text);
    });

    // Covers both a missing header and an explicit `identity`.
    it.each([{}, { 'accept-encoding': 'identity' }])('is sent as it is to a client that accepts no encoding (%j)', async (headers) => {
      const res = await t.app.inject({ method: 'GET', url, headers });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.headers['content-type']).toMatch(type);
      expect(res.body).toBe(text);
    });
  });

  it('sends a file the build left uncompressed as it is, under any encoding', async () => {
    // The service worker has no `.br` or `.gz` beside it, so the file server falls back to the
    // plain file instead of answering 404.
    const res = await t.app.inject({ method: 'GET', url: `/${clientFiles.serviceWorker}`, headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('self.skipWaiting()');
  });

  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    [`/${clientFiles.serviceWorker}`, 'no-cache'],
    [`/${clientFiles.manifest}`, 'no-cache'],
    [`/${hashedScript}`, 'public, max-age=31536000, immutable'],
    // Not named by its content: kept, but stale at once.
    ['/assets/index.js', 'public, max-age=0'],
    ['/cdn/x.png', 'public, max-age=31536000, immutable'],
  ])('sends %s with Cache-Control: %s, compressed or not', async (url, cacheControl) => {
    // A compressed answer is read from a path ending in `.br` or `.gz`, and the header is chosen
    // by file name. The suffix has to be dropped first, or the hashed script could lose its year
    // of caching under an encoding. `undefined` sends no Accept-Encoding at all.
    for (const accept of [undefined, 'br', 'gzip']) {
      const res = await t.app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe(cacheControl);
    }
  });

  it('serves pictures under /cdn/ from the uploads folder', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/cdn/x.png' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.rawPayload.equals(png)).toBe(true);
    // A picture is a compressed format already: sent as stored, whatever the client accepts.
    const asked = await t.app.inject({ method: 'GET', url: '/cdn/x.png', headers: { 'accept-encoding': 'br, gzip' } });
    expect(asked.headers['content-encoding']).toBeUndefined();
    expect(asked.rawPayload.equals(png)).toBe(true);
  });

  // Tries to leave the folder with plain dots, with `%2e` for a dot, `%2f` for a slash and `%5c`
  // for a backslash, and also asks for a dotfile, a folder listing and a database file at the
  // root.
  it.each([
    '/cdn/../tessivo.db',
    '/cdn/%2e%2e/tessivo.db',
    '/cdn/..%2ftessivo.db',
    '/cdn/%2e%2e%2ftessivo.db',
    '/cdn/..%5ctessivo.db',
    '/cdn/.hidden',
    '/cdn/',
    '/tessivo.db',
    '/cdn/x.png/../../tessivo.db',
  ])('keeps %s inside the pictures', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    // A refusal here is the JSON envelope too, not the file server's own error page.
    expect(res.json()).toMatchObject({ data: null });
    // An SQLite database file begins with these words, so finding them would mean that the
    // database was sent.
    expect(res.body).not.toContain('SQLite format');
    // This also fails if the refusal repeats the requested path, since `/cdn/.hidden` contains the
    // word.
    expect(res.body).not.toContain('hidden');
  });

  it('lets pages of any origin show the pictures, and keeps the rest to its own', async () => {
    const picture = await t.app.inject({ method: 'GET', url: '/cdn/x.png' });
    expect(picture.headers['cross-origin-resource-policy']).toBe('cross-origin');
    // A revalidated copy keeps the policy it was stored with, or the browser blocks it then.
    const revalidated = await t.app.inject({ method: 'GET', url: '/cdn/x.png', headers: { 'if-none-match': String(picture.headers.etag) } });
    expect(revalidated.statusCode).toBe(304);
    expect(revalidated.headers['cross-origin-resource-policy']).toBe('cross-origin');
    // A missing picture is in the list because the cross-origin header is set only when a picture
    // is really sent; its 404 keeps Helmet's `same-origin`.
    for (const url of ['/', '/assets/index.js', apiPath(endpoints.cityBaseMap), '/cdn/missing.png']) {
      const res = await t.app.inject({ method: 'GET', url });
      // The second argument names the address in the failure message, as the loop checks several.
      expect(res.headers['cross-origin-resource-policy'], url).toBe('same-origin');
    }
  });

  it('sends the security headers on pages, pictures, answers and refusals', async () => {
    // The empty payload is there to be refused, and the last address matches nothing, so error
    // answers are covered beside the page and the picture.
    const responses = await Promise.all([
      t.app.inject({ method: 'GET', url: '/' }),
      t.app.inject({ method: 'GET', url: '/cdn/x.png' }),
      t.app.inject({ method: 'POST', url: apiPath(endpoints.pageActionSave), payload: {} }),
      t.app.inject({ method: 'GET', url: '/no/such/file' }),
    ]);
    for (const res of responses) {
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("default-src 'self'");
      // The semicolon matters: it proves that nothing such as 'unsafe-inline' follows 'self' in
      // this directive.
      expect(csp).toContain("script-src 'self';");
      expect(csp).toContain("img-src 'self' data: blob:");
      expect(csp).toContain("frame-src 'self' https:");
      expect(csp).toContain("object-src 'none'");
      expect(csp).not.toContain('upgrade-insecure-requests');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    }
  });
});

describe('without a client build', () => {
  let t: TestApp;
  beforeAll(async () => {
    // No `clientDir` is given, so the answer depends on the default folder of the test settings
    // holding no index.html.
    t = await createTestApp();
  });
  afterAll(() => t.close());

  it('answers / with a page that says how to build it', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toBe(clientMissingText);
    // Checks the wording itself, since the comparison above would hold for any text in the
    // constant.
    expect(res.body).toContain('npm run build');
  });
});
