import type { AddressInfo } from 'node:net';
import { buildApp } from './app';
import { loadSettings } from './settings';

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const app = await buildApp(settings, { seed: settings.seed });
  await app.listen({ port: settings.port, host: settings.host });
  // PORT=0 picks a free port: print the one we got.
  const { port } = app.server.address() as AddressInfo;
  process.stdout.write(`Tessivo is running at http://${urlHost(settings.host)}:${port}/\n`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1); // a second signal: the user does not want to wait
    stopping = true;
    app.log.info({ signal }, 'stopping');
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'close failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`Tessivo could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  if (error instanceof Error && error.cause) process.stderr.write(`  cause: ${String(error.cause)}\n`);
  process.exit(1);
});
