/**
 * The real entry point started while its PostgreSQL cannot be reached: it holds its port with
 * 503 answers and keeps trying, then serves once the database answers, or gives up after
 * DATABASE_WAIT_SECONDS. The database "comes up" as a forwarder to the test's PostgreSQL opening
 * on the port the server was told.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { endpoints, ReplyCode } from '@tessivo/contract';
import { apiPath } from './http/route';
import { serverDir } from './settings';
import { freePort } from './test/freePort';
import { usesPostgres } from './test/testApp';

function start(env: Record<string, string>): { child: ChildProcessWithoutNullStreams; stderr: () => string; exited: Promise<unknown[]> } {
  const { DATABASE_URL: _ignored, ...inherited } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', join(serverDir, 'src', 'main.ts')], {
    cwd: serverDir,
    env: { ...inherited, PUBLIC_URL: 'http://127.0.0.1', HOST: '127.0.0.1', PORT: '0', ...env },
  });
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => (stderr += chunk));
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => (stderr += chunk));
  return { child, stderr: () => stderr, exited: once(child, 'exit') };
}

/** Passes every connection on `port` to PostgreSQL at `target`, from the moment it is called. */
async function forward(port: number, target: URL): Promise<{ close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    const upstream = connect(Number(target.port || 5432), target.hostname);
    for (const end of [socket, upstream]) {
      sockets.add(end);
      end.on('error', () => undefined);
      end.on('close', () => {
        sockets.delete(end);
        socket.destroy();
        upstream.destroy();
      });
    }
    socket.pipe(upstream).pipe(socket);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

describe('a start while the database cannot be reached', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tessivo-wait-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  const files = (name: string) => ({ DATA_DIR: join(dir, name, 'data'), CLIENT_DIR: join(dir, name, 'client') });

  it('answers 503 in the envelope on the page and the API while it waits, and serves once the database answers', async () => {
    const databasePort = await freePort();
    // Only the PostgreSQL run has a database to come up; the SQLite run sees the wait alone.
    const real = usesPostgres ? new URL(process.env.DATABASE_URL ?? '') : null;
    const schema = `test_${inject('testRunId')}_wait_${randomBytes(4).toString('hex')}`;
    const url = new URL(real?.href ?? 'postgres://tessivo:tessivo@127.0.0.1/tessivo');
    url.hostname = '127.0.0.1';
    url.port = String(databasePort);
    url.searchParams.set('options', `-c search_path=${schema}`);
    if (real) {
      const admin = new pg.Client({ connectionString: real.href });
      await admin.connect();
      await admin.query(`create schema ${schema}`);
      await admin.end();
    }

    const server = start({ ...files('waits'), DATABASE_URL: url.href, DATABASE_WAIT_SECONDS: '120' });
    let forwarder: { close(): Promise<void> } | null = null;
    try {
      const port = await vi.waitFor(
        () => {
          const match = /answering 503 at http:\/\/127\.0\.0\.1:(\d+)\//.exec(server.stderr());
          if (!match) throw new Error(`no 503 notice yet: ${server.stderr()}`);
          return match[1];
        },
        { timeout: 60_000, interval: 50 },
      );
      expect(server.stderr()).toMatch(/the database cannot be reached \(.*ECONNREFUSED.*\); trying again for up to 120 s/);
      expect(server.stderr()).not.toContain(url.password || 'tessivo:tessivo');
      const base = `http://127.0.0.1:${port}`;
      for (const [method, path] of [
        ['GET', '/'],
        ['GET', `${apiPath(endpoints.houseList)}?city=x`],
        ['POST', apiPath(endpoints.houseSave)],
      ] as const) {
        const res = await fetch(base + path, { method, ...(method === 'POST' ? { body: '{}', headers: { 'content-type': 'application/json' } } : {}) });
        expect({ path, status: res.status, type: res.headers.get('content-type'), body: await res.json() }).toEqual({
          path,
          status: 503,
          type: 'application/json; charset=utf-8',
          body: { code: ReplyCode.unavailable, msg: '服务器繁忙，请稍后再试', data: null },
        });
      }
      if (!real) return;

      forwarder = await forward(databasePort, real);
      await vi.waitFor(() => expect(server.stderr()).toContain(`Tessivo is running at ${base}/`), { timeout: 60_000, interval: 50 });
      expect(server.stderr()).toMatch(/the database answers after \d+\.\d s; starting/);
      const res = await fetch(`${base}${apiPath(endpoints.houseList)}?current_page=1&position=1&city=${encodeURIComponent('北京市')}`);
      expect(res.status).toBe(200);
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
      await forwarder?.close();
    }
  });

  it('gives up after DATABASE_WAIT_SECONDS and says why', async () => {
    const databasePort = await freePort();
    const server = start({ ...files('gives-up'), DATABASE_URL: `postgres://tessivo:tessivo@127.0.0.1:${databasePort}/tessivo`, DATABASE_WAIT_SECONDS: '1' });
    const [code] = await server.exited;
    expect(code).toBe(1);
    expect(server.stderr()).toMatch(/Tessivo could not start: the database could not be reached for 1 s \(DATABASE_WAIT_SECONDS\): .*ECONNREFUSED/);
    expect(server.stderr()).not.toContain('tessivo:tessivo');
  });
});
