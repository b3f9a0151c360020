/** Splits "/pages/x/y?a=1&b=2" into the route "pages/x/y" and its query, values left as they stand (not decoded). */
export function parsePageUrl(url: string): { route: string; query: Record<string, string> } {
  const [path, search = ''] = url.split(/\?(.*)/s, 2);
  const route = path.replace(/^\/+/, '').replace(/\/+$/, '');
  const query: Record<string, string> = {};
  for (const pair of search.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    query[key] = eq < 0 ? '' : pair.slice(eq + 1);
  }
  return { route, query };
}

/** The inverse of `parsePageUrl`: "pages/x/y" and its query back into "pages/x/y?a=1". */
export function formatPageUrl(route: string, query: Record<string, string>): string {
  const search = Object.entries(query)
    .map(([key, value]) => `${key}=${value}`)
    .join('&');
  return search ? `${route}?${search}` : route;
}
