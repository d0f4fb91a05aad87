import { createECDH, createPublicKey, createDecipheriv, hkdfSync, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { PushSubscriptionInput } from '@tessivo/contract';

const b64url = (buffer: Buffer) => buffer.toString('base64url');

/** One delivery the stand-in took: the decrypted text and the VAPID claims it checked. */
export interface Delivery {
  path: string;
  text: string;
  claims: { aud: string; exp: number; sub: string };
  publicKey: string;
}

/** A browser's side of a subscription: its key pair and auth secret, for the stand-in to decrypt with. */
interface Browser {
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
}

/**
 * Checks `Authorization: vapid t=<JWT>, k=<key>`: an ES256 JWT signed by the key it names,
 * for the push service's origin, not expired. Answers the claims and key, or throws.
 */
function checkVapid(headers: IncomingHttpHeaders, origin: string): { claims: Delivery['claims']; publicKey: string } {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(headers.authorization ?? '');
  if (!match) throw new Error(`no VAPID header: ${headers.authorization ?? ''}`);
  const [, jwt, publicKey] = match;
  const [head, body, signature] = jwt.split('.');
  const header = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg: string };
  if (header.alg !== 'ES256') throw new Error(`alg ${header.alg}`);
  const point = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64url(point.subarray(1, 33)), y: b64url(point.subarray(33, 65)) },
    format: 'jwk',
  });
  const valid = verify('sha256', Buffer.from(`${head}.${body}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!valid) throw new Error('VAPID signature does not verify');
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as Delivery['claims'];
  if (claims.aud !== origin) throw new Error(`aud ${claims.aud}, expected ${origin}`);
  if (claims.exp * 1000 < Date.now()) throw new Error('VAPID token expired');
  return { claims, publicKey };
}

/** RFC 8291 (aes128gcm) decryption of one record with the browser's keys. */
function decrypt(browser: Browser, body: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const serverKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const secret = browser.ecdh.computeSecret(serverKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), browser.ecdh.getPublicKey(), serverKey]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, browser.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

/**
 * A loopback stand-in push service: `subscription()` makes a browser's subscription at it; each
 * POST to one is checked (VAPID) and decrypted, then answered `status(path)` (201 by default).
 * A request that fails a check is answered 400 and kept in `failures`.
 */
export async function startPushService() {
  const browsers = new Map<string, Browser>();
  const deliveries: Delivery[] = [];
  const failures: string[] = [];
  const waiters: (() => void)[] = [];
  let answer: (path: string) => number = () => 201;
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => {
      const path = request.url ?? '';
      try {
        const browser = browsers.get(path);
        if (!browser) throw new Error(`no subscription at ${path}`);
        if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
        const { claims, publicKey } = checkVapid(request.headers, origin);
        deliveries.push({ path, text: decrypt(browser, Buffer.concat(chunks)), claims, publicKey });
        response.writeHead(answer(path)).end();
      } catch (error) {
        failures.push((error as Error).message);
        response.writeHead(400).end();
      }
      for (const wake of waiters.splice(0)) wake();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let made = 0;
  return {
    origin,
    deliveries,
    failures,
    /** A new browser's subscription, as `PushSubscription.toJSON()` gives it. */
    subscription(): PushSubscriptionInput {
      made += 1;
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const browser = { ecdh, auth: randomBytes(16) };
      const path = `/push/${made}`;
      browsers.set(path, browser);
      return { endpoint: origin + path, keys: { p256dh: b64url(ecdh.getPublicKey()), auth: b64url(browser.auth) } };
    },
    answerWith(status: (path: string) => number) {
      answer = status;
    },
    /** Resolves once `count` requests (delivered or failed) have arrived. */
    async received(count: number): Promise<void> {
      while (deliveries.length + failures.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
