import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { isSendKey, ReplyCode, sendKeyHeader, type KeyReusedData } from '@tessivo/contract';
import type { Database, ListingKind } from '../db/schema';
import { Refusal, refusalTexts } from '../http/envelope';
import { hourMs } from '../http/writeLimits';
import { bodyFingerprint } from './bodyFingerprint';
import { insertListing, insertListingIn, type ListingFields } from './write';

/** How long a send key answers its first record; after that the same key stores a new one. */
export const saveKeyLifeMs = 24 * hourMs;

export const badSendKeyText = '发送标识无效，请重新打开页面后再发布';

const headerName = sendKeyHeader.toLowerCase();

/** The request's send key; undefined when it carries none. A malformed one is refused (422). */
export function sendKeyOf(request: FastifyRequest): string | undefined {
  const value = request.headers[headerName];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !isSendKey(value)) throw new Refusal(ReplyCode.badInput, badSendKeyText);
  return value;
}

/** The `msg` of a save refused for a send key that stored another body (`ReplyCode.keyReused`). */
export const keyReusedText = refusalTexts[ReplyCode.keyReused];

/** One save as it arrived: its send key, if any, and its body as validated. */
export interface SaveAttempt {
  key: string | undefined;
  body: unknown;
}

/**
 * Stores a new listing, once per user, kind and send key: an attempt with a key that stored a
 * record in the last day answers that record's id and writes nothing when it carries the same
 * body (by its fingerprint), and is refused (`ReplyCode.keyReused`, naming that record) when it
 * carries another one, so an edited listing sent under an old key never gets the first version's
 * answer and the form can send the edit as an update of what was stored. Without a
 * key, every call stores a new listing.
 *
 * The key is claimed first, by an insert that the table's primary key lets only one attempt
 * make; the listing is written in the same transaction. A second attempt at the same moment
 * waits on the first one's claim (PostgreSQL holds it at the conflicting insert, SQLite runs one
 * write transaction at a time) and then finds its row, listing included. Should the first
 * attempt fail, its claim goes with it and the second one stores the listing.
 */
export async function insertListingOnce(
  db: Kysely<Database>,
  kind: ListingKind,
  userId: number,
  { key, body }: SaveAttempt,
  fields: ListingFields,
  now: number = Date.now(),
): Promise<number> {
  if (key === undefined) return insertListing(db, kind, userId, fields);
  const own = { user_id: userId, kind, key };
  const bodyHash = bodyFingerprint(body);
  return db.transaction().execute(async (trx) => {
    // The user's expired keys go first, so an old key stores anew instead of answering its record.
    await trx.deleteFrom('save_keys').where('user_id', '=', userId).where('create_time', '<=', now - saveKeyLifeMs).execute();
    const claimed = await trx
      .insertInto('save_keys')
      .values({ ...own, listing_id: null, create_time: now, body_hash: bodyHash })
      .onConflict((oc) => oc.columns(['user_id', 'kind', 'key']).doNothing())
      .returning('key')
      .executeTakeFirst();
    if (!claimed) {
      const stored = await trx
        .selectFrom('save_keys')
        .select(['listing_id', 'body_hash'])
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .where('key', '=', key)
        .executeTakeFirst();
      // Gone only when its listing was deleted between the claim and this read: try again.
      if (stored?.listing_id == null) throw new Error('the record of a send key vanished while it was read');
      // A row from before fingerprints were kept has none: it answers its record as it always did.
      if (stored.body_hash !== null && stored.body_hash !== bodyHash) {
        // The row is this user's own (the key is looked up with their id), so naming it tells nobody else anything.
        const named: KeyReusedData = { id: stored.listing_id };
        throw new Refusal(ReplyCode.keyReused, keyReusedText, named);
      }
      return stored.listing_id;
    }
    const id = await insertListingIn(trx, kind, userId, fields, { now });
    await trx
      .updateTable('save_keys')
      .set({ listing_id: id })
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .where('key', '=', key)
      .execute();
    return id;
  });
}
