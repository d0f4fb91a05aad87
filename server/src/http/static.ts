import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { serverPrefixes } from '@tessivo/contract';
import type { Settings } from '../settings';
import type { PictureStorage } from '../storage';
import { uploadsDir } from '../storage/folder';

export const clientMissingText =
  'Tessivo: the client is not built yet. Run `npm run build` in the repository root, then restart the server.\n';

/** A key as the storage holds them (`<target>/<random>.<ext>`, `seed/room-01.jpg`): no way out of it. */
const storedKey = /^[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*\.[a-z]+$/;

/**
 * Pictures under `/cdn/`: straight from the uploads folder (files only, no listing, no
 * dotfiles), or read from the bucket and passed on when they are stored in S3.
 */
export async function registerPictures(app: FastifyInstance, settings: Settings): Promise<void> {
  const storage = app.pictures;
  if (storage.open) {
    registerStoredPictures(app, storage.open.bind(storage));
    return;
  }
  const root = uploadsDir(settings);
  mkdirSync(root, { recursive: true });
  await app.register(fastifyStatic, {
    root,
    prefix: serverPrefixes.cdn,
    index: false,
    dotfiles: 'deny',
    decorateReply: false,
  });
}

function registerStoredPictures(app: FastifyInstance, open: NonNullable<PictureStorage['open']>): void {
  app.get(`${serverPrefixes.cdn}*`, async (request, reply) => {
    const key = (request.params as { '*': string })['*'];
    const picture = storedKey.test(key) ? await open(key) : null;
    if (!picture) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    reply.type(picture.type).header('cache-control', 'public, max-age=31536000, immutable');
    if (picture.length !== null) reply.header('content-length', picture.length);
    return reply.send(picture.body);
  });
}

/**
 * The built client at `/`. It routes by hash, so `/` (index.html) and its asset files are
 * all it needs; anything else is an ordinary 404.
 */
export async function registerClient(app: FastifyInstance, settings: Settings): Promise<void> {
  if (!existsSync(join(settings.clientDir, 'index.html'))) {
    app.get('/', async (_request, reply) => reply.type('text/plain; charset=utf-8').send(clientMissingText));
    return;
  }
  await app.register(fastifyStatic, {
    root: settings.clientDir,
    prefix: '/',
    index: 'index.html',
    dotfiles: 'deny',
    decorateReply: false,
  });
}
