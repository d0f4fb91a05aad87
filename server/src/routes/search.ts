/*
 * Registers the endpoints for saved searches and for browser push subscriptions. Each handler
 * takes its input checked against the schema named beside it and leaves the work to the alerts
 * modules. Where a user matters, the id comes from `currentUser(request)` and not from the input,
 * so a body cannot name another user. Handlers that only change something answer null.
 */
import type { FastifyInstance } from 'fastify';
import { ReplyCode, endpoints } from '@tessivo/contract';
import { EmptySchema, IdRequestSchema, PushSubscriptionInputSchema, SearchFiltersSchema } from '@tessivo/contract/schemas';
import { cities } from '../geo/gazetteer';
import { currentUser } from '../http/auth';
import { Refusal } from '../http/envelope';
import { route } from '../http/route';
import { lookupId } from '../db/ids';
import { listSearches, markSeen, removeSearch, saveSearch } from '../alerts/savedSearches';
import { allowedEndpoint, keepSubscription, vapidKeys } from '../alerts/push';

/** The caller's saved searches, and the browsers their new-listing alerts go to. */
export async function searchRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  route(app, endpoints.searchSubscribe, {
    schema: SearchFiltersSchema,
    writeLimit: app.writeLimits.favorites,
    handler: async (input, request) => saveSearch(db, currentUser(request).id, input, cities),
  });

  route(app, endpoints.searchUnsubscribe, {
    schema: IdRequestSchema,
    writeLimit: app.writeLimits.favoriteDeletes,
    handler: async (input, request) => {
      await removeSearch(db, currentUser(request).id, lookupId(input.id));
      return null;
    },
  });

  route(app, endpoints.searchMyList, {
    schema: EmptySchema,
    handler: async (_input, request) => listSearches(db, currentUser(request).id),
  });

  route(app, endpoints.searchSeen, {
    schema: IdRequestSchema,
    handler: async (input, request) => {
      await markSeen(db, currentUser(request).id, lookupId(input.id));
      return null;
    },
  });

  route(app, endpoints.pushKey, {
    schema: EmptySchema,
    // Without keys the answer is a null `publicKey`, not an error, so a client can tell that there
    // is nothing to subscribe with. Only the public half of the pair is put in the reply.
    handler: async () => ({ publicKey: (await vapidKeys(db, app.settings))?.publicKey ?? null }),
  });

  route(app, endpoints.pushSubscribe, {
    schema: PushSubscriptionInputSchema,
    writeLimit: app.writeLimits.favorites,
    handler: async (input, request) => {
      const user = currentUser(request);
      // The server posts to this address: only a push service's (https) is taken.
      if (!allowedEndpoint(input.endpoint, app.settings.sandbox)) throw new Refusal(ReplyCode.badInput, '推送地址不正确');
      // Reached only once the address has passed the check above, so a refused address is never
      // stored by this route.
      await keepSubscription(db, user.id, input);
      return null;
    },
  });
}
