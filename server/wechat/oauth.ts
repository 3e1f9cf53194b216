// WeChat's HTTP API as the service uses it: the OAuth 2 code exchange and user info of web
// authorisation (official account, website QR sign-in, native app), and the JS-SDK signature.
import { createHash } from 'node:crypto';
import type { Clock } from '../clock';
import { systemClock } from '../clock';
import { type Fetch, int, jsonObject, randomAlnum, scrub, str, timedFetch } from './http';

/** Where an authorisation code came from: the official account, the website app, the native app. */
export type CodeSource = 'mp' | 'web' | 'app';

export interface AppCredentials {
  appId: string;
  secret: string;
}

/** Cache of the official account's access token and ticket; the service backs it with its database so that processes share one token. */
export interface TokenStore {
  get(key: string): Promise<{ value: string; expiresAt: number } | null>;
  set(key: string, value: string, expiresAt: number): Promise<void>;
}

export interface WeChatClientOptions {
  fetch: Fetch;
  /** Base of WeChat's API (https://api.weixin.qq.com in production). */
  apiBase: string;
  apps: Partial<Record<CodeSource, AppCredentials>>;
  /** Each call to WeChat gives up after this long. */
  timeoutMs: number;
  tokenStore: TokenStore;
  clock?: Clock;
  /** One line per failed call; never a secret, code or token. */
  log?: (line: string) => void;
}

/** The profile WeChat answers for an authorisation code, in WeChat's own field names. */
export interface WeChatProfile {
  openid: string;
  unionid: string | null;
  nickname: string;
  /** 1 male, 2 female, 0 unknown. */
  sex: number;
  province: string;
  city: string;
  country: string;
  headimgurl: string;
}

export type WeChatError = 'invalid_code' | 'code_used' | 'wechat_error' | 'timeout' | 'transport' | 'bad_reply' | 'not_configured' | 'bad_url';

export interface WeChatFailure {
  ok: false;
  error: WeChatError;
  /** WeChat's errcode, for wechat_error (and the two code errors). */
  errcode?: number;
  errmsg?: string;
}

export type ExchangeResult = { ok: true; profile: WeChatProfile } | WeChatFailure;

export interface JsSdkConfig {
  appId: string;
  /** Seconds since the epoch, as wx.config wants it. */
  timestamp: number;
  nonceStr: string;
  signature: string;
}

export type JsSdkResult = ({ ok: true } & JsSdkConfig) | WeChatFailure;

/** WeChat's errcodes that mean an access token is no longer good. */
const STALE_TOKEN = new Set([40001, 40014, 42001]);

/** The SHA-1 signature of wx.config over the ticket, nonce, timestamp and page address (without its fragment). */
export function jsSdkSignature(ticket: string, nonceStr: string, timestamp: number, url: string): string {
  const text = `jsapi_ticket=${ticket}&noncestr=${nonceStr}&timestamp=${timestamp}&url=${url}`;
  return createHash('sha1').update(text).digest('hex');
}

/**
 * The address the browser is sent to for a code: web authorisation inside WeChat's browser (mp, snsapi_userinfo)
 * or the QR sign-in page (web, snsapi_login). WeChat wants the parameters in this order.
 */
export function authorizeUrl(opts: { openBase: string; source: 'mp' | 'web'; appId: string; redirectUri: string; state: string }): string {
  const path = opts.source === 'mp' ? '/connect/oauth2/authorize' : '/connect/qrconnect';
  const scope = opts.source === 'mp' ? 'snsapi_userinfo' : 'snsapi_login';
  const q = [
    `appid=${encodeURIComponent(opts.appId)}`,
    `redirect_uri=${encodeURIComponent(opts.redirectUri)}`,
    'response_type=code',
    `scope=${scope}`,
    `state=${encodeURIComponent(opts.state)}`,
  ].join('&');
  return `${opts.openBase}${path}?${q}#wechat_redirect`;
}

