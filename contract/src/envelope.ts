/** Every backend answer, uploads included, comes in this envelope; the HTTP status matches `code`. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T | null;
}

export const ReplyCode = {
  ok: 200,
  badToken: 401,
  forbidden: 403,
  notFound: 404,
  tooLarge: 413,
  /**
   * A save whose send key already stored a listing with another body: nothing is stored, and
   * `data` names that listing (`KeyReusedData`; a key is its user's own, so only they learn it).
   * The form then sends its record as an update of that listing.
   */
  keyReused: 409,
  badInput: 422,
  tooMany: 429,
  /**
   * `house/rent/contact` past the free contacts of the window, without a reward for the request:
   * `msg` is the contact-limit dialog's text.
   */
  contactLimit: 460,
  serverError: 500,
  /** The database cannot be reached for now (or the server still waits for it at its start). */
  unavailable: 503,
  /** The server's disk (or bucket, or database) is full or read-only: nothing was stored; reads still work. */
  storageFull: 507,
} as const;

/** The `msg` of a `ReplyCode.contactLimit` refusal, which the rent request page's contact-limit dialog shows. */
export const contactLimitDialogText =
  '为了屏蔽中介，我们已检测到您达到免费的联系次数上限。请观看激励广告以便解锁房东的联系方式，直接联系房东。感谢您的理解与配合！';

/** The `data` of a `ReplyCode.keyReused` refusal: the listing the send key stored. */
export interface KeyReusedData {
  id: number;
}

/** The listing a `ReplyCode.keyReused` refusal names; undefined when its `data` names none. */
export function keyReusedListing(data: unknown): number | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { id } = data as Partial<KeyReusedData>;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

export type ReplyCodeValue = (typeof ReplyCode)[keyof typeof ReplyCode];

export function isEnvelope(value: unknown): value is Envelope {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Envelope).code === 'number' &&
    'data' in value
  );
}
