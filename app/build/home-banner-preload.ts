/**
 * Starts the home banner early. The banner is the home tab's largest picture, and the app only
 * asks for it once its scripts have run. Every address of the app is this one page, and a link
 * in the HTML would also preload the banner for a detail page or another tab opened by its
 * address, which never show it; so a tiny script of its own (the CSP admits no inline one),
 * first in <head> and async, adds the preload only where the home tab opens first.
 */
import type { Plugin } from 'vite';

export const preloadScriptName = 'home-banner-preload.js';

/** The script's text: the home tab opens first on no route, or the entry page without another tab's index. */
export function preloadScript(href: string): string {
  return `(function () {
  var hash = location.hash.replace(/^#\\/?/, '');
  var at = hash.indexOf('?');
  var path = at < 0 ? hash : hash.slice(0, at);
  if (path && path !== 'pages/index') return;
  var index = new URLSearchParams(at < 0 ? '' : hash.slice(at + 1)).get('index');
  if (index === '1' || index === '2' || index === '3' || index === '4') return;
  var link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = ${JSON.stringify(href)};
  link.setAttribute('fetchpriority', 'high');
  document.head.appendChild(link);
})();
`;
}

/** `href(mode)` answers the banner's address for the build's mode (its VITE_* settings). */
export function homeBannerPreload(href: (mode: string) => Promise<string>): Plugin {
  let mode = 'production';
  let base = '/';
  return {
    name: 'tessivo-home-banner-preload',
    apply: 'build',
    configResolved(config) {
      mode = config.mode;
      base = config.base;
    },
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: preloadScriptName, source: preloadScript(await href(mode)) });
    },
    transformIndexHtml: {
      // After Vite's own HTML processing, which would try to resolve the address as a module.
      order: 'post',
      handler: () => [{ tag: 'script', attrs: { src: `${base}${preloadScriptName}`, async: true }, injectTo: 'head-prepend' }],
    },
  };
}
