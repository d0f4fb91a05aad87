/**
 * A fresh send key for one save (`CallOptions.sendKey`). A form makes one when it opens and a
 * new one after each successful send; every attempt in between carries the same key, so a
 * second tap after a lost answer cannot store the listing twice.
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
