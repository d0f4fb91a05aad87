/*
 * Starts the server's entry script as a child process and checks what only a whole process shows:
 * its output, its exit code, its answer to signals and how several workers act together. A test
 * spawns the child, collects its output and starts listening for the exit before it awaits
 * anything. Most then read the port from the first stdout line, work over HTTP and send SIGTERM in
 * a finally block. Tests that need stored data write it through the database first and close that
 * connection before the child starts. All share one temp folder, removed at the end.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  endpoints,
  sandboxPaths,
  serverPrefixes,
  type CarrierConfirmation,
  type GetPhoneNumberAnswer,
  type House,
  type ListAnswer,
} from '@tessivo/contract';
import { openDatabase } from './db/connect';
import { runMigrations } from './db/migrations';
import { apiPath } from './http/route';
import { loadSettings, serverDir } from './settings';
import { createStorage } from './storage';
import { cardKey } from './storage/cardKeys';
import { createListing } from './test/inject';
import { createUser } from './test/users';

/**
 * Runs the real entry point as `npm start` would, on SQLite in a temp folder. PUBLIC_URL is set,
 * as a deployment sets it, so that a start says nothing on stderr.
 */
function start(env: Record<string, string>): ChildProcessWithoutNullStreams {
  // Dropped so that a DATABASE_URL in the developer's shell cannot turn these runs away from the
  // temp folder. The other inherited variables stay, and `env` is spread last, so a test can still
  // override PUBLIC_URL.
  const { DATABASE_URL: _ignored, ...inherited } = process.env;
  // The same Node binary that runs the tests, with tsx loading the TypeScript source, so no build
  // has to come first.
  return spawn(process.execPath, ['--import', 'tsx', join(serverDir, 'src', 'main.ts')], {
    cwd: serverDir,
    env: { ...inherited, PUBLIC_URL: 'http://127.0.0.1', ...env },
  });
}

/**
 * Keeps all the text of a stream and resolves `line` with the first line, without its newline. If
 * the stream ends before a newline, `line` stays pending, so a caller must also watch for the
 * exit.
 */
function collect(stream: NodeJS.ReadableStream): { text: () => string; line: Promise<string> } {
  let text = '';
  let resolveLine: (line: string) => void;
  // The executor runs at once, so `resolveLine` is set before the first chunk can arrive.
  const line = new Promise<string>((resolve) => (resolveLine = resolve));
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    text += chunk;
    // Searches the whole text, not the chunk, because a line may arrive in pieces. Later chunks
    // call `resolveLine` again, which does nothing: a promise settles once.
    if (text.includes('\n')) resolveLine(text.slice(0, text.indexOf('\n')));
  });
  return { text: () => text, line };
}

type Output = ReturnType<typeof collect>;

/** The port of the one line a start prints, or a failure with what it wrote before exiting. */
async function announcedPort(stdout: Output, stderr: Output, exited: Promise<unknown>): Promise<string> {
  // A child that dies at startup never prints its line. The exit then wins the race, and its text
  // fails the pattern below instead of leaving the test to time out.
  const line = await Promise.race([stdout.line, exited.then(() => `exited early: ${stderr.text()}`)]);
  const match = /^Tessivo is running at http:\/\/127\.0\.0\.1:(\d+)\/$/.exec(line);
  // Passing `line` as the message puts the child's stderr into the failure report.
  expect(match, line).not.toBeNull();
  return match![1];
}

/** Exit code 0, that one line on stdout and nothing on stderr. */
async function expectCleanStop(stdout: Output, stderr: Output, exited: Promise<unknown[]>): Promise<void> {
  // `exited` has to be created right after the spawn: `once` does not see an event that fired
  // before it was called.
  const [code, signal] = await exited;
  // The signal too: a process that died of one (a crash at exit) has no exit code.
  expect({ code, signal, stderr: stderr.text() }).toEqual({ code: 0, signal: null, stderr: '' });
  // The text ends in a newline, so splitting 'a\n' gives 'a' and ''; the filter drops the empty
  // piece before counting.
  expect(stdout.text().split('\n').filter(Boolean)).toHaveLength(1);
}

