import { sandboxPhonePattern } from '@tessivo/contract';

/** "13900000000" → "139****0000". */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

/** The error text for a typed number, or "" when it is fine. */
export function phoneNumberProblem(phone: string): string {
  if (!phone) return '请输入手机号码';
  return sandboxPhonePattern.test(phone) ? '' : '请输入以 1 开头的 11 位手机号码';
}
