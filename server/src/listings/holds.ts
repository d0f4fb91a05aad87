import { sql, type Kysely, type SqlBool } from 'kysely';
import type { ReviewState } from '@tessivo/contract';
import type { Database } from '../db/schema';
import type { AuthUser } from '../http/auth';
import { mayManage } from './access';

/**
 * A condition that leaves out listings held back in review (`listing_holds`): one primary-key
 * probe per candidate, so every list keeps the index it reads by. `idColumn` is the listing id
 * as the query names it (`listings.id`, or `listings_near.id` for SQLite's R*Tree).
 */
export function notHeld(idColumn: string) {
  return sql<SqlBool>`not exists (select 1 from listing_holds where listing_holds.listing_id = ${sql.ref(idColumn)})`;
}

/** The review state of each held listing among `ids`. */
export async function holdStates(db: Kysely<Database>, ids: readonly number[]): Promise<Map<number, ReviewState>> {
  if (ids.length === 0) return new Map();
  const rows = await db.selectFrom('listing_holds').select(['listing_id', 'state']).where('listing_id', 'in', [...ids]).execute();
  return new Map(rows.map((row) => [row.listing_id, row.state]));
}

/** The listing's review state, or undefined when it is not held. */
export async function holdStateOf(db: Kysely<Database>, id: number): Promise<ReviewState | undefined> {
  return (await holdStates(db, [id])).get(id);
}

/**
 * What a detail answer adds about review for this caller: nothing for a listing not held; its
 * state for its publisher and operators; null (the listing is not theirs to see) for anybody else.
 */
export async function reviewFor(
  db: Kysely<Database>,
  user: Pick<AuthUser, 'id' | 'grade'> | null,
  row: { id: number; user_id: number },
): Promise<{ reviewState?: ReviewState } | null> {
  const state = await holdStateOf(db, row.id);
  if (state === undefined) return {};
  return user !== null && mayManage(user, row.user_id) ? { reviewState: state } : null;
}

/** The own-list records with each held one's `reviewState`. */
export async function withReviewStates<T extends { id: number }>(db: Kysely<Database>, records: T[]): Promise<T[]> {
  const states = await holdStates(db, records.map((record) => record.id));
  return records.map((record) => {
    const state = states.get(record.id);
    return state === undefined ? record : { ...record, reviewState: state };
  });
}
