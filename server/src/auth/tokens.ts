import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

const dayMs = 24 * 60 * 60 * 1000;

/** Only this digest of a token is ever stored, so a copy of the database logs nobody in. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export interface IssuedToken {
  /** Handed to the client once; not kept anywhere on the server. */
  token: string;
  expiresAt: number;
}

/** Starts a session for the user: 32 random bytes, base64url, valid for `ttlDays`. */
export async function issueToken(
  db: Kysely<Database>,
  userId: number,
  ttlDays: number,
  now: number = Date.now(),
): Promise<IssuedToken> {
  const token = randomBytes(32).toString('base64url');
  const expiresAt = now + ttlDays * dayMs;
  await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: hashToken(token), expires_at: expiresAt, create_time: now })
    .execute();
  return { token, expiresAt };
}
