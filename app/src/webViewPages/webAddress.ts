import type { BuildSettings } from '../config/AppConfig';

/** Schemes the web view loads; anything else could run code or read files in the app's place. */
const openableSchemes = new Set(['http:', 'https:']);

/**
 * The address as the frame would read it, or null when it is no absolute http or https address.
 * Read by the same URL parser the frame uses, so stray spaces, tabs or line breaks cannot smuggle
 * another scheme past the check.
 */
function parseOpenable(address: string): URL | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    return openableSchemes.has(url.protocol) ? url : null;
  } catch {
    return null;
  }
}

/** The pages the app itself hands to the web view: the build's agreements and article. */
export const ownWebViewAddresses = (settings: Pick<BuildSettings, 'privacyUrl' | 'serviceUrl' | 'pitfallsUrl'>): string[] => [
  settings.serviceUrl,
  settings.privacyUrl,
  settings.pitfallsUrl,
];

/**
 * Whether the web view shows this address under our bar: a page of the app's own origin, or
 * exactly one of the addresses the app hands it (`ownWebViewAddresses`). Anything else, however
 * it is reached (an edited route, a shared link), would be another site dressed as ours.
 * Compared as the frame reads them, so a user part, another port or a look-alike host is no match.
 */
export function isOwnWebViewAddress(address: string, own: readonly string[], origin: string = location.origin): boolean {
  const url = parseOpenable(address);
  if (url === null) return false;
  if (url.origin === origin) return true;
  return own.some((allowed) => parseOpenable(allowed)?.href === url.href);
}
