/** What an error, or one it wraps, may say about itself. */
export interface ErrorLink {
  code?: unknown;
  message?: unknown;
  cause?: unknown;
  errors?: unknown;
  $metadata?: { httpStatusCode?: unknown };
}

/** Wrappers (a driver's, a pool's, an `AggregateError`) add a level or two, never more. */
const chainDepth = 4;

/**
 * The first answer `pick` gives for `error` or what it wraps (`errors` of an aggregate, then
 * `cause`), or null when it gives none.
 */
export function findInChain<T>(error: unknown, pick: (link: ErrorLink) => T | null, depth = 0): T | null {
  if (typeof error !== 'object' || error === null || depth > chainDepth) return null;
  const link = error as ErrorLink;
  const found = pick(link);
  if (found !== null) return found;
  if (Array.isArray(link.errors)) {
    for (const inner of link.errors) {
      const innerFound = findInChain(inner, pick, depth + 1);
      if (innerFound !== null) return innerFound;
    }
  }
  return findInChain(link.cause, pick, depth + 1);
}
