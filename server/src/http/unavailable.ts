import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ReplyCode } from '@tessivo/contract';
import { refusal } from './envelope';

/** How long a client or balancer is asked to wait before it asks again, in seconds. */
const retryAfterSeconds = 5;

export interface UnavailableServer {
  /** The port it listens on (the one asked for, or the one picked for port 0). */
  readonly port: number;
  /** Stops listening and drops the open connections, so that the real server can take the port. */
  close(): Promise<void>;
}

/**
 * Holds the server's port while the app cannot start yet (its database is out of reach): every
 * request, the page included, is answered 503 in the envelope, so that a balancer and the client
 * see a server that is there but not ready rather than a refused connection.
 */
export async function answerUnavailable(port: number, host: string): Promise<UnavailableServer> {
  const body = JSON.stringify(refusal(ReplyCode.unavailable));
  const server = createServer((request, response) => {
    // The body is not wanted; reading it lets the answer go out on a kept-alive connection.
    request.resume();
    response.writeHead(ReplyCode.unavailable, {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'retry-after': String(retryAfterSeconds),
      'x-content-type-options': 'nosniff',
      connection: 'close',
    });
    response.end(body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
