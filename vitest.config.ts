import { defineConfig } from 'vitest/config';

// One run covers every workspace; each has its own project settings.
export default defineConfig({
  test: {
    projects: ['contract', 'app', 'server'],
  },
});
