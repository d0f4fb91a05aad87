/**
 * Focus for whatever covers the page (sheets, dialogs, pickers, menus, the previewer, the publish
 * chooser): while one is open the focus lives in it. Opening moves the focus to its first control,
 * Tab and Shift+Tab cycle inside it, Esc does what its own close control does, and closing hands
 * the focus back to what had it before. Overlays stack: only the last opened one listens.
 * Vant's popups are held by vantOverlays.ts; an overlay of our own uses `useOverlayFocus`.
 */
import { onBeforeUnmount, watch, type Ref } from 'vue';

export interface HoldOptions {
  /** What Esc does; without it Esc does nothing (an overlay that must be answered). */
  close?: () => void;
  /** Where the focus goes on opening; defaults to the first control, else the overlay itself. */
  initialFocus?: () => HTMLElement | null;
}

interface Held {
  readonly element: HTMLElement;
  readonly options: HoldOptions;
  /** What had the focus when the overlay opened. */
  readonly opener: HTMLElement | null;
}

const tabbableSelector = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]',
  '[contenteditable="true"]',
].join(',');

const isShown = (el: HTMLElement) => el.checkVisibility({ visibilityProperty: true });

/** The controls Tab reaches inside `root`, in document order. */
export function tabbables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(tabbableSelector)).filter(
    (el) => el.tabIndex >= 0 && el.getAttribute('tabindex') !== '-1' && !el.closest('[inert]') && isShown(el),
  );
}

const stack: Held[] = [];

/**
 * The last control focused on the page: an overlay that opens after its opener was hidden (the
 * publish chooser hides the tab bar that opened it) still knows where the focus came from.
 */
let lastFocused: HTMLElement | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener(
    'focusin',
    (event) => {
      if (event.target instanceof HTMLElement && event.target !== document.body) lastFocused = event.target;
    },
    true,
  );
}

function focus(el: HTMLElement): void {
  if (el.tabIndex < 0 && !el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
  el.focus({ preventScroll: true });
}

/**
 * The overlay that has the keys: the last opened one still shown (a page opened from an overlay
 * hides the page under it, overlay and all, before the overlay closes).
 */
function topShown(): Held | undefined {
  for (let i = stack.length - 1; i >= 0; i -= 1) if (isShown(stack[i].element)) return stack[i];
  return undefined;
}

function onKeydown(event: KeyboardEvent): void {
  const top = topShown();
  if (!top || event.isComposing) return;
  if (event.key === 'Escape') {
    // Ours alone: a Vant dialog would also cancel itself on Esc, even one that must be answered.
    event.preventDefault();
    event.stopPropagation();
    top.options.close?.();
    return;
  }
  if (event.key !== 'Tab') return;
  const controls = tabbables(top.element);
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && top.element.contains(active);
  if (controls.length === 0) {
    event.preventDefault();
    focus(top.element);
    return;
  }
  const first = controls[0];
  const last = controls[controls.length - 1];
  let next: HTMLElement | null = null;
  if (!inside) next = event.shiftKey ? last : first;
  else if (event.shiftKey && (active === first || active === top.element)) next = last;
  else if (!event.shiftKey && active === last) next = first;
  if (next) {
    event.preventDefault();
    focus(next);
  }
}

function listen(on: boolean): void {
  if (on) document.addEventListener('keydown', onKeydown, true);
  else document.removeEventListener('keydown', onKeydown, true);
}

/**
 * Holds the focus in `element`, which is open and shown now; the returned function lets go
 * (call it when the overlay closes) and gives the focus back to the opener.
 */
export function holdFocus(element: HTMLElement, options: HoldOptions = {}): () => void {
  const active = document.activeElement;
  const candidate = active instanceof HTMLElement && active !== document.body ? active : lastFocused;
  const opener = candidate?.isConnected && !element.contains(candidate) ? candidate : null;
  const held: Held = { element, options, opener };
  if (stack.length === 0) listen(true);
  stack.push(held);
  // A control the overlay focused by itself keeps the focus.
  if (!element.contains(document.activeElement)) focus(options.initialFocus?.() ?? tabbables(element)[0] ?? element);

  let released = false;
  return () => {
    if (released) return;
    released = true;
    const index = stack.indexOf(held);
    const wasTop = index === stack.length - 1;
    stack.splice(index, 1);
    if (stack.length === 0) listen(false);
    if (!wasTop) return;
    // Only a focus left in the closed overlay (or lost with it) goes back: a page opened from the
    // overlay has put it on its own heading by now. An opener that closing brings back (the tab
    // bar under the publish chooser) may be drawn a frame later.
    const giveBack = (retry: boolean) => {
      const now = document.activeElement;
      const lost = now === null || now === document.body || element.contains(now);
      if (!lost || stack.length > 0) return;
      if (opener?.isConnected && isShown(opener)) focus(opener);
      else if (retry) requestAnimationFrame(() => giveBack(false));
    };
    const below = stack.at(-1);
    if (!below) {
      giveBack(true);
      return;
    }
    const now = document.activeElement;
    if (now === null || now === document.body || element.contains(now)) {
      focus(opener && below.element.contains(opener) && isShown(opener) ? opener : (tabbables(below.element)[0] ?? below.element));
    }
  };
}

/** The overlays holding the focus now, the last opened last (for tests). */
export const heldOverlays = (): HTMLElement[] => stack.map((held) => held.element);

/**
 * Holds the focus in `element` while `open` is true (from the render that shows it to the one
 * that hides it), for an overlay drawn by a component of ours.
 */
export function useOverlayFocus(element: Ref<HTMLElement | null>, open: Ref<boolean>, options: HoldOptions = {}): void {
  let release: (() => void) | null = null;
  const stop = () => {
    release?.();
    release = null;
  };
  // The parent that shows the overlay may draw it a frame after `open` turns true.
  const hold = (framesLeft: number) => {
    const el = element.value;
    if (!open.value || !el || release) return;
    if (el.checkVisibility({ visibilityProperty: true })) release = holdFocus(el, options);
    else if (framesLeft > 0) requestAnimationFrame(() => hold(framesLeft - 1));
  };
  watch(
    [open, element],
    ([isOpen]) => {
      if (isOpen) hold(3);
      else stop();
    },
    { flush: 'post', immediate: true },
  );
  onBeforeUnmount(stop);
}
