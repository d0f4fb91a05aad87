import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, runnerImport, type ConfigEnv, type Plugin, type PluginOption, type UserConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { postcssLocalFonts } from './build/postcss-local-fonts';
import { postcssRpx } from './build/postcss-rpx';

const appDir = fileURLToPath(new URL('.', import.meta.url));

/**
 * Each sub-package folder becomes one lazily loaded chunk. Everything else is named too:
 * Rollup moves an unnamed dependency of a named chunk into that chunk, and the start-up code
 * would then load a sub-package to reach, say, the navigation bar.
 */
const subPackageChunks: ReadonlyArray<readonly [folder: string, chunk: string]> = [
  ['/src/minePages/', 'minePages'],
  ['/src/homePages/index/', 'homePages-index'],
  ['/src/housePages/', 'housePages'],
  ['/src/rentPages/', 'rentPages'],
  ['/src/favorPages/', 'favorPages'],
  ['/src/webViewPages/', 'webViewPages'],
];

export function chunkOf(id: string): string {
  const path = id.replace(/\\/g, '/');
  const subPackage = subPackageChunks.find(([folder]) => path.includes(folder));
  if (subPackage) return subPackage[1];
  // The maps and Leaflet load with the first page that shows a map, not at start-up.
  // Only the platform's small entry (index.ts, types.ts) stays in the start-up code.
  if (/\/src\/platform\/map\/(?!index\.ts|types\.ts)/.test(path) || path.includes('/node_modules/leaflet/')) return 'map';
  // Libraries and the bundler's own helpers (virtual ids start with "\0").
  if (path.includes('/node_modules/') || path.startsWith('\0')) return 'vendor';
  return 'app';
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

// Build settings come from VITE_* variables; see the README's settings table.
export default (env: ConfigEnv): UserConfig => {
  // NOTE: the plugins are typed against the hoisted Vite that vitest uses, the build runs this
  // workspace's own Vite; the plugin objects work with both, only their declared types differ.
  // Unit tests render without styles; Vant's style entry modules only load through a bundler.
  const vant = VantResolver({ importStyle: env.mode !== 'test' });
  const plugins = [vue(), Components({ resolvers: [vant], dts: false })] as unknown as PluginOption[];
  plugins.push(secureSettings());
  return defineConfig({
    plugins,
    css: { postcss: { plugins: [postcssRpx(), postcssLocalFonts()] } },
    server: { port: 5173 },
    define: { __BUILD_MODE__: JSON.stringify(env.mode) },
    build: {
      rollupOptions: {
        output: { manualChunks: (id) => chunkOf(id) },
      },
    },
  });
};
