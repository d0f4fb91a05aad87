import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { Redis } from 'ioredis';
import { freePort } from './freePort';

/**
 * A real `redis-server` of a suite's own, on a free port, keeping nothing on disk. Where it is not
 * installed the suites that need it skip, saying so, unless REQUIRE_REDIS=1 (CI), where they fail.
 */

const installed = spawnSync('redis-server', ['--version'], { stdio: 'ignore' }).status === 0;
const required = process.env.REQUIRE_REDIS === '1';

/** Why the Redis suites do not run here, or null when they do (or must). */
export const redisSkipReason: string | null = installed || required ? null : 'redis-server is not installed (REQUIRE_REDIS=1 makes this a failure)';
if (redisSkipReason) console.warn(`skipping the Redis suites: ${redisSkipReason}`);

export interface TestRedis {
  url: string;
  /** A plain client to look into or empty the store. */
  client: Redis;
  /** Stops the server (as an outage would); `start` brings it back on the same port, empty (nothing when it runs). */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops the server and closes the client. */
  close(): Promise<void>;
}

export async function startTestRedis(): Promise<TestRedis> {
  if (!installed) throw new Error('redis-server is not installed, and REQUIRE_REDIS=1 asks for the Redis suites to run');
  const port = await freePort();
  let child: ChildProcess | null = null;

  const start = async () => {
    if (child && child.exitCode === null) return;
    const server = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = server;
    await new Promise<void>((resolve, reject) => {
      let output = '';
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('Ready to accept connections')) {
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

  await start();
  const client = new Redis({ port, host: '127.0.0.1', lazyConnect: true, maxRetriesPerRequest: 1 });
  // Its own outages are the test's doing; commands during them fail and say so.
  client.on('error', () => {});
  await client.connect();
  return {
    url: `redis://127.0.0.1:${port}`,
    client,
    stop,
    start,
    async close() {
      client.disconnect();
      await stop();
    },
  };
}
