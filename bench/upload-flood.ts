/**
 * An upload flood: 30 clients send 40-megapixel JPEGs (a flat colour, 235 KB each, made here)
 * to `house/upload` one after another for 20 s, while six other clients ask, back to back, for
 * seed pictures and their card copies under `/cdn/` and for a city page of `house/house/list`.
 * One server process as `npm start` runs it (sandbox, seeded, SQLite, UV_THREADPOOL_SIZE=32,
 * MALLOC_MMAP_THRESHOLD_=131072), on 127.0.0.1. Prints the others' p50 and p99 before and during the flood, the uploads'
 * answers, and the server's resident memory before, at its peak, when the flood ends and a
 * minute after; beside the goals (others' p99 at most 100 ms during the flood; memory a minute
 * after within 100 MB of where it started). Asserts nothing.
 *
 * FLOOD_CLIENTS (30), FLOOD_SECONDS (20) and FLOOD_AFTER_SECONDS (60) shorten a run;
 * FLOOD_ENV takes extra server settings as `NAME=value,NAME=value`, an empty value unsetting
 * one (e.g. `FLOOD_ENV=UV_THREADPOOL_SIZE=4` for libuv's default pool, or
 * `FLOOD_ENV=MALLOC_MMAP_THRESHOLD_=` for glibc's own).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { cardPictureSuffix, endpoints, serverPrefixes, uploadTargets } from '@tessivo/contract';
import { openDatabase } from '../server/src/db/connect';
import { apiPath } from '../server/src/http/route';
import { loadSettings } from '../server/src/settings';
import { freePort } from '../server/src/test/freePort';
import { createUser } from '../server/src/test/users';

const repoRoot = resolve(import.meta.dirname, '..');
/**
 * An unset, empty, non-numeric or 0 setting falls back to the default, because `Number` then gives
 * NaN or 0; so a 0 cannot be asked for, here or in the two lines below.
 */
const clients = Number(process.env.FLOOD_CLIENTS) || 30;
const floodSeconds = Number(process.env.FLOOD_SECONDS) || 20;
const afterSeconds = Number(process.env.FLOOD_AFTER_SECONDS) || 60;
const baselineSeconds = 10;
const others = 6;
const goals = { p99Ms: 100, memoryBackMb: 100 };

/** 7296 x 5472, just under the 40 million pixels an upload may have. */
const floodWidth = 7296;
const floodHeight = 5472;

/**
 * Reads `FLOOD_ENV` into name and value pairs. Commas separate the pairs, so a value cannot hold
 * one, but only the first "=" splits a pair: `A=b=c` sets A to `b=c`. A pair without "=" or
 * without a name throws before the server starts. Empty values are kept here, and `startServer`
 * turns them into unset variables.
 */
function extraEnv(): Record<string, string> {
  const raw = process.env.FLOOD_ENV?.trim();
  if (!raw) return {};
  return Object.fromEntries(raw.split(',').map((pair) => {
    const at = pair.indexOf('=');
    if (at < 1) throw new Error(`FLOOD_ENV: "${pair}" is no NAME=value`);
    return [pair.slice(0, at).trim(), pair.slice(at + 1).trim()];
  }));
}

interface Server {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

async function startServer(env: Record<string, string>): Promise<Server> {
  const merged: NodeJS.ProcessEnv = { ...process.env, ...env };
  // Runs after the merge, so an empty value in `env` also removes a variable inherited from this
  // process; left in, it would reach the server as set but empty.
  for (const [name, value] of Object.entries(merged)) if (value === '') delete merged[name];
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/main.ts')], {
    cwd: join(repoRoot, 'server'),
    env: merged,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Gathers both streams, so that a start that fails or times out can quote what the server wrote.
  let output = '';
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`the server did not start:\n${output}`)), 60_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Tessivo is running at (\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        // Makes the URL end in exactly one slash, whether or not the server printed one; the URLs
        // built in `uploadFlood` count on it.
        done(match[1].replace(/\/?$/, '/'));
      }
    });
    // The listeners on both pipes stay after the start and keep draining them; a pipe nobody reads
    // fills up and can block the child when it writes.
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Matters only until the URL is known: once the promise has settled, `fail` does nothing, so
    // the exit that `stop` brings about raises no error.
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the server exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    pid: child.pid!,
    async stop() {
      if (child.exitCode !== null) return;
      // Listens before the signal is sent, so the exit cannot be missed. The server gets five
      // seconds to end by itself before SIGKILL.
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((done) => setTimeout(done, 5000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    },
  };
}

/**
 * Resident memory as the Linux kernel reports it under `/proc`, so this needs Linux and a living
 * process; otherwise the read rejects. The kernel's kB is 1024 bytes: 204800 kB gives 209715200.
 */
async function rssBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kilobytes = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
  if (!kilobytes) throw new Error(`no VmRSS for pid ${pid}`);
  return Number(kilobytes[1]) * 1024;
}

type Phase = 'before' | 'flood';
type Kind = 'picture' | 'api';

