// What the address the app was opened at says, read once before anything mirrors it: a shared link's
// path becomes its screen, and WeChat's authorisation coming back leaves its code here and no trace in
// the address bar.
import { formatRoute } from '../../shell/registry';
import type { WeChatReturn } from '../wechat';

/** Where a sign-in started: its check value, which authorisation it went to, and the screen to come back to. */
export interface PendingLogin {
  state: string;
  source: 'mp' | 'web';
  /** The address's fragment when the page left ("#/pages/login/weChatLogin?next=…"). */
  hash: string;
  /** The tab under the screens when the page left ("pages/tabbar/task"), or "". */
  tab?: string;
  /** When it left, in ms; a return much later is no longer believed. */
  at: number;
}

const KEY = 'tamrivo_wechat_login';
/** How long WeChat's page may take before its return is refused. */
export const LOGIN_WINDOW_MS = 10 * 60 * 1000;

const ID = /^[0-9]{1,18}$/;
const CODE = /^[0-9A-Za-z_-]{1,32}$/;
const WECHAT_CODE = /^[0-9A-Za-z_-]{1,128}$/;

/**
 * The screen of a link the service hands out (`/s/news/<id>?t_id=`, `/s/video/<id>?t_id=`,
 * `/invite/<code>`), or null for any other path.
 */
export function linkRoute(pathname: string, search: string): string | null {
  const q = new URLSearchParams(search);
  const tid = q.get('t_id') ?? '';
  const t_id = ID.test(tid) ? tid : '0';
  const parts = pathname.split('/').filter(Boolean);
  if (parts.length === 3 && parts[0] === 's' && ID.test(parts[2])) {
    if (parts[1] === 'news') return formatRoute('pages/article/articleDetails', { id: parts[2], t_id });
    if (parts[1] === 'video') return formatRoute('pages/article/videoDetails', { v_id: parts[2], t_id });
  }
  if (parts.length === 2 && parts[0] === 'invite') {
    let code: string;
    try {
      code = decodeURIComponent(parts[1]);
    } catch {
      return null;
    }
    if (CODE.test(code)) return formatRoute('pages/mine/enterCode', { code });
  }
  return null;
}

/** The pending sign-in, kept in the tab's session storage (a short cookie where that storage refuses writes). */
export function loginStore(doc: Pick<Document, 'cookie'> = document, session: () => Storage = () => sessionStorage) {
  const cookieName = `${KEY}=`;
  return {
    put(p: PendingLogin): void {
      const text = JSON.stringify(p);
      try {
        session().setItem(KEY, text);
        return;
      } catch {
        // a full or disabled store: the cookie below
      }
      doc.cookie = `${KEY}=${encodeURIComponent(text)}; path=/; max-age=${LOGIN_WINDOW_MS / 1000}; SameSite=Lax`;
    },
    /** The pending sign-in, removed as it is read: a return is believed once. */
    take(): PendingLogin | null {
      let text: string | null = null;
      try {
        text = session().getItem(KEY);
        session().removeItem(KEY);
      } catch {
        // fall through to the cookie
      }
      const cookie = doc.cookie.split('; ').find((c) => c.startsWith(cookieName));
      if (cookie) {
        doc.cookie = `${KEY}=; path=/; max-age=0; SameSite=Lax`;
        if (text === null) {
          try {
            text = decodeURIComponent(cookie.slice(cookieName.length));
          } catch {
            text = null;
          }
        }
      }
      if (text === null) return null;
      try {
        const p = JSON.parse(text) as Partial<PendingLogin>;
        if (typeof p.state !== 'string' || (p.source !== 'mp' && p.source !== 'web') || typeof p.hash !== 'string' || typeof p.at !== 'number') return null;
        return p as PendingLogin;
      } catch {
        return null;
      }
    },
  };
}

export type LoginStore = ReturnType<typeof loginStore>;

export interface Arrival {
  /** WeChat's authorisation the page came back from, or null. */
  wechat: WeChatReturn | null;
  /** The tab the sign-in was started over, to be under the screen that comes back; "" for the entry tab. */
  tab: string;
}

const TAB = /^pages\/tabbar\/[A-Za-z]+$/;

/**
 * Reads the address: a link's path is replaced by its screen's hash route, and WeChat's `code` and
 * `state` are taken off it (checked against the pending sign-in, whose screen comes back).
 */
export function takeArrival(loc: Location = location, hist: History = history, store: LoginStore = loginStore(), now = Date.now()): Arrival {
  const url = new URL(loc.href);
  const code = url.searchParams.get('code');
  const state = url.searchParams.get('state');
  let wechat: WeChatReturn | null = null;
  let tab = '';
  let hash = url.hash;
  let path = url.pathname;
  let changed = false;

  if (code !== null || state !== null) {
    url.searchParams.delete('code');
    url.searchParams.delete('state');
    changed = true;
    const pending = store.take();
    // A redirect keeps the fragment of the address it came from ("#wechat_redirect"): no screen's.
    if (!hash.startsWith('#/')) hash = '';
    if (pending && !hash) {
      hash = pending.hash;
      if (typeof pending.tab === 'string' && TAB.test(pending.tab)) tab = pending.tab;
    }
    const fresh = pending !== null && now - pending.at >= 0 && now - pending.at <= LOGIN_WINDOW_MS;
    if (code === null || code === '') wechat = { refused: true };
    else if (fresh && state !== null && state === pending.state && WECHAT_CODE.test(code)) wechat = { grant: { code: `${pending.source}:${code}` } };
    else wechat = { invalid: true };
  }

  const link = linkRoute(path, url.search);
  if (link) {
    path = '/';
    url.search = '';
    hash = `#/${link}`;
    changed = true;
  }

  if (changed) hist.replaceState(hist.state, '', `${path}${url.search}${hash}`);
  return { wechat, tab };
}
