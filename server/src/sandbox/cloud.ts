import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { invalidAccessTokenCode, sandboxPaths, type GetPhoneNumberAnswer } from '@tessivo/contract';
import type { CarrierStandIn } from './carrier';

// Missing fields are the cloud function's own error, not a refusal of ours.
const GetPhoneNumberSchema = Type.Object({
  access_token: Type.Optional(Type.String({ maxLength: 512 })),
  openid: Type.Optional(Type.String({ maxLength: 512 })),
});

/** The cloud function `getPhoneNumber`: always HTTP 200, the outcome in `result.code`. */
export async function cloudRoutes(app: FastifyInstance, options: { carrier: CarrierStandIn }): Promise<void> {
  app.post<{ Body: { access_token?: string; openid?: string } }>(
    `/${sandboxPaths.cloudGetPhoneNumber}`,
    { schema: { body: GetPhoneNumberSchema } },
    async (request): Promise<GetPhoneNumberAnswer> => {
      const { access_token: accessToken = '', openid = '' } = request.body;
      const phoneNumber = await options.carrier.phoneNumber(accessToken, openid);
      return phoneNumber === null
        ? { result: { code: invalidAccessTokenCode, errMsg: 'invalid access_token' } }
        : { result: { code: 0, phoneNumber } };
    },
  );
}
