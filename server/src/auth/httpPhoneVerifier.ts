import type { FastifyBaseLogger } from 'fastify';
import type { CarrierSettings } from '../settings';
import type { PhoneVerifier } from './phoneVerifier';

/** A mainland mobile number, as the login stores it. */
const phonePattern = /^1[0-9]{10}$/;

/** An answer is a number and little else; anything longer is refused unread. */
export const maxAnswerBytes = 16 * 1024;

/** Why a verification came to nothing, as the warning names it. */
export type VerifyFailure = 'refused' | 'malformed' | 'oversized' | 'timeout' | 'unreachable';

export interface CarrierAnswer {
  status: number;
  /** The parsed JSON body; undefined when it was not JSON. */
  body: unknown;
}

/**
 * The one place that knows the provider's answer: HTTP 200 with `{ "phone": "1xxxxxxxxxx" }`.
 * Anything else is a refusal (undefined) or a malformed answer (null).
 */
export function phoneFromAnswer(answer: CarrierAnswer): string | null | undefined {
  if (answer.status !== 200) return undefined;
  if (typeof answer.body !== 'object' || answer.body === null) return null;
  const { phone } = answer.body as { phone?: unknown };
  return typeof phone === 'string' && phonePattern.test(phone) ? phone : null;
}

/** The one place that knows the provider's request: the code as JSON, the app's credentials as Basic authentication. */
function requestFor(settings: CarrierSettings, code: string): RequestInit {
  const credentials = Buffer.from(`${settings.appId}:${settings.appSecret}`).toString('base64');
  return {
    method: 'POST',
    headers: { authorization: `Basic ${credentials}`, 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ code }),
  };
}

class Failure extends Error {
  constructor(
    readonly reason: VerifyFailure,
    readonly status?: number,
  ) {
    super(reason);
  }
}

/** The body, or null past `maxAnswerBytes` whatever the length it announces. */
async function readLimited(response: Response): Promise<string | null> {
  const announced = Number(response.headers.get('content-length'));
  if (announced > maxAnswerBytes) return null;
  if (!response.body) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    size += chunk.byteLength;
    if (size > maxAnswerBytes) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Asks the carrier's verification service which number a one-click code stands for. Every way
 * that comes to nothing (a refusal, a time-out, no connection, an answer we cannot read) is a
 * null, so the login is refused and stores nothing; a warning says which, never with the code
 * or the credentials.
 */
export class HttpPhoneVerifier implements PhoneVerifier {
  constructor(
    private readonly settings: CarrierSettings,
    private readonly log: FastifyBaseLogger,
  ) {}

  async verify(code: string): Promise<string | null> {
    try {
      return await this.ask(code);
    } catch (error) {
      const status = error instanceof Failure ? error.status : undefined;
      this.log.warn({ reason: this.reasonOf(error), status }, 'carrier verification failed');
      return null;
    }
  }

  private async ask(code: string): Promise<string> {
    const signal = AbortSignal.timeout(this.settings.timeoutMs);
    const response = await fetch(this.settings.verifyUrl, {
      ...requestFor(this.settings, code),
      signal,
      // A redirect would take the credentials somewhere we did not configure.
      redirect: 'manual',
    });
    let text: string | null;
    try {
      text = await readLimited(response);
    } finally {
      // Frees the connection when the body was given up on unread.
      if (!response.bodyUsed) await response.body?.cancel().catch(() => undefined);
    }
    if (text === null) throw new Failure('oversized', response.status);
    const phone = phoneFromAnswer({ status: response.status, body: parse(text) });
    if (phone === undefined) throw new Failure('refused', response.status);
    if (phone === null) throw new Failure('malformed', response.status);
    return phone;
  }

  private reasonOf(error: unknown): VerifyFailure {
    if (error instanceof Failure) return error.reason;
    if (error instanceof DOMException && error.name === 'TimeoutError') return 'timeout';
    return 'unreachable';
  }
}
