/**
 * Vitest global setup for the PostgreSQL run of the server suite. Suites make their own schemas
 * as they start; none is dropped before the whole run ends, because Kysely's migrator looks
 * through every schema of the database and fails when one vanishes under it.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    testRunId: string;
  }
}

export default function setup(project: TestProject): (() => Promise<void>) | undefined {
  const runId = randomBytes(4).toString('hex');
  project.provide('testRunId', runId);
  const url = process.env.DATABASE_URL;
  if (!url) return undefined;
  return async () => {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      const { rows } = await admin.query<{ name: string }>(
        `select nspname as name from pg_namespace where nspname like $1`,
        [`test\\_${runId}\\_%`],
      );
      for (const { name } of rows) await admin.query(`drop schema "${name}" cascade`);
    } finally {
      await admin.end();
    }
  };
}
