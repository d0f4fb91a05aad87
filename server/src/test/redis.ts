import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';

/**
 * A real `redis-server` of a suite's own, keeping nothing on disk. Where it is not installed the
 * suites that need it skip, saying so, unless REQUIRE_REDIS=1 (CI), where they fail.
 *
 * It listens on a unix socket in a folder of its own, not on TCP: Redis cannot take port 0 (that
 * turns TCP off), and a port probed free and let go could be taken by another suite before the
 * server, or before a restart after an outage. The socket's path is the server's alone for good.
 */

const installed = spawnSync('redis-server', ['--version'], { stdio: 'ignore' }).status === 0;
const required = process.env.REQUIRE_REDIS === '1';

/** Why the Redis suites do not run here, or null when they do (or must). */
export const redisSkipReason: string | null = installed || required ? null : 'redis-server is not installed (REQUIRE_REDIS=1 makes this a failure)';
if (redisSkipReason) console.warn(`skipping the Redis suites: ${redisSkipReason}`);

export interface TestRedis {
  /** The server's address for REDIS_URL's setting: its socket's path, which ioredis takes as well. */
  url: string;
  /** A plain client to look into or empty the store. */
  client: Redis;
  /** Stops the server (as an outage would); `start` brings it back at the same socket, empty (nothing when it runs). */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops the server, closes the client and removes the socket's folder. */
  close(): Promise<void>;
}

export async function startTestRedis(): Promise<TestRedis> {
  if (!installed) throw new Error('redis-server is not installed, and REQUIRE_REDIS=1 asks for the Redis suites to run');
  const dir = mkdtempSync(join(tmpdir(), 'tessivo-redis-'));
  const socket = join(dir, 'redis.sock');
  let child: ChildProcess | null = null;

  const start = async () => {
    if (child && child.exitCode === null) return;
    const server = spawn('redis-server', ['--port', '0', '--unixsocket', socket, '--unixsocketperm', '700', '--save', '', '--appendonly', 'no', '--dir', dir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = server;
    await new Promise<void>((resolve, reject) => {
      let output = '';
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        // "Ready to accept connections tcp", or "… ready to accept connections at <socket>".
        if (/ready to accept connections/i.test(output)) {
          server.stdout.off('data', onData);
          resolve();
        }
      };
      server.stdout.on('data', onData);
      server.once('exit', (code) => reject(new Error(`redis-server stopped before it was ready (exit code ${code}): ${output}`)));
    });
  };

  const stop = async () => {
    const server = child;
    child = null;
    if (!server || server.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      server.once('exit', () => resolve());
      server.kill('SIGKILL');
    });
  };

  try {
    await start();
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const client = new Redis({ path: socket, lazyConnect: true, maxRetriesPerRequest: 1 });
  // Its own outages are the test's doing; commands during them fail and say so.
  client.on('error', () => {});
  await client.connect();
  return {
    url: socket,
    client,
    stop,
    start,
    async close() {
      client.disconnect();
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
