import type { FastifyInstance } from 'fastify';
import { ReplyCode, endpoints, type ViewLog } from '@tessivo/contract';
import { IdRequestSchema, ViewCountRequestSchema, ViewLogSaveRequestSchema } from '@tessivo/contract/schemas';
import { Refusal } from '../http/envelope';
import { route } from '../http/route';
import { listingKindOf } from './listingRef';
import { lookupId, maxBigRowId } from '../db/ids';
import { contactLimited } from '../listings/rentContact';

export const viewLogTexts = {
  missing: '浏览记录不存在',
} as const;

/**
 * Visits of both listing kinds. A visit is the token's user's (a body `userId` naming anybody
 * else is refused); without a valid token it is nobody's. Marking a visit as a contact counts
 * toward no limit: the contact limit counts the contacts `house/rent/contact` gave out.
 */
export async function viewLogRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;

  route(app, endpoints.viewlogCount, {
    schema: ViewCountRequestSchema,
    handler: async (input, request) => {
      const listingId = lookupId(input.houseId);
      await listingKindOf(db, listingId);
      const { visits } = await db
        .selectFrom('view_logs')
        .select((eb) => eb.fn.countAll<number>().as('visits'))
        .where('listing_id', '=', listingId)
        .executeTakeFirstOrThrow();
      // The token's user's flag only, whatever the body's `userId` names: nobody reads another's count.
      const user = request.user;
      const limited = user !== null && (await contactLimited(db, user.id, listingId, settings.freeContactsPerDay));
      return { count: Number(visits), extraConnectCount: limited ? (1 as const) : (0 as const) };
    },
  });

  route(app, endpoints.viewlogSave, {
    schema: ViewLogSaveRequestSchema,
    writeLimit: app.writeLimits.viewLogs,
    handler: async (input, request) => {
      const listingId = lookupId(input.houseId);
      await listingKindOf(db, listingId);
      const userId = request.user?.id ?? null;
      if (userId !== null && input.userId !== undefined && Number(input.userId) !== userId) {
        throw new Refusal(ReplyCode.forbidden);
      }
      const now = Date.now();
      const { id } = await db
        .insertInto('view_logs')
        .values({ listing_id: listingId, user_id: userId, create_time: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      const log: ViewLog = { id, houseId: listingId, userId, createTime: now, connected: false };
      return log;
    },
  });

  route(app, endpoints.viewlogUpdate, {
    schema: IdRequestSchema,
    writeLimit: app.writeLimits.viewLogs,
    handler: async (input, request) => {
      const id = lookupId(input.id, maxBigRowId);
      const log = await db.selectFrom('view_logs').select('user_id').where('id', '=', id).executeTakeFirst();
      if (!log) throw new Refusal(ReplyCode.notFound, viewLogTexts.missing);
      // A user's visit is marked by that user only; a visit of nobody counts toward no limit.
      if (log.user_id !== null) {
        if (request.user === null) throw new Refusal(ReplyCode.badToken);
        if (request.user.id !== log.user_id) throw new Refusal(ReplyCode.forbidden);
      }
      // Only the first contact of a visit counts; later ones leave its time.
      await db
        .updateTable('view_logs')
        .set({ connect_time: Date.now() })
        .where('id', '=', id)
        .where('connect_time', 'is', null)
        .execute();
      return null;
    },
  });
}
