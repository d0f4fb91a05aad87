import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { Type } from '@sinclair/typebox';
import {
  sandboxPaths,
  sandboxPhonePattern,
  type CarrierConfirmation,
  type CarrierConfirmRequest,
  type CarrierNumbers,
} from '@tessivo/contract';
import { confirmationTtlMs, type PhoneVerifier } from '../auth/phoneVerifier';
import type { Database } from '../db/schema';

/** Beyond this many live confirmations the oldest are dropped, so a flood cannot grow the table. */
const maxLive = 10000;

const secret = () => randomBytes(24).toString('base64url');

/**
 * The carrier's one-click service: it confirms a chosen number and later tells the cloud function
 * and the login which number a confirmation stands for. The confirmations live in the database,
 * so a code issued by one process or instance is good at any other, and still counts once.
 */
export class CarrierStandIn implements PhoneVerifier {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: () => number = Date.now,
  ) {}

  async confirm(phone: string): Promise<CarrierConfirmation> {
    const now = this.clock();
    await this.prune(now);
    const confirmation = { access_token: secret(), openid: secret(), code: secret() };
    await this.db
      .insertInto('carrier_confirmations')
      .values({ ...confirmation, phone, expires_at: now + confirmationTtlMs })
      .execute();
    return confirmation;
  }

  /** Drops the expired confirmations, and the oldest beyond `maxLive`. */
  private async prune(now: number): Promise<void> {
    await this.db.deleteFrom('carrier_confirmations').where('expires_at', '<=', now).execute();
    const oldestKept = await this.db
      .selectFrom('carrier_confirmations')
      .select('expires_at')
      .orderBy('expires_at', 'desc')
      .limit(1)
      // Room for the one about to be added.
      .offset(maxLive - 2)
      .executeTakeFirst();
    if (oldestKept) await this.db.deleteFrom('carrier_confirmations').where('expires_at', '<', oldestKept.expires_at).execute();
  }

  /** The cloud function's lookup: the number of an unexpired token and openid pair. */
  async phoneNumber(accessToken: string, openid: string): Promise<string | null> {
    const entry = await this.db
      .selectFrom('carrier_confirmations')
      .select(['phone', 'expires_at'])
      .where('access_token', '=', accessToken)
      .where('openid', '=', openid)
      .executeTakeFirst();
    return entry && entry.expires_at > this.clock() ? entry.phone : null;
  }

  /**
   * The login's lookup: a code counts once, whatever comes of the login. Reading and clearing it
   * is one statement, so of two checks of the same code at once (on any instances) one finds it.
   */
  async verify(code: string): Promise<string | null> {
    const entry = await this.db
      .updateTable('carrier_confirmations')
      .set({ code: null })
      .where('code', '=', code)
      .returning(['phone', 'expires_at'])
      .executeTakeFirst();
    return entry && entry.expires_at > this.clock() ? entry.phone : null;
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
