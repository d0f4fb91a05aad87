import { fileURLToPath } from 'node:url';
import type { ManualChunkMeta, PreRenderedChunk } from 'rollup';
import { defineConfig, loadEnv, runnerImport, type ConfigEnv, type Plugin, type PluginOption, type UserConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { postcssLocalFonts } from './build/postcss-local-fonts';
import { precompress } from './build/precompress';
import { postcssRpx } from './build/postcss-rpx';
import { homeBannerPreload } from './build/home-banner-preload';
import { offlineShell } from './build/offline-shell';
import { postcssVantIcons } from './build/postcss-vant-icons';

const appDir = fileURLToPath(new URL('.', import.meta.url));

/**
 * Each sub-package folder becomes one lazily loaded chunk, and a few groups of modules are named
 * below. Everything else is left to Rollup (`onlyExplicitManualChunks`: a named chunk does not
 * swallow its unnamed dependencies), which puts a module with the code that needs it: the
 * start-up code keeps only what the entry page imports statically, and a library or component
 * that only later screens use loads with the first of them.
 */
const subPackageChunks: ReadonlyArray<readonly [folder: string, chunk: string]> = [
  ['/src/minePages/', 'minePages'],
  ['/src/homePages/index/', 'homePages-index'],
  ['/src/housePages/', 'housePages'],
  ['/src/rentPages/', 'rentPages'],
  ['/src/favorPages/', 'favorPages'],
  ['/src/webViewPages/', 'webViewPages'],
];

const isLibrary = (path: string) => path.includes('/node_modules/') || path.startsWith('\0');

/** The named group of a module by its path alone, if it has one. */
function groupOf(path: string): string | undefined {
  // The four form pages load with their form: in their folder's chunk, its detail page would
  // load the whole form (and the uploader) too.
  if (/\/src\/(?:house|rent)Pages\/(?:publish|edit)\.vue(?:\?|$)/.test(path)) return 'listing-form';
  const subPackage = subPackageChunks.find(([folder]) => path.includes(folder));
  if (subPackage) return subPackage[1];
  // The maps and Leaflet load with the first page that shows a map, not at start-up.
  // Only the platform's small entry (index.ts, types.ts) stays in the start-up code.
  if (/\/src\/platform\/map\/(?!index\.ts|types\.ts|cityAt\.ts)/.test(path) || path.includes('/node_modules/leaflet/') || path.includes('/node_modules/leaflet.markercluster/')) return 'map';
  // The listing form pieces, the photo uploader and SortableJS load with the first form, not at
  // start-up. One chunk: split apart, the uploader's chunk and the start-up code would import
  // each other, and such a cycle leaves a binding uninitialised when the app starts.
  if (path.includes('/src/components/form/') || path.includes('/node_modules/vue-draggable-plus/')) return 'listing-form';
  // The service worker's window side loads after start-up, when the worker is registered.
  if (path.includes('/node_modules/workbox-window/')) return 'service-worker';
  return undefined;
}

/** The entry page, which start-up opens at once (the tab container and the home feed). */
const entryPage = '/src/pages/index.vue';

/** Modules that the entry and the entry page reach through static imports: what start-up loads. */
function startUpModules(meta: ManualChunkMeta): Set<string> {
  const reached = new Set<string>();
  const queue = [...meta.getModuleIds()].filter((id) => meta.getModuleInfo(id)?.isEntry || id.replace(/\\/g, '/').endsWith(entryPage));
  while (queue.length > 0) {
    const id = queue.pop() as string;
    if (reached.has(id)) continue;
    reached.add(id);
    queue.push(...(meta.getModuleInfo(id)?.importedIds ?? []));
  }
  return reached;
}

/**
 * The chunk of a module: its named group; for what start-up loads, "vendor" (the libraries,
 * which change less often) and "app"; else none, Rollup's choice.
 */
export function createChunkOf(): (id: string, meta: ManualChunkMeta) => string | undefined {
  let startUp: Set<string> | undefined;
  return (id, meta) => {
    const path = id.replace(/\\/g, '/');
    const group = groupOf(path);
    if (group) return group;
    startUp ??= startUpModules(meta);
    if (!startUp.has(id)) return undefined;
    return isLibrary(path) ? 'vendor' : 'app';
  };
}

type Resolver = ReturnType<typeof VantResolver>;

const lazyVantModule = fileURLToPath(new URL('./src/platform/lazyVant.ts', import.meta.url));
const lazyVantComponents = ['VanPicker'];

/**
 * Each Vant component imported from its own folder (`vant/es/swipe-item`), not through the
 * package's index: the index imports every component, and start-up would seem to reach them all.
 */
function componentFolders(resolver: Resolver): Resolver {
  return {
    ...resolver,
    resolve(name) {
      // Drawn only after a tap: a lazily loaded stand-in (src/platform/lazyVant.ts).
      if (lazyVantComponents.includes(name)) return { name: name.slice(3), from: lazyVantModule, sideEffects: undefined };
      const found = resolver.resolve(name);
      if (!found || found.from !== 'vant/es') return found;
      // The style entry names the folder: vant/es/swipe-item/style/index.
      const folder = /^vant\/es\/([a-z-]+)\/style/.exec(found.sideEffects ?? '')?.[1] ?? found.name.replace(/([a-z])([A-Z])/g, '$1-$2').toLowerCase();
      return { ...found, from: `vant/es/${folder}` };
    },
  };
}

/**
 * A chunk of Rollup's own is named after its first module; a Vant component's is its folder's
 * `index`, which says nothing: such a chunk is named after the folder (`vant-dropdown-item`).
 * (Its stylesheet keeps the name `index`.)
 */
function chunkFileName(chunk: PreRenderedChunk): string {
  const first = chunk.moduleIds[0]?.replace(/\\/g, '/') ?? '';
  const folder = /\/vant\/es\/([a-z-]+)\//.exec(first)?.[1];
  const name = chunk.name === 'index' && folder ? `vant-${folder}` : '[name]';
  return `assets/${name}-[hash].js`;
}

/** A production build must not talk to its backend or image CDN over plain http. */
function secureSettings(): Plugin {
  return {
    name: 'tessivo-secure-settings',
    apply: 'build',
    async config(_config, { mode }) {
      if (mode !== 'production') return;
      // Loaded through Vite's module runner: the config module and the contract it imports are
      // TypeScript, which the config bundler would hand to Node untranspiled.
      const { module } = await runnerImport<typeof import('./src/config/AppConfig')>(
        fileURLToPath(new URL('./src/config/AppConfig.ts', import.meta.url)),
      );
      module.assertSecureSettings(loadEnv(mode, appDir, 'VITE_'));
    },
  };
}

/** The home banner's address for the build's settings, from the app's own configuration. */
async function homeBannerHref(mode: string): Promise<string> {
  // Loaded through Vite's module runner (see secureSettings).
  const { module } = await runnerImport<typeof import('./src/config/homeBanner')>(
    fileURLToPath(new URL('./src/config/homeBanner.ts', import.meta.url)),
  );
  return module.homeBannerHref(loadEnv(mode, appDir, 'VITE_'));
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/**
 * The installable app: its manifest and a service worker that keeps the offline shell (the
 * entry page's scripts and styles, its tabs', the pages, icons; the fonts are embedded in the
 * styles) for a start without network, and every other script or style once a page has used it.
 * Answers of the backend are never kept, except the city filter files, which change rarely and
 * which the filter bars need to draw: those are asked of the network first and kept as a fallback.
 * Pictures under /cdn/ are not kept.
 */
async function installableApp(mode: string, keepAtInstall: (url: string) => boolean): Promise<PluginOption[]> {
  // Unit tests get the register module's no-op version and no service worker.
  if (mode === 'test') return VitePWA({ disable: true }) as unknown as PluginOption[];
  // The contract is TypeScript: loaded through Vite's module runner (see secureSettings).
  const { module: contract } = await runnerImport<typeof import('@tessivo/contract')>(
    fileURLToPath(new URL('../contract/src/endpoints.ts', import.meta.url)),
  );
  const { clientFiles, serverPrefixes, cityFilterDefaultPath, cityFilterFiles } = contract;
  const cityFiles = [cityFilterDefaultPath, ...Object.values(cityFilterFiles)].map(escaped).join('|');
  return VitePWA({
    // A new build takes over at once and the open page reloads onto it: an old page would ask
    // for chunks that the new build no longer has.
    registerType: 'autoUpdate',
    filename: clientFiles.serviceWorker,
    manifestFilename: clientFiles.manifest,
    // Registered from main.ts through virtual:pwa-register (no inline script under the CSP).
    injectRegister: false,
    // The icons are in the precache through globPatterns already.
    includeManifestIcons: false,
    manifest: {
      id: './',
      name: 'Tessivo',
      short_name: 'Tessivo',
      description: 'Tessivo 转租更方便 租房更简单',
      lang: 'zh-CN',
      dir: 'ltr',
      // The app routes by hash: every page lives under the one address.
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#0044A9',
      background_color: '#F5F5F5',
      icons: [
        { src: 'pwa-192x192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'pwa-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'maskable-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
      // A first visit downloads only the shell in the background; the rest comes when used.
      manifestTransforms: [async (entries) => ({ manifest: entries.filter((entry) => keepAtInstall(entry.url)), warnings: [] })],
      cleanupOutdatedCaches: true,
      // The push and notificationclick handlers of the new-listing alerts.
      importScripts: ['sw-alerts.js'],
      // autoUpdate: the new worker activates at once and takes the open pages, the first visit's too.
      skipWaiting: true,
      clientsClaim: true,
      // Only the app's own address opens the shell offline: the agreement pages are precached
      // files of their own, and the backend's, the pictures' and the sandbox's paths go to the network.
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: [/^\/(?:index\.html)?(?:\?.*)?$/],
      runtimeCaching: [
        {
          // The build's other scripts and styles: their names change with their content, so a
          // kept copy is always right; the precache's clean-up does not reach this cache, so
          // the oldest go past a bound.
          urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/assets\/[^/]+\.(?:js|css)$/.test(url.pathname),
          handler: 'CacheFirst',
          method: 'GET',
          options: {
            cacheName: 'app-code',
            expiration: { maxEntries: 200 },
            cacheableResponse: { statuses: [200] },
          },
        },
        {
          urlPattern: new RegExp(`^[^?#]*${escaped(serverPrefixes.api)}(?:${cityFiles})(?:\\?.*)?$`),
          handler: 'NetworkFirst',
          method: 'GET',
          options: {
            cacheName: 'city-filters',
            networkTimeoutSeconds: 10,
            expiration: { maxEntries: 32 },
            cacheableResponse: { statuses: [200] },
          },
        },
      ],
    },
  }) as unknown as PluginOption[];
}

// Build settings come from VITE_* variables; see the README's settings table.
export default (env: ConfigEnv): UserConfig => {
  // NOTE: the plugins are typed against the hoisted Vite that vitest uses, the build runs this
  // workspace's own Vite; the plugin objects work with both, only their declared types differ.
  // Unit tests render without styles; Vant's style entry modules only load through a bundler.
  const vant = componentFolders(VantResolver({ importStyle: env.mode !== 'test' }));
  const plugins = [vue(), Components({ resolvers: [vant], dts: false })] as unknown as PluginOption[];
  const shell = offlineShell();
  plugins.push(secureSettings(), shell.plugin as unknown as PluginOption, installableApp(env.mode, shell.keep), homeBannerPreload(homeBannerHref));
  // Last: .br and .gz beside the built text files, the service worker's included.
  plugins.push(precompress() as unknown as PluginOption);
  return defineConfig({
    plugins,
    css: {
      postcss: {
        // A build ships only the Vant icons the app uses; the dev server keeps the whole font.
        plugins: [postcssRpx(), postcssLocalFonts(), ...(env.command === 'build' ? [postcssVantIcons(fileURLToPath(new URL('./src', import.meta.url)))] : [])],
      },
    },
    server: { port: 5173 },
    define: { __BUILD_MODE__: JSON.stringify(env.mode) },
    build: {
      rollupOptions: {
        output: {
          manualChunks: createChunkOf(),
          onlyExplicitManualChunks: true,
          // Rollup's own chunks are merged up to a few KB: a screen's first visit then makes a few
          // requests, not dozens of tiny ones.
          experimentalMinChunkSize: 4096,
          chunkFileNames: chunkFileName,
        },
      },
    },
  });
};
