import { existsSync, mkdirSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { ReplyCode, pictureCopies, serverPrefixes } from '@tessivo/contract';
import type { Settings } from '../settings';
import { Refusal } from './envelope';
import { clientCacheControl, compressibleClientFile, immutableCacheControl } from './cachePolicy';
import type { PictureStorage } from '../storage';
import { CopyMaker } from '../storage/cards';
import { FolderStorage, uploadsDir } from '../storage/folder';
import { PictureQueueFull } from '../storage/pictureQueue';
import { originalOfCopy } from '../storage/process';

export const clientMissingText =
  'Tessivo: the client is not built yet. Run `npm run build` in the repository root, then restart the server.\n';

const copySuffixes = Object.values(pictureCopies)
  .map((copy) => copy.suffix.replaceAll('.', '\\.'))
  .join('|');

/**
 * A key as the storage holds them (`<target>/<random>.<ext>`, `seed/room-01.jpg`, and either
 * with a copy's suffix): no way out of it.
 */
const storedKey = new RegExp(`^[A-Za-z0-9_-]+(?:/[A-Za-z0-9_-]+)*\\.[a-z]+(?:${copySuffixes})?$`);

/**
 * Pictures are public and meant to be shown by pages of other origins too: the page reached at
 * another host name than PUBLIC_CDN_URL's, or a CDN passing on our `/cdn/` answers. Helmet's
 * `same-origin` would have the browser block them there.
 */
export const pictureResourcePolicy = { name: 'cross-origin-resource-policy', value: 'cross-origin' } as const;

/**
 * Pictures under `/cdn/`: straight from the uploads folder (files only, no listing, no
 * dotfiles), or read from the bucket and passed on when they are stored in S3.
 */
export async function registerPictures(app: FastifyInstance, settings: Settings): Promise<void> {
  const storage = app.pictures;
  const maker = new CopyMaker(storage, app.pictureQueue, app.log);
  // With the picture queue full a missing copy is 503, and the client shows the picture itself.
  const copies = {
    make: (key: string) =>
      maker.make(key).catch((error: unknown) => {
        if (error instanceof PictureQueueFull) throw new Refusal(ReplyCode.unavailable);
        throw error;
      }),
  };
  if (storage.open) {
    registerStoredPictures(app, storage.open.bind(storage), copies);
    return;
  }
  const root = uploadsDir(settings);
  mkdirSync(root, { recursive: true });
  const has = storage instanceof FolderStorage ? (key: string) => storage.has(key) : async (key: string) => (await storage.read(key)) !== null;
  await app.register(async (scope) => {
    // A copy the folder lacks is made before the file server looks for it.
    scope.addHook('onRequest', async (request) => {
      const key = copyKeyOf(request.url);
      if (key !== null && !(await has(key))) await copies.make(key);
    });
    await scope.register(fastifyStatic, {
      root,
      prefix: serverPrefixes.cdn,
      index: false,
      dotfiles: 'deny',
      // A key names one picture for good (a new upload gets a new key).
      cacheControl: false,
      setHeaders: (res) => {
        res.setHeader('cache-control', immutableCacheControl);
        res.setHeader(pictureResourcePolicy.name, pictureResourcePolicy.value);
      },
      decorateReply: false,
    });
  });
}

/** The copy's key a `/cdn/` address asks for, or null when it asks for something else. */
function copyKeyOf(url: string): string | null {
  const path = url.split('?', 1)[0];
  if (!path.startsWith(serverPrefixes.cdn)) return null;
  const key = path.slice(serverPrefixes.cdn.length);
  return storedKey.test(key) && originalOfCopy(key) !== null ? key : null;
}

function registerStoredPictures(app: FastifyInstance, open: NonNullable<PictureStorage['open']>, copies: Pick<CopyMaker, 'make'>): void {
  app.get(`${serverPrefixes.cdn}*`, async (request, reply) => {
    const key = (request.params as { '*': string })['*'];
    let picture = storedKey.test(key) ? await open(key) : null;
    if (!picture && storedKey.test(key) && (await copies.make(key))) picture = await open(key);
    if (!picture) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    reply
      .type(picture.type)
      .header('cache-control', immutableCacheControl)
      .header(pictureResourcePolicy.name, pictureResourcePolicy.value);
    if (picture.length !== null) reply.header('content-length', picture.length);
    return reply.send(picture.body);
  });
}

/**
 * The built client at `/`. It routes by hash, so `/` (index.html) and its asset files are
 * all it needs; anything else is an ordinary 404. The build leaves `.br` and `.gz` beside its
 * text files, sent to a browser that accepts them; a client that asks for no encoding gets the
 * file itself.
 */
export async function registerClient(app: FastifyInstance, settings: Settings): Promise<void> {
  if (!existsSync(join(settings.clientDir, 'index.html'))) {
    app.get('/', async (_request, reply) => reply.type('text/plain; charset=utf-8').send(clientMissingText));
    return;
  }
  const root = resolve(settings.clientDir);
  await app.register(async (scope) => {
    await scope.register(fastifyStatic, {
      root,
      prefix: '/',
      // A list: the file server looks up the compressed index of `/` only in a list of names,
      // and answers 404 to `/` under an encoding when given a single name.
      index: ['index.html'],
      preCompressed: true,
      // The header is set per file below.
      cacheControl: false,
      setHeaders: (res, path) => {
        const file = servedFile(root, path);
        res.setHeader('cache-control', clientCacheControl(file));
        if (compressibleClientFile.test(file)) res.setHeader('vary', 'Accept-Encoding');
      },
      dotfiles: 'deny',
      decorateReply: false,
    });
  });
}

/** The client file a sent file stands for: relative to the root, without its encoding's suffix. */
function servedFile(root: string, path: string): string {
  return relative(root, path).split(sep).join('/').replace(/\.(?:br|gz)$/, '');
}
