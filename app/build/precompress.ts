import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

/** Text files worth compressing; pictures and fonts are compressed formats already. */
export const compressibleFile = /\.(?:js|mjs|css|html|svg|webmanifest|json)$/;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The encodings made beside each file, by the suffix the file server looks for. */
const encoders: ReadonlyArray<readonly [suffix: string, encode: (body: Buffer) => Promise<Buffer>]> = [
  [
    '.br',
    (body) =>
      brotli(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
  ],
  ['.gz', (body) => gzipAsync(body, { level: constants.Z_BEST_COMPRESSION })],
];

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every compressible file under `dir`, each only where
 * it comes out smaller than the file itself (the server then sends the file as it is).
 * Returns the files written.
 */
export async function precompressFolder(dir: string): Promise<string[]> {
  const written: string[] = [];
  const files = (await filesUnder(dir)).filter((file) => compressibleFile.test(file));
  await Promise.all(
    files.map(async (file) => {
      const body = await readFile(file);
      for (const [suffix, encode] of encoders) {
        const encoded = await encode(body);
        if (encoded.length >= body.length) continue;
        await writeFile(file + suffix, encoded);
        written.push(file + suffix);
      }
    }),
  );
  return written.sort();
}

/**
 * Compresses the build output once everything is written. The service worker and its runtime
 * are written by the PWA plugin's own closing step, after the bundle: a sequential step ordered
 * last waits for it, so they are compressed too.
 */
export function precompress(): Plugin {
  let outDir = '';
  let logger: ResolvedConfig['logger'] | null = null;
  return {
    name: 'tessivo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      logger = config.logger;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler(error?: Error) {
        if (error) return;
        const written = await precompressFolder(outDir);
        logger?.info(`precompressed: ${written.length} .br and .gz files beside the build's text files`);
      },
    },
  };
}
