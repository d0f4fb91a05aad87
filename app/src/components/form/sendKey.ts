/**
 * A fresh send key for one save (`CallOptions.sendKey`). Forms take theirs from `createSendKeys`.
 */
export function newSendKey(): string {
  const { crypto } = globalThis;
  if (typeof crypto?.randomUUID === 'function') return crypto.randomUUID();
  // Pages served over plain HTTP (a phone on the LAN) have no randomUUID; 128 random bits will do.
  if (typeof crypto?.getRandomValues === 'function') {
    return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
  }
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}-${Math.random().toString(36).slice(2)}`;
}

/**
 * The send key of one publish form. Every attempt takes the same key until one succeeds, even
 * after an edit: an attempt whose answer was lost may have stored the listing, and under its key
 * the backend then answers that listing (the same record) or names it in a refusal (an edited
 * one), which the form sends its record to as an update. A new key would store a second listing.
 */
export interface SendKeys {
  /** The key of the next attempt. */
  current(): string;
  /** The backend refused the key without naming what it stored: the next attempt takes a new one. */
  refused(): void;
  /** A record is stored: whatever is sent next is a new listing. */
  stored(): void;
}

export function createSendKeys(make: () => string = newSendKey): SendKeys {
  let key: string | undefined;
  const drop = () => {
    key = undefined;
  };
  return {
    current() {
      key ??= make();
      return key;
    },
    refused: drop,
    stored: drop,
  };
}
