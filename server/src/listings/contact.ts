import type { Kysely } from 'kysely';
import type { House, RentRequest } from '@tessivo/contract';
import type { Database, ListingRow } from '../db/schema';
import type { AuthUser } from '../http/auth';
import { isOperator } from './access';

/** The window in which a user's shown contacts are counted. */
export const revealWindowMs = 24 * 60 * 60 * 1000;

/** The publisher's contact as stored: for the publisher's own answers and for a detail reveal. */
export function contactOf(row: Pick<ListingRow, 'phone' | 'wechat'>): Pick<House, 'phone' | 'wechat'> {
  return { phone: row.phone, wechat: row.wechat };
}

/**
 * Counts the listing as shown to the user unless that would make more than `limit` distinct
 * listings in the window; answers whether the contact may be shown. A listing shown within the
 * window counts once however often it is read again.
 *
 * NOTE: requests of one user that arrive at the same moment may each see the count below the
 * limit, so the limit can be passed by the number of those in flight; it stops harvesting, it
 * is not a quota.
 */
export async function admitReveal(
  db: Kysely<Database>,
  userId: number,
  listingId: number,
  limit: number,
  now: number = Date.now(),
): Promise<boolean> {
  const since = now - revealWindowMs;
  const kept = await db
    .selectFrom('contact_reveals')
    .select('reveal_time')
    .where('user_id', '=', userId)
    .where('listing_id', '=', listingId)
    .executeTakeFirst();
  if (kept && Number(kept.reveal_time) > since) return true;
  const { reveals } = await db
    .selectFrom('contact_reveals')
    .select((eb) => eb.fn.countAll<number>().as('reveals'))
    .where('user_id', '=', userId)
    .where('reveal_time', '>', since)
    .executeTakeFirstOrThrow();
  if (Number(reveals) >= limit) return false;
  await db
    .insertInto('contact_reveals')
    .values({ user_id: userId, listing_id: listingId, reveal_time: now })
    .onConflict((oc) => oc.columns(['user_id', 'listing_id']).doUpdateSet({ reveal_time: now }))
    .execute();
  return true;
}

/**
 * A rent request's detail as this caller may see it: with the contact for its publisher and
 * operators only; anybody else gets it from `house/rent/contact`, which counts it.
 */
export function rentDetailFor(user: AuthUser | null, row: ListingRow, record: RentRequest): RentRequest {
  if (user !== null && (user.id === row.user_id || isOperator(user))) return { ...record, ...contactOf(row) };
  return record;
}

/**
 * A detail answer as this caller may see it: without the contact for a caller without a valid
 * token; with it for the publisher and operators; for anybody else with it while the reveal
 * limit allows, else without it and marked `contactLimited`.
 */
export async function detailFor<T extends House>(
  db: Kysely<Database>,
  user: AuthUser | null,
  row: ListingRow,
  record: T,
  limit: number,
): Promise<T> {
  if (user === null) return record;
  if (user.id === row.user_id || isOperator(user) || (await admitReveal(db, user.id, row.id, limit))) {
    return { ...record, ...contactOf(row) };
  }
  return { ...record, contactLimited: true };
}
