import type { Kysely } from 'kysely';
import { ReplyCode } from '@tessivo/contract';
import type { Database, ListingKind } from '../db/schema';
import type { AuthUser } from '../http/auth';
import { Refusal } from '../http/envelope';
import { assertMayManage } from './access';
import { lookupId } from '../db/ids';

export const missingTexts: Readonly<Record<ListingKind, string>> = {
  house: '房源不存在或已下架',
  rent: '求租信息不存在或已删除',
};

const uniqueIds = (ids: readonly (string | number)[]) => [...new Set(ids.map((id) => lookupId(id)))];

/** A listing a removal changed, as the answer cache's tags name it. */
export interface ChangedListing {
  id: number;
  city: string;
}

/**
 * Deletes listings of one kind, all or none: every id must name a listing of that kind that the
 * caller may manage, else 404 or 403 and nothing goes. Pictures, stations, favourites and view
 * logs go with their listing (foreign-key cascades). Answers the listings removed.
 */
export async function deleteListings(
  db: Kysely<Database>,
  kind: ListingKind,
  user: AuthUser,
  ids: readonly (string | number)[],
): Promise<ChangedListing[]> {
  const wanted = uniqueIds(ids);
  return db.transaction().execute(async (trx) => {
    const rows = await trx
      .selectFrom('listings')
      .select(['id', 'user_id', 'city'])
      .where('kind', '=', kind)
      .where('id', 'in', wanted)
      .execute();
    if (rows.length !== wanted.length) throw new Refusal(ReplyCode.notFound, missingTexts[kind]);
    for (const row of rows) assertMayManage(user, row.user_id);
    await trx.deleteFrom('listings').where('id', 'in', wanted).execute();
    return rows.map((row) => ({ id: row.id, city: row.city }));
  });
}

/**
 * Deletes stored pictures of listings of one kind, all or none, on the same terms as
 * `deleteListings`. A house listing keeps at least one picture: every screen shows its first.
 * Answers, once committed, the listings whose pictures went and the addresses of the pictures deleted.
 */
export async function deleteImages(
  db: Kysely<Database>,
  kind: ListingKind,
  user: AuthUser,
  ids: readonly (string | number)[],
): Promise<{ listings: ChangedListing[]; urls: string[] }> {
  const wanted = uniqueIds(ids);
  return db.transaction().execute(async (trx) => {
    const rows = await trx
      .selectFrom('listing_images')
      .innerJoin('listings', 'listings.id', 'listing_images.listing_id')
      .select(['listing_images.id', 'listing_images.url', 'listings.id as listingId', 'listings.user_id', 'listings.city'])
      .where('listings.kind', '=', kind)
      .where('listing_images.id', 'in', wanted)
      .execute();
    if (rows.length !== wanted.length) throw new Refusal(ReplyCode.notFound, '图片不存在');
    for (const row of rows) assertMayManage(user, row.user_id);
    if (kind === 'house') {
      const listingIds = [...new Set(rows.map((row) => row.listingId))];
      const left = await trx
        .selectFrom('listing_images')
        .select('listing_id')
        .where('listing_id', 'in', listingIds)
        .where('id', 'not in', wanted)
        .groupBy('listing_id')
        .execute();
      if (left.length < listingIds.length) throw new Refusal(ReplyCode.badInput, '请至少保留一张图片');
    }
    await trx.deleteFrom('listing_images').where('id', 'in', wanted).execute();
    return {
      listings: [...new Map(rows.map((row) => [row.listingId, { id: row.listingId, city: row.city }])).values()],
      urls: rows.map((row) => row.url),
    };
  });
}
