import type { FastifyInstance } from 'fastify';
import { ReplyCode, endpoints, type ViewLog } from '@tessivo/contract';
import { IdRequestSchema, ViewCountRequestSchema, ViewLogSaveRequestSchema } from '@tessivo/contract/schemas';
import { Refusal } from '../http/envelope';
import { route } from '../http/route';
import { listingKindOf } from './listingRef';
import { lookupId, maxBigRowId } from '../db/ids';

const dayMs = 24 * 60 * 60 * 1000;

export const viewLogTexts = {
  missing: '浏览记录不存在',
  unknownUser: '用户不存在',
} as const;

/**
 * Visits of both listing kinds. The client sends no token here, so `userId` is whatever it
 * claims: the contact limit built on it is advisory.
 */
export async function viewLogRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;

  route(app, endpoints.viewlogCount, {
    schema: ViewCountRequestSchema,
    handler: async (input) => {
      const listingId = lookupId(input.houseId);
      await listingKindOf(db, listingId);
      const { visits } = await db
        .selectFrom('view_logs')
        .select((eb) => eb.fn.countAll<number>().as('visits'))
        .where('listing_id', '=', listingId)
        .executeTakeFirstOrThrow();
      let extraConnectCount: 0 | 1 = 0;
      if (input.userId !== undefined) {
        const { contacts } = await db
          .selectFrom('view_logs')
          .select((eb) => eb.fn.countAll<number>().as('contacts'))
          .where('user_id', '=', lookupId(input.userId))
          .where('connect_time', '>', Date.now() - dayMs)
          .executeTakeFirstOrThrow();
        if (Number(contacts) >= settings.freeContactsPerDay) extraConnectCount = 1;
      }
      return { count: Number(visits), extraConnectCount };
    },
  });

  route(app, endpoints.viewlogSave, {
    schema: ViewLogSaveRequestSchema,
    writeLimit: app.writeLimits.viewLogs,
    handler: async (input) => {
      const listingId = lookupId(input.houseId);
      await listingKindOf(db, listingId);
      const userId = input.userId === undefined ? null : lookupId(input.userId);
      if (userId !== null) {
        const user = await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
        if (!user) throw new Refusal(ReplyCode.notFound, viewLogTexts.unknownUser);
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
    handler: async (input) => {
      const id = lookupId(input.id, maxBigRowId);
      // Only the first contact of a visit counts; later ones leave its time.
      const { numUpdatedRows } = await db
        .updateTable('view_logs')
        .set({ connect_time: Date.now() })
        .where('id', '=', id)
        .where('connect_time', 'is', null)
        .executeTakeFirst();
      if (numUpdatedRows === 0n) {
        const log = await db.selectFrom('view_logs').select('id').where('id', '=', id).executeTakeFirst();
        if (!log) throw new Refusal(ReplyCode.notFound, viewLogTexts.missing);
      }
      return null;
    },
  });
}
