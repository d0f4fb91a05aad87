/**
 * Starts the real server (built client, sandbox on) with a fresh data folder, as a child
 * process, the way a person runs it. The child listens on a port of the system's choosing
 * (PORT=0) and says which; nothing is probed and let go for it to take later. The journeys reach
 * it through a front socket this process opened and holds (its address is PUBLIC_URL, which the
 * stored picture addresses name, so it must be known before the child starts).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const repoRoot = resolve(import.meta.dirname, '../..');

export interface RunningServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** A socket on a free port of 127.0.0.1 that passes each connection on to `target()`'s port. */
async function openFront(target: () => number | null): Promise<{ port: number; close(): Promise<void> }> {
  const open = new Set<Socket>();
  const server = createServer((incoming) => {
    const port = target();
    if (port === null) {
      incoming.destroy();
      return;
    }
    const outgoing = createConnection({ port, host: '127.0.0.1' });
    for (const socket of [incoming, outgoing]) {
      open.add(socket);
      socket.once('close', () => open.delete(socket));
      socket.setNoDelay(true);
    }
    incoming.on('error', () => outgoing.destroy());
    outgoing.on('error', () => incoming.destroy());
    incoming.pipe(outgoing).pipe(incoming);
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((done) => {
        for (const socket of open) socket.destroy();
        server.close(() => done());
      }),
  };
}

/** Settings for the server, or a function that makes them from the port its address names. */
export type ServerEnv = Record<string, string> | ((port: number) => Record<string, string>);

export async function startServer(env: ServerEnv = {}): Promise<RunningServer> {
  let childPort: number | null = null;
  const front = await openFront(() => childPort);
  const extra = typeof env === 'function' ? env(front.port) : env;
  const url = `http://127.0.0.1:${front.port}/`;
  const dataDir = mkdtempSync(join(tmpdir(), 'tessivo-e2e-'));
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'server/src/main.ts')],
    {
      cwd: join(repoRoot, 'server'),
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        PUBLIC_URL: url,
        DATA_DIR: dataDir,
        SANDBOX: '1',
        CLIENT_DIR: join(repoRoot, 'app/dist'),
        ...extra,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const reported = new Promise<number>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`server did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Tessivo is running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
      if (match) {
        clearTimeout(timer);
        done(Number(match[1]));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  try {
    childPort = await reported;
  } catch (error) {
    child.kill('SIGKILL');
    await front.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    url,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((done) => child.once('exit', done));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((done) => setTimeout(done, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      await front.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
