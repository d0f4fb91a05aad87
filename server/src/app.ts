import Fastify, { type FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { Kysely } from 'kysely';
import type { DestinationStream } from 'pino';
import { serverPrefixes } from '@tessivo/contract';
import { dialectOf, logLostConnections, openDatabase } from './db/connect';
import { upToDateUnlocked } from './db/upToDate';
import { withStartupLock } from './db/startupLock';
import type { Database } from './db/schema';
import { installAuth } from './http/auth';
import { compressAnswers } from './http/compression';
import { shareClears } from './http/clearNotices';
import { installContext } from './http/context';
import { installEnvelope } from './http/envelope';
import { installJsonBodyParser } from './http/jsonBody';
import { connectRateStore } from './http/rateStore';
import { registerSecurityHeaders } from './http/security';
import { registerClient, registerPictures } from './http/static';
import { closeAfterUnreadBody } from './http/unreadBody';
import { installWriteLimits } from './http/writeLimits';
import { apiRoutes } from './routes';
import { installSearchAlerts } from './alerts/queue';
import { cities } from './geo/gazetteer';
import { sandboxPlugin } from './sandbox';
import { seedIfEmpty } from './seed';
import { createStorage, type PictureStorage } from './storage';
import { startUploadSweeper } from './storage/sweep';
import { CarrierStandIn } from './sandbox/carrier';
import type { PhoneVerifier } from './auth/phoneVerifier';
import { HttpPhoneVerifier } from './auth/httpPhoneVerifier';
import { trustProxyOption, type Settings } from './settings';

export interface BuildOptions {
  /** An open database to use instead of the one `settings` name; the app closes it on close. */
  db?: Kysely<Database>;
  /** Where the log goes instead of stdout (tests read it). */
  logStream?: DestinationStream;
  /**
   * Verifies login confirmation codes. By default the carrier's service at CARRIER_VERIFY_URL,
   * else the sandbox carrier's own store (SANDBOX=1), else none, which refuses every login.
   */
  phoneVerifier?: PhoneVerifier;
  /** Where pictures are kept instead of the folder or bucket `settings` name (tests use stand-ins). */
  pictures?: PictureStorage;
  /**
   * Fills an empty database with demo data after the migrations, in sandbox mode only. Off
   * unless asked: `main.ts` asks when SEED is not "0"; `createTestApp` does not, so suites
   * start on an empty database.
   */
  seed?: boolean;
  /** Whether to bring the database up to date first (default yes); workers leave it to the primary. */
  migrate?: boolean;
  /**
   * Whether this process sweeps the unused uploads (UPLOAD_SWEEP_MINUTES). Off unless asked:
   * `main.ts` asks for the one process that runs it; tests sweep by calling the sweep.
   */
  sweepUploads?: boolean;
  /** The clock of the rate store's down period after Redis failed to answer (tests move it on). */
  rateStoreClock?: () => number;
}

/** A prefix as Fastify takes it: without the trailing slash, which would double in route paths. */
const mount = (prefix: string) => prefix.replace(/\/+$/, '');

/**
 * The whole server, migrated and with every route registered but not yet listening,
 * so tests can `inject` into it (and add routes of their own before the first request).
 */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const db = options.db ?? openDatabase(settings);
  try {
    const migrate = options.migrate ?? true;
    const seed = Boolean(options.seed && settings.sandbox);
    // Under one lock, so that of several instances starting together one migrates (stored
    // picture paths made absolute with it) and seeds.
    if (migrate || seed) {
      await withStartupLock(db, async (locked) => {
        if (migrate) await upToDateUnlocked(locked, settings);
        if (!seed) return;
        const storage = createStorage(settings);
        try {
          await seedIfEmpty(locked, storage);
        } finally {
          storage.close?.();
        }
      });
    }
  } catch (error) {
    await db.destroy();
    throw error;
  }

  const app = Fastify({
    logger: { level: settings.logLevel, ...(options.logStream ? { stream: options.logStream } : {}) },
    // The contract's schemas accept both spellings where text and numbers meet (query strings),
    // so nothing is coerced: a handler sees exactly the types the schema states.
    ajv: { customOptions: { coerceTypes: false } },
    // The limits count by request.ip: behind a reverse proxy, the address it forwards.
    trustProxy: trustProxyOption(settings.trustProxy),
  });
  app.addHook('onClose', async () => {
    await db.destroy();
  });
  logLostConnections(db, app.log);

  try {
    installContext(app, db, settings, options.pictures);
    // Other instances on the same database hear of this one's writes, and it of theirs.
    const notices =
      settings.databaseUrl && dialectOf(db) === 'postgres'
        ? await shareClears({ cache: app.listCache, db, connectionString: settings.databaseUrl, log: app.log })
        : null;
    app.decorate('clearNotices', notices);
    if (notices) app.addHook('onClose', () => notices.close());
    // One carrier stand-in serves both its sandbox routes and, unless a real carrier is
    // configured, the login's check of its codes.
    const carrier = settings.sandbox ? new CarrierStandIn(db) : null;
    const verifier = settings.carrier ? new HttpPhoneVerifier(settings.carrier, app.log) : carrier;
    app.decorate('phoneVerifier', options.phoneVerifier ?? verifier);
    installAuth(app);
    installEnvelope(app);
    closeAfterUnreadBody(app);
    installJsonBodyParser(app);
    await registerSecurityHeaders(app);
    // Routes opt in through their `rateLimit` option. With Redis the counts are shared by every
    // process and instance; a request the store cannot count goes through rather than fail.
    const rateStore = settings.redisUrl ? connectRateStore(settings.redisUrl, app.log, { now: options.rateStoreClock }) : null;
    if (rateStore) {
      // So that the first requests after the start are counted too.
      app.addHook('onReady', () => rateStore.ready());
      app.addHook('onClose', () => rateStore.close());
    }
    await app.register(rateLimit, {
      global: false,
      ...(rateStore ? { store: rateStore.limiterStore, skipOnError: true } : {}),
    });
    installWriteLimits(app);
    installSearchAlerts(app, cities);
    await app.register(async (api) => {
      await compressAnswers(api);
      await api.register(apiRoutes);
    });
    await registerPictures(app, settings);
    await registerClient(app, settings);
    if (carrier) await app.register(sandboxPlugin, { prefix: mount(serverPrefixes.sandbox), carrier });
    if (options.sweepUploads && settings.uploadSweepIntervalMs > 0) {
      const sweeper = startUploadSweeper({
        db,
        storage: app.pictures,
        intervalMs: settings.uploadSweepIntervalMs,
        maxAgeMs: settings.unusedUploadMaxAgeMs,
        log: app.log,
      });
      // Before the database closes.
      app.addHook('preClose', () => sweeper.stop());
    }
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}
