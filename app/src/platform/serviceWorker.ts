import { registerSW } from 'virtual:pwa-register';

/**
 * Registers the service worker that keeps the app shell for starts without network. Only a
 * production build has one: elsewhere (the dev server, unit tests) the module is a no-op.
 * A new build is taken over at once and the page reloads onto it.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  // After the page's load: the worker's code and the shell's download wait for the first screen.
  const register = () => registerSW({ immediate: true });
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
