import { createHmac, timingSafeEqual } from 'node:crypto';
import { adRewardSignedFields, type AdRewardCallback } from '@tessivo/contract';

type SignedFields = Omit<AdRewardCallback, 'signature'>;

/** What the signature covers: the signed fields as `name=value` in their fixed order, joined with `&`. */
export function signedText(fields: SignedFields): string {
  return adRewardSignedFields.map((name) => `${name}=${fields[name] ?? ''}`).join('&');
}

/** The callback's `signature`: lower-case hex HMAC-SHA256 of `signedText` under the network's secret. */
export function signReward(fields: SignedFields, secret: string): string {
  return createHmac('sha256', secret).update(signedText(fields), 'utf8').digest('hex');
}

/** Whether `signature` is this callback's, compared in constant time. */
export function isRewardSignature(fields: SignedFields, signature: string, secret: string): boolean {
  const expected = Buffer.from(signReward(fields, secret), 'utf8');
  const given = Buffer.from(signature.toLowerCase(), 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}
