/**
 * The server of the server-load benchmark: the real app on a database the benchmark has already
 * filled, in a process of its own so that it does not share an event loop with the load
 * generator. Prints "listening PORT" once it listens on 127.0.0.1; stops on SIGTERM.
 */
import type { AddressInfo } from 'node:net';
import { buildApp } from '../server/src/app';
import { openDatabase } from '../server/src/db/connect';
import { loadSettings } from '../server/src/settings';

const settings = { ...loadSettings(process.env), host: '127.0.0.1', port: 0, sandbox: false };
const schema = process.env.BENCH_SCHEMA;
const app = await buildApp(settings, { db: openDatabase(settings, schema ? { searchPath: schema } : {}) });
await app.listen({ host: settings.host, port: settings.port });
process.stdout.write(`listening ${(app.server.address() as AddressInfo).port}\n`);
process.once('SIGTERM', () => {
  app.close().finally(() => process.exit(0));
});
