// What every reply of the service keeps to, whatever route answers: cross-site state changes refused
// before any handler, CORS only for the allowed origins, no caching or sniffing of /api replies, and
// a Content-Security-Policy and Referrer-Policy on every HTML page. Also the app's own origins (from
// the settings, never a Host header) and where the client's address and scheme are read, proxy or not.
import type { IncomingMessage } from 'node:http';
import type { Context, MiddlewareHandler } from 'hono';
import { addressList, ipOf, type AddressList } from './addresses';
import { fail, msgs } from './envelope';
import type { Settings } from './settings';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** The policy of an HTML page that sets none of its own: nothing but its own inline styles and pictures. */
export const PLAIN_PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'self'; frame-ancestors 'none'";
export const REFERRER_POLICY = 'same-origin';

const trusted = new WeakMap<Settings, AddressList>();
/** The proxies the settings name, read once per settings. */
function proxies(settings: Settings): AddressList {
  let list = trusted.get(settings);
  if (!list) {
    const parsed = addressList(settings.trustProxy);
    // The settings' own check refused a bad entry already; a settings object made by hand believes nobody.
    list = 'bad' in parsed ? { has: () => false } : parsed;
    trusted.set(settings, list);
  }
  return list;
}

/** The address of the connection's other end, or null (a request made in process). */
function peerOf(c: Context): string | null {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  return ipOf(incoming?.socket?.remoteAddress);
}

/** Whether the request came through a proxy the settings name. */
const fromProxy = (c: Context, settings: Settings) => {
  const peer = peerOf(c);
  return peer !== null && proxies(settings).has(peer);
};

/** Whether the page reached the service over https: directly, or through a listed proxy that says it ended TLS. */
export function overHttps(c: Context, settings: Settings): boolean {
  if (new URL(c.req.url).protocol === 'https:') return true;
  if (!fromProxy(c, settings)) return false;
  return (c.req.header('x-forwarded-proto') ?? '').split(',')[0].trim().toLowerCase() === 'https';
}

/**
 * The client's address: the connection's; when that is a listed proxy, the right-most address of
 * X-Forwarded-For that is not a listed proxy (the hops to its right were appended by proxies that
 * are believed). A value that is not an IP address is not believed, nor anything left of it: the
 * address is then the proxy that passed it on. Always an IP address, or "" when none is known.
 */
export function clientAddress(c: Context, settings: Settings): string {
  const peer = peerOf(c);
  if (peer === null) return '';
  const list = proxies(settings);
  if (!list.has(peer)) return peer;
  const hops = (c.req.header('x-forwarded-for') ?? '').split(',');
  let address = peer;
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = ipOf(hops[i]);
    if (hop === null) break;
    address = hop;
    if (!list.has(hop)) break;
  }
  return address;
}

/**
 * The app's own origins, from the settings and never from a request's Host header: PUBLIC_URL, and
 * in development also where the service listens and the development pages' origins
 * (WECHAT_REDIRECT_ORIGINS: the Vite dev server in front of it).
 */
export function appOrigins(settings: Settings, listening: readonly string[]): string[] {
  const dev = settings.mode === 'development' ? [...listening, ...settings.wechatRedirectOrigins] : [];
  return [...new Set([...(settings.publicUrl ? [settings.publicUrl] : []), ...dev])];
}

/** The origin put in front of the app's addresses in what it hands out (share cards): PUBLIC_URL, else where it listens. */
export const appOrigin = (settings: Settings, listening: readonly string[]): string => settings.publicUrl || listening[0] || '';

/** Origins whose pages may use this service with the session: its own and the allowed ones. */
export const pageOrigins = (settings: Settings, listening: readonly string[]) => [...new Set([...appOrigins(settings, listening), ...settings.allowedOrigins])];

function setHeader(c: Context, name: string, value: string, append = false): void {
  try {
    if (append) c.res.headers.append(name, value);
    else c.res.headers.set(name, value);
  } catch {
    // A reply with fixed headers: copied once, then set.
    c.res = new Response(c.res.body, c.res);
    setHeader(c, name, value, append);
  }
}

/** The checks every request passes; `listening` gives the origins the service listens on. */
export function guard(settings: Settings, listening: () => readonly string[]): MiddlewareHandler {
  return async (c, next) => {
    const api = c.req.path.startsWith('/api/');
    const origin = c.req.header('origin');
    const allowed = origin !== undefined && settings.allowedOrigins.includes(origin);

    if (api && c.req.method === 'OPTIONS') {
      // A preflight: answered for the allowed origins, refused for every other.
      if (!allowed) return c.json(fail(msgs.crossSite, 403), 403);
      return c.body(null, 204, {
        'Access-Control-Allow-Origin': origin,
        'Access-Control-Allow-Credentials': 'true',
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': 'Content-Type',
        'Access-Control-Max-Age': '600',
        Vary: 'Origin',
      });
    }

    // Every state change, /api's and the development pages' alike (the development WeChat's consent
    // form is a page of this origin and posts with it).
    if (!SAFE_METHODS.has(c.req.method)) {
      // A state change from a page of another origin, or one the browser calls cross-site, reaches no handler.
      const own = origin !== undefined && appOrigins(settings, listening()).includes(origin);
      const crossSite = c.req.header('sec-fetch-site') === 'cross-site';
      if ((origin !== undefined && !own && !allowed) || (crossSite && !allowed)) {
        const refused = c.json(fail(msgs.crossSite, 403), 403);
        refused.headers.set('Cache-Control', 'no-store');
        return refused;
      }
    }

    await next();

    if (api) {
      setHeader(c, 'Cache-Control', 'no-store');
      setHeader(c, 'X-Content-Type-Options', 'nosniff');
      if (allowed) {
        setHeader(c, 'Access-Control-Allow-Origin', origin);
        setHeader(c, 'Access-Control-Allow-Credentials', 'true');
        setHeader(c, 'Vary', 'Origin', true);
      }
    }
    if ((c.res.headers.get('content-type') ?? '').toLowerCase().startsWith('text/html')) {
      if (!c.res.headers.has('content-security-policy')) setHeader(c, 'Content-Security-Policy', PLAIN_PAGE_CSP);
      if (!c.res.headers.has('referrer-policy')) setHeader(c, 'Referrer-Policy', REFERRER_POLICY);
    }
  };
}
