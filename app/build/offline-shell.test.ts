/*
 * Runs shellFiles on a small hand-made build, with arrays for the chunks and a lookup for lazy
 * imports, so no bundler is needed. Both cases share the chunks and differ in the importers and
 * lookup they pass.
 */
import { describe, expect, it } from 'vitest';
import { shellFiles, type ShellChunk } from './offline-shell';

const chunk = (fileName: string, moduleIds: string[], imports: string[] = [], css: string[] = [], isEntry = false): ShellChunk => ({
  fileName,
  isEntry,
  moduleIds,
  imports,
  css,
});

// The entry holds the tab container, which lazily imports a tab; the same chunk's page registry
// lazily imports every page, which stays out.
const chunks = [
  chunk('assets/index.js', ['/app/src/main.ts', '/app/src/pages/index.vue?vue&type=script&setup=true&lang.ts', '/app/src/pages.ts'], ['assets/vendor.js'], ['assets/index.css'], true),
  chunk('assets/vendor.js', ['/node_modules/vue/index.js'], [], ['assets/vendor.css']),
  chunk('assets/rent.js', ['/app/src/pages/rent/rent.vue'], ['assets/vant-empty.js'], ['assets/rent.css']),
  chunk('assets/vant-empty.js', ['/node_modules/vant/es/empty/index.mjs']),
  chunk('assets/listing-form.js', ['/app/src/housePages/publish.vue'], ['assets/vendor.js']),
];
/**
 * Keyed by the full module id, query included: shellFiles cuts the query only to match importers
 * and passes the id on whole.
 */
const lazy: Record<string, string[]> = {
  '/app/src/pages/index.vue?vue&type=script&setup=true&lang.ts': ['/app/src/pages/rent/rent.vue'],
  '/app/src/pages.ts': ['/app/src/housePages/publish.vue', '/app/src/pages/rent/rent.vue'],
};

describe('the offline shell', () => {
  it('keeps the entries, the lazy imports of the shell modules, and their static imports and styles', () => {
    // pages.ts is not among the importers, so its entry is never looked up and listing-form.js
    // stays out; rent.js brings vant-empty.js through its static import.
    const files = shellFiles(chunks, (id) => lazy[id] ?? [], ['/src/pages/index.vue']);
    expect([...files].sort()).toEqual(
      ['assets/index.css', 'assets/index.js', 'assets/rent.css', 'assets/rent.js', 'assets/vant-empty.js', 'assets/vendor.css', 'assets/vendor.js'].sort(),
    );
  });

  it('keeps only the entries when no shell module imports lazily', () => {
    // No module id ends with /src/App.vue, so only the static walk from index.js remains.
    expect([...shellFiles(chunks, () => [], ['/src/App.vue'])].sort()).toEqual(['assets/index.css', 'assets/index.js', 'assets/vendor.css', 'assets/vendor.js']);
  });
});
