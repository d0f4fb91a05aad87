import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema, preHandlerAsyncHookHandler } from 'fastify';
import type { RateLimitOptions } from '@fastify/rate-limit';
import type { Static, TSchema } from '@sinclair/typebox';
import { serverPrefixes, type Endpoint, type PayloadOf, type RequestOf } from '@tessivo/contract';
import type { AnswerCache } from './answerCache';
import { requireToken, resolveToken } from './auth';
import { changedScope } from './changes';
import { fieldRefusal, ok, Refusal } from './envelope';

const jsonType = 'application/json; charset=utf-8';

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
  /** The form's names of the body's fields, for the refusal of a text over its limit (see `fieldNames` of the route config). */
  fieldNames?: Readonly<Record<string, string>>;
  /** A write budget (`app.writeLimits`) each valid request spends before the handler runs. */
  writeLimit?: preHandlerAsyncHookHandler;
  /**
   * Answers kept in `store` under `key(input)` (null: not kept), sent as stored text on a hit
   * without running the handler. Only for answers that are the same for every caller: a caller
   * known by an optional token is neither served from it nor stored in it. `tags` name what an
   * answer shows, so that only the writes that change it clear it (untagged, any clear does).
   */
  cache?: {
    store: AnswerCache;
    key: (input: Static<S>) => string | null;
    tags?: (input: Static<S>, data: NonNullable<PayloadOf<E>>) => readonly string[];
  };
  /**
   * Cleared after the handler wrote: the endpoint writes what those answers show, and the
   * handler names the answers its change reaches (`noteChanged`; all of them when it names
   * none). A refusal (403, 404, 422) wrote nothing, so the answers stay; any other failure clears
   * them all, since it may have come after part of a write. The reply waits for the clear, which
   * on PostgreSQL includes telling the other instances.
   */
  clears?: AnswerCache;
}

/**
 * Where the input holds a text with a NUL character (`a.b.0`, '' for the input itself), or null.
 * No form sends one, and PostgreSQL cannot store one in a text column (it fails the statement).
 * Walked with a stack of its own, in document order, so no input nests the call stack.
 */
export function nulTextAt(value: unknown): string | null {
  interface Step {
    value: unknown;
    key: string;
    parent: Step | null;
  }
  const pending: Step[] = [{ value, key: '', parent: null }];
  for (let step = pending.pop(); step !== undefined; step = pending.pop()) {
    if (typeof step.value === 'string') {
      if (!step.value.includes('\u0000')) continue;
      const path: string[] = [];
      for (let at: Step | null = step; at?.parent; at = at.parent) path.push(at.key);
      return path.reverse().join('.');
    }
    if (step.value === null || typeof step.value !== 'object') continue;
    const children = Object.entries(step.value);
    for (let i = children.length - 1; i >= 0; i -= 1) pending.push({ value: children[i][1], key: children[i][0], parent: step });
  }
  return null;
}

/** Refuses, at compile time, a schema whose data is not the endpoint's request type. */
type MatchingSchema<E, S extends TSchema> = Static<S> extends RequestOf<E> ? unknown : { schemaDoesNotMatchEndpoint: never };

/**
 * Registers a contract endpoint: path and method come from the endpoint, the token check runs
 * exactly when `endpoint.auth` is true (`'optional'` only finds the caller of a valid token),
 * and the input is validated before the handler sees it.
 */
export function route<E extends Endpoint<unknown, unknown>, S extends TSchema>(
  app: FastifyInstance,
  endpoint: E,
  options: RouteOptions<E, S> & MatchingSchema<E, S>,
): void {
  const isGet = endpoint.method === 'GET';
  const schema: FastifySchema = isGet ? { querystring: options.schema } : { body: options.schema };
  const { cache, clears, fieldNames } = options;
  app.route({
    method: endpoint.method,
    url: apiPath(endpoint),
    schema,
    ...(endpoint.auth === true ? { onRequest: requireToken } : {}),
    ...(endpoint.auth === 'optional' ? { onRequest: resolveToken } : {}),
    config: { ...(options.rateLimit ? { rateLimit: options.rateLimit } : {}), ...(fieldNames ? { fieldNames } : {}) },
    ...(options.writeLimit ? { preHandler: options.writeLimit } : {}),
    handler: async (request, reply) => {
      const input = (isGet ? request.query : request.body) as Static<S>;
      const nulAt = nulTextAt(input);
      if (nulAt !== null) throw fieldRefusal(nulAt);
      const key = cache && request.user === null ? cache.key(input) : null;
      if (cache && key !== null) {
        const kept = cache.store.get(key);
        if (kept !== undefined) return reply.type(jsonType).send(kept);
        const generation = cache.store.generation;
        const data = await options.handler(input, request, reply);
        if (reply.sent) return reply;
        const text = reply.serialize(ok(data ?? null)) as string;
        cache.store.set(key, text, generation, data != null && cache.tags ? cache.tags(input, data) : []);
        return reply.type(jsonType).send(text);
      }
      let data: PayloadOf<E> | undefined;
      try {
        data = await options.handler(input, request, reply);
      } catch (error) {
        if (!(error instanceof Refusal)) await clears?.clear('all');
        throw error;
      }
      await clears?.clear(changedScope(request));
      // A handler that answered by itself (a file, a redirect) has the last word.
      if (reply.sent) return reply;
      return ok(data ?? null);
    },
  });
}
