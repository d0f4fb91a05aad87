import type { FastifyInstance, FastifyReply } from 'fastify';
import { LbsStatus, lbsPaths, lbsProxyPrefix, sandboxPaths, serverPrefixes, type LbsFailure } from '@tessivo/contract';
import { resolveToken } from '../http/auth';
import { minuteMs, writeLimit } from '../http/writeLimits';
import { createForwarder, type ForwardedAnswer, type Forwarder } from '../lbs/forwarder';
import { fetchTransport, injectTransport } from '../lbs/transport';

/** What the stand-in is asked with when no upstream is set: it checks only that a key is there. */
export const sandboxLbsKey = 'TESSIVO-SANDBOX';
/** The stand-in is reached in process, so this host is never looked up. */
const sandboxBaseUrl = `http://sandbox.invalid${serverPrefixes.sandbox}${sandboxPaths.lbs}`;

/** Without an upstream, every call is refused in the service's own shape, which the client reads as a failure. */
export const notConfigured: LbsFailure = { status: LbsStatus.badKey, message: '位置服务未配置' };

function forwarderFor(app: FastifyInstance): Forwarder | null {
  const s = app.settings;
  const common = { timeoutMs: s.lbsTimeoutMs, cacheMs: s.lbsCacheMs, log: app.log };
  if (s.lbsUpstreamUrl !== null && s.lbsKey !== null) {
    return createForwarder({ ...common, transport: fetchTransport, baseUrl: s.lbsUpstreamUrl, key: s.lbsKey });
  }
  // The stand-in's key is a placeholder of its own, never LBS_KEY: the in-process request is logged like any other.
  if (s.sandbox) return createForwarder({ ...common, transport: injectTransport(app), baseUrl: sandboxBaseUrl, key: sandboxLbsKey });
  return null;
}

const send = (reply: FastifyReply, answer: ForwardedAnswer) =>
  reply.code(200).header('content-type', 'application/json; charset=utf-8').header('cache-control', 'no-store').send(answer.body);

/**
 * The location service for the browser: each of `lbsPaths` under `lbsProxyPrefix`, forwarded to
 * the provider (or the sandbox stand-in) with our key. Only these paths: nothing else under the
 * prefix reaches the provider. Answers keep the provider's shapes, so the client reads them as it
 * would the provider's own; a caller over its limit is refused with 429 like every other limit.
 */
export async function lbsRoutes(app: FastifyInstance): Promise<void> {
  const forwarder = forwarderFor(app);
  const limit = writeLimit(app, 'lbs', {
    perUser: app.settings.lbsUserRateLimit,
    perAddress: app.settings.lbsAddressRateLimit,
    windowMs: minuteMs,
  });
  for (const path of Object.values(lbsPaths)) {
    app.get(`${lbsProxyPrefix}${path}`, { onRequest: resolveToken, preHandler: limit }, async (request, reply) => {
      if (forwarder === null) return send(reply, { status: notConfigured.status, body: JSON.stringify(notConfigured) });
      const search = request.url.indexOf('?');
      const query = new URLSearchParams(search < 0 ? '' : request.url.slice(search + 1));
      return send(reply, await forwarder.ask(path, query));
    });
  }
}
