import type { CreateTableBuilder, Kysely } from 'kysely';
import { dialectOf } from '../connect';

/**
 * Adds the autoincrement primary key `id`, which is spelled differently per dialect.
 * SQLite's AUTOINCREMENT keeps ids of deleted rows from being handed out again.
 * `big` is for tables that grow without bound (PostgreSQL `serial` stops at 2^31).
 */
export function withId<TB extends string>(
  db: Kysely<unknown>,
  table: CreateTableBuilder<TB, never>,
  big = false,
): CreateTableBuilder<TB, 'id'> {
  return dialectOf(db) === 'postgres'
    ? table.addColumn('id', big ? 'bigserial' : 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}
