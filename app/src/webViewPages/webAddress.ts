/** Schemes the web view loads; anything else could run code or read files in the app's place. */
const openableSchemes = new Set(['http:', 'https:']);

/**
 * Whether the web view may load this address: an absolute http or https address.
 * It is read by the same URL parser the frame uses, so stray spaces, tabs or line breaks
 * cannot smuggle another scheme past the check.
 */
export function isOpenableAddress(address: string): boolean {
  if (!address) return false;
  try {
    return openableSchemes.has(new URL(address).protocol);
  } catch {
    return false;
  }
}
