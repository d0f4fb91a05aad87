import { createApp, h, nextTick } from 'vue';
import LocationViewer from './LocationViewer.vue';
import type { BaseMapClient } from './baseLayer';
import type { LocationOptions } from './types';

/**
 * Mounts the viewer on a root of its own over the page; it goes away on its close control or
 * when the browser goes back (the page under it would change while it stayed on top).
 * Resolves, once shown, with the function that closes it.
 */
export async function mountLocationViewer(o: LocationOptions & { tileUrl: string; baseMapClient: BaseMapClient | null }, onClosed: () => void): Promise<() => void> {
  const host = document.createElement('div');
  document.body.appendChild(host);
  let open = true;

  const close = () => {
    if (!open) return;
    open = false;
    window.removeEventListener('popstate', close);
    app.unmount();
    host.remove();
    onClosed();
  };

  const app = createApp({
    render: () =>
      h(LocationViewer, {
        latitude: o.latitude,
        longitude: o.longitude,
        name: o.name ?? '',
        address: o.address ?? '',
        scale: o.scale ?? 16,
        tileUrl: o.tileUrl,
        baseMapClient: o.baseMapClient,
        onClose: close,
      }),
  });
  app.mount(host);
  window.addEventListener('popstate', close);
  await nextTick();
  return close;
}
