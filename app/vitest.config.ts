import { defineProject, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config';

export default mergeConfig(
  viteConfig({ mode: 'test', command: 'serve' }),
  defineProject({
    test: {
      name: 'app',
      environment: 'happy-dom',
      include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
      restoreMocks: true,
      // A screen's first test also transforms its lazily loaded modules (Leaflet, a page's chunk),
      // which takes seconds on a busy machine.
      testTimeout: 20_000,
      hookTimeout: 30_000,
      setupFiles: ['src/test/settleTimers.ts'],
    },
  }),
);