/**
 * Nearest-rank percentile of an ascending list: p50 of five values takes index ceil(2.5) - 1 = 2,
 * the third. Below 100 values p99 is simply the largest. An empty list gives NaN, which prints as
 * "NaN ms".
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;

export async function uploadFlood(): Promise<void> {
  // Encoded once and shared by all uploads, so making the picture costs this process nothing while
  // the flood is measured.
  const jpeg = await sharp({ create: { width: floodWidth, height: floodHeight, channels: 3, background: { r: 200, g: 180, b: 150 } } })
    .jpeg({ quality: 85 })
    .toBuffer();
  const dataDir = mkdtempSync(join(tmpdir(), 'tessivo-flood-'));
  // `extraEnv()` is spread last, so `FLOOD_ENV` overrides everything set here. The same object
  // starts the server and feeds `loadSettings`.
  const env: Record<string, string> = {
    PORT: String(await freePort()),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    SANDBOX: '1',
    SEED: '1',
    CLIENT_DIR: join(repoRoot, 'app/dist'),
    LOG_LEVEL: 'warn',
    // As the server's start script has them.
    UV_THREADPOOL_SIZE: '32',
    MALLOC_MMAP_THRESHOLD_: '131072',
    // All the load comes from one address and a few users: no budget stands in its way.
    UPLOAD_RATE_LIMIT: '100000',
    UPLOAD_MB_PER_DAY: '1000000',
    ...extraEnv(),
  };
  const server = await startServer(env);
  try {
    const settings = loadSettings(env);
    const db = openDatabase(settings);
    const tokens: string[] = [];
    try {
      // One user per client, written straight into the database once the server has announced
      // itself. The handle is closed before any load begins.
      for (let i = 0; i < clients; i += 1) tokens.push((await createUser(db, { phone: `1880000${String(i).padStart(4, '0')}` })).token);
    } finally {
      await db.destroy();
    }
    console.log(
      `${clients} clients upload a ${floodWidth}x${floodHeight} JPEG of ${(jpeg.length / 1024).toFixed(0)} KB one after another for ${floodSeconds} s; ` +
        `${others} others ask for pictures and a list page; picture work: PICTURE_CONCURRENCY ${settings.pictureConcurrency}, ` +
        `queue ${settings.pictureQueueLength}, UV_THREADPOOL_SIZE ${env.UV_THREADPOOL_SIZE}, MALLOC_MMAP_THRESHOLD_ ${env.MALLOC_MMAP_THRESHOLD_ || 'unset'}`,
    );

    // `slice(1)` drops the prefix's leading slash because `server.url` already ends in one. The
    // pictures run from room-01 to room-16.
    const pictures = Array.from({ length: 16 }, (_, i) => `${server.url}${serverPrefixes.cdn.slice(1)}seed/room-${String(i + 1).padStart(2, '0')}.webp`);
    // The list page must stay last: `other` picks it by that position and takes pictures from the
    // 32 entries before it.
    const asks: { kind: Kind; url: string }[] = [
      ...pictures.map((url) => ({ kind: 'picture' as const, url })),
      ...pictures.map((url) => ({ kind: 'picture' as const, url: url + cardPictureSuffix })),
      { kind: 'api', url: `${server.url.replace(/\/$/, '')}${apiPath(endpoints.houseList)}?city=${encodeURIComponent('北京市')}&current_page=1&position=1` },
    ];
    const times: Record<Phase, Record<Kind, number[]>> = { before: { picture: [], api: [] }, flood: { picture: [], api: [] } };
    // While this is null, `other` still asks but records no times, which keeps the warm-up and
    // everything after the flood out of the figures.
    let phase: Phase | null = null;
    let othersStop = false;
    let otherErrors = 0;
    // One steady asker, starting at offset `n` so that the loops do not move in step. Each
    // multiple of 5 asks for the list page: from n = 3 it takes pictures 3 and 4, the page at 5,
    // then picture 6. The next request waits for the last answer, so a slower server also yields
    // fewer samples.
    const other = async (n: number) => {
      for (let i = n; !othersStop; i += 1) {
        const ask = i % 5 === 0 ? asks[asks.length - 1] : asks[i % (asks.length - 1)];
        const started = performance.now();
        const res = await fetch(ask.url);
        // Reading the body makes the time cover the whole transfer, not just the headers.
        await res.arrayBuffer();
        const took = performance.now() - started;
        if (!res.ok) otherErrors += 1;
        // A time belongs to the phase in force when the answer is complete, so a request begun
        // before the flood and answered during it counts as flood. Unsuccessful answers are timed
        // too.
        if (phase) times[phase][ask.kind].push(took);
      }
    };

    const memory: { at: number; rss: number }[] = [];
    const t0 = performance.now();
    let sampling = true;
    // Runs beside the load, sampling about twice a second. `at` is in seconds since `t0`, the same
    // scale as `floodStart` and `floodEnd`, which select the samples for the peak.
    const sampler = (async () => {
      while (sampling) {
        memory.push({ at: (performance.now() - t0) / 1000, rss: await rssBytes(server.pid) });
        await new Promise((done) => setTimeout(done, 500));
      }
    })();

    const otherLoops = Array.from({ length: others }, (_, n) => other(n));
    // A moment of warm-up, then the figures before the flood.
    await new Promise((done) => setTimeout(done, 2000));
    phase = 'before';
    await new Promise((done) => setTimeout(done, baselineSeconds * 1000));
    // Taken after the warm-up and the baseline load, so later growth is not measured against a
    // freshly started process.
    const rssStart = await rssBytes(server.pid);

    phase = 'flood';
    const answers = new Map<string, number>();
    const uploadTimes: number[] = [];
    const floodEnds = performance.now() + floodSeconds * 1000;
    const uploadUrl = `${server.url.replace(/\/$/, '')}${serverPrefixes.api}${uploadTargets.house}`;
    // One client's loop. The deadline is checked only before an upload, so one already under way
    // runs to its answer and the flood can outlast `floodSeconds`; the printed rate therefore
    // divides by the measured span.
    const uploader = async (token: string) => {
      while (performance.now() < floodEnds) {
        const form = new FormData();
        form.append('token', token);
        form.append('file', new Blob([jpeg], { type: 'image/jpeg' }), 'IMG_0001.jpg');
        const started = performance.now();
        let answer: string;
        try {
          const res = await fetch(uploadUrl, { method: 'POST', body: form });
          const body = (await res.json()) as { code: number };
          // Answers are tallied by HTTP status and envelope code, such as "200/200" or "429/429".
          // A dropped connection or a body that is not JSON lands under "failed:" instead of
          // ending the loop.
          answer = `${res.status}/${body.code}`;
        } catch (error) {
          answer = `failed: ${error instanceof Error ? error.message : String(error)}`;
        }
        uploadTimes.push(performance.now() - started);
        answers.set(answer, (answers.get(answer) ?? 0) + 1);
      }
    };
    const floodStart = (performance.now() - t0) / 1000;
    await Promise.all(tokens.map(uploader));
    const floodEnd = (performance.now() - t0) / 1000;
    phase = null;
    const rssAtFloodEnd = await rssBytes(server.pid);
    // The others go on, more slowly, while the process settles.
    othersStop = true;
    await Promise.all(otherLoops);
    const quietEnds = performance.now() + afterSeconds * 1000;
    while (performance.now() < quietEnds) {
      await fetch(pictures[0]).then((res) => res.arrayBuffer());
      await new Promise((done) => setTimeout(done, 1000));
    }
    const rssAfter = await rssBytes(server.pid);
    // The sampler is awaited so that its last read is over before the server stops; reading a
    // vanished process would reject.
    sampling = false;
    await sampler;

    console.log('\nothers, the flood'.padEnd(28) + 'count'.padStart(8) + 'p50'.padStart(11) + 'p99'.padStart(11) + 'max'.padStart(11));
    for (const p of ['before', 'flood'] as const) {
      for (const kind of ['picture', 'api'] as const) {
        // Sorts a copy with a numeric comparator, since the default order compares as text and
        // would put 100 before 9.
        const sorted = [...times[p][kind]].sort((a, b) => a - b);
        console.log(
          `${kind === 'picture' ? '/cdn/ pictures' : 'house/house/list'}, ${p === 'before' ? 'before' : 'during'}`.padEnd(27) +
            String(sorted.length).padStart(8) +
            ms(percentile(sorted, 50)).padStart(11) +
            ms(percentile(sorted, 99)).padStart(11) +
            ms(sorted.at(-1) ?? Number.NaN).padStart(11),
        );
      }
    }
    console.log(`others' failed answers: ${otherErrors}`);
    const sortedUploads = [...uploadTimes].sort((a, b) => a - b);
    console.log(
      `uploads: ${uploadTimes.length} in ${(floodEnd - floodStart).toFixed(1)} s (${(uploadTimes.length / (floodEnd - floodStart)).toFixed(1)}/s), ` +
        `p50 ${ms(percentile(sortedUploads, 50))}, p99 ${ms(percentile(sortedUploads, 99))}; answers (HTTP/code): ` +
        [...answers].map(([answer, count]) => `${answer} ×${count}`).join(', '),
    );
    // Samples lie about half a second apart, so the extra second lets one taken just after the
    // last answer count.
    const peak = Math.max(...memory.filter((m) => m.at >= floodStart && m.at <= floodEnd + 1).map((m) => m.rss));
    console.log(
      `server memory (RSS): ${mb(rssStart)} before, peak ${mb(peak)} during the flood, ${mb(rssAtFloodEnd)} as it ended, ${mb(rssAfter)} ${afterSeconds} s after`,
    );
    // The worse of the two kinds, not a pooled figure: 80 ms for pictures and 140 ms for the list
    // page give 140.
    const floodP99 = Math.max(percentile([...times.flood.picture].sort((a, b) => a - b), 99), percentile([...times.flood.api].sort((a, b) => a - b), 99));
    console.log(`goal: others' p99 during the flood ≤ ${goals.p99Ms} ms: ${ms(floodP99)}`);
    console.log(`goal: memory ${afterSeconds} s after within ${goals.memoryBackMb} MB of the start: ${((rssAfter - rssStart) / 1024 / 1024).toFixed(0)} MB above it`);
  } finally {
    // The server goes first because its data lies in the directory removed next.
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
