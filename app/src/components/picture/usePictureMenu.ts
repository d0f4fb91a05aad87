import { onUnmounted } from 'vue';
import type { ImageMenu } from '../../platform/imageMenu';

/** How long a press lasts before it counts as a long one and opens the picture's menu. */
export const longPressMs = 500;

/**
 * A tap on a picture (a QR code) previews it; a long press opens a menu. Where the platform has a
 * picture menu of its own (every browser), the long press is left to it, since that menu is the
 * one that recognises QR codes: no handlers then, and `ownMenu` is false so the page keeps the
 * browser's callout. A press that became a long one is no tap.
 */
export function usePictureMenu(menu: ImageMenu, url: () => string, preview: () => void) {
  let pressTimer: ReturnType<typeof setTimeout> | undefined;
  let longPressed = false;
  let menuOpen = false;

  function cancelPress(): void {
    if (pressTimer !== undefined) clearTimeout(pressTimer);
    pressTimer = undefined;
  }

  async function openMenu(): Promise<void> {
    if (menuOpen || !url()) return;
    menuOpen = true;
    longPressed = true;
    try {
      await menu.show(url());
    } finally {
      menuOpen = false;
    }
  }

  function onPressStart(event: PointerEvent): void {
    if (event.button !== 0) return;
    longPressed = false;
    cancelPress();
    pressTimer = setTimeout(() => void openMenu(), longPressMs);
  }

  function onContextMenu(event: Event): void {
    event.preventDefault();
    void openMenu();
  }

  const ownMenu = !menu.platformMenu;
  const pressHandlers = ownMenu
    ? { pointerdown: onPressStart, pointerup: cancelPress, pointercancel: cancelPress, pointerleave: cancelPress, contextmenu: onContextMenu }
    : {};

  function onTap(): void {
    if (longPressed) {
      longPressed = false;
      return;
    }
    if (url()) preview();
  }

  onUnmounted(cancelPress);
  return { ownMenu, pressHandlers, onTap };
}
