import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import {
  sandboxPaths,
  sandboxPhonePattern,
  type CarrierConfirmation,
  type CarrierConfirmRequest,
  type CarrierNumbers,
} from '@tessivo/contract';
import { confirmationTtlMs, type PhoneVerifier } from '../auth/phoneVerifier';

interface Confirmed {
  phone: string;
  expiresAt: number;
}

/** Beyond this many live confirmations the oldest are dropped, so a flood cannot grow the process. */
const maxLive = 10000;

const secret = () => randomBytes(24).toString('base64url');

/** Drops expired entries; insertion order is expiry order, since every entry lives equally long. */
function prune<T extends Confirmed>(map: Map<string, T>, now: number): void {
  for (const [key, entry] of map) {
    if (entry.expiresAt > now && map.size <= maxLive) break;
    map.delete(key);
  }
}

/**
 * The carrier's one-click service, in this process: it confirms a chosen number and later tells
 * the cloud function and the login which number a confirmation stands for.
 */
export class CarrierStandIn implements PhoneVerifier {
  private readonly byToken = new Map<string, Confirmed & { openid: string }>();
  private readonly byCode = new Map<string, Confirmed>();

  constructor(private readonly clock: () => number = Date.now) {}

  confirm(phone: string): CarrierConfirmation {
    const now = this.clock();
    prune(this.byToken, now);
    prune(this.byCode, now);
    const confirmation = { access_token: secret(), openid: secret(), code: secret() };
    const expiresAt = now + confirmationTtlMs;
    this.byToken.set(confirmation.access_token, { phone, openid: confirmation.openid, expiresAt });
    this.byCode.set(confirmation.code, { phone, expiresAt });
    return confirmation;
  }

  /** The cloud function's lookup: the number of an unexpired token and openid pair. */
  phoneNumber(accessToken: string, openid: string): string | null {
    const entry = this.byToken.get(accessToken);
    if (!entry || entry.openid !== openid || entry.expiresAt <= this.clock()) return null;
    return entry.phone;
  }

  /** The login's lookup: a code counts once, whatever comes of the login. */
  async verify(code: string): Promise<string | null> {
    const entry = this.byCode.get(code);
    if (!entry) return null;
    this.byCode.delete(code);
    return entry.expiresAt > this.clock() ? entry.phone : null;
  }
}

const ConfirmSchema = Type.Object({ phone: Type.String({ pattern: sandboxPhonePattern.source }) });

/** Longest list the sandbox sheet offers. */
const numbersShown = 30;

export async function carrierRoutes(app: FastifyInstance, options: { carrier: CarrierStandIn }): Promise<void> {
  app.post<{ Body: CarrierConfirmRequest }>(
    `/${sandboxPaths.carrierConfirm}`,
    { schema: { body: ConfirmSchema } },
    async (request): Promise<CarrierConfirmation> => options.carrier.confirm(request.body.phone),
  );

  app.get(`/${sandboxPaths.carrierNumbers}`, async (): Promise<CarrierNumbers> => {
    const numbers = await app.db
      .selectFrom('users')
      .select(['phone', 'nickname', 'grade'])
      .orderBy('grade', 'desc')
      .orderBy('id')
      .limit(numbersShown)
      .execute();
    return { numbers };
  });
}
