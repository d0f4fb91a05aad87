import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ReplyCode, endpoints, type ViewLog } from '@tessivo/contract';
import {
  IdRequestSchema,
  ViewCountRequestSchema,
  ViewLogClaimRequestSchema,
  ViewLogSaveRequestSchema,
} from '@tessivo/contract/schemas';
import { currentUser } from '../http/auth';
import { Refusal } from '../http/envelope';
import { route } from '../http/route';
import { listingKindOf } from './listingRef';
import { lookupId, maxBigRowId } from '../db/ids';
import { contactLimited } from '../listings/rentContact';

export const viewLogTexts = {
  missing: '浏览记录不存在',
} as const;

/** Only this digest of a visit's claim secret is stored, so a copy of the database claims nothing. */
export const claimHash = (claim: string) => createHash('sha256').update(claim, 'utf8').digest('hex');

/**
 * Visits of both listing kinds. A visit is the token's user's (a body `userId` naming anybody
 * else is refused); without a valid token it is nobody's, and its save answers a secret with
 * which the visitor, once logged in, claims it. Marking a visit as a contact counts toward no
 * limit: the contact limit counts the contacts `house/rent/contact` gave out.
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
      const claim = userId === null ? randomBytes(24).toString('base64url') : null;
      const { id } = await db
        .insertInto('view_logs')
        .values({ listing_id: listingId, user_id: userId, create_time: now, claim_hash: claim === null ? null : claimHash(claim) })
        .returning('id')
        .executeTakeFirstOrThrow();
      const log: ViewLog = { id, houseId: listingId, userId, createTime: now, connected: false };
      return claim === null ? log : { ...log, claim };
    },
  });

  route(app, endpoints.viewlogClaim, {
    schema: ViewLogClaimRequestSchema,
    writeLimit: app.writeLimits.viewLogs,
    handler: async (input, request) => {
      const user = currentUser(request);
      const id = lookupId(input.id, maxBigRowId);
      // Taken once, by the first claim with the visit's own secret while it is nobody's.
      await db
        .updateTable('view_logs')
        .set({ user_id: user.id, claim_hash: null })
        .where('id', '=', id)
        .where('user_id', 'is', null)
        .where('claim_hash', '=', claimHash(input.claim))
        .execute();
      const log = await db
        .selectFrom('view_logs')
        .select(['listing_id', 'user_id', 'create_time', 'connect_time'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!log) throw new Refusal(ReplyCode.notFound, viewLogTexts.missing);
      // A wrong secret, or a visit already somebody else's. Claimed by this user already (an
      // answer lost on the way, say), the claim answers the visit again.
      if (log.user_id !== user.id) throw new Refusal(ReplyCode.forbidden);
      const claimed: ViewLog = {
        id,
        houseId: log.listing_id,
        userId: user.id,
        createTime: Number(log.create_time),
        connected: log.connect_time !== null,
      };
      return claimed;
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
