import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify';
import type { RateLimitOptions } from '@fastify/rate-limit';
import type { Static, TSchema } from '@sinclair/typebox';
import { serverPrefixes, type Endpoint, type PayloadOf, type RequestOf } from '@tessivo/contract';
import { requireToken } from './auth';
import { ok } from './envelope';

/** The endpoint's full path on this server. */
export function apiPath(endpoint: Endpoint<unknown, unknown>): string {
  return serverPrefixes.api + endpoint.path;
}

export interface RouteOptions<E extends Endpoint<unknown, unknown>, S extends TSchema> {
  /** Validates the body of a POST, the query string of a GET. */
  schema: S;
  /** Answers the payload; the helper wraps it in the success envelope (`undefined` becomes `null`). */
  handler: (input: Static<S>, request: FastifyRequest, reply: FastifyReply) => Promise<PayloadOf<E> | undefined>;
  /** Per-route request limit, keyed by client address. */
  rateLimit?: RateLimitOptions;
}

/** Refuses, at compile time, a schema whose data is not the endpoint's request type. */
type MatchingSchema<E, S extends TSchema> = Static<S> extends RequestOf<E> ? unknown : { schemaDoesNotMatchEndpoint: never };

/**
 * Registers a contract endpoint: path and method come from the endpoint, the token check runs
 * exactly when `endpoint.auth` is true, and the input is validated before the handler sees it.
 */
export function route<E extends Endpoint<unknown, unknown>, S extends TSchema>(
  app: FastifyInstance,
  endpoint: E,
  options: RouteOptions<E, S> & MatchingSchema<E, S>,
): void {
  const isGet = endpoint.method === 'GET';
  const schema: FastifySchema = isGet ? { querystring: options.schema } : { body: options.schema };
  app.route({
    method: endpoint.method,
    url: apiPath(endpoint),
    schema,
    ...(endpoint.auth ? { onRequest: requireToken } : {}),
    ...(options.rateLimit ? { config: { rateLimit: options.rateLimit } } : {}),
    handler: async (request, reply) => {
      const input = (isGet ? request.query : request.body) as Static<S>;
      const data = await options.handler(input, request, reply);
      // A handler that answered by itself (a file, a redirect) has the last word.
      if (reply.sent) return reply;
      return ok(data ?? null);
    },
  });
}
