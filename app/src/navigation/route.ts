/** A route split into its page path (no leading "/") and its raw query pairs. */
export interface ParsedRoute {
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
}

/**
 * Splits "/page/path?k=v&k2=v2" into path and query. Values stay exactly as written:
 * no decoding here, because record ids go in raw and the web view page decodes its own
 * `url` and `title` once. A pair without "=" has the value "".
 */
export function parseRoute(route: string): ParsedRoute {
  const mark = route.indexOf('?');
  const rawPath = mark < 0 ? route : route.slice(0, mark);
  const rawQuery = mark < 0 ? '' : route.slice(mark + 1);
  const pairs: [string, string][] = [];
  for (const pair of rawQuery.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    pairs.push(eq < 0 ? [pair, ''] : [pair.slice(0, eq), pair.slice(eq + 1)]);
  }
  // fromEntries defines own properties, so a key such as "__proto__" stays plain data.
  return { path: rawPath.replace(/^\/+/, ''), query: Object.fromEntries(pairs) };
}

/** The web view route: the address is encoded so its own "?", "&" and "=" survive; the title goes as it stands. */
export function webViewRoute(url: string, title: string): string {
  return '/webViewPages/webview?url=' + encodeURIComponent(url) + '&title=' + title;
}

/** Decodes a route value once; text that is not valid percent-encoding is kept as it stands. */
export function decodeRouteValue(value: string | undefined): string {
  if (value === undefined) return '';
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}
