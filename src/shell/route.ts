// Screen addresses: a registry path and its query, as links and the address bar carry them.

export type Query = Record<string, string>;

export interface Route {
  path: string;
  query: Query;
}

/** Splits "pages/x/y?a=1&b=2" (a leading "/" is allowed) into its path and query. */
export function parseRoute(url: string): Route {
  const [rawPath, rawQuery = ''] = url.split(/\?(.*)/s, 2);
  const path = rawPath.replace(/^\/+/, '').replace(/\.vue$/, '');
  const query: Query = {};
  for (const part of rawQuery.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const k = eq < 0 ? part : part.slice(0, eq);
    const v = eq < 0 ? '' : part.slice(eq + 1);
    try {
      query[decodeURIComponent(k)] = decodeURIComponent(v);
    } catch {
      query[k] = v;
    }
  }
  return { path, query };
}

/** "pages/x/y?a=1&b=2" from a path and a query, values percent-encoded. */
export function formatRoute(path: string, query: Record<string, unknown> = {}): string {
  const q = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
  return q ? `${path}?${q}` : path;
}
