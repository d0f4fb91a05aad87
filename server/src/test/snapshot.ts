import { createHash } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../db/connect';
import type { Database } from '../db/schema';

/** Per table: its row count and a digest of its rows, independent of the order they come in. */
export type DatabaseSnapshot = Record<string, { rows: number; hash: string }>;

/**
 * Every table of the store as it is now, the migrator's own included, found by introspection so
 * that a table added later is covered without a change here.
 */
export async function databaseSnapshot(db: Kysely<Database>): Promise<DatabaseSnapshot> {
  let tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (dialectOf(db) === 'postgres') {
    // The introspector sees every schema of the database, other suites' included.
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
    tables = tables.filter((table) => table.schema === rows[0].schema);
  }
  const snapshot: DatabaseSnapshot = {};
  for (const table of tables) {
    const ref = sql.id(table.name);
    const { rows } = await sql<Record<string, unknown>>`select * from ${ref}`.execute(db);
    const lines = rows.map((row) => JSON.stringify(row, (_key, value: unknown) => (typeof value === 'bigint' ? String(value) : value)));
    lines.sort();
    snapshot[table.name] = { rows: rows.length, hash: createHash('sha256').update(lines.join('\n')).digest('hex') };
  }
  return snapshot;
}