describe('main', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tessivo-main-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('prints one line with its address, serves, and stops cleanly on SIGTERM', async () => {
    // PORT 0 lets the system pick a free port, so parallel runs do not collide. No test puts a
    // client build into CLIENT_DIR, which is why the root page is expected to mention the build
    // command.
    const child = start({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: join(dir, 'data'), CLIENT_DIR: join(dir, 'client') });
    const stdout = collect(child.stdout);
    const stderr = collect(child.stderr);
    const exited = once(child, 'exit');
    try {
      const port = await announcedPort(stdout, stderr, exited);
      const res = await fetch(`http://127.0.0.1:${port}/`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('npm run build');
    } finally {
      // Sent in finally, so that a failed expectation does not leave the child running.
      child.kill('SIGTERM');
    }
    await expectCleanStop(stdout, stderr, exited);
  });

  // The first round of lists fills the caches of the workers, which hold for 60 seconds here. One
  // worker then handles the deletion, and a second round well within that time must not show the
  // deleted title from any of them.
  it('serves from several workers that share the port and each other\'s cache clears, and stops them all', async () => {
    const dataDir = join(dir, 'workers');
    // Opens the same DATA_DIR the child gets later. The tables and rows have to exist before the
    // start, hence the migration here.
    const db = openDatabase(loadSettings({ DATA_DIR: dataDir }));
    let token: string;
    let doomed: number;
    try {
      await runMigrations(db);
      const owner = await createUser(db);
      token = owner.token;
      await createListing(db, 'house', owner.id, { title: '留下' });
      doomed = await createListing(db, 'house', owner.id, { title: '删掉' });
    } finally {
      await db.destroy();
    }
    const child = start({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, CLIENT_DIR: join(dir, 'client'), WORKERS: '3', LIST_CACHE_MS: '60000' });
    const stdout = collect(child.stdout);
    const stderr = collect(child.stderr);
    const exited = once(child, 'exit');
    let port = '';
    /** One request on a connection of its own, so that the requests go round the workers. */
    const call = (path: string, method = 'GET', body?: unknown) =>
      new Promise<{ status: number; json: unknown }>((resolve, reject) => {
        // `agent: false` gives the request a new connection. With a kept-alive one, successive
        // requests would stay with the same worker.
        const req = request({ host: '127.0.0.1', port, path, method, agent: false, headers: { 'content-type': 'application/json', token } }, (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) as unknown }));
        });
        req.on('error', reject);
        req.end(body === undefined ? undefined : JSON.stringify(body));
      });
    const listedTitles = async () => {
      // Nine requests for three workers: an even spread gives each worker three.
      const answers = await Promise.all(
        Array.from({ length: 9 }, () => call(`${apiPath(endpoints.houseList)}?current_page=1&position=1&city=${encodeURIComponent('上海市')}`)),
      );
      return answers.map((answer) => ((answer.json as { data: ListAnswer<House> }).data.list.map((house) => house.title).sort()));
    };
    try {
      port = await announcedPort(stdout, stderr, exited);
      // Each answer becomes one string of sorted titles, and the set folds equal ones together.
      // Nine matching answers leave one element; a single worker with a different list would add a
      // second and fail the test.
      expect(new Set((await listedTitles()).map(String))).toEqual(new Set(['删掉,留下']));
      const deleted = await call(apiPath(endpoints.houseDelete), 'POST', [doomed]);
      expect(deleted.status).toBe(200);
      expect(new Set((await listedTitles()).map(String))).toEqual(new Set(['留下']));
    } finally {
      child.kill('SIGTERM');
    }
    await expectCleanStop(stdout, stderr, exited);
    // No worker outlived the primary: the port is free again.
    await expect(call(apiPath(endpoints.houseList))).rejects.toThrow();
  });

  // The access token and the login code come from one request and are used by later ones on other
  // connections, so whatever a worker remembers about them must be known to its siblings.
  it('logs in through the sandbox carrier when the sheet, the cloud function and the login reach different workers', async () => {
    const child = start({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: join(dir, 'sandbox'), CLIENT_DIR: join(dir, 'client'), WORKERS: '3', SANDBOX: '1', SEED: '0' });
    const stdout = collect(child.stdout);
    const stderr = collect(child.stderr);
    const exited = once(child, 'exit');
    try {
      const port = await announcedPort(stdout, stderr, exited);
      // A connection of its own per request, so that successive ones go round the workers.
      const post = async <T,>(path: string, body: unknown): Promise<T> => {
        const res = await fetch(`http://127.0.0.1:${port}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', connection: 'close' },
          body: JSON.stringify(body),
        });
        return (await res.json()) as T;
      };
      // Four requests a round, twelve in all, with a new phone number each round, so that the
      // steps meet the workers in different combinations.
      for (let round = 0; round < 3; round += 1) {
        const phone = `1380000000${round}`;
        const c = await post<CarrierConfirmation>(serverPrefixes.sandbox + sandboxPaths.carrierConfirm, { phone });
        const cloud = await post<GetPhoneNumberAnswer>(serverPrefixes.sandbox + sandboxPaths.cloudGetPhoneNumber, { access_token: c.access_token, openid: c.openid });
        expect(cloud).toEqual({ result: { code: 0, phoneNumber: phone } });
        const body = { wxSmallCode: c.code, phone, platform: 'android', model: 'Pixel 8', city: '上海市' };
        expect(await post(apiPath(endpoints.loginOneClick), body)).toMatchObject({ code: 200 });
        // The same body again must be refused: a code works once, even if another worker accepted
        // it the first time.
        expect(await post(apiPath(endpoints.loginOneClick), body)).not.toMatchObject({ code: 200 });
      }
    } finally {
      child.kill('SIGTERM');
    }
    await expectCleanStop(stdout, stderr, exited);
  });

  it.each([
    ['alone', '1'],
    ['as the primary of workers', '2'],
  ])('stops cleanly when signalled the moment it says it runs, %s', async (_case, workers) => {
    // A supervisor may signal as soon as it reads the line; a few rounds, since the gap is short.
    for (let round = 0; round < 3; round += 1) {
      // WORKERS 1 goes through `serveAlone` and 2 through `servePrimary`, which install their
      // signal handlers separately. Later rounds start on the data folder the first one left.
      const child = start({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: join(dir, 'signalled'), CLIENT_DIR: join(dir, 'client'), WORKERS: workers });
      const stdout = collect(child.stdout);
      const stderr = collect(child.stderr);
      const exited = once(child, 'exit');
      // Not awaited: should no line come, the exit still settles `exited` and the checks below
      // fail. Without a handler in place by then, SIGTERM would kill the process and `signal`
      // would not be null.
      void stdout.line.then(() => child.kill('SIGTERM'));
      await expectCleanStop(stdout, stderr, exited);
    }
  });

  it('sweeps forgotten uploads from the primary when serving from several workers', async () => {
    const dataDir = join(dir, 'sweep');
    const settings = loadSettings({ DATA_DIR: dataDir });
    const db = openDatabase(settings);
    const key = 'house/0123456789abcdef0123456789abcdef.png';
    try {
      await runMigrations(db);
      const owner = await createUser(db);
      // No listing uses this upload, and a creation time of 0 puts it far past the age limit, so
      // the sweep has to take it.
      await db
        .insertInto('uploads')
        .values({ user_id: owner.id, target: 'house', storage_key: key, url: `/cdn/${key}`, mime: 'image/png', size: 1, width: 1, height: 1, create_time: 0 })
        .execute();
    } finally {
      await db.destroy();
    }
    const storage = createStorage(settings);
    await storage.put(key, Buffer.from('x'), 'image/png');
    // The card picture lies under a key derived from the original's, and the sweep must remove
    // both.
    await storage.put(cardKey(key), Buffer.from('x'), 'image/webp');
    const child = start({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, CLIENT_DIR: join(dir, 'client'), WORKERS: '2' });
    const stdout = collect(child.stdout);
    const stderr = collect(child.stderr);
    const exited = once(child, 'exit');
    try {
      await announcedPort(stdout, stderr, exited);
      // The sweep runs on its own schedule, not as part of the start, so this polls until both
      // files are gone.
      await vi.waitFor(async () => expect([await storage.read(key), await storage.read(cardKey(key))]).toEqual([null, null]), { timeout: 15_000, interval: 200 });
    } finally {
      child.kill('SIGTERM');
    }
    await expectCleanStop(stdout, stderr, exited);
    // The row is read only once the child has exited, over a fresh connection, since the earlier
    // one is closed.
    const after = openDatabase(settings);
    try {
      expect(await after.selectFrom('uploads').select('id').execute()).toEqual([]);
    } finally {
      await after.destroy();
    }
  });

  it.each([
    ['warns once for all workers outside a sandbox without PUBLIC_URL or PUBLIC_CDN_URL', { WORKERS: '2' }, 1],
    ['says nothing with PUBLIC_CDN_URL', { PUBLIC_CDN_URL: 'https://img.example.com/p/' }, 0],
    ['says nothing in a sandbox', { SANDBOX: '1', SEED: '0' }, 0],
  ])('%s that picture addresses only work on this machine', async (_case, env, warnings) => {
    // The empty PUBLIC_URL replaces the one `start` sets. The last column of the table is the
    // number of warnings expected; with WORKERS 2 three processes load the settings, yet one line
    // may appear.
    const child = start({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: join(dir, 'unnamed'), CLIENT_DIR: join(dir, 'client'), PUBLIC_URL: '', ...env });
    const stdout = collect(child.stdout);
    const stderr = collect(child.stderr);
    const exited = once(child, 'exit');
    try {
      await announcedPort(stdout, stderr, exited);
    } finally {
      child.kill('SIGTERM');
    }
    // `expectCleanStop` would not do here, as it demands an empty stderr.
    await exited;
    const lines = stderr.text().split('\n').filter(Boolean);
    // With 0 warnings the expected list is empty, so any other line on stderr fails too. The
    // address ends in port 0 because the warning is written from the settings, before a port is
    // picked.
    expect(lines).toEqual(Array(warnings).fill('PUBLIC_URL is not set: picture addresses name http://127.0.0.1:0/, which only this machine can reach'));
  });

  it('refuses to start on a bad setting and says which', async () => {
    const child = start({ PORT: 'eighty', DATA_DIR: join(dir, 'data') });
    const stderr = collect(child.stderr);
    // No kill is needed: the process has to end by itself, through the catch around `main`.
    const [code] = await once(child, 'exit');
    expect(code).toBe(1);
    expect(stderr.text()).toContain('PORT');
  });
});
