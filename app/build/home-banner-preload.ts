/**
 * Preloads the home banner from index.html. The banner is the home tab's largest picture, and
 * the app only asks for it once its scripts have run; named in the page, the browser starts
 * it at once, ahead of the scripts (first in <head>: on HTTP/1.1 the scripts and styles alone
 * fill the six connections a host gets).
 */
import type { Plugin } from 'vite';

/** `href(mode)` answers the banner's address for the build's mode (its VITE_* settings). */
export function homeBannerPreload(href: (mode: string) => Promise<string>): Plugin {
  let mode = 'production';
  return {
    name: 'tessivo-home-banner-preload',
    configResolved(config) {
      mode = config.mode;
    },
    transformIndexHtml: {
      // After Vite's own HTML processing, which would try to resolve the address as an asset.
      order: 'post',
      async handler() {
        return [
          {
            tag: 'link',
            attrs: { rel: 'preload', as: 'image', href: await href(mode), fetchpriority: 'high' },
            injectTo: 'head-prepend',
          },
        ];
      },
    },
  };
}
