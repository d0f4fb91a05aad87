export interface Rect {
  top: number;
  left: number;
  width: number;
  height: number;
}

/**
 * The laid-out box of the first element that `selector` names, relative to the viewport;
 * null while there is no such element or it has no box yet (not rendered, `display: none`).
 */
export function measureRect(selector: string, root: ParentNode = document): Promise<Rect | null> {
  let element: Element | null = null;
  try {
    element = root.querySelector(selector);
  } catch {
    element = null; // an invalid selector names nothing
  }
  if (!element || !element.isConnected) return Promise.resolve(null);
  const box = element.getBoundingClientRect();
  if (box.width === 0 && box.height === 0) return Promise.resolve(null);
  return Promise.resolve({ top: box.top, left: box.left, width: box.width, height: box.height });
}

export type MeasureRect = (selector: string) => Promise<Rect | null>;

/**
 * The phone column's widest width in CSS px: on a desktop the app is a centred phone-sized
 * column. global.css repeats it (--column-max-width) for the layout unit; keep the two in step.
 */
export const columnMaxWidth = 480;

/** Layout units across the column. */
export const columnUnits = 750;

/** px for a length in layout units in a column (or screen) this wide, capped at the column. */
export function layoutUnitPx(units: number, width: number): number {
  const column = Math.min(width > 0 ? width : 375, columnMaxWidth);
  return (units * column) / columnUnits;
}
