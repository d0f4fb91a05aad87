/*
 * Runs precompressFolder on real files in a temporary folder and reads the results back from disk.
 * One test decodes each .br and .gz to compare it with its source; the other checks that files
 * which should be skipped yield nothing.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { precompressFolder } from './precompress';

describe('precompressFolder', () => {
  let dir: string;
  beforeEach(async () => {
    // A fresh folder for each test, since the second one expects an empty result and would
    // otherwise pick up files of the first.
    dir = await mkdtemp(join(tmpdir(), 'tessivo-dist-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // Two hundred repeats make each body shrink under both encoders; a short body could come out no
  // smaller and get no .br or .gz.
  const text = (word: string) => `${word} `.repeat(200);

  it('writes .br and .gz beside each text file, nested ones too, that decode to the file', async () => {
    await mkdir(join(dir, 'assets', 'deep'), { recursive: true });
    const files: Record<string, string> = {
      'index.html': `<!doctype html>${text('<p>room</p>')}`,
      'assets/index-Ab3_x9-Z.js': text('console.log(1);'),
      'assets/deep/page-Zz9_x9-A.css': text('.a{color:red}'),
      'sw.js': text('self.skipWaiting();'),
      'manifest.webmanifest': JSON.stringify({ name: text('Tessivo') }),
      'favicon.svg': `<svg>${text('<path d="M0 0"/>')}</svg>`,
      'data.json': JSON.stringify(text('x').split(' ')),
    };
    for (const [file, body] of Object.entries(files)) await writeFile(join(dir, file), body);

    const written = await precompressFolder(dir);

    // Files are compressed concurrently, so the function sorts its result; the expected paths are
    // sorted the same way.
    expect(written).toEqual(Object.keys(files).flatMap((file) => [join(dir, `${file}.br`), join(dir, `${file}.gz`)]).sort());
    for (const [file, body] of Object.entries(files)) {
      expect(brotliDecompressSync(await readFile(join(dir, `${file}.br`))).toString()).toBe(body);
      expect(gunzipSync(await readFile(join(dir, `${file}.gz`))).toString()).toBe(body);
    }
  });

  it('leaves pictures alone, and a file that compression would not make smaller', async () => {
    // 4096 zero bytes would compress very well, so only the file name's ending can keep this one
    // out.
    await writeFile(join(dir, 'icon.png'), Buffer.alloc(4096));
    // Two bytes cannot shrink: gzip's header and trailer alone take 18.
    await writeFile(join(dir, 'tiny.json'), '{}');
    expect(await precompressFolder(dir)).toEqual([]);
  });
});
