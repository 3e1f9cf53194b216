/**
 * A web address from the service as the web view should load it: a root-relative path ("/media/x.html")
 * is resolved against the service's base; anything else is left as it is for the web view to accept
 * or refuse ("//host" stays unresolved on purpose: it names another host).
 */
export function serviceAddress(url: unknown, base: string): string {
  if (typeof url !== 'string') return '';
  if (!/^\/(?![/\\])/.test(url)) return url;
  try {
    return new URL(url, base).href;
  } catch {
    return url;
  }
}
