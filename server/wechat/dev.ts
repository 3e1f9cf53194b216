// Development WeChat: the authorise pages and the HTTP API of web authorisation and the JS-SDK,
// answering as WeChat does, so development signs in through the same redirect and exchange as
// production. Mounted by the service in development mode only.
import { createHmac } from 'node:crypto';
import { Hono } from 'hono';
import type { Context } from 'hono';
import { getCookie, setCookie } from 'hono/cookie';
import type { Clock } from '../clock';
import { systemClock } from '../clock';
import { type Fetch, randomAlnum, sameSecret } from './http';
import type { WeChatProfile } from './oauth';
import type { DevStore } from './store';

/** An app the stand-in knows: the official account (mp), the website app (web), the native app (app). */
export interface DevWeChatApp {
  appId: string;
  secret: string;
  kind: 'mp' | 'web' | 'app';
  /** The name the consent page shows. */
  name: string;
}

/** A WeChat user the developer may sign in as (the seeded accounts). */
export interface DevIdentity {
  label: string;
  openid: string;
  unionid?: string | null;
  nickname: string;
  sex?: number;
  province?: string;
  city?: string;
  country?: string;
  headimgurl?: string;
  /** The openid under other app ids (WeChat gives each app its own); defaults to openid. */
  openidByApp?: Record<string, string>;
}

export interface DevWeChatOptions {
  apps: DevWeChatApp[];
  /** Origins redirect_uri may point at, as WeChat's authorised domains ("http://127.0.0.1:8787"); a function is asked on each use (a port picked at start). */
  redirectOrigins: string[] | (() => readonly string[]);
  identities: DevIdentity[];
  store: DevStore;
  /** Key of the stand-in's own derivations (per-app openids of new users). */
  key: string;
  clock?: Clock;
  /** Path the stand-in is mounted under; its cookies are scoped to it. */
  prefix?: string;
  codeTtlS?: number;
  tokenTtlS?: number;
  /** How long a "never answer" control holds the reply back. */
  hangMs?: number;
}

/** The calls a test can make fail or hang. */
export type DevWeChatApi = 'oauth2_access_token' | 'userinfo' | 'cgi_token' | 'getticket';
const APIS: DevWeChatApi[] = ['oauth2_access_token', 'userinfo', 'cgi_token', 'getticket'];

interface CodeRecord {
  appId: string;
  scope: string;
  profile: WeChatProfile;
  exp: number;
}

interface TokenRecord {
  appId: string;
  scope?: string;
  profile?: WeChatProfile;
  exp: number;
}

const COOKIE_USER = 'wxdev_user';
const COOKIE_CSRF = 'wxdev_csrf';
/** WeChat keeps an old access token valid this long after a new one is fetched. */
const OLD_TOKEN_GRACE_MS = 5 * 60_000;

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

