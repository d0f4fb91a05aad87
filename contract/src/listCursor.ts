/**
 * The list cursor: where a newest-first list (`house/house/list` positions "1" and "2",
 * `house/rent/list`) continues. It is the sort key of the last listing the client holds,
 * `<createTime>_<id>` (epoch milliseconds and the id, both as decimal digits), and the next page
 * holds the listings strictly after it in the order create time descending, id descending: so
 * listings published or taken down meanwhile neither repeat nor push one out of sight.
 */

/** The sort key of a listing in the newest-first lists. */
export interface ListCursor {
  createTime: number;
  id: number;
}

/** The text the lists take as `cursor`. */
export function formatListCursor(key: ListCursor): string {
  return `${key.createTime}_${key.id}`;
}

const cursorText = /^(0|[1-9][0-9]{0,15})_([1-9][0-9]{0,15})$/;

/** The key a cursor text names, or null when it is not one (each part a safe integer, the id from 1). */
export function parseListCursor(text: string): ListCursor | null {
  const match = cursorText.exec(text);
  if (!match) return null;
  const createTime = Number(match[1]);
  const id = Number(match[2]);
  if (!Number.isSafeInteger(createTime) || !Number.isSafeInteger(id)) return null;
  return { createTime, id };
}
