/**
 * Roles and names for the parts of Vant's widgets that claim a pattern they do not follow, set
 * on their markup as it appears (attributes only: the nodes stay Vue's).
 *
 * - A dropdown item's panel is role "menu", but ours hold their own controls (columns of
 *   entries, chips and buttons), no menu items: such a panel is a dialog, named by its title.
 * - A calendar month is role "grid" over day cells with no rows between: each month becomes a
 *   group named by its title, and each day a button (Enter or Space picks it, as a tap does).
 * - A popup's close icon is a button without a name; the calendar's popup is a dialog
 *   without one (its title is plain text, not pointed at).
 * - The image previewer's pictures have no text alternative.
 */

type Fix = readonly [selector: string, apply: (element: HTMLElement) => void];

const pickOnKey = (event: KeyboardEvent) => {
  if (event.key !== 'Enter' && event.key !== ' ') return;
  event.preventDefault();
  (event.currentTarget as HTMLElement).click();
};

/** A calendar day as a button, enabled or not as its class says; a placeholder as nothing. */
function syncDay(el: HTMLElement): void {
  if (!el.classList.contains('van-calendar__day')) return;
  // Vue drops the role it set when it turns the node into a placeholder.
  const placeholder = !el.hasAttribute('role');
  const disabled = el.classList.contains('van-calendar__day--disabled');
  if (placeholder) {
    el.removeAttribute('aria-disabled');
    el.removeAttribute('tabindex');
    el.removeEventListener('keydown', pickOnKey);
    return;
  }
  if (el.getAttribute('role') !== 'button') el.setAttribute('role', 'button');
  if (disabled) {
    el.setAttribute('aria-disabled', 'true');
    el.removeAttribute('tabindex');
    el.removeEventListener('keydown', pickOnKey);
  } else {
    el.removeAttribute('aria-disabled');
    el.tabIndex = 0;
    el.addEventListener('keydown', pickOnKey);
  }
}

export const widgetFixes: readonly Fix[] = [
  [
    '.van-dropdown-item__content[role="menu"]',
    (el) => {
      if (el.querySelector('[role="menuitem"]')) return;
      el.setAttribute('role', 'dialog');
    },
  ],
  ['.van-popup__close-icon[role="button"]:not([aria-label])', (el) => el.setAttribute('aria-label', '关闭')],
  [
    '.van-calendar__popup[role="dialog"]:not([aria-label])',
    (el) => el.setAttribute('aria-label', el.querySelector('.van-calendar__header-title')?.textContent?.trim() || '选择日期'),
  ],
  [
    '.van-image-preview img:not([alt])',
    (el) => {
      const slide = el.closest('.van-swipe-item');
      const position = slide?.parentElement ? Array.from(slide.parentElement.children).indexOf(slide) + 1 : 0;
      el.setAttribute('alt', position > 0 ? `图片${position}` : '图片');
    },
  ],
  [
    '.van-calendar__days[role="grid"]',
    (el) => {
      el.setAttribute('role', 'group');
      const title = el.closest('.van-calendar__month')?.querySelector('.van-calendar__month-title')?.textContent?.trim();
      if (title) el.setAttribute('aria-label', title);
      // Vue keeps a day's node when the day changes (disabled, selected, a placeholder): each
      // change of its class brings its role and state up to date.
      new MutationObserver((changes) => {
        for (const change of changes) if (change.target instanceof HTMLElement) syncDay(change.target);
      }).observe(el, { subtree: true, attributes: true, attributeFilter: ['class', 'role'] });
      el.querySelectorAll<HTMLElement>('.van-calendar__day').forEach(syncDay);
    },
  ],
  ['.van-calendar__day[role="gridcell"]', syncDay],
];
