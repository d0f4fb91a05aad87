import type { FastifyRequest } from 'fastify';
import { ReplyCode } from '@tessivo/contract';
import { currentUser, type AuthUser } from '../http/auth';
import { Refusal } from '../http/envelope';

/** The caller, refused with 403 when the body's `userId` names somebody else. */
export function callerNamed(request: FastifyRequest, userId: number | string): AuthUser {
  const user = currentUser(request);
  if (Number(userId) !== user.id) throw new Refusal(ReplyCode.forbidden);
  return user;
}
