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
  badInput: 422,
  tooMany: 429,
  serverError: 500,
  unavailable: 503,
} as const;

export type ReplyCodeValue = (typeof ReplyCode)[keyof typeof ReplyCode];

export function isEnvelope(value: unknown): value is Envelope {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Envelope).code === 'number' &&
    'data' in value
  );
}
