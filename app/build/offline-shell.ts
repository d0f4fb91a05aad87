/**
 * What the service worker keeps when it installs: the offline shell, not the whole build. The
 * shell is what a start on the entry page runs: the entry's scripts and styles with everything
 * they import statically, and what the shell's own modules import lazily at start or on a tap
 * (the tab pages, the consent dialog, the worker's window side), each with its static imports and styles. Every other
 * built script or style is kept the first time a page uses it (see the worker's runtime rules).
 */
import type { Plugin } from 'vite';

/**
 * The shell's modules whose lazy imports are part of the shell too: the consent dialog, the
 * entry page's tabs, and the worker's window side (a start offline registers it again).
 */
export const shellImporters: readonly string[] = ['/src/App.vue', '/src/pages/index.vue', 'virtual:pwa-register'];

/** The parts of a built chunk that decide the shell. */
export interface ShellChunk {
  readonly fileName: string;
  readonly isEntry: boolean;
  readonly moduleIds: readonly string[];
  /** File names of the chunks it imports statically. */
  readonly imports: readonly string[];
  readonly css: readonly string[];
}

/** A module's file path: a component's script and style parts carry a query after it. */
const fileOf = (id: string) => id.replace(/\\/g, '/').split('?')[0];

/**
 * The shell's files among `chunks`: the entries, and the chunks that hold what a shell importer
 * imports lazily (`dynamicImportsOf` answers a module's lazy imports by module id), each with its
 * static imports and styles.
 */
export function shellFiles(chunks: readonly ShellChunk[], dynamicImportsOf: (moduleId: string) => readonly string[], importers = shellImporters): Set<string> {
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const chunkOf = (moduleId: string) => chunks.find((chunk) => chunk.moduleIds.includes(moduleId));
  const roots = chunks.filter((chunk) => chunk.isEntry);
  for (const chunk of chunks) {
    for (const id of chunk.moduleIds) {
      if (!importers.some((importer) => fileOf(id).endsWith(importer))) continue;
      for (const lazy of dynamicImportsOf(id)) {
        const found = chunkOf(lazy);
        if (found) roots.push(found);
      }
    }
  }
  const files = new Set<string>();
  const queue = [...roots];
  while (queue.length > 0) {
    const chunk = queue.pop() as ShellChunk;
    if (files.has(chunk.fileName)) continue;
    files.add(chunk.fileName);
    for (const css of chunk.css) files.add(css);
    for (const imported of chunk.imports) {
      const next = byFile.get(imported);
      if (next) queue.push(next);
    }
  }
  return files;
}

/** A built file that the shell rule decides on: the bundler's own scripts and styles. */
export const isBuiltAsset = (url: string) => /^assets\/.*\.(?:js|css)$/.test(url);

/**
 * The plugin that finds the shell as the bundle is made, and the precache filter that keeps only
 * the shell's scripts and styles (the HTML, icons and public files stay, as the worker's
 * patterns pick them).
 */
export function offlineShell(): { plugin: Plugin; keep: (url: string) => boolean } {
  let shell: Set<string> | undefined;
  const plugin: Plugin = {
    name: 'tessivo-offline-shell',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks: ShellChunk[] = [];
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        chunks.push({
          fileName: output.fileName,
          isEntry: output.isEntry,
          moduleIds: output.moduleIds,
          imports: output.imports,
          css: [...(output.viteMetadata?.importedCss ?? [])],
        });
      }
      shell = shellFiles(chunks, (id) => this.getModuleInfo(id)?.dynamicallyImportedIds ?? []);
    },
  };
  const keep = (url: string) => {
    if (!isBuiltAsset(url)) return true;
    // NOTE: the worker is made after the bundle; without the shell found, keep everything.
    return shell === undefined || shell.has(url);
  };
  return { plugin, keep };
}
