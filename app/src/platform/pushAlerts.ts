import type { PushSubscriptionInput } from '@tessivo/contract';

/** Where the browser stands on alerts: not offered at all, not asked yet, allowed or refused. */
export type PushState = 'unsupported' | 'default' | 'granted' | 'denied';

/** Web Push through the service worker; absent from a platform without it. */
export interface PushAlerts {
  state(): PushState;
  /** Asks the permission (when not yet given) and subscribes with the server's key; null when refused or failed. */
  subscribe(publicKey: string): Promise<PushSubscriptionInput | null>;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

export function createWebPushAlerts(): PushAlerts {
  const supported = () => 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window;
  return {
    state: () => (supported() ? Notification.permission : 'unsupported'),
    async subscribe(publicKey) {
      if (!supported()) return null;
      try {
        if ((await Notification.requestPermission()) !== 'granted') return null;
        const registration = await navigator.serviceWorker.ready;
        const subscription = await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) });
        const json = subscription.toJSON();
        if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return null;
        return { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } };
      } catch {
        return null;
      }
    },
  };
}
