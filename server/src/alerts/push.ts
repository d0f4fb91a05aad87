// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- web-push has no types; its declarations must reach every project that compiles this file
/// <reference path="./webPush.d.ts" />
import type { Kysely } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import webPush from 'web-push';
import type { PushSubscriptionInput } from '@tessivo/contract';
import type { Database } from '../db/schema';
import type { Settings, VapidSettings } from '../settings';

const keyNames = { publicKey: 'vapid_public_key', privateKey: 'vapid_private_key' } as const;

/**
 * The VAPID pair alerts are signed with: the settings' pair; in a sandbox run without one, a pair
 * made once and kept in the database (the first instance to store one wins, the others read it);
 * else null, and no alerts go.
 */
export async function vapidKeys(db: Kysely<Database>, settings: Settings): Promise<VapidSettings | null> {
  if (settings.vapid) return settings.vapid;
  if (!settings.sandbox) return null;
  const read = async () => {
    const rows = await db.selectFrom('server_keys').select(['name', 'value']).where('name', 'in', Object.values(keyNames)).execute();
    const get = (name: string) => rows.find((r) => r.name === name)?.value;
    const publicKey = get(keyNames.publicKey);
    const privateKey = get(keyNames.privateKey);
    return publicKey && privateKey ? { publicKey, privateKey } : null;
  };
  const stored = await read();
  if (stored) return stored;
  const made = webPush.generateVAPIDKeys();
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('server_keys')
      .values([
        { name: keyNames.publicKey, value: made.publicKey },
        { name: keyNames.privateKey, value: made.privateKey },
      ])
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
  });
  return read();
}

/** What a new-listing alert shows; the service worker opens `url` when it is tapped. */
export interface AlertPayload {
  title: string;
  body: string;
  url: string;
}

export interface StoredSubscription {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * Whether the server may send to this endpoint: a push service is reached over https; a sandbox
 * run takes a loopback http endpoint too (the stand-in push service of tests and demos).
 */
export function allowedEndpoint(endpoint: string, sandbox: boolean): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return sandbox && url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
}

export async function keepSubscription(db: Kysely<Database>, userId: number, input: PushSubscriptionInput, now = Date.now()): Promise<void> {
  await db
    .insertInto('push_subscriptions')
    .values({ user_id: userId, endpoint: input.endpoint, p256dh: input.keys.p256dh, auth: input.keys.auth, create_time: now })
    .onConflict((oc) => oc.column('endpoint').doUpdateSet({ user_id: userId, p256dh: input.keys.p256dh, auth: input.keys.auth }))
    .execute();
}

/** How long a push service keeps an alert for a browser that is offline, in seconds. */
const alertTtlSeconds = 24 * 60 * 60;
const sendTimeoutMs = 10_000;

/**
 * Sends one alert to each subscription; one the push service answers 404 or 410 (gone) is
 * dropped, any other failure is logged and the next alert tries again.
 */
export async function sendAlerts(
  db: Kysely<Database>,
  keys: VapidSettings,
  subject: string,
  subscriptions: readonly StoredSubscription[],
  payload: AlertPayload,
  log: FastifyBaseLogger,
): Promise<number> {
  const body = JSON.stringify(payload);
  let sent = 0;
  const gone: number[] = [];
  await Promise.all(
    subscriptions.map(async (s) => {
      try {
        // web-push signs and encrypts; the request is ours, so that a sandbox's loopback
        // stand-in (plain http) is reached the same way as a push service.
        const details = webPush.generateRequestDetails({ endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }, body, {
          vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
          TTL: alertTtlSeconds,
        });
        const headers = Object.fromEntries(Object.entries(details.headers).map(([k, v]) => [k, String(v)]));
        const answer = await fetch(details.endpoint, {
          method: 'POST',
          headers,
          body: details.body === null ? undefined : new Uint8Array(details.body),
          redirect: 'error',
          signal: AbortSignal.timeout(sendTimeoutMs),
        });
        await answer.body?.cancel();
        if (answer.ok) sent += 1;
        else if (answer.status === 404 || answer.status === 410) gone.push(s.id);
        else log.warn({ status: answer.status, subscription: s.id }, 'new-listing alert not taken');
      } catch (error) {
        log.warn({ err: error, subscription: s.id }, 'new-listing alert not sent');
      }
    }),
  );
  if (gone.length > 0) await db.deleteFrom('push_subscriptions').where('id', 'in', gone).execute();
  return sent;
}
