import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';

/**
 * A body that is cheaper to read past than to make the client connect anew: a JSON form's size.
 * (A hook may answer before Node has even parsed a body that came in one packet with the head.)
 */
export const drainableBodyBytes = 64 * 1024;

/** Whether the request announces a body larger than `drainableBodyBytes`, or one of unknown length. */
function announcesLargeBody(headers: IncomingHttpHeaders): boolean {
  if (headers['transfer-encoding'] !== undefined) return true;
  return Number(headers['content-length']) > drainableBodyBytes;
}

/**
 * Whether a large part of the request's body may still be to come: it was neither received to
 * its end (`complete`, on a real connection) nor read to its end.
 */
export function bodyUnfinished(raw: IncomingMessage): boolean {
  return raw.complete !== true && !raw.readableEnded && announcesLargeBody(raw.headers);
}

/**
 * An answer given before a large body has all arrived (a refusal from a hook: no token, a
 * spent budget, a body too large) closes the connection after it. Node would otherwise read the
 * rest of the body, however long, to keep the connection for the client's next request.
 */
export function closeAfterUnreadBody(app: FastifyInstance): void {
  // A callback hook: it runs on every answer, the cached ones included.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (bodyUnfinished(request.raw)) reply.header('connection', 'close');
    done(null, payload);
  });
}
