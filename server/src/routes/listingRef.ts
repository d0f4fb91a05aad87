import type { Kysely } from 'kysely';
import { ReplyCode } from '@tessivo/contract';
import type { Database, ListingKind } from '../db/schema';
import { Refusal } from '../http/envelope';
import { lookupId } from '../db/ids';

export const listingMissingText = '房源不存在';

/**
 * The kind of the listing a `houseId` names (house or rent request: they share one id space),
 * refused with 404 when there is none.
 */
export async function listingKindOf(db: Kysely<Database>, houseId: number | string): Promise<ListingKind> {
  const row = await db.selectFrom('listings').select('kind').where('id', '=', lookupId(houseId)).executeTakeFirst();
  if (!row) throw new Refusal(ReplyCode.notFound, listingMissingText);
  return row.kind;
}
