/**
 * The home banner's address as index.html preloads it. It must be the very address the banner's
 * picture asks for, or the browser downloads it twice: it is taken from the same configuration.
 * The app builds its CDN base from the page's origin by default; the page names that part by a
 * path, which the browser resolves against the same origin.
 */
import { createAppConfig, type ConfigEnv } from './AppConfig';

// A stand-in origin (.invalid is never a real host): what starts with it came from the page's origin.
const standIn = 'https://page-origin.invalid';

export function homeBannerHref(env: ConfigEnv): string {
  const url = createAppConfig(env, standIn).config.defaultHomeSwiper;
  return url.startsWith(`${standIn}/`) ? url.slice(standIn.length) : url;
}
