/**
 * The several-instance layout on one machine: one PostgreSQL database, Redis, an S3-compatible
 * stand-in, N server instances started together, and nginx in front of them. Every part is a
 * child process on loopback, on free ports, with its files in temporary folders. Should the
 * starting process end without `stop()`, the children are sent SIGTERM as it exits; only the
 * database is then left behind.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { freePort } from '../../server/src/test/freePort';
import { startChild, waitForPort, type Child } from './child';

export interface Instance {
  name: string;
  url: string;
  /** The running process's; a new one after each restart. */
  pid: number;
  /** How often it was started again after exiting by itself. */
  restarts: number;
  /** Ends it for good (no restart follows) and waits for the exit. */
  kill(signal?: NodeJS.Signals): Promise<void>;
  restart(): Promise<void>;
  rssBytes(): Promise<number>;
}

export interface Layout {
  /** The load balancer; ends with '/'. */
  url: string;
  instances: Instance[];
  databaseUrl: string;
  redisUrl: string;
  s3Endpoint: string;
  stop(): Promise<void>;
}

export interface LayoutOptions {
  /** Server instances behind the balancer; 3 when unset. */
  instances?: number;
  /** A PostgreSQL connection allowed to create databases; the layout's own is made from it and dropped on stop. */
  adminDatabaseUrl: string;
  /** Extra server settings for every instance. */
  env?: Record<string, string>;
  log?: (line: string) => void;
}

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const clientDir = join(repoRoot, 'app/dist');
export const nginxTemplate = join(repoRoot, 'deploy/nginx/nginx.conf');

/** The bucket the instances store pictures in. */
export const layoutBucket = 'tessivo';

const startTimeoutMs = 120_000;

/** The binaries the layout runs, found on PATH or in Debian's places. */
export function findBinary(name: string): string | null {
  const dirs = [...(process.env.PATH ?? '').split(':'), '/usr/sbin', '/usr/bin', '/usr/local/sbin', '/usr/local/bin'];
  for (const dir of dirs) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

function withDatabase(url: string, database: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${database}`;
  return parsed.href;
}

async function adminQuery(adminUrl: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** Ends the children (reverse order of start) and runs the clean-ups, whatever fails on the way. */
class Teardown {
  readonly #steps: (() => Promise<void> | void)[] = [];
  add(step: () => Promise<void> | void): void {
    this.#steps.push(step);
  }
  async run(log?: (line: string) => void): Promise<void> {
    for (const step of this.#steps.splice(0).reverse()) {
      try {
        await step();
      } catch (error) {
        log?.(`[layout] clean-up failed: ${String(error)}`);
      }
    }
  }
}

async function startRedis(dir: string, teardown: Teardown, log?: (line: string) => void): Promise<string> {
  const binary = findBinary('redis-server');
  if (!binary) throw new Error('redis-server is not installed (Debian: apt-get install redis-server)');
  const port = await freePort();
  // No persistence: the counters it holds are worth nothing after a stop.
  const child = startChild('redis', binary, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], { log });
  teardown.add(() => child.stop());
  await waitForPort(port, child, startTimeoutMs);
  return `redis://127.0.0.1:${port}`;
}

async function startS3(teardown: Teardown, log?: (line: string) => void): Promise<string> {
  const port = await freePort();
  const child = startChild(
    's3',
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'deploy/src/s3Standin.ts'), layoutBucket, String(port)],
    { cwd: repoRoot, log },
  );
  teardown.add(() => child.stop());
  const match = await child.waitForOutput(/ at (http:\/\/\S+)/, startTimeoutMs);
  return match[1];
}

interface InstanceSetup {
  name: string;
  port: number;
  env: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

/** The wait before an instance that exited is started again, doubled after each exit up to the last. */
const firstRestartMs = 100;
const lastRestartMs = 30_000;
/** An instance up this long has started well: its next exit waits the first pause again. */
const steadyMs = 10_000;

/**
 * One server instance; `restart` starts it again on the same port with the same settings. An
 * instance that exits by itself (a crash, a start that gave up) is started again after a pause
 * that grows with each exit, as `restart: unless-stopped` does in compose.yaml; one ended with
 * `kill` or `stop` stays down.
 */
class ServerInstance implements Instance {
  #child: Child | null = null;
  #wanted = false;
  #restartMs = firstRestartMs;
  #timer: NodeJS.Timeout | null = null;
  #restarts = 0;
  constructor(private readonly setup: InstanceSetup) {}

  get name(): string {
    return this.setup.name;
  }
  get url(): string {
    return `http://127.0.0.1:${this.setup.port}/`;
  }
  get pid(): number {
    return this.#child?.pid ?? -1;
  }
  get restarts(): number {
    return this.#restarts;
  }

