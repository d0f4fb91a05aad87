import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/** The window of the daily budget of stored bytes: the last 24 hours, whenever they began. */
export const uploadBudgetWindowMs = 24 * 3_600_000;

export const uploadBudgetText = '今日上传已达上限，请明天再试';

/**
 * The bytes of the pictures `userId` stored in the window up to `now`, counted from the
 * `uploads` rows, so that every process and instance sees the same sum.
 */
export async function bytesStoredRecently(db: Kysely<Database>, userId: number, now: number): Promise<number> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.sum<number | string | null>('size').as('bytes'))
    .where('user_id', '=', userId)
    .where('create_time', '>', now - uploadBudgetWindowMs)
    .executeTakeFirst();
  // PostgreSQL sums an integer column as bigint, which arrives as text.
  return Number(row?.bytes ?? 0);
}
