import { ReplyCode } from '@tessivo/contract';
import type { AuthUser } from '../http/auth';
import { Refusal } from '../http/envelope';

/** The `grade` of an operator: may change and take down anybody's listings. */
export const operatorGrade = 10;

export function isOperator(user: Pick<AuthUser, 'grade'>): boolean {
  return user.grade === operatorGrade;
}

/** Whether the caller may change or delete a record owned by `ownerId`. */
export function mayManage(user: Pick<AuthUser, 'id' | 'grade'>, ownerId: number): boolean {
  return user.id === ownerId || isOperator(user);
}

/** Refuses with 403 unless the caller owns the record or is an operator. */
export function assertMayManage(user: Pick<AuthUser, 'id' | 'grade'>, ownerId: number): void {
  if (!mayManage(user, ownerId)) throw new Refusal(ReplyCode.forbidden);
}
