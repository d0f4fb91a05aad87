import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import {
  serviceCallbacks,
  sandboxPaths,
  type AdRewardCallback,
  type Envelope,
  type SandboxRewardAnswer,
  type SandboxRewardRequest,
} from '@tessivo/contract';
import { signReward } from '../ads/rewardSignature';
import { findUserByToken, tokenOf } from '../http/auth';
import { apiPath } from '../http/route';

const SandboxRewardSchema = Type.Object({
  userId: Type.String({ pattern: '^[0-9]{1,16}$' }),
  customData: Type.String({ pattern: '^[0-9]{1,16}$' }),
  unitId: Type.Optional(Type.String({ maxLength: 64 })),
});

/**
 * The sandbox ad network's reward service: the sandbox video tells it that it ended, and it sends
 * our backend the signed callback a real network sends, with a fresh transaction id. It vouches
 * only for the user of a valid token, as a real network only for its own SDK's user.
 */
export async function adsRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: SandboxRewardRequest }>(
    `/${sandboxPaths.adReward}`,
    { schema: { body: SandboxRewardSchema } },
    async (request, reply): Promise<SandboxRewardAnswer> => {
      const token = tokenOf(request);
      const user = token ? await findUserByToken(app.db, token) : null;
      if (!user || String(user.id) !== request.body.userId) {
        return reply.code(401).send({ rewarded: false, errMsg: 'unknown user' });
      }
      const secret = app.settings.adRewardSecret;
      if (secret === null) return reply.code(503).send({ rewarded: false, errMsg: 'no reward secret' });
      const fields: Omit<AdRewardCallback, 'signature'> = {
        ad_unit: request.body.unitId ?? '',
        custom_data: request.body.customData,
        timestamp: String(Date.now()),
        transaction_id: randomUUID(),
        user_id: request.body.userId,
      };
      const query = new URLSearchParams({ ...fields, signature: signReward(fields, secret) });
      // In process, as the network's servers would call our public address.
      const callback = await app.inject({ method: 'GET', url: `${apiPath(serviceCallbacks.adReward)}?${query.toString()}` });
      if (callback.statusCode === 200) return { rewarded: true };
      const { msg } = callback.json<Envelope>();
      return reply.code(callback.statusCode).send({ rewarded: false, errMsg: msg });
    },
  );
}
