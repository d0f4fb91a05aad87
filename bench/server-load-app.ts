/**
 * The server of the server-load benchmark: the real app on a database the benchmark has already
 * filled, in a process of its own so that it does not share an event loop with the load
 * generator; with WORKERS above 1, in that many worker processes on one port, as the server
 * runs with that setting. Prints "listening PORT" once it listens on 127.0.0.1; stops on SIGTERM.
 */
import type { AddressInfo } from 'node:net';
import { buildApp } from '../server/src/app';
import { openDatabase } from '../server/src/db/connect';
import { loadSettings } from '../server/src/settings';
import { isWorker, joinPeers, startWorkers, workerSettings, type PeerChannel } from '../server/src/workers';

const settings = { ...loadSettings(process.env), host: '127.0.0.1', port: 0, sandbox: false };
const schema = process.env.BENCH_SCHEMA;

if (settings.workers > 1 && !isWorker) {
  const workers = await startWorkers(settings.workers, (line) => process.stderr.write(`${line}\n`));
  process.stdout.write(`listening ${workers.port}\n`);
  process.once('SIGTERM', () => {
    workers.stop().finally(() => process.exit(0));
  });
} else {
  const shared = settings.workers > 1;
  const own = shared ? workerSettings(settings, settings.workers) : settings;
  const app = await buildApp(own, { db: openDatabase(own, schema ? { searchPath: schema } : {}), migrate: !shared });
  if (shared) joinPeers(app, process as PeerChannel);
  await app.listen({ host: settings.host, port: settings.port });
  if (!shared) process.stdout.write(`listening ${(app.server.address() as AddressInfo).port}\n`);
  process.once('SIGTERM', () => {
    app.close().finally(() => process.exit(0));
  });
}
