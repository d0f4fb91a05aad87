import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverDir } from './settings';

/** Runs the real entry point as `npm start` would, on SQLite in a temp folder. */
function start(env: Record<string, string>): ChildProcessWithoutNullStreams {
  const { DATABASE_URL: _ignored, ...inherited } = process.env;
  return spawn(process.execPath, ['--import', 'tsx', join(serverDir, 'src', 'main.ts')], {
    cwd: serverDir,
    env: { ...inherited, ...env },
  });
}

function collect(stream: NodeJS.ReadableStream): { text: () => string; line: Promise<string> } {
  let text = '';
  let resolveLine: (line: string) => void;
  const line = new Promise<string>((resolve) => (resolveLine = resolve));
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    text += chunk;
    if (text.includes('\n')) resolveLine(text.slice(0, text.indexOf('\n')));
  });
  return { text: () => text, line };
}

describe('main', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tessivo-main-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('prints one line with its address, serves, and stops cleanly on SIGTERM', async () => {
    const child = start({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: join(dir, 'data'), CLIENT_DIR: join(dir, 'client') });
    const stdout = collect(child.stdout);
    const stderr = collect(child.stderr);
    const exited = once(child, 'exit');
    try {
      const line = await Promise.race([stdout.line, exited.then(() => `exited early: ${stderr.text()}`)]);
      const match = /^Tessivo is running at http:\/\/127\.0\.0\.1:(\d+)\/$/.exec(line);
      expect(match, line).not.toBeNull();
      const res = await fetch(`http://127.0.0.1:${match![1]}/`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('npm run build');
    } finally {
      child.kill('SIGTERM');
    }
    const [code] = await exited;
    expect(code).toBe(0);
    expect(stdout.text().split('\n').filter(Boolean)).toHaveLength(1);
    expect(stderr.text()).toBe('');
  });

  it('refuses to start on a bad setting and says which', async () => {
    const child = start({ PORT: 'eighty', DATA_DIR: join(dir, 'data') });
    const stderr = collect(child.stderr);
    const [code] = await once(child, 'exit');
    expect(code).toBe(1);
    expect(stderr.text()).toContain('PORT');
  });
});
