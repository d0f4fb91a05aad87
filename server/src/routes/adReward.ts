import type { FastifyInstance } from 'fastify';
import { ReplyCode, serviceCallbacks } from '@tessivo/contract';
import { AdRewardCallbackSchema } from '@tessivo/contract/schemas';
import { isRewardSignature } from '../ads/rewardSignature';
import { lookupId } from '../db/ids';
import { Refusal } from '../http/envelope';
import { route } from '../http/route';
import { findListing } from '../listings/read';
import { recordReward } from '../listings/rentContact';

/** How far ahead of our clock a callback's timestamp may be (the network's clock drifts a little). */
export const rewardClockSkewMs = 5 * 60 * 1000;

export const rewardTexts = {
  unconfigured: '奖励回调未配置',
  forged: '签名无效',
  expired: '奖励已过期',
  replayed: '奖励已记录',
  unknownUser: '用户不存在',
  unknownRequest: '求租信息不存在',
} as const;

/**
 * The rewarded-video network's signed server-to-server callback: the only way a reward comes
 * to be. A reward is the user's for the one rent request of `custom_data`, good for
 * AD_REWARD_TTL_MINUTES from the callback's timestamp, recorded once per transaction.
 */
export async function adRewardRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;

  route(app, serviceCallbacks.adReward, {
    schema: AdRewardCallbackSchema,
    handler: async (input) => {
      const secret = settings.adRewardSecret;
      if (secret === null) throw new Refusal(ReplyCode.forbidden, rewardTexts.unconfigured);
      const { signature, ...fields } = input;
      if (!isRewardSignature(fields, signature, secret)) throw new Refusal(ReplyCode.forbidden, rewardTexts.forged);
      const now = Date.now();
      const rewardTime = Number(fields.timestamp);
      if (rewardTime + settings.adRewardTtlMs <= now || rewardTime > now + rewardClockSkewMs) {
        throw new Refusal(ReplyCode.forbidden, rewardTexts.expired);
      }
      const userId = lookupId(fields.user_id);
      const user = await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
      if (!user) throw new Refusal(ReplyCode.notFound, rewardTexts.unknownUser);
      const request = await findListing(db, 'rent', { id: lookupId(fields.custom_data) });
      if (!request) throw new Refusal(ReplyCode.notFound, rewardTexts.unknownRequest);
      const recorded = await recordReward(
        db,
        {
          transactionId: fields.transaction_id,
          userId: user.id,
          listingId: request.row.id,
          rewardTime,
          expiresAt: rewardTime + settings.adRewardTtlMs,
        },
        now,
      );
      if (!recorded) throw new Refusal(ReplyCode.forbidden, rewardTexts.replayed);
      return null;
    },
  });
}
