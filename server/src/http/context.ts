import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Settings } from '../settings';

declare module 'fastify' {
  interface FastifyInstance {
    /** The app's one database; route modules and hooks reach it as `app.db` or `request.server.db`. */
    db: Kysely<Database>;
    settings: Settings;
  }
}

export function installContext(app: FastifyInstance, db: Kysely<Database>, settings: Settings): void {
  app.decorate('db', db);
  app.decorate('settings', settings);
}
