import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { Kysely } from 'kysely';
import { ReplyCode } from '@tessivo/contract';
import { hashToken } from '../auth/tokens';
import type { Database } from '../db/schema';
import { Refusal } from './envelope';
import './context';

/** The caller behind a valid token. */
export interface AuthUser {
  id: number;
  phone: string;
  nickname: string;
  avatar: string;
  no: number;
  grade: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `requireToken` (or `resolveToken`, for a valid token); null otherwise. */
    user: AuthUser | null;
  }
}

/** The user of an unexpired session with this token, or null. */
export async function findUserByToken(
  db: Kysely<Database>,
  token: string,
  now: number = Date.now(),
): Promise<AuthUser | null> {
  if (!token) return null;
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id', 'users.phone', 'users.nickname', 'users.avatar', 'users.no', 'users.grade'])
    .where('sessions.token_hash', '=', hashToken(token))
    .where('sessions.expires_at', '>', now)
    .executeTakeFirst();
  return row ?? null;
}

/** The `token` header; a repeated header counts as none. */
export function tokenOf(request: FastifyRequest): string | null {
  const value = request.headers.token;
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Route hook: refuses with 401 before the body is even read unless the `token` header
 * belongs to an unexpired session; otherwise puts the caller on `request.user`.
 */
export const requireToken: onRequestAsyncHookHandler = async (request) => {
  const token = tokenOf(request);
  const user = token ? await findUserByToken(request.server.db, token) : null;
  if (!user) throw new Refusal(ReplyCode.badToken);
  request.user = user;
};

/**
 * Route hook of the endpoints where the token is optional: puts the caller of a valid token on
 * `request.user` and leaves it null otherwise. An unknown or expired token is not refused, so
 * a page read with a stale token still gets the public answer.
 */
export const resolveToken: onRequestAsyncHookHandler = async (request) => {
  const token = tokenOf(request);
  request.user = token ? await findUserByToken(request.server.db, token) : null;
};

/** The caller of a token route; refuses with 401 where no token check ran. */
export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw new Refusal(ReplyCode.badToken);
  return request.user;
}

export function installAuth(app: FastifyInstance): void {
  app.decorateRequest('user', null);
}
