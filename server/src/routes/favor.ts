/*
 * Lets a signed-in user look up, add, remove and list favourites. The three handlers whose body
 * carries a `userId` first hold it against the token's user through callerNamed, while deletion
 * takes only ids and checks the owner of the stored rows. Every favourite leaves through
 * toFavorRecord, so the answers share one shape.
 */
import type { FastifyInstance } from 'fastify';
import { ReplyCode, endpoints, type FavorRecord, type House } from '@tessivo/contract';
import { FavorRequestSchema, IdArraySchema, UserIdRequestSchema } from '@tessivo/contract/schemas';
import type { FavoriteRow } from '../db/schema';
import { currentUser } from '../http/auth';
import { Refusal } from '../http/envelope';
import { route } from '../http/route';
import { toHouse, withParts } from '../listings/read';
import { callerNamed } from './caller';
import { listingKindOf } from './listingRef';
import { lookupId } from '../db/ids';

export const favorTexts = {
  notFavoured: '未收藏',
  missing: '收藏不存在',
} as const;

function toFavorRecord(row: Pick<FavoriteRow, 'id' | 'user_id' | 'listing_id' | 'create_time'>): FavorRecord {
  return { id: row.id, userId: row.user_id, houseId: row.listing_id, createTime: row.create_time };
}

/** Favourites of both listing kinds; `houseId` names either. */
export async function favorRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  // At most one row can match, since a user and listing pair is unique in the table. Gives
  // undefined when there is none, which each caller turns into its own 404.
  const findFavorite = (userId: number, listingId: number) =>
    db
      .selectFrom('favorites')
      .selectAll()
      .where('user_id', '=', userId)
      .where('listing_id', '=', listingId)
      .executeTakeFirst();

  route(app, endpoints.favorInfo, {
    schema: FavorRequestSchema,
    handler: async (input, request) => {
      const user = callerNamed(request, input.userId);
      await listingKindOf(db, input.houseId);
      const favorite = await findFavorite(user.id, lookupId(input.houseId));
      // The detail pages read this refusal as "not favoured".
      if (!favorite) throw new Refusal(ReplyCode.notFound, favorTexts.notFavoured);
      return toFavorRecord(favorite);
    },
  });

  route(app, endpoints.favorSave, {
    schema: FavorRequestSchema,
    writeLimit: app.writeLimits.favorites,
    handler: async (input, request) => {
      const user = callerNamed(request, input.userId);
      const listingId = lookupId(input.houseId);
      // The result is dropped, so this call matters only when it throws, which it does before
      // anything is written.
      await listingKindOf(db, listingId);
      // The unique pair decides: saving again, even many times at once, keeps the one record.
      await db
        .insertInto('favorites')
        .values({ user_id: user.id, listing_id: listingId, create_time: Date.now() })
        .onConflict((oc) => oc.columns(['user_id', 'listing_id']).doNothing())
        .execute();
      // Read back instead of taken from the insert, because an insert that met a conflict writes
      // nothing. A second save therefore answers the first record, with its old id and createTime.
      const favorite = await findFavorite(user.id, listingId);
      if (!favorite) throw new Refusal(ReplyCode.notFound, favorTexts.missing);
      return toFavorRecord(favorite);
    },
  });

  route(app, endpoints.favorDelete, {
    schema: IdArraySchema,
    writeLimit: app.writeLimits.favoriteDeletes,
    handler: async (input, request) => {
      const user = currentUser(request);
      // Repeated ids are folded, since the count below compares ids with rows: [5, 5] would
      // otherwise be two ids against one row and be refused as missing.
      const ids = [...new Set(input.map((id) => lookupId(id)))];
      await db.transaction().execute(async (trx) => {
        const rows = await trx.selectFrom('favorites').select(['id', 'user_id']).where('id', 'in', ids).execute();
        // All or nothing: one unknown id refuses the whole batch. This check comes before the
        // owner check, so a batch with both a missing and a foreign id answers 404.
        if (rows.length !== ids.length) throw new Refusal(ReplyCode.notFound, favorTexts.missing);
        if (rows.some((row) => row.user_id !== user.id)) throw new Refusal(ReplyCode.forbidden);
        await trx.deleteFrom('favorites').where('id', 'in', ids).where('user_id', '=', user.id).execute();
      });
      return null;
    },
  });

  route(app, endpoints.favorMyList, {
    schema: UserIdRequestSchema,
    handler: async (input, request) => {
      const user = callerNamed(request, input.userId);
      // The inner join leaves out a favourite without a listing. Newest come first, and the id
      // settles the order of two made in the same millisecond.
      const favorites = await db
        .selectFrom('favorites')
        .innerJoin('listings', 'listings.id', 'favorites.listing_id')
        .select([
          'favorites.id',
          'favorites.user_id',
          'favorites.listing_id',
          'favorites.create_time',
          'listings.kind',
        ])
        .where('favorites.user_id', '=', user.id)
        .orderBy('favorites.create_time', 'desc')
        .orderBy('favorites.id', 'desc')
        .execute();

      const houseIds = favorites.filter((f) => f.kind === 'house').map((f) => f.listing_id);
      const houses = new Map<number, House>();
      // An empty id list would give `in ()`, which PostgreSQL rejects, so a user with no house
      // favourites skips the query.
      if (houseIds.length > 0) {
        const rows = await db.selectFrom('listings').selectAll().where('id', 'in', houseIds).execute();
        // Keyed by listing id because these rows come back in no set order; the answer keeps the
        // order of `favorites`.
        for (const parts of await withParts(db, rows)) houses.set(parts.row.id, toHouse(parts));
      }
      // Rent favourites go out without `house`; the favourites page shows houses only.
      const list = favorites.map((favorite) => {
        const record = toFavorRecord(favorite);
        const house = houses.get(favorite.listing_id);
        return house ? { ...record, house } : record;
      });
      return { list };
    },
  });
}
