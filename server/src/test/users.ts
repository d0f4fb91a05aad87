import type { Kysely } from 'kysely';
import { issueToken } from '../auth/tokens';
import type { Database } from '../db/schema';
import { nextSerial } from '../listings/write';

export interface TestUser {
  id: number;
  /** A valid token of a fresh session. */
  token: string;
  no: number;
}

export interface TestUserFields {
  phone?: string;
  nickname?: string;
  grade?: number;
}

let phones = 0;

/** A user stored directly, with a unique phone and `no` unless given, and a 30-day token. */
export async function createUser(db: Kysely<Database>, fields: TestUserFields = {}): Promise<TestUser> {
  phones += 1;
  const no = await nextSerial(db, 'user_no', 100001);
  const { id } = await db
    .insertInto('users')
    .values({
      phone: fields.phone ?? `139${String(phones).padStart(8, '0')}`,
      nickname: fields.nickname ?? '',
      grade: fields.grade ?? 0,
      no,
      create_time: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { token } = await issueToken(db, id, 30);
  return { id, token, no };
}

/** A token of this user whose session ended a day ago. */
export async function expiredToken(db: Kysely<Database>, userId: number): Promise<string> {
  const { token } = await issueToken(db, userId, 1, Date.now() - 2 * 24 * 60 * 60 * 1000);
  return token;
}
