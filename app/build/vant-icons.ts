/**
 * Which of Vant's icons the app draws. The icon font carries about 250 glyphs; the app shows a
 * few dozen. The names come from two places: the app's own sources (a `van-icon`'s name, an
 * `icon` or `*-icon` attribute, an `icon:` field that a template binds) and the Vant components
 * the app uses, which draw icons of their own (a cell's arrow, a search box's clear button, a
 * toast's tick). For those, every string in the component's modules (and the Vant modules they
 * import) that names an icon is kept: a few extra glyphs are cheaper than a blank square.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';

/** Icon name to its code point, as Vant's icon stylesheet maps them. */
export function iconCodePoints(css: string): Map<string, number> {
  const map = new Map<string, number>();
  for (const [, name, hex] of css.matchAll(/\.van-icon-([a-z0-9-]+):before\s*\{\s*content:\s*["']\\([0-9a-f]+)["']/gi)) {
    map.set(name, parseInt(hex, 16));
  }
  return map;
}

const quoted = /(["'])([a-z0-9-]+)\1/g;
const literals = (text: string) => [...text.matchAll(quoted)].map((m) => m[2]);

/** Icon names written in one of the app's source files (a `.vue` or `.ts` file). */
export function iconNamesInAppSource(text: string, known: ReadonlySet<string>): Set<string> {
  const found: string[] = [];
  // <van-icon name="x"> and <van-icon :name="a ? 'x' : 'y'">
  for (const [tag] of text.matchAll(/<van-icon\b[^>]*>/g)) {
    for (const [, value] of tag.matchAll(/\s:?name="([^"]*)"/g)) found.push(value, ...literals(value));
  }
  // icon="x", left-icon="x", :right-icon="'x'" on any component
  for (const [, value] of text.matchAll(/\s:?(?:[a-z]+-)?icon="([^"]*)"/g)) found.push(value, ...literals(value));
  // icon: 'x', leftIcon: 'x' in data that a template binds
  for (const [, , value] of text.matchAll(/\b(?:icon|[a-z]+Icon)\s*:\s*(["'])([a-z0-9-]+)\1/g)) found.push(value);
  return new Set(found.filter((name) => known.has(name)));
}

/** Vant's folders (`dropdown-item`, `image-preview`) of the components a source file uses. */
export function vantFoldersInAppSource(text: string): Set<string> {
  const folders = new Set<string>();
  for (const [, tag] of text.matchAll(/<van-([a-z-]+)/g)) folders.add(tag);
  for (const [, names] of text.matchAll(/import\s*\{([^}]*)\}\s*from\s*["']vant["']/g)) {
    for (const raw of names.split(',')) {
      const name = raw.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0];
      if (!name || raw.trim().startsWith('type ') || /^[A-Z].*(Instance|Props|Options|Type)$/.test(name)) continue;
      // showSuccessToast → toast, showImagePreview → image-preview, ActionSheet → action-sheet
      const base = name.replace(/^(show|close|set|reset|allow)(Success|Fail|Loading|Confirm)?/, '');
      const folder = base.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
      if (folder) folders.add(folder);
    }
  }
  return folders;
}

/** Icon names in a Vant folder's modules and the Vant modules they import, transitively. */
export function iconNamesInVantFolders(vantEs: string, folders: Iterable<string>, known: ReadonlySet<string>): Set<string> {
  const found = new Set<string>();
  const seen = new Set<string>();
  const queue: string[] = [];
  for (const folder of folders) {
    const dir = join(vantEs, folder);
    if (!existsSync(dir) || !statSync(dir).isDirectory()) continue;
    for (const file of readdirSync(dir)) if (file.endsWith('.mjs')) queue.push(join(dir, file));
  }
  while (queue.length > 0) {
    const file = queue.pop() as string;
    if (seen.has(file)) continue;
    seen.add(file);
    const text = readFileSync(file, 'utf8');
    for (const name of literals(text)) if (known.has(name)) found.add(name);
    for (const [, spec] of text.matchAll(/from\s*"(\.\.?\/[^"]+\.mjs)"/g)) queue.push(resolve(dirname(file), spec));
  }
  return found;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(vue|ts)$/.test(entry.name) && !/\.test\.ts$|\.d\.ts$/.test(entry.name) ? [path] : [];
  });
}

export interface UsedIcons {
  /** Every icon the app can draw, with its code point. */
  readonly icons: ReadonlyMap<string, number>;
  /** Where each name was found: the app's sources or a Vant folder. */
  readonly fromApp: ReadonlySet<string>;
  readonly fromVant: ReadonlySet<string>;
}

const require = createRequire(import.meta.url);

/** The Vant icon stylesheet the build embeds (the package's own copy). */
export const vantIconCssPath = require.resolve('vant/es/icon/index.css');

/** The icons that the app in `srcDir` uses, against the names in Vant's icon stylesheet. */
export function usedVantIcons(srcDir: string, iconCss = readFileSync(vantIconCssPath, 'utf8')): UsedIcons {
  const all = iconCodePoints(iconCss);
  const known = new Set(all.keys());
  const fromApp = new Set<string>();
  const folders = new Set<string>();
  for (const file of sourceFiles(srcDir)) {
    const text = readFileSync(file, 'utf8');
    for (const name of iconNamesInAppSource(text, known)) fromApp.add(name);
    for (const folder of vantFoldersInAppSource(text)) folders.add(folder);
  }
  const fromVant = iconNamesInVantFolders(dirname(dirname(vantIconCssPath)), folders, known);
  const icons = new Map([...fromApp, ...fromVant].sort().map((name) => [name, all.get(name) as number] as const));
  return { icons, fromApp, fromVant };
}
