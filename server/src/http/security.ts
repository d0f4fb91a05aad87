import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

/**
 * The client is served from here, so the policy admits our own scripts and styles, pictures
 * from here or made in the page (data:, blob:), and frames of the web view page (any https page).
 * Helmet's defaults are not merged in: they include upgrade-insecure-requests, which breaks
 * a plain-HTTP local run.
 */
export const contentSecurityPolicy = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  scriptSrcAttr: ["'none'"],
  // Vant and Leaflet set inline styles.
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  frameSrc: ["'self'", 'https:'],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'self'"],
};

/**
 * Helmet's headers on every reply. The middleware is built once here: the Fastify plugin builds
 * it again for every request, policy parsing included, which cost a sixth of the time of an
 * answer served from the answer cache.
 */
export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  const setHeaders = helmet({ contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy } });
  app.addHook('onRequest', (request, reply, done) => {
    setHeaders(request.raw, reply.raw, (error?: unknown) => done(error instanceof Error ? error : undefined));
  });
}