export function createDevWeChat(opts: DevWeChatOptions) {
  const clock = opts.clock ?? systemClock;
  const store = opts.store;
  const codeTtlMs = (opts.codeTtlS ?? 300) * 1000;
  const tokenTtlS = opts.tokenTtlS ?? 7200;
  const cookiePath = opts.prefix || '/';
  const originsNow = () =>
    new Set((typeof opts.redirectOrigins === 'function' ? opts.redirectOrigins() : opts.redirectOrigins).map((o) => o.replace(/\/+$/, '')));
  const app = new Hono();

  const rid = () => randomAlnum(8).toLowerCase();
  const err = (c: Context, errcode: number, errmsg: string) => c.json({ errcode, errmsg: `${errmsg} rid: ${rid()}` });
  const appById = (id: string | undefined) => opts.apps.find((a) => a.appId === id);

  // Controls: stored, so that a test process and every service process see the same switch.
  const control = {
    /** The next call of api answers WeChat's error errcode. */
    async failNext(api: DevWeChatApi, errcode: number, errmsg = 'dev stand-in error') {
      await store.put(`wxdev:ctl:${api}`, JSON.stringify({ id: randomAlnum(12), errcode, errmsg }), null);
    },
    /** The next call of api never answers (within hangMs). */
    async hangNext(api: DevWeChatApi) {
      await store.put(`wxdev:ctl:${api}`, JSON.stringify({ id: randomAlnum(12), hang: true }), null);
    },
  };

  /** Applies a pending control of api once: a Response to send, 'hang', or null to go on. */
  async function gate(c: Context, api: DevWeChatApi): Promise<Response | null> {
    const raw = await store.get(`wxdev:ctl:${api}`);
    if (!raw) return null;
    const ctl = JSON.parse(raw) as { id: string; errcode?: number; errmsg?: string; hang?: boolean };
    if (!(await store.claim(`wxdev:ctl-used:${ctl.id}`, '1', clock.now() + 86_400_000))) return null;
    if (ctl.hang) {
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, opts.hangMs ?? 120_000);
        t.unref?.();
      });
      return err(c, -1, 'system error');
    }
    return err(c, ctl.errcode ?? -1, ctl.errmsg ?? 'system error');
  }

  // ---- authorise pages ----

  type Ask = { app: DevWeChatApp; redirect: URL; scope: string; state: string; qr: boolean };

  /** Checks the authorise parameters as WeChat does; a refusal is a plain error page. */
  function checkAsk(p: Record<string, string | undefined>, qr: boolean): Ask | string {
    const a = appById(p.appid);
    if (!p.appid) return '10012 appid不能为空';
    if (!a) return qr ? 'AppID 参数错误' : '10016 appid参数错误';
    if (qr ? a.kind !== 'web' : a.kind !== 'mp') return qr ? 'AppID 参数错误' : '10016 不支持该类型的appid，请使用公众号appid';
    if (!p.redirect_uri) return '10011 redirect_uri不能为空';
    let redirect: URL;
    try {
      redirect = new URL(p.redirect_uri);
    } catch {
      return '10003 redirect_uri参数错误';
    }
    if ((redirect.protocol !== 'http:' && redirect.protocol !== 'https:') || !originsNow().has(redirect.origin))
      return '10003 redirect_uri域名与后台配置不一致';
    if (p.response_type !== 'code') return '10010 response_type参数错误';
    const scope = p.scope ?? '';
    const scopes = qr ? ['snsapi_login'] : ['snsapi_base', 'snsapi_userinfo'];
    if (!scope) return '10010 scope不能为空';
    if (!scopes.includes(scope)) return qr ? 'Scope 参数错误或没有 Scope 权限' : '10005 此公众号并没有这些scope的权限';
    const state = p.state ?? '';
    if (state.length > 128) return 'state参数过长';
    return { app: a, redirect, scope, state, qr };
  }

  const PAGE_HEAD = '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">';
  const STYLE =
    '<style>body{font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;margin:0;background:#f7f7f7;color:#191919}' +
    'main{max-width:420px;margin:0 auto;padding:32px 20px}h1{font-size:20px;text-align:center;margin:8px 0 24px}' +
    '.card{background:#fff;border-radius:8px;padding:16px;margin-bottom:16px}.card p{margin:0 0 8px}' +
    'label{display:block;padding:10px 0;border-top:1px solid #eee}label:first-of-type{border-top:0}' +
    'button{display:block;width:100%;font-size:17px;padding:12px;border:0;border-radius:8px;margin-top:12px}' +
    '.allow{background:#07c160;color:#fff}.deny{background:#f2f2f2;color:#07c160}.note{color:#888;font-size:13px}</style>';

  function page(c: Context, status: 200 | 400 | 403, title: string, body: string) {
    const formTargets = ["'self'", ...originsNow()].join(' ');
    c.header('Content-Security-Policy', `default-src 'none'; style-src 'unsafe-inline'; form-action ${formTargets}; frame-ancestors 'none'; base-uri 'none'`);
    c.header('Cache-Control', 'no-store');
    c.header('X-Content-Type-Options', 'nosniff');
    // same-origin, not no-referrer: its form then posts with this origin, which the service's cross-site check needs.
    c.header('Referrer-Policy', 'same-origin');
    return c.html(`${PAGE_HEAD}<title>${escapeHtml(title)}</title>${STYLE}<main>${body}</main></html>`, status);
  }

  const errorPage = (c: Context, message: string) => page(c, 400, '微信授权', `<h1>出错了</h1><div class="card"><p>${escapeHtml(message)}</p></div>`);

  function consentPage(c: Context, ask: Ask, csrf: string, remembered: string | null) {
    const hidden = { appid: ask.app.appId, redirect_uri: ask.redirect.href, response_type: 'code', scope: ask.scope, state: ask.state, csrf };
    const fields = Object.entries(hidden)
      .map(([k, v]) => `<input type="hidden" name="${k}" value="${escapeHtml(v)}">`)
      .join('');
    const choices = opts.identities
      .map(
        (id, i) =>
          `<label><input type="radio" name="who" value="id:${i}"${i === 0 && !remembered ? ' checked' : ''}> ${escapeHtml(id.label)}（${escapeHtml(id.nickname)}）</label>`,
      )
      .join('');
    const fresh = `<label><input type="radio" name="who" value="new"${remembered || opts.identities.length === 0 ? ' checked' : ''}> 新微信用户</label>`;
    const asks = ask.qr ? `${escapeHtml(ask.app.name)} 申请使用微信登录` : `${escapeHtml(ask.app.name)} 申请获得以下权限：`;
    const what = ask.scope === 'snsapi_base' ? '获得你的公开身份标识' : '获得你的公开信息（昵称、头像等）';
    const action = ask.qr ? 'qrconnect' : 'authorize';
    return page(
      c,
      200,
      '微信授权',
      `<h1>${escapeHtml(ask.app.name)}</h1><form method="post" action="${action}">${fields}` +
        `<div class="card"><p>${asks}</p><p class="note">· ${what}</p></div>` +
        `<div class="card"><p class="note">开发环境：选择登录的微信用户</p>${choices}${fresh}</div>` +
        '<button class="allow" type="submit" name="action" value="allow">允许</button>' +
        '<button class="deny" type="submit" name="action" value="deny">拒绝</button></form>',
    );
  }

  const cookieOpts = { path: cookiePath, httpOnly: true, sameSite: 'Lax' as const };

  async function showConsent(c: Context, qr: boolean) {
    const ask = checkAsk(c.req.query(), qr);
    if (typeof ask === 'string') return errorPage(c, ask);
    let csrf = getCookie(c, COOKIE_CSRF) ?? '';
    if (!/^[A-Za-z0-9]{32}$/.test(csrf)) {
      csrf = randomAlnum(32);
      setCookie(c, COOKIE_CSRF, csrf, cookieOpts);
    }
    const remembered = getCookie(c, COOKIE_USER) ?? null;
    const known = remembered && (await store.get(`wxdev:new:${remembered}`)) ? remembered : null;
    return consentPage(c, ask, csrf, known);
  }

  /** The remembered new user of this browser, or a new random one. */
  async function newIdentity(c: Context): Promise<{ unionid: string; nickname: string }> {
    const remembered = getCookie(c, COOKIE_USER);
    if (remembered && /^o[A-Za-z0-9_-]{27}$/.test(remembered)) {
      const raw = await store.get(`wxdev:new:${remembered}`);
      if (raw) return JSON.parse(raw) as { unionid: string; nickname: string };
    }
    const unionid = `o${randomAlnum(27)}`;
    const who = { unionid, nickname: `微信用户${Math.floor(1000 + Math.random() * 9000)}` };
    await store.put(`wxdev:new:${unionid}`, JSON.stringify(who), null);
    setCookie(c, COOKIE_USER, unionid, { ...cookieOpts, maxAge: 365 * 86_400 });
    return who;
  }

  const derivedOpenid = (appId: string, unionid: string) => `o${createHmac('sha256', opts.key).update(`${appId}:${unionid}`).digest('base64url').slice(0, 27)}`;

  function profileOf(id: DevIdentity, appId: string): WeChatProfile {
    return {
      openid: id.openidByApp?.[appId] ?? id.openid,
      unionid: id.unionid ?? null,
      nickname: id.nickname,
      sex: id.sex ?? 0,
      province: id.province ?? '',
      city: id.city ?? '',
      country: id.country ?? '',
      headimgurl: id.headimgurl ?? '',
    };
  }

  async function answerConsent(c: Context, qr: boolean) {
    const form = new URLSearchParams(await c.req.text());
    const p = Object.fromEntries(form);
    const ask = checkAsk(p, qr);
    if (typeof ask === 'string') return errorPage(c, ask);
    const csrf = getCookie(c, COOKIE_CSRF) ?? '';
    if (!csrf || !p.csrf || !sameSecret(csrf, p.csrf))
      return page(c, 403, '微信授权', '<h1>页面已过期</h1><div class="card"><p>请返回重新打开授权页面。</p></div>');
    const target = new URL(ask.redirect.href);
    c.header('Cache-Control', 'no-store');
    if (p.action !== 'allow') {
      // Refusal: back to the app with state alone.
      target.searchParams.set('state', ask.state);
      return c.redirect(target.href, 302);
    }
    let profile: WeChatProfile;
    if (p.who === 'new') {
      const who = await newIdentity(c);
      profile = {
        openid: derivedOpenid(ask.app.appId, who.unionid),
        unionid: who.unionid,
        nickname: who.nickname,
        sex: 0,
        province: '',
        city: '',
        country: '',
        headimgurl: '',
      };
    } else {
      const m = /^id:(\d{1,4})$/.exec(p.who ?? '');
      const id = m ? opts.identities[Number(m[1])] : undefined;
      if (!id) return errorPage(c, '请选择登录的微信用户');
      profile = profileOf(id, ask.app.appId);
    }
    const code = randomAlnum(32);
    const exp = clock.now() + codeTtlMs;
    const rec: CodeRecord = { appId: ask.app.appId, scope: ask.scope, profile, exp };
    await store.claim(`wxdev:code:${code}`, JSON.stringify(rec), exp);
    target.searchParams.set('code', code);
    target.searchParams.set('state', ask.state);
    return c.redirect(target.href, 302);
  }

  app.get('/connect/oauth2/authorize', (c) => showConsent(c, false));
  app.post('/connect/oauth2/authorize', (c) => answerConsent(c, false));
  app.get('/connect/qrconnect', (c) => showConsent(c, true));
  app.post('/connect/qrconnect', (c) => answerConsent(c, true));

  // ---- HTTP API ----

  /** The app named by appid with the right secret, or WeChat's error reply. */
  function credentials(c: Context, appid: string | undefined, secret: string | undefined): DevWeChatApp | Response {
    if (!appid) return err(c, 41002, 'appid missing');
    const a = appById(appid);
    if (!a) return err(c, 40013, 'invalid appid');
    if (!secret) return err(c, 41004, 'appsecret missing');
    if (!sameSecret(secret, a.secret)) return err(c, 40125, 'invalid appsecret');
    return a;
  }

  const issueToken = async (prefix: string, rec: TokenRecord) => {
    const token = randomAlnum(86);
    // Kept past expiry, so that an expired token answers 42001 and an unknown one 40001.
    await store.put(`${prefix}${token}`, JSON.stringify(rec), rec.exp + 86_400_000);
    return token;
  };

  app.get('/sns/oauth2/access_token', async (c) => {
    const gated = await gate(c, 'oauth2_access_token');
    if (gated) return gated;
    const q = c.req.query();
    const a = credentials(c, q.appid, q.secret);
    if (a instanceof Response) return a;
    if (q.grant_type !== 'authorization_code') return err(c, 40002, 'invalid grant_type');
    if (!q.code) return err(c, 41008, 'missing code');
    const raw = /^[A-Za-z0-9]{1,64}$/.test(q.code) ? await store.get(`wxdev:code:${q.code}`) : null;
    const rec = raw ? (JSON.parse(raw) as CodeRecord) : null;
    if (!rec || rec.appId !== a.appId || rec.exp <= clock.now()) return err(c, 40029, 'invalid code');
    if (!(await store.claim(`wxdev:code-used:${q.code}`, '1', rec.exp))) return err(c, 40163, 'code been used');
    const exp = clock.now() + tokenTtlS * 1000;
    const accessToken = await issueToken('wxdev:sns:', { appId: a.appId, scope: rec.scope, profile: rec.profile, exp });
    const reply: Record<string, unknown> = {
      access_token: accessToken,
      expires_in: tokenTtlS,
      refresh_token: randomAlnum(86),
      openid: rec.profile.openid,
      scope: rec.scope,
    };
    if (rec.scope !== 'snsapi_base' && rec.profile.unionid) reply.unionid = rec.profile.unionid;
    return c.json(reply);
  });

  app.get('/sns/userinfo', async (c) => {
    const gated = await gate(c, 'userinfo');
    if (gated) return gated;
    const q = c.req.query();
    if (!q.access_token) return err(c, 41001, 'access_token missing');
    if (!q.openid) return err(c, 41009, 'missing openid');
    const raw = await store.get(`wxdev:sns:${q.access_token}`);
    const rec = raw ? (JSON.parse(raw) as TokenRecord) : null;
    if (!rec?.profile) return err(c, 40001, 'invalid credential, access_token is invalid or not latest');
    if (rec.exp <= clock.now()) return err(c, 42001, 'access_token expired');
    if (rec.profile.openid !== q.openid) return err(c, 40003, 'invalid openid');
    if (rec.scope === 'snsapi_base') return err(c, 48001, 'api unauthorized');
    const p = rec.profile;
    const reply: Record<string, unknown> = {
      openid: p.openid,
      nickname: p.nickname,
      sex: p.sex,
      province: p.province,
      city: p.city,
      country: p.country,
      headimgurl: p.headimgurl,
      privilege: [],
    };
    if (p.unionid) reply.unionid = p.unionid;
    return c.json(reply);
  });

  app.get('/cgi-bin/token', async (c) => {
    const gated = await gate(c, 'cgi_token');
    if (gated) return gated;
    const q = c.req.query();
    if (q.grant_type !== 'client_credential') return err(c, 40002, 'invalid grant_type');
    const a = credentials(c, q.appid, q.secret);
    if (a instanceof Response) return a;
    if (a.kind !== 'mp') return err(c, 48001, 'api unauthorized');
    const now = clock.now();
    const token = await issueToken('wxdev:cgi:', { appId: a.appId, exp: now + tokenTtlS * 1000 });
    await store.put(`wxdev:cgi-latest:${a.appId}`, JSON.stringify({ token, issuedAt: now }), null);
    return c.json({ access_token: token, expires_in: tokenTtlS });
  });

  app.get('/cgi-bin/ticket/getticket', async (c) => {
    const gated = await gate(c, 'getticket');
    if (gated) return gated;
    const q = c.req.query();
    if (!q.access_token) return err(c, 41001, 'access_token missing');
    const raw = await store.get(`wxdev:cgi:${q.access_token}`);
    const rec = raw ? (JSON.parse(raw) as TokenRecord) : null;
    if (!rec) return err(c, 40001, 'invalid credential, access_token is invalid or not latest');
    const now = clock.now();
    if (rec.exp <= now) return err(c, 42001, 'access_token expired');
    const latestRaw = await store.get(`wxdev:cgi-latest:${rec.appId}`);
    const latest = latestRaw ? (JSON.parse(latestRaw) as { token: string; issuedAt: number }) : null;
    if (latest && latest.token !== q.access_token && now > latest.issuedAt + OLD_TOKEN_GRACE_MS) {
      return err(c, 40001, 'invalid credential, access_token is invalid or not latest');
    }
    if (q.type !== 'jsapi' && q.type !== 'wx_card') return err(c, 40097, 'invalid args');
    return c.json({ errcode: 0, errmsg: 'ok', ticket: randomAlnum(86), expires_in: tokenTtlS });
  });

  // Switches for browser journeys run against a separate service process.
  app.post('/_control/:what', async (c) => {
    const form = new URLSearchParams(await c.req.text());
    const api = form.get('api') as DevWeChatApi;
    if (!APIS.includes(api)) return c.text('unknown api', 400);
    if (c.req.param('what') === 'fail-next') {
      const errcode = Number(form.get('errcode'));
      if (!Number.isInteger(errcode)) return c.text('errcode must be a number', 400);
      await control.failNext(api, errcode, form.get('errmsg') ?? undefined);
    } else if (c.req.param('what') === 'hang-next') {
      await control.hangNext(api);
    } else {
      return c.text('unknown control', 404);
    }
    return c.text('ok');
  });

  return { app, control };
}

export type DevWeChat = ReturnType<typeof createDevWeChat>;

/** A fetch that answers from a Hono app in this process (the mounted stand-ins). */
export function inProcessFetch(app: { request(input: string, init?: RequestInit): Response | Promise<Response> }): Fetch {
  return async (input, init) => app.request(input, init);
}
