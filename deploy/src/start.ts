/**
 * Starts the several-instance layout on this machine and keeps it up until Ctrl-C:
 * `npm run layout` (DATABASE_URL: a PostgreSQL connection that may create databases).
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { clientDir, startLayout } from './layout';

const adminDatabaseUrl = process.env.DATABASE_URL?.trim() || 'postgres://tessivo:tessivo@127.0.0.1:5432/postgres';
const instances = Number(process.env.LAYOUT_INSTANCES ?? '3');

if (!existsSync(join(clientDir, 'index.html'))) {
  process.stderr.write(`No built client in ${clientDir}: run \`npm run build\` first.\n`);
  process.exit(1);
}
if (!Number.isInteger(instances) || instances < 1 || instances > 16) {
  process.stderr.write(`LAYOUT_INSTANCES must be a whole number from 1 to 16, got "${process.env.LAYOUT_INSTANCES}"\n`);
  process.exit(1);
}

const verbose = process.env.LAYOUT_QUIET !== '1';
const layout = await startLayout({
  adminDatabaseUrl,
  instances,
  log: verbose ? (line) => process.stderr.write(`${line}\n`) : undefined,
}).catch((error: unknown) => {
  process.stderr.write(`The layout could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});

process.stdout.write(`Tessivo (${layout.instances.length} instances behind nginx) is running at ${layout.url}\n`);
for (const instance of layout.instances) process.stdout.write(`  ${instance.name}: ${instance.url} (pid ${instance.pid})\n`);
process.stdout.write(`  database: ${layout.databaseUrl.replace(/\/\/[^@/]*@/, '//')}\n  redis: ${layout.redisUrl}\n  S3 stand-in: ${layout.s3Endpoint}\n`);
process.stdout.write('Ctrl-C stops everything and drops the database.\n');

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) process.exit(1);
    stopping = true;
    void layout.stop().then(() => process.exit(0));
  });
}
