import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import type { Settings } from '../settings';

/**
 * Where pages may load pictures from: here, made in the page (data:, blob:), PUBLIC_URL (which the
 * stored addresses name, and the page may be reached at another name or through a proxy), the
 * public base of our pictures when they are served from elsewhere (PUBLIC_CDN_URL, a CDN's or the
 * bucket's), and the map tile hosts.
 */
export function pictureSources(settings: Pick<Settings, 'publicCdnUrl' | 'publicUrl' | 'mapTileOrigins'>): string[] {
  const elsewhere = [
    new URL(settings.publicUrl).origin,
    ...(settings.publicCdnUrl !== null ? [new URL(settings.publicCdnUrl).origin] : []),
    ...settings.mapTileOrigins,
  ];
  return ["'self'", 'data:', 'blob:', ...new Set(elsewhere)];
}

/**
 * The client is served from here, so the policy admits our own scripts and styles, the pictures
 * of `pictureSources`, and frames of the web view page (any https page).
 * Helmet's defaults are not merged in: they include upgrade-insecure-requests, which breaks
 * a plain-HTTP local run.
 */
export const contentSecurityPolicy = (settings: Pick<Settings, 'publicCdnUrl' | 'publicUrl' | 'mapTileOrigins'>) => ({
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  scriptSrcAttr: ["'none'"],
  // Vant and Leaflet set inline styles.
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: pictureSources(settings),
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  // The offline shell's service worker and the installable app's manifest, both our own files.
  workerSrc: ["'self'"],
  manifestSrc: ["'self'"],
  frameSrc: ["'self'", 'https:'],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'self'"],
});

/**
 * Helmet's headers on every reply. The middleware is built once here: the Fastify plugin builds
 * it again for every request, policy parsing included, which cost a sixth of the time of an
 * answer served from the answer cache.
 */
export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  const directives = contentSecurityPolicy(app.settings);
  const setHeaders = helmet({ contentSecurityPolicy: { useDefaults: false, directives } });
  app.addHook('onRequest', (request, reply, done) => {
    setHeaders(request.raw, reply.raw, (error?: unknown) => done(error instanceof Error ? error : undefined));
  });
}
