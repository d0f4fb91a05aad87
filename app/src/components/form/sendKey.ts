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

/** The send keys of one publish form, by the record each attempt sends. */
export interface SendKeys {
  /**
   * The key to send this record with: the key it was sent with before (an attempt whose answer
   * was lost may have stored it, and the backend then answers that record), else a new one. A
   * record changed since a failed attempt is a different record, so it never takes the key of a
   * version the user no longer sees.
   */
  keyFor(record: object): string;
  /** The backend refused this record's key (it stored another body under it): the next attempt takes a new one. */
  refused(record: object): void;
  /** A record is stored: whatever is sent next is a new listing. */
  stored(): void;
}

export function createSendKeys(make: () => string = newSendKey): SendKeys {
  // NOTE: the form builds its records field by field in a fixed order, so equal records write
  // equal JSON; the backend compares its own fingerprint of the body besides.
  const keys = new Map<string, string>();
  const fingerprint = (record: object) => JSON.stringify(record);
  return {
    keyFor(record) {
      const known = keys.get(fingerprint(record));
      if (known !== undefined) return known;
      const key = make();
      keys.set(fingerprint(record), key);
      return key;
    },
    refused(record) {
      keys.delete(fingerprint(record));
    },
    stored() {
      keys.clear();
    },
  };
}
