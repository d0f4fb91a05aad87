/**
 * Names and roles that Vant's layers lack, put on as they appear: a toast is a status message,
 * not an unnamed dialog; a dialog is named by its title (Vant points aria-labelledby at the
 * title's text, not at an element); an overlay that closes its sheet on a tap is a "关闭"
 * button; a picker column's list of buttons is no list. The declarative popups of the screens
 * carry their own aria-label; this covers what Vant mounts by itself (toasts, dialogs, the
 * image previewer) and the parts of its components a screen cannot reach.
 */

import { widgetFixes } from './vantWidgetRoles';
import { observeBatched } from './batchedObserver';

type Fix = readonly [selector: string, apply: (element: HTMLElement) => void];

const fixes: readonly Fix[] = [
  [
    '.van-toast[role="dialog"]',
    (el) => {
      el.setAttribute('role', 'status');
      el.setAttribute('aria-live', 'polite');
      el.removeAttribute('tabindex');
    },
  ],
  [
    '.van-dialog[role="dialog"]:not([aria-label])',
    (el) => {
      const named = el.getAttribute('aria-labelledby');
      const header = el.querySelector('.van-dialog__header')?.textContent?.trim();
      const label = header || (named && !el.ownerDocument.getElementById(named) ? named : '');
      if (label) el.setAttribute('aria-label', label);
      if (named && !el.ownerDocument.getElementById(named)) el.removeAttribute('aria-labelledby');
      el.setAttribute('aria-modal', 'true');
    },
  ],
  ['.van-image-preview[role="dialog"]:not([aria-label])', (el) => el.setAttribute('aria-label', '图片预览')],
  ['.van-overlay[role="button"]:not([aria-label])', (el) => el.setAttribute('aria-label', '关闭')],
  ['.van-image-preview__close-icon[role="button"]:not([aria-label])', (el) => el.setAttribute('aria-label', '关闭')],
  ['ul.van-picker-column__wrapper:not([role])', (el) => el.setAttribute('role', 'presentation')],
  ...widgetFixes,
];

/** Fixes every Vant layer under `root` now. */
export function labelVantLayers(root: ParentNode): void {
  for (const [selector, apply] of fixes) root.querySelectorAll<HTMLElement>(selector).forEach(apply);
}

/** Keeps fixing the layers as they are added; returns a function that stops. */
export function watchVantLayers(root: HTMLElement = document.body): () => void {
  labelVantLayers(root);
  return observeBatched(root, { childList: true, subtree: true }, () => labelVantLayers(root));
}
