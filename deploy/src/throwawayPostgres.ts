/**
 * A PostgreSQL cluster of its own, in a temporary folder on a free loopback port, that a test may
 * stop and start again without touching anyone else's database. PostgreSQL refuses to run as
 * root: started by root, the cluster runs as the `postgres` user.
 */
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { freePort } from '../../server/src/test/freePort';
import { startChild, type Child } from './child';

export interface ThrowawayPostgres {
  /** A superuser's connection to its `postgres` database. */
  url: string;
  /** Stops it as a restart would (fast shutdown: sessions are ended) and waits for the exit. */
  stop(): Promise<void>;
  /** Starts it again on the same port; resolves once it answers queries. */
  start(): Promise<void>;
  /** Stops it and removes its files. */
  destroy(): Promise<void>;
}

const user = 'tessivo';
const password = 'tessivo';
const readyTimeoutMs = 60_000;

/** The folder of the newest PostgreSQL server binaries (Debian's layout, else PATH), or null. */
export function findPostgresBinaries(): string | null {
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((name) => existsSync(join(debian, name, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(debian, versions[0], 'bin');
  }
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'postgres'))) return dir;
  }
  return null;
}

/** Who the cluster runs as: this process, or `postgres` when this process is root. */
function runAs(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const entry = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .map((line) => line.split(':'))
    .find((fields) => fields[0] === 'postgres');
  if (!entry) throw new Error('running as root, and there is no postgres user to run PostgreSQL as');
  return { uid: Number(entry[2]), gid: Number(entry[3]) };
}

/** Resolves once `url` answers `select 1`; PostgreSQL refuses queries while it recovers. */
async function untilAnswering(url: string, child: Child): Promise<void> {
  const deadline = Date.now() + readyTimeoutMs;
  for (;;) {
    if (child.exited) throw new Error(`PostgreSQL exited before it answered:\n${child.recent()}`);
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
    client.on('error', () => undefined);
    try {
      await client.connect();
      await client.query('select 1');
      return;
    } catch (error) {
      if (Date.now() > deadline) throw new Error(`PostgreSQL did not answer within ${readyTimeoutMs} ms: ${String(error)}\n${child.recent()}`);
    } finally {
      await client.end().catch(() => undefined);
    }
    await sleep(50);
  }
}

export async function startThrowawayPostgres(log?: (line: string) => void): Promise<ThrowawayPostgres> {
  const bin = findPostgresBinaries();
  if (!bin) throw new Error('the PostgreSQL server binaries (initdb, postgres) are not installed (Debian: apt-get install postgresql)');
  const owner = runAs();
  const root = mkdtempSync(join(tmpdir(), 'tessivo-pg-'));
  const data = join(root, 'data');
  const passwordFile = join(root, 'password');
  writeFileSync(passwordFile, `${password}\n`);
  if (owner) {
    chownSync(root, owner.uid, owner.gid);
    chownSync(passwordFile, owner.uid, owner.gid);
  }
  const as = owner ? { uid: owner.uid, gid: owner.gid } : {};
  const init = spawnSync(
    join(bin, 'initdb'),
    ['-D', data, '-U', user, `--pwfile=${passwordFile}`, '--auth=scram-sha-256', '-E', 'UTF8', '--locale=C.UTF-8'],
    { ...as, encoding: 'utf8', env: { ...process.env, LC_ALL: 'C.UTF-8' } },
  );
  if (init.status !== 0) {
    rmSync(root, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr || init.error?.message}`);
  }
  const port = await freePort();
  const url = `postgres://${user}:${password}@127.0.0.1:${port}/postgres`;
  let child: Child | null = null;

  const start = async () => {
    if (child && !child.exited) throw new Error('the throwaway PostgreSQL is running already');
    const started = startChild(
      'postgres',
      join(bin, 'postgres'),
      ['-D', data, '-p', String(port), '-c', 'listen_addresses=127.0.0.1', '-c', `unix_socket_directories=${root}`, '-c', 'max_connections=200'],
      { ...as, log },
    );
    child = started;
    await untilAnswering(url, started);
  };
  // SIGINT is PostgreSQL's fast shutdown: what a restart of the service does to its sessions.
  const stop = async () => {
    await child?.stop('SIGINT', 30_000);
  };

  try {
    await start();
  } catch (error) {
    await stop();
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  return {
    url,
    start,
    stop,
    async destroy() {
      await stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
