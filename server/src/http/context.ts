import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Settings } from '../settings';
import { createStorage, type PictureStorage } from '../storage';
import { PictureQueue } from '../storage/pictureQueue';
import { AnswerCache } from './answerCache';

declare module 'fastify' {
  interface FastifyInstance {
    /** The app's one database; route modules and hooks reach it as `app.db` or `request.server.db`. */
    db: Kysely<Database>;
    settings: Settings;
    /**
     * The public list and detail answers (see `route`'s `cache`); every route that writes a
     * listing, or anything a list shows, clears it (`clears`).
     */
    listCache: AnswerCache;
    /** Where uploaded pictures are kept: the data folder, or S3 (see settings). */
    pictures: PictureStorage;
    /** Where every decode and encode of an upload or a card copy waits its turn. */
    pictureQueue: PictureQueue;
  }
}

export function installContext(
  app: FastifyInstance,
  db: Kysely<Database>,
  settings: Settings,
  pictures: PictureStorage = createStorage(settings),
): void {
  app.decorate('db', db);
  app.decorate('settings', settings);
  app.decorate('listCache', new AnswerCache({ ttlMs: settings.listCacheMs }));
  app.decorate('pictures', pictures);
  app.decorate('pictureQueue', new PictureQueue(settings.pictureConcurrency, settings.pictureQueueLength));
  app.addHook('onClose', async () => pictures.close?.());
}
