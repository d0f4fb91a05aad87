/*
 * Starts three holders at once on one store, each through its own handle, and reads from the order
 * of their log entries whether the lock kept them apart. One holder fails on purpose, to show that
 * an error releases the lock too.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import { createTestStore, type TestStore } from '../test/testApp';
import type { Database } from './schema';
import { withStartupLock } from './startupLock';

describe('the startup lock', () => {
  let store: TestStore;
  let handles: Kysely<Database>[];
  beforeEach(async () => {
    store = await createTestStore();
    handles = [store.open(), store.open(), store.open()];
  });
  afterEach(async () => {
    await Promise.all(handles.map((db) => db.destroy()));
    await store.cleanup();
  });

  it('lets one holder at a time in, each from its own connection, and lets the next in after a failure', async () => {
    const events: string[] = [];
    const hold = (db: Kysely<Database>, name: string, fail = false) =>
      withStartupLock(db, async (locked) => {
        events.push(`in ${name}`);
        // The handle given works while the lock is held.
        await sql`select 1`.execute(locked);
        // Longer than the 25 ms between SQLite retries, so the waiting holders try the lock while
        // it is taken.
        await sleep(60);
        events.push(`out ${name}`);
        if (fail) throw new Error(`${name} failed`);
        return name;
      });
    // `allSettled` waits for all three even though holder 0 rejects. Which holder enters first is
    // left open, hence the sorted statuses.
    const outcomes = await Promise.allSettled(handles.map((db, i) => hold(db, String(i), i === 0)));
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'fulfilled', 'rejected']);
    // Never two inside at once: every entry is followed by its own exit.
    for (let i = 0; i < events.length; i += 2) {
      expect(events[i].replace('in', 'out')).toBe(events[i + 1]);
    }
    expect(events).toHaveLength(6);
  });
});
