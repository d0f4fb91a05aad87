/**
 * Vant draws many of its controls as a `div` with a role and a tabindex that answer only a click
 * (a dropdown menu's title, a clickable cell, a sidebar entry, a picker option, a check box, a
 * close icon): Tab reaches them and Enter or Space did nothing. Here the keys a native control
 * answers act as a click on them, unless a handler of the control itself took the key first.
 */

/** The roles that Enter and Space activate; a link takes Enter only. */
const spaceAndEnter = new Set(['button', 'tab', 'menuitem', 'menuitemradio', 'menuitemcheckbox', 'option', 'checkbox', 'radio', 'switch']);

/** Elements that answer the keys by themselves. */
const native = 'button, a[href], input, select, textarea, summary, [contenteditable="true"]';

function onKeydown(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.isComposing || event.altKey || event.ctrlKey || event.metaKey) return;
  if (event.key !== 'Enter' && event.key !== ' ') return;
  const target = event.target;
  if (!(target instanceof HTMLElement) || target.matches(native)) return;
  const role = target.getAttribute('role');
  if (!role || target.getAttribute('aria-disabled') === 'true') return;
  if (!(spaceAndEnter.has(role) || (role === 'link' && event.key === 'Enter'))) return;
  event.preventDefault();
  target.click();
}

/** Starts answering the keys on `root`; returns a function that stops. */
export function answerKeysOnRoles(root: Document = document): () => void {
  root.addEventListener('keydown', onKeydown);
  return () => root.removeEventListener('keydown', onKeydown);
}
