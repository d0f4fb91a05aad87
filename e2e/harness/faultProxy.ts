/**
 * A proxy on loopback in front of the real server that breaks the answers of chosen API paths:
 * `cut` sends the status, the headers and half the body, then drops the connection; `html`
 * answers a gateway's HTML error page. Everything else passes through untouched, unless the
 * whole line is slowed (every request held back a while) or down (every connection reset, as a
 * stopped server's would be).
 */
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Fault = 'cut' | 'html';

export interface FaultProxy {
  /** The proxy's address, ending in "/". */
  readonly url: string;
  /** Breaks every answer whose path ends with `path` (no fault: passes it again). */
  set(path: string, fault: Fault | undefined): void;
  /** Every path answered broken so far, in order. */
  readonly broken: readonly string[];
  /** Every request that reached the proxy ("POST /api/…"), in order, whether passed or not. */
  readonly seen: readonly string[];
  /** Holds every request back this many ms before passing it on (0: at once). */
  delay(ms: number): void;
  /** Down: resets every connection, open ones included, until brought up again. */
  down(isDown: boolean): void;
  close(): Promise<void>;
}

const gatewayPage = '<!DOCTYPE html>\n<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>\n';

export async function startFaultProxy(upstream: string): Promise<FaultProxy> {
  const target = new URL(upstream);
  const faults = new Map<string, Fault>();
  const broken: string[] = [];
  const seen: string[] = [];
  let delayMs = 0;
  let isDown = false;

  const faultOf = (path: string): Fault | undefined => {
    for (const [suffix, fault] of faults) if (path.endsWith(suffix)) return fault;
    return undefined;
  };

  const forward = (incoming: IncomingMessage, outgoing: ServerResponse): void => {
    const path = new URL(incoming.url ?? '/', target).pathname;
    seen.push(`${incoming.method ?? 'GET'} ${path}`);
    if (isDown) {
      incoming.socket.resetAndDestroy();
      return;
    }
    if (delayMs > 0) {
      // Paused, so that the body waits in the socket rather than flowing away meanwhile.
      incoming.pause();
      setTimeout(() => (isDown ? incoming.socket.resetAndDestroy() : pass(incoming, outgoing, path)), delayMs);
      return;
    }
    pass(incoming, outgoing, path);
  };

  const pass = (incoming: IncomingMessage, outgoing: ServerResponse, path: string): void => {
    const fault = faultOf(path);
    if (fault === 'html') {
      broken.push(path);
      incoming.resume();
      outgoing.writeHead(502, { 'content-type': 'text/html', 'content-length': Buffer.byteLength(gatewayPage) });
      outgoing.end(gatewayPage);
      return;
    }
    const headers = { ...incoming.headers, host: target.host };
    // A cut answer is cut in its plain text, so that half of it is half of the JSON.
    if (fault === 'cut') delete headers['accept-encoding'];
    const upstreamCall = request(
      { hostname: target.hostname, port: target.port, method: incoming.method, path: incoming.url, headers },
      (answer) => {
        if (fault !== 'cut') {
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(outgoing);
          return;
        }
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          broken.push(path);
          const body = Buffer.concat(chunks);
          outgoing.writeHead(answer.statusCode ?? 200, { ...answer.headers, 'content-length': body.length });
          outgoing.write(body.subarray(0, Math.floor(body.length / 2)), () => outgoing.socket?.destroy());
        });
      },
    );
    upstreamCall.on('error', () => outgoing.socket?.destroy());
    incoming.pipe(upstreamCall);
  };

  const server = createServer(forward);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    set(path, fault) {
      if (fault) faults.set(path, fault);
      else faults.delete(path);
    },
    broken,
    seen,
    delay(ms) {
      delayMs = ms;
    },
    down(value) {
      isDown = value;
      if (value) server.closeAllConnections();
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
