// No imports here: vite.config loads this file directly, where workspace packages are not compiled.

/**
 * Refuses a production build whose service or image CDN is set to an address that is not
 * TLS-secured. Unset or relative values are fine: they take the page's own origin.
 */
export function assertSecureSettings(env: Record<string, string | undefined>): void {
  for (const name of ['VITE_BASE_URL', 'VITE_QINIU_DOMAIN']) {
    const value = env[name]?.trim();
    if (!value) continue;
    // Two leading slashes or backslashes name another host, as a scheme does.
    const absolute = /^[a-z][a-z0-9+.-]*:/i.test(value) || /^[\\/]{2}/.test(value);
    if (absolute && !/^https:\/\//i.test(value)) {
      throw new Error(`${name} must be an https:// address (or a path on the page's own origin); got "${value}"`);
    }
  }
}
