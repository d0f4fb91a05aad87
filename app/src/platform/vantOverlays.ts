/**
 * Every Vant popup (the screens' sheets and pickers, the calendar, the dropdown menus, dialogs,
 * the action sheet, the image previewer) holds the focus while it is open: Vant itself leaves
 * the focus on the page behind. Its Esc is the popup's own close control, found by Vant's
 * markup; a popup marked `data-overlay-stays` (the consent dialog) has none.
 */
import { observeBatched } from './batchedObserver';
import { holdFocus } from './overlayFocus';

/** A popup's own close controls, the first one present wins. */
const closeControls = [
  // A control of ours that closes the popup as the user's "×" or "取消".
  '[data-overlay-close]',
  '.van-dialog__cancel',
  '.van-action-sheet__cancel',
  '.van-picker__cancel',
  '.van-popup__close-icon',
  '.van-image-preview__close-icon',
];

/** A toast is no overlay of its own: it never takes the focus. */
const popupSelector = '.van-popup:not(.van-toast)';

function isOpen(popup: HTMLElement): boolean {
  // Closing starts with the leave transition; the focus goes back then, not after it.
  if (Array.from(popup.classList).some((name) => name.endsWith('-leave-active'))) return false;
  return popup.checkVisibility({ visibilityProperty: true });
}

/** What Esc does for `popup`: its close control's click, else a tap on its overlay, else nothing. */
export function closeOf(popup: HTMLElement): (() => void) | undefined {
  if (popup.hasAttribute('data-overlay-stays')) return undefined;
  for (const selector of closeControls) {
    const control = Array.from(popup.querySelectorAll<HTMLElement>(selector)).find(
      (el) => el.closest('.van-popup') === popup && el.checkVisibility(),
    );
    if (control) return () => control.click();
  }
  // A dialog closes only by its buttons.
  if (popup.classList.contains('van-dialog')) return undefined;
  const overlay = popup.previousElementSibling;
  if (overlay instanceof HTMLElement && overlay.matches('.van-overlay[role="button"]')) return () => overlay.click();
  return undefined;
}

/** Starts holding the focus in each Vant popup as it opens; returns a function that stops. */
export function watchVantOverlays(root: HTMLElement = document.body): () => void {
  const held = new Map<HTMLElement, () => void>();

  const check = () => {
    const popups = Array.from(root.querySelectorAll<HTMLElement>(popupSelector));
    for (const [popup, release] of held) {
      if (popup.isConnected && isOpen(popup)) continue;
      held.delete(popup);
      release();
    }
    for (const popup of popups) {
      if (held.has(popup) || !isOpen(popup)) continue;
      // Looked up on each Esc: a popup's content may arrive after it opens (a picker loads lazily).
      held.set(popup, holdFocus(popup, { close: () => closeOf(popup)?.() }));
    }
  };

  check();
  // v-show writes the style attribute; a transition's classes say a popup is closing.
  const stop = observeBatched(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class'] }, check);
  return () => {
    stop();
    for (const release of held.values()) release();
    held.clear();
  };
}