export function createWeChatClient(opts: WeChatClientOptions) {
  const clock = opts.clock ?? systemClock;
  const log = opts.log ?? (() => undefined);
  const secrets = Object.values(opts.apps).map((a) => a?.secret ?? '');
  const inflight = new Map<string, Promise<Loaded>>();

  type Reply = { ok: true; body: Record<string, unknown> } | WeChatFailure;
  type Loaded = { ok: true; value: string } | WeChatFailure;

  const fail = (error: WeChatError, errcode?: number, errmsg?: string): WeChatFailure => {
    const out: WeChatFailure = { ok: false, error };
    if (errcode !== undefined) out.errcode = errcode;
    if (errmsg !== undefined) out.errmsg = scrub(errmsg, secrets).slice(0, 200);
    return out;
  };

  /** One GET to WeChat; the path names the call in log lines, the query (secrets, codes) never goes anywhere. */
  async function call(path: string, params: Record<string, string>): Promise<Reply> {
    const url = `${opts.apiBase}${path}?${new URLSearchParams(params)}`;
    const res = await timedFetch(opts.fetch, url, { method: 'GET', headers: { Accept: 'application/json' } }, opts.timeoutMs);
    if (!res.ok) {
      log(`wechat ${path}: ${res.error === 'timeout' ? `no answer within ${opts.timeoutMs} ms` : 'transport failure'}`);
      return fail(res.error);
    }
    const body = jsonObject(res.body);
    if (!body) {
      log(`wechat ${path}: HTTP ${res.status}, not a JSON object`);
      return fail(res.status >= 500 ? 'transport' : 'bad_reply');
    }
    const errcode = body.errcode === undefined ? 0 : int(body.errcode);
    if (errcode === null) {
      log(`wechat ${path}: errcode is not a number`);
      return fail('bad_reply');
    }
    if (errcode !== 0) {
      const errmsg = str(body.errmsg) ?? '';
      log(`wechat ${path}: errcode ${errcode} ${scrub(errmsg, secrets).slice(0, 120)}`);
      return fail('wechat_error', errcode, errmsg);
    }
    return { ok: true, body };
  }

  async function exchangeCode(source: CodeSource, code: string): Promise<ExchangeResult> {
    const app = opts.apps[source];
    if (!app?.appId || !app.secret) return fail('not_configured');
    if (typeof code !== 'string' || code === '' || code.length > 512) return fail('invalid_code');
    const token = await call('/sns/oauth2/access_token', { appid: app.appId, secret: app.secret, code, grant_type: 'authorization_code' });
    if (!token.ok) {
      if (token.errcode === 40029) return { ...token, error: 'invalid_code' };
      if (token.errcode === 40163) return { ...token, error: 'code_used' };
      return token;
    }
    const accessToken = str(token.body.access_token);
    const openid = str(token.body.openid);
    if (!accessToken || !openid) return fail('bad_reply');
    const info = await call('/sns/userinfo', { access_token: accessToken, openid, lang: 'zh_CN' });
    if (!info.ok) return info;
    const b = info.body;
    // The profile must be the one the code was issued for.
    if (str(b.openid) !== openid) return fail('bad_reply');
    const sex = typeof b.sex === 'number' ? b.sex : Number(b.sex);
    return {
      ok: true,
      profile: {
        openid,
        unionid: str(b.unionid) || str(token.body.unionid) || null,
        nickname: str(b.nickname) ?? '',
        sex: sex === 1 || sex === 2 ? sex : 0,
        province: str(b.province) ?? '',
        city: str(b.city) ?? '',
        country: str(b.country) ?? '',
        headimgurl: str(b.headimgurl) ?? '',
      },
    };
  }

  const lifetime = (expiresIn: number) => {
    // Refresh a little before WeChat's deadline; another process may fetch a new one meanwhile.
    const margin = Math.min(300, Math.floor(expiresIn / 10));
    return clock.now() + Math.max(0, expiresIn - margin) * 1000;
  };

  /** The cached value of key, or one load shared by every caller of this process while it runs. */
  function cached(key: string, load: () => Promise<{ ok: true; value: string; expiresIn: number } | WeChatFailure>, force = false): Promise<Loaded> {
    const running = inflight.get(key);
    if (running && !force) return running;
    const run = async (): Promise<Loaded> => {
      if (!force) {
        const hit = await opts.tokenStore.get(key);
        if (hit && hit.value && hit.expiresAt > clock.now()) return { ok: true, value: hit.value };
      }
      const r = await load();
      if (!r.ok) return r;
      await opts.tokenStore.set(key, r.value, lifetime(r.expiresIn));
      return { ok: true, value: r.value };
    };
    const p: Promise<Loaded> = run().finally(() => {
      if (inflight.get(key) === p) inflight.delete(key);
    });
    inflight.set(key, p);
    return p;
  }

  const expiresInOf = (body: Record<string, unknown>) => {
    const n = typeof body.expires_in === 'number' ? body.expires_in : Number(body.expires_in);
    return Number.isFinite(n) && n > 0 ? n : 7200;
  };

  function accessToken(app: AppCredentials, force = false): Promise<Loaded> {
    return cached(
      `wechat:access_token:${app.appId}`,
      async () => {
        const r = await call('/cgi-bin/token', { grant_type: 'client_credential', appid: app.appId, secret: app.secret });
        if (!r.ok) return r;
        const value = str(r.body.access_token);
        return value ? { ok: true, value, expiresIn: expiresInOf(r.body) } : fail('bad_reply');
      },
      force,
    );
  }

  function jsapiTicket(app: AppCredentials): Promise<Loaded> {
    return cached(`wechat:jsapi_ticket:${app.appId}`, async () => {
      let token = await accessToken(app);
      for (let attempt = 0; ; attempt++) {
        if (!token.ok) return token;
        const r = await call('/cgi-bin/ticket/getticket', { access_token: token.value, type: 'jsapi' });
        if (r.ok) {
          const value = str(r.body.ticket);
          return value ? { ok: true, value, expiresIn: expiresInOf(r.body) } : fail('bad_reply');
        }
        // A token another process replaced (or that expired early): fetch a new one, once.
        if (attempt > 0 || r.errcode === undefined || !STALE_TOKEN.has(r.errcode)) return r;
        token = await accessToken(app, true);
      }
    });
  }

  async function jsSdkConfig(url: string): Promise<JsSdkResult> {
    const app = opts.apps.mp;
    if (!app?.appId || !app.secret) return fail('not_configured');
    const page = typeof url === 'string' ? url.split('#')[0] : '';
    const parsed = page.length <= 2048 && URL.canParse(page) ? new URL(page) : null;
    if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) return fail('bad_url');
    const ticket = await jsapiTicket(app);
    if (!ticket.ok) return ticket;
    const timestamp = Math.floor(clock.now() / 1000);
    const nonceStr = randomAlnum(16);
    return { ok: true, appId: app.appId, timestamp, nonceStr, signature: jsSdkSignature(ticket.value, nonceStr, timestamp, page) };
  }

  return { exchangeCode, jsSdkConfig };
}

export type WeChatClient = ReturnType<typeof createWeChatClient>;

/** A token store in memory, for tests and a single process. */
export function memoryTokenStore(): TokenStore {
  const rows = new Map<string, { value: string; expiresAt: number }>();
  return {
    async get(key) {
      return rows.get(key) ?? null;
    },
    async set(key, value, expiresAt) {
      rows.set(key, { value, expiresAt });
    },
  };
}
