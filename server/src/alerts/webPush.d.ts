// The few parts of web-push (3.x, no types of its own) that the alerts use.
declare module 'web-push' {
  export interface PushSubscription {
    endpoint: string;
    /**
     * Base64url text from the browser's subscription; a payload is encrypted with both, so one
     * cannot be built without them.
     */
    keys: { p256dh: string; auth: string };
  }
  export interface VapidDetails {
    subject: string;
    publicKey: string;
    privateKey: string;
  }
  export interface RequestOptions {
    vapidDetails?: VapidDetails;
    /**
     * In seconds, not milliseconds: how long the push service may hold the message for an
     * unreachable device; 0 means deliver at once or drop.
     */
    TTL?: number;
    urgency?: 'very-low' | 'low' | 'normal' | 'high';
  }
  export interface RequestDetails {
    method: 'POST';
    headers: Record<string, string | number>;
    body: Buffer | null;
    endpoint: string;
  }
  // Encrypts and signs but sends nothing: the caller itself has to post `body` with `headers` to
  // `endpoint`.
  export function generateRequestDetails(subscription: PushSubscription, payload?: string | Buffer | null, options?: RequestOptions): RequestDetails;
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
  const webPush: {
    generateVAPIDKeys: typeof generateVAPIDKeys;
    generateRequestDetails: typeof generateRequestDetails;
  };
  export default webPush;
}
