import type { AuthUser } from '../http/auth';
import { isOperator } from './access';

/** The stored `recommend` that puts "推荐" on a card (the cards show it for 1 and "1"; the column is text). */
export const badgeText = '1';

const isBadge = (value: string | number | undefined) => value !== undefined && String(value) === badgeText;

/**
 * The `recommend` to store from a form. Publishers send the geocoder's short address there, and
 * the badge is the operators' to give or take: a publisher's 1 is stored as no text, and a
 * publisher's edit of a listing that has the badge keeps it (the edit form sends the stored value
 * back). An operator's value is stored as sent.
 */
export function storedRecommend(
  sent: string | number | undefined,
  user: Pick<AuthUser, 'grade'>,
  stored?: string,
): string | number | undefined {
  if (isOperator(user)) return sent;
  if (stored !== undefined && isBadge(stored)) return badgeText;
  return isBadge(sent) ? '' : sent;
}
