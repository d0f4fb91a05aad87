import { defineProject } from 'vitest/config';
export default defineProject({
  test: {
    name: 'server',
    environment: 'node',
    include: ['src/**/*.test.ts'],
    pool: 'forks',
    // Generous: several files seed the demo data, which is slow on a busy machine.
    testTimeout: 30000,
    hookTimeout: 60000,
    globalSetup: ['./src/test/postgresRun.ts'],
  },
});
