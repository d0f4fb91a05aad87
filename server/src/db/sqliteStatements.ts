import type { Database as BetterSqlite, Statement } from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/** Statements kept per connection; the SQL texts of this app number a few dozen, IN lists aside. */
export const statementCacheSize = 256;

type Row = Record<string, unknown>;
type RowMaker = (values: unknown[]) => Row;

/**
 * Builds row objects from better-sqlite3's raw arrays with one generated object literal per
 * column list: about twice as fast as letting the driver build them, which costs more than
 * SQLite's own work on a page of listings. Computed keys define own properties, so even a
 * column named `__proto__` stays a plain field.
 */
function rowMaker(names: readonly string[]): RowMaker {
  const fields = names.map((name, i) => `[${JSON.stringify(name)}]: v[${i}]`).join(', ');
  return new Function('v', `return { ${fields} };`) as RowMaker;
}

/** A cached statement as Kysely's SQLite driver uses it: `all`, `run`, `iterate`. */
class KeptStatement implements SqliteStatement {
  readonly reader: boolean;
  readonly #statement: Statement<unknown[]>;
  readonly #make: RowMaker | null;

  constructor(statement: Statement<unknown[]>) {
    this.#statement = statement;
    this.reader = statement.reader;
    this.#make = this.reader ? rowMaker(statement.columns().map((column) => column.name)) : null;
  }

  get busy(): boolean {
    return this.#statement.busy;
  }

  all(parameters: readonly unknown[]): unknown[] {
    if (!this.#make) return this.#statement.all(...parameters);
    return (this.#statement.raw(true).all(...parameters) as unknown[][]).map(this.#make);
  }

  run(parameters: readonly unknown[]) {
    return this.#statement.run(...parameters);
  }

  iterate(parameters: readonly unknown[]): IterableIterator<unknown> {
    return this.#statement.raw(false).iterate(...parameters);
  }
}

/**
 * The database as Kysely's SQLite dialect takes it, keeping prepared statements by SQL text
 * (least recently used dropped past `size`): Kysely prepares every statement it runs, and the
 * preparing costs about as much as running a small query. A statement still being iterated is
 * busy, so the same text then gets a fresh one.
 */
export function keepStatements(db: BetterSqlite, size: number = statementCacheSize): SqliteDatabase {
  const kept = new Map<string, KeptStatement>();
  return {
    get inTransaction() {
      return db.inTransaction;
    },
    close: () => {
      kept.clear();
      db.close();
    },
    prepare: (sql: string): SqliteStatement => {
      const found = kept.get(sql);
      if (found && !found.busy) {
        // Map order is insertion order: re-inserting marks it the most recently used.
        kept.delete(sql);
        kept.set(sql, found);
        return found;
      }
      const statement = new KeptStatement(db.prepare(sql));
      if (found) return statement;
      kept.set(sql, statement);
      if (kept.size > size) kept.delete(kept.keys().next().value as string);
      return statement;
    },
  };
}
