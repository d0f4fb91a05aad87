import { defineConfig, type ConfigEnv, type UserConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

// Build settings come from VITE_* variables; see the README's settings table.
export default (env: ConfigEnv): UserConfig =>
  defineConfig({
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
    server: { port: 5173 },
    define: { __BUILD_MODE__: JSON.stringify(env.mode) },
  });
