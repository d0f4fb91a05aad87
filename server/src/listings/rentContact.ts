import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { revealWindowMs } from './contact';

/** The window in which a user's rent request contacts are counted against the free ones. */
export const rentContactWindowMs = revealWindowMs;

/** Whether the user was given this request's contact within the window (asking again costs nothing then). */
async function givenInWindow(db: Kysely<Database>, userId: number, listingId: number, since: number): Promise<boolean> {
  const kept = await db
    .selectFrom('rent_contacts')
    .select('contact_time')
    .where('user_id', '=', userId)
    .where('listing_id', '=', listingId)
    .executeTakeFirst();
  return kept !== undefined && Number(kept.contact_time) > since;
}

async function contactsInWindow(db: Kysely<Database>, userId: number, since: number): Promise<number> {
  const { contacts } = await db
    .selectFrom('rent_contacts')
    .select((eb) => eb.fn.countAll<number>().as('contacts'))
    .where('user_id', '=', userId)
    .where('contact_time', '>', since)
    .executeTakeFirstOrThrow();
  return Number(contacts);
}

/** The transaction of an unspent, unexpired reward of this user for this request, if any. */
async function liveReward(db: Kysely<Database>, userId: number, listingId: number, now: number): Promise<string | null> {
  const reward = await db
    .selectFrom('ad_rewards')
    .select('transaction_id')
    .where('user_id', '=', userId)
    .where('listing_id', '=', listingId)
    .where('used_time', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('expires_at')
    .limit(1)
    .executeTakeFirst();
  return reward?.transaction_id ?? null;
}

/** Spends the reward; false when another request spent it first. */
async function spendReward(db: Kysely<Database>, transactionId: string, now: number): Promise<boolean> {
  const { numUpdatedRows } = await db
    .updateTable('ad_rewards')
    .set({ used_time: now })
    .where('transaction_id', '=', transactionId)
    .where('used_time', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(numUpdatedRows) === 1;
}

async function countContact(db: Kysely<Database>, userId: number, listingId: number, now: number): Promise<void> {
  await db
    .insertInto('rent_contacts')
    .values({ user_id: userId, listing_id: listingId, contact_time: now })
    .onConflict((oc) => oc.columns(['user_id', 'listing_id']).doUpdateSet({ contact_time: now }))
    .execute();
}

/**
 * Counts the request's contact as given to the user, and answers whether it may be given: a
 * request given within the window again at no cost; another one while the user's contacts in the
 * window stay under `freeContacts`; past them only by spending one of the user's rewards for
 * this very request.
 *
 * NOTE: two first asks of one user at the same moment may both find the count under the limit,
 * so the free contacts can be passed by the number in flight; a reward is spent once whatever.
 */
export async function admitRentContact(
  db: Kysely<Database>,
  userId: number,
  listingId: number,
  freeContacts: number,
  now: number = Date.now(),
): Promise<boolean> {
  const since = now - rentContactWindowMs;
  if (await givenInWindow(db, userId, listingId, since)) return true;
  if ((await contactsInWindow(db, userId, since)) < freeContacts) {
    await countContact(db, userId, listingId, now);
    return true;
  }
  const reward = await liveReward(db, userId, listingId, now);
  if (reward === null) return false;
  // Spent and counted together: a reward is never used up for a contact that was not counted.
  return db.transaction().execute(async (trx) => {
    if (!(await spendReward(trx, reward, now))) return false;
    await countContact(trx, userId, listingId, now);
    return true;
  });
}

/**
 * The contact-limit flag of the view count: whether asking this listing's contact now would be
 * refused (the free contacts are used up, the listing was not given in the window, and no reward
 * for it waits), without counting anything.
 */
export async function contactLimited(
  db: Kysely<Database>,
  userId: number,
  listingId: number,
  freeContacts: number,
  now: number = Date.now(),
): Promise<boolean> {
  const since = now - rentContactWindowMs;
  if ((await contactsInWindow(db, userId, since)) < freeContacts) return false;
  if (await givenInWindow(db, userId, listingId, since)) return false;
  return (await liveReward(db, userId, listingId, now)) === null;
}

export interface RewardGrant {
  transactionId: string;
  userId: number;
  listingId: number;
  rewardTime: number;
  expiresAt: number;
}

/**
 * Stores a reward the network reported; false when its transaction is already stored (a replayed
 * callback). Expired rewards are dropped first: a replay of one is refused by its timestamp.
 */
export async function recordReward(db: Kysely<Database>, grant: RewardGrant, now: number = Date.now()): Promise<boolean> {
  await db.deleteFrom('ad_rewards').where('expires_at', '<=', now).execute();
  const inserted = await db
    .insertInto('ad_rewards')
    .values({
      transaction_id: grant.transactionId,
      user_id: grant.userId,
      listing_id: grant.listingId,
      reward_time: grant.rewardTime,
      expires_at: grant.expiresAt,
      used_time: null,
    })
    .onConflict((oc) => oc.column('transaction_id').doNothing())
    .returning('transaction_id')
    .executeTakeFirst();
  return inserted !== undefined;
}
