import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { normalizeIP } from '@fastify/rate-limit';
import { ReplyCode } from '@tessivo/contract';
import { Refusal } from './envelope';

export const minuteMs = 60_000;
export const hourMs = 60 * minuteMs;

/** The client's address as a budget key: IPv6 by its /64, as the route limits count it. */
export function addressOf(request: FastifyRequest): string {
  return normalizeIP(request.ip);
}

/**
 * A count of requests per key and window (a minute unless told), kept in @fastify/rate-limit's
 * store (this process's, or Redis shared by every instance, where budgets spent at once go in one
 * round trip). `spend` counts the request and refuses it with 429 once the key is over `max`;
 * `refund` gives one back, for requests that should not count after all (a successful login).
 */
export interface Budget {
  spend(request: FastifyRequest, reply: FastifyReply, key: string): Promise<void>;
  refund(request: FastifyRequest, key: string): Promise<void>;
}

/**
 * `name` sets this budget's counts apart from every other's: the store keeps all the limiter's
 * counts side by side (in Redis under one prefix), so two budgets keyed by the same address would
 * otherwise spend one count.
 */
export function createBudget(app: FastifyInstance, name: string, max: number, windowMs = minuteMs): Budget {
  // Where the limiter's key generator finds the key the caller chose for this request.
  const chosenKey = Symbol('budget key');
  type Keyed = FastifyRequest & { [chosenKey]?: string };
  const limiter = app.createRateLimit({
    max,
    timeWindow: windowMs,
    keyGenerator: (request) => `${name}:${(request as Keyed)[chosenKey] ?? ''}`,
  });
  const run = (request: FastifyRequest, key: string, refund: boolean) => {
    (request as Keyed)[chosenKey] = key;
    return limiter(request, refund ? { refund: true } : undefined);
  };
  return {
    async spend(request, reply, key) {
      const state = await run(request, key, false);
      if (state.isAllowed || !state.isExceeded) return;
      reply.header('retry-after', state.ttlInSeconds);
      throw new Refusal(ReplyCode.tooMany);
    },
    async refund(request, key) {
      await run(request, key, true);
    },
  };
}

/** What a write limit counts: the caller's user (when a token named one) and the client's address. */
export interface WriteLimitMax {
  perUser: number | null;
  perAddress: number;
  windowMs: number;
}

/**
 * A route hook (before the handler) that spends one of the user's and one of the address's
 * budget, so that neither one account on many addresses nor many accounts (or none) on one
 * address write without bound. Both are spent together (in Redis, one round trip) before either
 * refuses, so a refused request costs the other budget too: a caller over one limit does not keep
 * the other fresh.
 */
export function writeLimit(app: FastifyInstance, name: string, max: WriteLimitMax): preHandlerAsyncHookHandler {
  const perUser = max.perUser === null ? null : createBudget(app, `${name}:user`, max.perUser, max.windowMs);
  const perAddress = createBudget(app, `${name}:address`, max.perAddress, max.windowMs);
  return async (request, reply) => {
    const spends = [perAddress.spend(request, reply, addressOf(request))];
    if (perUser && request.user) spends.push(perUser.spend(request, reply, String(request.user.id)));
    const refused = (await Promise.allSettled(spends)).find((outcome) => outcome.status === 'rejected');
    if (refused) throw refused.reason;
  };
}

export type WriteKind =
  | 'listings'
  | 'houseUpdates'
  | 'rentUpdates'
  | 'listingDeletes'
  | 'pictureDeletes'
  | 'favorites'
  | 'favoriteDeletes'
  | 'profileUpdates'
  | 'viewLogs'
  | 'pageActions'
  | 'reports';

declare module 'fastify' {
  interface FastifyInstance {
    /** The write budgets by what they count; one budget may serve several routes (both listing kinds). */
    writeLimits: Readonly<Record<WriteKind, preHandlerAsyncHookHandler>>;
  }
}

/** Needs @fastify/rate-limit registered first (its `createRateLimit`). */
export function installWriteLimits(app: FastifyInstance): void {
  const s = app.settings;
  app.decorate('writeLimits', {
    // Nobody fills in a hundred listing forms an hour; a minute's window would let a script post
    // its limit again every minute.
    listings: writeLimit(app, 'listings', { perUser: s.listingUserRateLimit, perAddress: s.listingAddressRateLimit, windowMs: hourMs }),
    // Each write after a save has a budget of its own, so a flood of one (edits of one's own
    // listing, say) neither goes unbounded nor uses up the budget the others need.
    houseUpdates: writeLimit(app, 'houseUpdates', { perUser: s.houseUpdateUserRateLimit, perAddress: s.houseUpdateAddressRateLimit, windowMs: minuteMs }),
    rentUpdates: writeLimit(app, 'rentUpdates', { perUser: s.rentUpdateUserRateLimit, perAddress: s.rentUpdateAddressRateLimit, windowMs: minuteMs }),
    listingDeletes: writeLimit(app, 'listingDeletes', { perUser: s.listingDeleteUserRateLimit, perAddress: s.listingDeleteAddressRateLimit, windowMs: minuteMs }),
    pictureDeletes: writeLimit(app, 'pictureDeletes', { perUser: s.pictureDeleteUserRateLimit, perAddress: s.pictureDeleteAddressRateLimit, windowMs: minuteMs }),
    favorites: writeLimit(app, 'favorites', { perUser: s.favorUserRateLimit, perAddress: s.favorAddressRateLimit, windowMs: minuteMs }),
    favoriteDeletes: writeLimit(app, 'favoriteDeletes', { perUser: s.favorDeleteUserRateLimit, perAddress: s.favorDeleteAddressRateLimit, windowMs: minuteMs }),
    profileUpdates: writeLimit(app, 'profileUpdates', { perUser: s.profileUpdateUserRateLimit, perAddress: s.profileUpdateAddressRateLimit, windowMs: minuteMs }),
    viewLogs: writeLimit(app, 'viewLogs', { perUser: s.viewLogUserRateLimit, perAddress: s.viewLogAddressRateLimit, windowMs: minuteMs }),
    pageActions: writeLimit(app, 'pageActions', { perUser: null, perAddress: s.pageActionRateLimit, windowMs: minuteMs }),
    // An hour's window: nobody reports many listings a minute, and a script should not either.
    reports: writeLimit(app, 'reports', { perUser: s.reportUserRateLimit, perAddress: s.reportAddressRateLimit, windowMs: hourMs }),
  });
}
