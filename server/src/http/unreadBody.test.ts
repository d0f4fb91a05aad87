import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '@tessivo/contract';
import { createTestApp, type TestApp } from '../test/testApp';
import { apiPath } from './route';

/** One connection to the server, its answers read as they come. */
function open(port: number) {
  const socket: Socket = connect(port, '127.0.0.1');
  let text = '';
  let ended = false;
  const waiters: (() => void)[] = [];
  const wake = () => waiters.splice(0).forEach((wait) => wait());
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    text += chunk;
    wake();
  });
  socket.on('end', () => {
    ended = true;
    wake();
  });
  // A reset after the server closed with body bytes still unread is an end as well.
  socket.on('error', () => {
    ended = true;
    wake();
  });
  const until = (done: () => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => (done() ? resolve() : waiters.push(check));
      check();
    });
  return {
    socket,
    /** Resolves with the next whole answer (head and JSON body), as a text. */
    async answer(): Promise<string> {
      const whole = () => /\r\n\r\n\{.*\}$/s.test(text);
      await until(() => whole() || ended);
      const got = text;
      text = '';
      return got;
    },
    /** Resolves once the server has closed the connection. */
    closed: () => until(() => ended),
  };
}

const head = (path: string, headers: string[]) => [`POST ${path} HTTP/1.1`, 'Host: 127.0.0.1', ...headers].join('\r\n') + '\r\n\r\n';

describe('an answer given before the body has come closes the connection', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await createTestApp();
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
  });
  afterAll(() => t.close());
  const tokenRoute = apiPath(endpoints.userInfo);
  const gigabyte = 1000 * 1024 * 1024;

  it.each([
    ['announced as 1,000 MB', [`Content-Length: ${gigabyte}`], Buffer.alloc(64 * 1024, 0x20)],
    ['sent in chunks', ['Transfer-Encoding: chunked'], Buffer.from(`10000\r\n${' '.repeat(0x10000)}\r\n`)],
  ])('answers 401 to a token route with a body %s before it is sent, and closes', async (_name, length, start) => {
    const client = open(port);
    client.socket.write(head(tokenRoute, ['Content-Type: application/json', ...length]));
    client.socket.write(start);
    const answer = await client.answer();
    expect(answer).toMatch(/^HTTP\/1\.1 401 /);
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
    expect(answer).toContain('{"code":401,"msg":"请先登录","data":null}');
    await client.closed();
  });

  it('keeps the connection after a 401 on a small body', async () => {
    const client = open(port);
    const body = '{"userId":1}';
    const request = head(tokenRoute, ['Content-Type: application/json', `Content-Length: ${body.length}`]) + body;
    client.socket.write(request);
    const first = await client.answer();
    expect(first).toMatch(/^HTTP\/1\.1 401 /);
    expect(first).not.toMatch(/\r\nconnection: close\r\n/i);
    client.socket.write(request);
    expect(await client.answer()).toMatch(/^HTTP\/1\.1 401 /);
    client.socket.destroy();
  });
});
