import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';

/** Whether the request announces a body (a length above zero, or chunks). */
function announcesBody(headers: IncomingHttpHeaders): boolean {
  if (headers['transfer-encoding'] !== undefined) return true;
  const length = Number(headers['content-length']);
  return Number.isFinite(length) && length > 0;
}

/**
 * Whether part of the request's body is still to come: it was neither received to its end
 * (`complete`, on a real connection) nor read to its end.
 */
export function bodyUnfinished(raw: IncomingMessage): boolean {
  return announcesBody(raw.headers) && raw.complete !== true && !raw.readableEnded;
}

/**
 * An answer given before the body has all arrived (a refusal from a hook: no token, a spent
 * budget, a body too large) closes the connection after it. Node would otherwise read the rest
 * of the body, however long, to keep the connection for the client's next request.
 */
export function closeAfterUnreadBody(app: FastifyInstance): void {
  // A callback hook: it runs on every answer, the cached ones included.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (bodyUnfinished(request.raw)) reply.header('connection', 'close');
    done(null, payload);
  });
}
