import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { serverPrefixes } from '@tessivo/contract';
import type { Settings } from '../settings';

export function uploadsDir(settings: Settings): string {
  return join(settings.dataDir, 'uploads');
}

export const clientMissingText =
  'Tessivo: the client is not built yet. Run `npm run build` in the repository root, then restart the server.\n';

/** Pictures under `/cdn/` straight from the uploads folder: files only, no listing, no dotfiles. */
export async function registerPictures(app: FastifyInstance, settings: Settings): Promise<void> {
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
