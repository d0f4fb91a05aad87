/*
 * Compares the rows and write results of `keepStatements` with better-sqlite3's own, on a fresh
 * in-memory database per test. The wrapper builds its row objects itself, so the tests check both
 * values and prototypes. The later tests follow which statement object comes back for a repeated
 * SQL text: the kept one, a new one after eviction, or a temporary one while the kept one is busy.
 */
import SqliteDatabase from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keepStatements } from './sqliteStatements';

describe('keepStatements', () => {
  let raw: SqliteDatabase.Database;
  beforeEach(() => {
    raw = new SqliteDatabase(':memory:');
    raw.exec(`create table t (id integer primary key, n integer, r real, s text, b blob, z text);
      insert into t (n, r, s, b, z) values (1, 0.1, 'a''b', x'00ff', null), (-2, 39.904199899999994, '北京', null, 'z');`);
  });
  afterEach(() => {
    // The last test closes the database itself.
    if (raw.open) raw.close();
  });

  it.each([
    ['every column type', 'select * from t order by id'],
    ['expressions and aliases', 'select id * 2, s || s as twice, count(*) over () as "count" from t'],
    ['a repeated name: the last value wins, as in the driver', 'select n as v, s as v from t'],
    ['no rows', 'select * from t where id < 0'],
  ])('answers the driver’s own rows: %s', (_case, sql) => {
    const rows = keepStatements(raw).prepare(sql).all([]);
    expect(rows).toEqual(raw.prepare(sql).all());
    // `toEqual` does not compare prototypes, so a row with the right values but another prototype
    // would pass the line above.
    for (const row of rows) expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
  });

  it('keeps a column named __proto__ a field of the row, not its prototype', () => {
    const rows = keepStatements(raw).prepare('select s as "__proto__", id from t order by id').all([]);
    expect(rows.map((row) => Object.getOwnPropertyDescriptor(row, '__proto__')?.value)).toEqual(["a'b", '北京']);
    for (const row of rows) expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
  });

  it('binds parameters and runs writes', () => {
    const db = keepStatements(raw);
    // The seed inserts two rows, so this one gets id 3.
    expect(db.prepare('insert into t (n, s) values (?, ?)').run([7, 'x'])).toEqual({ changes: 1, lastInsertRowid: 3 });
    expect(db.prepare('select s from t where n = ?').all([7])).toEqual([{ s: 'x' }]);
  });

  it('keeps one statement per text, the most recently used up to its bound', () => {
    // With a bound of 2 the kept texts go, oldest first: 1, 2; then 2, 1 after the repeat; then 1,
    // 3 once the third text pushes out 2.
    const db = keepStatements(raw, 2);
    const first = db.prepare('select 1');
    expect(db.prepare('select 1')).toBe(first);
    db.prepare('select 2');
    db.prepare('select 1');
    db.prepare('select 3');
    // "select 2" was the least recently used when the third text came.
    expect(db.prepare('select 1')).toBe(first);
    const second = db.prepare('select 2');
    expect(db.prepare('select 2')).toBe(second);
    // Now "select 1" is the least recently used.
    db.prepare('select 3');
    expect(db.prepare('select 2')).toBe(second);
    expect(db.prepare('select 1')).not.toBe(first);
  });

  it('hands out a fresh statement while the kept one is still being iterated', () => {
    const db = keepStatements(raw);
    const sql = 'select id from t order by id';
    // An unfinished iterator keeps the statement busy, so the `all` below must run on another one
    // and leave the iterator's place alone.
    const iterator = db.prepare(sql).iterate([]);
    expect(iterator.next().value).toEqual({ id: 1 });
    expect(db.prepare(sql).all([])).toEqual([{ id: 1 }, { id: 2 }]);
    expect(iterator.next().value).toEqual({ id: 2 });
    // Running to the end frees the kept statement, which the next `all` takes up again, switching
    // it from object rows back to raw arrays.
    expect(iterator.next().done).toBe(true);
    expect(db.prepare(sql).all([])).toEqual([{ id: 1 }, { id: 2 }]);
  });

  it('tells whether a transaction is open and closes the database', () => {
    const db = keepStatements(raw);
    expect(db.inTransaction).toBe(false);
    db.prepare('begin').run([]);
    expect(db.inTransaction).toBe(true);
    db.prepare('commit').run([]);
    db.close();
    expect(raw.open).toBe(false);
  });
});
