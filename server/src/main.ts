import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { openDatabase } from './db/connect';
import { withStartupLock } from './db/startupLock';
import { upToDateUnlocked } from './db/upToDate';
import { waitForDatabase } from './db/waitForDatabase';
import { answerUnavailable, type UnavailableServer } from './http/unavailable';
import { createStorage } from './storage';
import { startUploadSweeper } from './storage/sweep';
import { loadSettings, type Settings } from './settings';
import { isWorker, joinPeers, startWorkers, workerSettings, type PeerChannel } from './workers';

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

function announce(settings: Settings, port: number): void {
  // PORT=0 picks a free port: print the one we got.
  process.stdout.write(`Tessivo is running at http://${urlHost(settings.host)}:${port}/\n`);
}

/** Runs `stop` on SIGINT or SIGTERM, then exits; a second signal exits at once. */
function stopOnSignals(stop: () => Promise<void>, onError: (error: unknown) => void, signals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM']): void {
  let stopping = false;
  const handle = () => {
    if (stopping) process.exit(1); // a second signal: the user does not want to wait
    stopping = true;
    stop().then(
      () => process.exit(0),
      (error: unknown) => {
        onError(error);
        process.exit(1);
      },
    );
  };
  for (const signal of signals) process.on(signal, handle);
}

function closeOnSignals(app: FastifyInstance, signals?: NodeJS.Signals[]): void {
  stopOnSignals(
    async () => {
      app.log.info('stopping');
      await app.close();
    },
    (error) => app.log.error({ err: error }, 'close failed'),
    signals,
  );
}

interface DatabaseWait {
  /** The port to serve on: the stand-in's, should it have taken PORT=0's pick. */
  port: number;
  /** Frees the port for the real server (nothing to do when the database answered at once). */
  release(): Promise<void>;
}

/**
 * Waits for a PostgreSQL that cannot be reached yet (a host starting up, a database restarting),
 * for up to DATABASE_WAIT_SECONDS. Meanwhile the port answers every request 503, so that a
 * balancer sees an instance that is not ready rather than none.
 */
async function databaseReachable(settings: Settings): Promise<DatabaseWait> {
  let standIn: UnavailableServer | null = null;
  const release = async () => {
    await standIn?.close();
    standIn = null;
  };
  if (settings.databaseUrl) {
    try {
      await waitForDatabase(settings.databaseUrl, {
        limitMs: settings.databaseWaitMs,
        say: (line) => process.stderr.write(`${line}\n`),
        onUnreachable: async () => {
          standIn = await answerUnavailable(settings.port, settings.host);
          process.stderr.write(`answering 503 at http://${urlHost(settings.host)}:${standIn.port}/ until the database answers\n`);
        },
      });
    } catch (error) {
      await release();
      throw error;
    }
  }
  return { port: (standIn as UnavailableServer | null)?.port ?? settings.port, release };
}

/** One process serves everything. */
async function serveAlone(settings: Settings): Promise<void> {
  const { buildApp } = await import('./app');
  const wait = await databaseReachable(settings);
  let app: Awaited<ReturnType<typeof buildApp>>;
  try {
    // Built while the stand-in still answers, so that the port is refused for a moment only.
    app = await buildApp(settings, { seed: settings.seed, sweepUploads: true });
  } finally {
    await wait.release();
  }
  await app.listen({ port: wait.port, host: settings.host });
  // Ready to stop before saying it runs: whoever reads the line may signal at once.
  closeOnSignals(app);
  announce(settings, (app.server.address() as AddressInfo).port);
}

/**
 * The primary of WORKERS processes: brings the database up to date once, then starts them. It
 * serves nothing itself; the sweep of unused uploads runs here, so that one process runs it.
 * It never loads the app (nor the picture codec with its native threads): only the workers do.
 */
async function servePrimary(settings: Settings): Promise<void> {
  const wait = await databaseReachable(settings);
  const db = openDatabase(settings);
  try {
    await withStartupLock(db, (locked) => upToDateUnlocked(locked, settings));
  } catch (error) {
    await db.destroy();
    throw error;
  } finally {
    // The workers take the port over (it is refused while they start).
    await wait.release();
  }
  const storage = createStorage(settings);
  const sweeper =
    settings.uploadSweepIntervalMs > 0
      ? startUploadSweeper({
          db,
          storage,
          intervalMs: settings.uploadSweepIntervalMs,
          maxAgeMs: settings.unusedUploadMaxAgeMs,
          log: {
            // Quiet like the workers' own log at the default level.
            info: (result: object) => {
              if (['info', 'debug', 'trace'].includes(settings.logLevel)) process.stderr.write(`swept unused uploads: ${JSON.stringify(result)}\n`);
            },
            error: (failure: { err?: unknown }) => process.stderr.write(`the sweep of unused uploads failed: ${String(failure.err)}\n`),
          },
        })
      : null;
  const release = async () => {
    await sweeper?.stop();
    storage.close?.();
    await db.destroy();
  };
  let workers: Awaited<ReturnType<typeof startWorkers>>;
  try {
    workers = await startWorkers(settings.workers, (line) => process.stderr.write(`${line}\n`));
  } catch (error) {
    await release();
    throw error;
  }
  // Ready to stop before saying it runs: whoever reads the line may signal at once.
  stopOnSignals(
    async () => {
      await workers.stop();
      await release();
    },
    (error) => process.stderr.write(`stopping failed: ${String(error)}\n`),
  );
  announce(settings, workers.port);
}

async function serveWorker(settings: Settings): Promise<void> {
  const { buildApp } = await import('./app');
  // The primary migrated; the first worker to take the startup lock seeds, the others then find data.
  const app = await buildApp(workerSettings(settings, settings.workers), { migrate: false, seed: settings.seed });
  joinPeers(app, process as PeerChannel);
  await app.listen({ port: settings.port, host: settings.host });
  // Ctrl-C reaches the whole process group; the primary answers it with a SIGTERM to each worker.
  process.on('SIGINT', () => undefined);
  closeOnSignals(app, ['SIGTERM']);
}

async function main(): Promise<void> {
  const settings = loadSettings();
  if (!isWorker && !settings.sandbox && settings.publicUrlDefaulted && settings.publicCdnUrl === null) {
    // Every stored picture address is made with it; a guess is only right on this machine.
    process.stderr.write(`PUBLIC_URL is not set: picture addresses name ${settings.publicUrl}, which only this machine can reach\n`);
  }
  if (settings.workers === 1) await serveAlone(settings);
  else if (isWorker) await serveWorker(settings);
  else await servePrimary(settings);
}

main().catch((error: unknown) => {
  process.stderr.write(`Tessivo could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  if (error instanceof Error && error.cause) process.stderr.write(`  cause: ${String(error.cause)}\n`);
  process.exit(1);
});
