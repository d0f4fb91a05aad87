import { createApp, h } from 'vue';
import type { LocationService } from '../lbs';
import LocationPicker from './LocationPicker.vue';
import type { BaseMapClient } from './baseLayer';
import type { ChooseLocationOptions, ChosenLocation } from './types';

const pickerStateKey = 'tessivoLocationPicker';
let openings = 0;

function ownsHistoryEntry(id: number): boolean {
  const state = history.state as Record<string, unknown> | null;
  return typeof state === 'object' && state !== null && state[pickerStateKey] === id;
}

/**
 * Mounts the picker on a root of its own over the page. It takes a history entry of its own,
 * a copy of the page's (so the page stack sees the same page there), so that the browser's
 * or the phone's back closes the picker and leaves the form open under it. `onClosed` gets the
 * chosen place, or null when the user left. Returns a function that cancels the picker.
 */
export function mountLocationPicker(
  o: ChooseLocationOptions & { tileUrl: string; lbs: LocationService; baseMapClient: BaseMapClient | null },
  onClosed: (chosen: ChosenLocation | null) => void,
): () => void {
  const id = ++openings;
  const host = document.createElement('div');
  document.body.appendChild(host);
  const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  let open = true;

  const close = (chosen: ChosenLocation | null, viaHistory: boolean) => {
    if (!open) return;
    open = false;
    window.removeEventListener('popstate', onPopState);
    app.unmount();
    host.remove();
    if (!viaHistory && ownsHistoryEntry(id)) history.back();
    previousFocus?.focus();
    onClosed(chosen);
  };

  // The entry was left (back): the picker goes with it.
  function onPopState(): void {
    if (!ownsHistoryEntry(id)) close(null, true);
  }

  const app = createApp({
    render: () =>
      h(LocationPicker, {
        latitude: o.latitude,
        longitude: o.longitude,
        name: o.name ?? '',
        address: o.address ?? '',
        region: o.region ?? '',
        scale: o.scale ?? 16,
        tileUrl: o.tileUrl,
        baseMapClient: o.baseMapClient,
        lbs: o.lbs,
        onConfirm: (place: ChosenLocation) => close(place, false),
        onCancel: () => close(null, false),
      }),
  });

  const current = history.state as Record<string, unknown> | null;
  history.pushState({ ...(typeof current === 'object' && current !== null ? current : {}), [pickerStateKey]: id }, '');
  window.addEventListener('popstate', onPopState);
  app.mount(host);
  return () => close(null, false);
}
