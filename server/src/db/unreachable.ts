/**
 * Telling a database that is away (down, restarting, out of reach) from one that refused a
 * statement: the first is answered 503 and waited out, the second is a fault of ours.
 */

import { findInChain, type ErrorLink } from '../errorChain';

/** Socket errors of a connection that could not be made or broke. */
const socketCodes = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE']);

/**
 * SQLSTATEs after which PostgreSQL closes the session: admin_shutdown (a stop, or
 * `pg_terminate_backend`), crash_shutdown, cannot_connect_now (starting up or shutting down),
 * and class 08, connection exceptions.
 */
const closingStates = new Set(['57P01', '57P02', '57P03']);

/** pg's own errors for a connection that went away under it. */
const pgGoneMessages = /^(Connection terminated|Client has encountered a connection error|Client was closed)/;

const some = (error: unknown, test: (link: ErrorLink) => boolean): boolean => findInChain(error, (link) => (test(link) ? true : null)) !== null;

/** Whether PostgreSQL ended the session with `error`, so that the connection is of no more use. */
export function endsConnection(error: unknown): boolean {
  return some(error, ({ code }) => typeof code === 'string' && (closingStates.has(code) || code.startsWith('08')));
}

/** Whether `error` says the database cannot be reached now, rather than that it refused something. */
export function isDatabaseUnreachable(error: unknown): boolean {
  return (
    endsConnection(error) ||
    some(error, ({ code, message }) => (typeof code === 'string' && socketCodes.has(code)) || (typeof message === 'string' && pgGoneMessages.test(message)))
  );
}
