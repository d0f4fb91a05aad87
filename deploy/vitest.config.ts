import { defineConfig } from 'vitest/config';

// One layout (PostgreSQL, Redis, the S3 stand-in, three instances, nginx) serves the whole file.
export default defineConfig({
  test: {
    name: 'deploy',
    include: ['test/**/*.test.ts'],
    testTimeout: 120_000,
    hookTimeout: 180_000,
    pool: 'forks',
  },
});