  #spawn(): Child {
    const child = startChild(this.name, process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/main.ts')], {
      cwd: join(repoRoot, 'server'),
      env: this.setup.env,
      log: this.setup.log,
    });
    this.#child = child;
    const began = Date.now();
    void child.exit.then((how) => {
      if (this.#child !== child || !this.#wanted) return;
      if (Date.now() - began >= steadyMs) this.#restartMs = firstRestartMs;
      const pause = this.#restartMs;
      this.#restartMs = Math.min(lastRestartMs, pause * 2);
      this.setup.log?.(`[layout] ${this.name} exited (${how}); starting it again in ${pause} ms`);
      this.#timer = setTimeout(() => {
        this.#timer = null;
        if (!this.#wanted) return;
        this.#restarts += 1;
        this.#spawn();
      }, pause);
    });
    return child;
  }

  #giveUp(): void {
    this.#wanted = false;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
  }

  async start(): Promise<void> {
    if (this.#child && !this.#child.exited) throw new Error(`${this.name} is running already`);
    this.#giveUp();
    this.#wanted = true;
    this.#restartMs = firstRestartMs;
    try {
      await this.#spawn().waitForOutput(/Tessivo is running at /, startTimeoutMs);
    } catch (error) {
      // Asked to start, it did not: the caller decides, not the restarts.
      this.#giveUp();
      throw error;
    }
  }

  async kill(signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
    this.#giveUp();
    const child = this.#child;
    if (!child || child.exited) return;
    child.process.kill(signal);
    await child.exit;
  }

  async restart(): Promise<void> {
    await this.kill('SIGTERM');
    await this.start();
  }

  async rssBytes(): Promise<number> {
    const status = await readFile(`/proc/${this.pid}/status`, 'utf8');
    const kilobytes = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
    if (!kilobytes) throw new Error(`no VmRSS for ${this.name} (pid ${this.pid})`);
    return Number(kilobytes[1]) * 1024;
  }

  async stop(): Promise<void> {
    this.#giveUp();
    await this.#child?.stop('SIGTERM');
  }
}

/** The nginx configuration for these instance ports, from the template. */
export function nginxConfig(template: string, prefix: string, port: number, instancePorts: number[]): string {
  const servers = instancePorts.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=2s;`).join('\n');
  return template.replaceAll('{{prefix}}', prefix).replaceAll('{{port}}', String(port)).replace('{{servers}}', servers);
}

async function startNginx(root: string, port: number, instancePorts: number[], teardown: Teardown, log?: (line: string) => void): Promise<string> {
  const binary = findBinary('nginx');
  if (!binary) throw new Error('nginx is not installed (Debian: apt-get install nginx)');
  const prefix = join(root, 'nginx');
  for (const dir of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(prefix, 'tmp', dir), { recursive: true });
  // Started by root, nginx's workers run as an unprivileged user, which must reach the temp folders.
  for (const dir of [root, prefix, join(prefix, 'tmp')]) chmodSync(dir, 0o755);
  for (const dir of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) chmodSync(join(prefix, 'tmp', dir), 0o777);
  const conf = join(prefix, 'nginx.conf');
  writeFileSync(conf, nginxConfig(readFileSync(nginxTemplate, 'utf8'), prefix, port, instancePorts));
  const child = startChild('nginx', binary, ['-p', prefix, '-c', conf, '-e', 'stderr', '-g', 'daemon off;'], { log });
  // SIGQUIT: nginx finishes the requests under way, then exits.
  teardown.add(() => child.stop('SIGQUIT'));
  await waitForPort(port, child, startTimeoutMs);
  return `http://127.0.0.1:${port}/`;
}

export async function startLayout(options: LayoutOptions): Promise<Layout> {
  const count = options.instances ?? 3;
  const log = options.log;
  if (!existsSync(join(clientDir, 'index.html'))) throw new Error(`no built client in ${clientDir}: run \`npm run build\` first`);
  const teardown = new Teardown();
  const root = mkdtempSync(join(tmpdir(), 'tessivo-layout-'));
  teardown.add(() => rmSync(root, { recursive: true, force: true }));
  try {
    const database = `tessivo_layout_${randomBytes(6).toString('hex')}`;
    await adminQuery(options.adminDatabaseUrl, `create database ${database}`);
    // WITH (FORCE) ends the connections a killed instance may have left (PostgreSQL 13 and later).
    teardown.add(() => adminQuery(options.adminDatabaseUrl, `drop database if exists ${database} with (force)`));
    const databaseUrl = withDatabase(options.adminDatabaseUrl, database);

    const redisDir = join(root, 'redis');
    mkdirSync(redisDir);
    const [redisUrl, s3Endpoint] = await Promise.all([startRedis(redisDir, teardown, log), startS3(teardown, log)]);

    const ports: number[] = [];
    for (let i = 0; i < count; i += 1) {
      let port = await freePort();
      while (ports.includes(port)) port = await freePort();
      ports.push(port);
    }
    // Chosen first: the instances store picture addresses under the balancer's origin (PUBLIC_URL).
    let balancerPort = await freePort();
    while (ports.includes(balancerPort)) balancerPort = await freePort();
    const instances = ports.map((port, i) => {
      const name = `instance-${i + 1}`;
      const dataDir = join(root, name);
      mkdirSync(dataDir);
      return new ServerInstance({
        name,
        port,
        log,
        env: {
          ...process.env,
          SANDBOX: '1',
          SEED: '1',
          HOST: '127.0.0.1',
          PORT: String(port),
          DATA_DIR: dataDir,
          CLIENT_DIR: clientDir,
          DATABASE_URL: databaseUrl,
          REDIS_URL: redisUrl,
          S3_BUCKET: layoutBucket,
          S3_ENDPOINT: s3Endpoint,
          S3_REGION: 'us-east-1',
          S3_ACCESS_KEY_ID: 'tessivo',
          S3_SECRET_ACCESS_KEY: 'tessivo-layout',
          S3_FORCE_PATH_STYLE: '1',
          // Only the balancer on loopback is believed about the client's address.
          TRUST_PROXY: '127.0.0.1',
          PUBLIC_URL: `http://127.0.0.1:${balancerPort}`,
          ...options.env,
        },
      });
    });
    for (const instance of instances) teardown.add(() => instance.stop());
    // Together, so that the startup lock has something to decide.
    await Promise.all(instances.map((instance) => instance.start()));

    const url = await startNginx(root, balancerPort, ports, teardown, log);
    return {
      url,
      instances,
      databaseUrl,
      redisUrl,
      s3Endpoint,
      stop: () => teardown.run(log),
    };
  } catch (error) {
    await teardown.run(log);
    throw error;
  }
}
