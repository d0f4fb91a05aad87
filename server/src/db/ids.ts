/** The largest id of an `integer` id column: PostgreSQL's `serial` stops there, and no SQLite id gets near it. */
export const maxRowId = 2 ** 31 - 1;

/** The largest id of a `bigserial` column (view logs) that a number still holds exactly. */
export const maxBigRowId = Number.MAX_SAFE_INTEGER;

/** Whether a request's id (a number, or digits in a query string or body) lies within the id column's range. */
export function isRowId(value: number | string, max: number = maxRowId): boolean {
  const id = Number(value);
  return Number.isSafeInteger(id) && id >= 1 && id <= max;
}

/**
 * A request's id as the value to look rows up by. The schemas accept any positive integer, but one
 * past the column's range names no row, and PostgreSQL refuses even to compare a column with it; it
 * becomes 0, an id no row has, so the lookup finds nothing and the caller answers as for any
 * unknown id.
 */
export function lookupId(value: number | string, max: number = maxRowId): number {
  return isRowId(value, max) ? Number(value) : 0;
}
