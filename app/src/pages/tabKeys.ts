/** What a key pressed on a tab of the tab bar does. */
export type TabKeyAction = { kind: 'select' } | { kind: 'focus'; index: number };

/**
 * The tabs pattern with manual activation: the arrow keys (wrapping) and Home/End move the
 * focus among `count` tabs, Enter and Space select the focused one. Other keys do nothing.
 */
export function tabKeyAction(key: string, index: number, count: number): TabKeyAction | null {
  switch (key) {
    case 'Enter':
    case ' ':
      return { kind: 'select' };
    case 'ArrowRight':
    case 'ArrowDown':
      return { kind: 'focus', index: (index + 1) % count };
    case 'ArrowLeft':
    case 'ArrowUp':
      return { kind: 'focus', index: (index - 1 + count) % count };
    case 'Home':
      return { kind: 'focus', index: 0 };
    case 'End':
      return { kind: 'focus', index: count - 1 };
    default:
      return null;
  }
}
