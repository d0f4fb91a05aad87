/**
 * Every script and stylesheet of the built client (app/dist, `npm run build` first): its chunk
 * name, raw and gzip bytes, and whether start-up loads it, that is index.html's own scripts and
 * styles and what those scripts import statically; everything else loads when a screen first
 * needs it. Prints, asserts nothing.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = resolve(import.meta.dirname, '../app/dist');

interface Chunk {
  file: string;
  name: string;
  raw: number;
  gzip: number;
  atStart: boolean;
}

/** The asset paths (under dist) that index.html loads itself. */
function htmlAssets(html: string): string[] {
  return [...html.matchAll(/<(?:script|link)\b[^>]*(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
}

/** The chunks a script imports statically (`import … from "./x.js"`, `import "./x.js"`). */
function staticImports(code: string): string[] {
  return [...code.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([^"']+\.js)["']/g)].map((m) => `assets/${m[1]}`);
}

/** The start-up set: index.html's assets and the static imports of its scripts, transitively. */
function startUpFiles(): Set<string> {
  const reached = new Set<string>();
  const queue = htmlAssets(readFileSync(join(dist, 'index.html'), 'utf8'));
  while (queue.length > 0) {
    const file = queue.pop() as string;
    if (reached.has(file)) continue;
    reached.add(file);
    if (file.endsWith('.js')) queue.push(...staticImports(readFileSync(join(dist, file), 'utf8')));
  }
  return reached;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export async function chunks(): Promise<void> {
  if (!existsSync(join(dist, 'index.html'))) throw new Error('app/dist has no build: run `npm run build` first');
  const atStart = startUpFiles();
  const rows: Chunk[] = readdirSync(join(dist, 'assets'))
    .filter((file) => /\.(js|css)$/.test(file))
    .map((name) => {
      const file = `assets/${name}`;
      const body = readFileSync(join(dist, file));
      return {
        file,
        // name-HASH.ext: the chunk's name and its kind
        name: name.replace(/-[A-Za-z0-9_-]{8}\.(js|css)$/, '.$1'),
        raw: body.length,
        gzip: gzipSync(body, { level: 9 }).length,
        atStart: atStart.has(file),
      };
    })
    .sort((a, b) => Number(b.atStart) - Number(a.atStart) || b.gzip - a.gzip);

  console.log('\nChunks of the built client (gzip -9 per file; "start" = loaded by index.html and its static imports)');
  const width = Math.max(...rows.map((row) => row.name.length));
  for (const row of rows) {
    console.log(`  ${row.name.padEnd(width)}  ${kb(row.gzip).padStart(8)} gzip  ${kb(row.raw).padStart(9)} raw  ${row.atStart ? 'start' : 'lazy'}`);
  }
  const sum = (list: Chunk[]) => list.reduce((total, row) => total + row.gzip, 0);
  const start = rows.filter((row) => row.atStart);
  const lazy = rows.filter((row) => !row.atStart);
  const html = gzipSync(readFileSync(join(dist, 'index.html')), { level: 9 }).length;
  console.log(`  start-up: ${kb(sum(start) + html)} gzip in ${start.length} files and index.html`);
  console.log(`  loaded later: ${kb(sum(lazy))} gzip in ${lazy.length} files, the largest ${lazy[0] ? `${lazy.sort((a, b) => b.gzip - a.gzip)[0].name} (${kb(lazy[0].gzip)})` : 'none'}`);
}
