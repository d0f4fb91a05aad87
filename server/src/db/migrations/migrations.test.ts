import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import { buildApp } from '../../app';
import { createTestStore, type TestStore } from '../../test/testApp';
import type { Database } from '../schema';
import { migrations, runMigrations } from '.';

const user = { phone: '13800000001', no: 100001, create_time: 1_700_000_000_000 };

describe('migrations', () => {
  let store: TestStore;
  let db: Kysely<Database>;
  beforeEach(async () => {
    store = await createTestStore();
    db = store.open();
  });
  afterEach(async () => {
    await db.destroy();
    await store.cleanup();
  });

  it('run once on a fresh store, then are a no-op that keeps the data', async () => {
    const first = await runMigrations(db);
    expect(first.map((r) => r.migrationName)).toEqual(Object.keys(migrations));
    await db.insertInto('users').values(user).execute();

    expect(await runMigrations(db)).toEqual([]);
    // A restart on the same store migrates nothing and sees the same rows.
    const app = await buildApp(store.settings, { db: store.open() });
    try {
      expect(await app.db.selectFrom('users').select('phone').execute()).toEqual([{ phone: user.phone }]);
    } finally {
      await app.close();
    }
  });

  it('run once when several starts on one fresh store race, the others waiting and finding them done', async () => {
    const starts = [db, store.open(), store.open(), store.open()];
    try {
      const ran = await Promise.all(starts.map((start) => runMigrations(start)));
      // Each migration ran in exactly one of them; the rest found nothing to do.
      expect(ran.flat().map((r) => r.migrationName).sort()).toEqual(Object.keys(migrations));
      expect(ran.filter((results) => results.length > 0)).toHaveLength(1);
      const { rows } = await sql<{ name: string; times: number }>`select name, count(*) as times from kysely_migration group by name`.execute(db);
      expect(rows.map((row) => [row.name, Number(row.times)]).sort()).toEqual(Object.keys(migrations).map((name) => [name, 1]));
      await db.insertInto('users').values(user).execute();
    } finally {
      await Promise.all(starts.slice(1).map((start) => start.destroy()));
    }
  });

  describe('the first schema', () => {
    beforeEach(async () => {
      await runMigrations(db);
    });

    it('fills defaults and reads times back as numbers', async () => {
      const { id } = await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow();
      const row = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      expect(row).toEqual({ id, ...user, nickname: '', avatar: '', grade: 0 });
      expect(typeof row.create_time).toBe('number');
    });

    it('keeps phone, public number and token hash unique', async () => {
      const { id } = await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow();
      await expect(db.insertInto('users').values({ ...user, no: 2 }).execute()).rejects.toThrow();
      await expect(db.insertInto('users').values({ ...user, phone: '13800000002' }).execute()).rejects.toThrow();
      const session = { user_id: id, token_hash: 'a'.repeat(64), expires_at: 2, create_time: 1 };
      await db.insertInto('sessions').values(session).execute();
      await expect(db.insertInto('sessions').values(session).execute()).rejects.toThrow();
    });

    it('ties sessions to an existing user and drops them with the user', async () => {
      const session = { token_hash: 'b'.repeat(64), expires_at: 2, create_time: 1 };
      await expect(db.insertInto('sessions').values({ ...session, user_id: 999 }).execute()).rejects.toThrow();
      const { id } = await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow();
      await db.insertInto('sessions').values({ ...session, user_id: id }).execute();
      await db.deleteFrom('users').where('id', '=', id).execute();
      expect(await db.selectFrom('sessions').selectAll().execute()).toEqual([]);
    });
  });
});
