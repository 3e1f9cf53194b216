import { existsSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveStatic } from '@hono/node-server/serve-static';
import { compress } from 'hono/compress';
import { Hono } from 'hono';
import type { Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { getCookie, setCookie } from 'hono/cookie';
import { HTTPException } from 'hono/http-exception';
import { mount } from 'hono/mount';
import { isServicePath } from '../contract/servicePaths';
import { cspHeader } from '../contract/csp';
import { endpoints, type EndpointKey } from '../contract/endpoints';
import { actingUser, actsForSession } from './access';
import type { Clock } from './clock';
import { systemClock } from './clock';
import { isUnavailable, type Db } from './db/database';
import { createCore } from './domain/core';
import type { Hasher } from './domain/passwords';
import { createPersonal } from './domain/personal';
import { clientOf, SESSION_COOKIE, type Session } from './domain/sessions';
import { ApiError, fail, msgs } from './envelope';
import { Form } from './form';
import { busyReply, mountLifecycle, type Lifecycle } from './lifecycle';
import { mountLinkPages } from './links';
import { mountStoredVideos } from './media/videos';
import { createPictures, type Pictures } from './media/pictures';
import { requestLine } from './requestLog';
import { accountRoutes } from './routes/account';
import { contentRoutes } from './routes/content';
import { personalRoutes } from './routes/personal';
import { rewardRoutes } from './routes/rewards';
import type { Handler, Req, Routes } from './routes/types';
import { walletRoutes } from './routes/wallet';
import type { Payouts } from './payouts/setup';
import { appOrigin, clientAddress, guard, overHttps, pageOrigins, PLAIN_PAGE_CSP, REFERRER_POLICY } from './security';
import type { Settings } from './settings';
import { dbDevStore } from './payouts/devStore';
import { DEV_SMS, devSmsKeys, tencentSmsConfig } from './sms/config';
import { createDevSmsProvider } from './sms/devProvider';
import { mountDevSmsPages } from './sms/devPages';
import { mountSmsReports } from './sms/reports';
import type { SmsSender } from './sms/sender';
import { tencentSmsSender } from './sms/tencent';
import { loadDevKeys, type DevKeys } from './wechat/devKeys';
import type { Fetch } from './wechat/http';
import { createWeChatWiring, DEV_WECHAT_PREFIX } from './wechatWiring';

export interface AppOptions {
  db: Db;
  settings: Settings;
  clock?: Clock;
  /** Where request lines go; defaults to stdout when settings.logRequests is on. */
  log?: (line: string) => void;
  /** The built client; defaults to settings.distDir, else dist/ of the repository. */
  distDir?: string;
  /** The uploads folder of older versions (avatars now live in the database); defaults to <dataDir>/uploads. */
  uploadsDir?: string;
  /** This machine's cache of resized pictures; defaults to <dataDir>/pictures. */
  picturesDir?: string;
  /** This machine's copies of stored videos; defaults to <dataDir>/videos. */
  videosDir?: string;
  /** The pictures, made by the caller (a test that waits for what they prepare); by default from the settings. */
  pictures?: Pictures;
  random?: (min: number, max: number) => number;
  /** Password hashing (tests count its evaluations); by default scrypt, bounded by the settings. */
  hasher?: Hasher;
  /** Where SMS codes go; by default the provider the settings name (in development the development provider), none with SMS_PROVIDER=none. */
  sms?: SmsSender | null;
  /** The development keys (the stand-ins' secrets: WeChat's, and the SMS provider's derived from them); by default from the data folder, at first use. */
  devKeys?: () => DevKeys;
  /** The origins the service listens on once it does: the development WeChat may redirect to them. */
  listeningOrigins?: () => string[];
  /** How WeChat's API is reached when its base is absolute; by default the global fetch. */
  wechatFetch?: Fetch;
  /** Payouts: the development WeChat Pay and WeChat Pay's notifications (server/payouts/setup.ts). */
  payouts?: Payouts;
  /** The process's stop state: /healthz answers 503 and replies close their connection while it stops. */
  lifecycle?: Lifecycle;
}

/** What the middlewares tell the handlers and the log about a request. */
type AppEnv = { Variables: { session: Session | null; userId: number | null } };

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const repoRoot = here('..');
export const defaultDistDir = here('../dist');
const videoDir = here('./media/video');

/** The built app's Content-Security-Policy (the same as its meta tag, plus frame-ancestors). */
export const APP_CSP = cspHeader();
const SERVICE_WORKER = /(^|[\\/])(sw|workbox-[\w-]+)\.js(\.br|\.gz)?$/;

// Multipart framing around a full-size picture.
const UPLOAD_OVERHEAD = 64 * 1024;

const QUERY_IN_POST = '请求参数须放在请求体中，地址不能带参数';

const NOT_BUILT = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Tamrivo</title></head>
<body style="font-family:sans-serif;padding:2em"><h1>Tamrivo</h1><p>客户端尚未构建（client not built）。接口 /api/* 可以正常使用；运行 <code>npx vite build</code> 后刷新本页。</p></body></html>`;

/** A GET's fields come from its query string, a POST's from its body alone (form, multipart, or JSON for curl). */
async function readFields(c: Context, method: 'GET' | 'POST' | 'UPLOAD'): Promise<{ values: Map<string, string>; file: File | null }> {
  if (method === 'GET') return { values: new Map(Object.entries(c.req.query())), file: null };
  const values = new Map<string, string>();
  let file: File | null = null;
  const type = (c.req.header('content-type') ?? '').split(';')[0].trim().toLowerCase();
  try {
    if (type === 'application/x-www-form-urlencoded') {
      for (const [k, v] of new URLSearchParams(await c.req.text())) values.set(k, v);
    } else if (type === 'multipart/form-data') {
      const body = await c.req.parseBody();
      for (const [k, v] of Object.entries(body)) {
        if (typeof v === 'string') values.set(k, v);
        else if (v instanceof File && k === 'avatar') file = v;
      }
    } else if (type === 'application/json') {
      const body: unknown = JSON.parse(await c.req.text());
      if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error('not an object');
      for (const [k, v] of Object.entries(body)) if (typeof v === 'string' || typeof v === 'number') values.set(k, String(v));
    }
  } catch (err) {
    if (err instanceof HTTPException) throw err;
    throw new ApiError(400, '请求格式错误');
  }
  return { values, file };
}

/** The service: /api/* from the catalogue, our media, the uploads, the link pages and the built client. */
export function createApp(opts: AppOptions) {
  const { db, settings } = opts;
  const clock = opts.clock ?? systemClock;
  // stdout carries only the listening line, which scripts wait for; the request log goes to stderr.
  const log = opts.log ?? (settings.logRequests ? (line: string) => process.stderr.write(`${line}\n`) : () => undefined);
  const distDir = opts.distDir ?? (settings.distDir ? resolve(repoRoot, settings.distDir) : defaultDistDir);
  const uploadsDir = opts.uploadsDir ?? `${settings.dataDir}/uploads`;
  const listening = () => opts.listeningOrigins?.() ?? [];
  // The development keys (the stand-ins' secrets), read at their first use.
  let keys: DevKeys | null = null;
  const devKeys = () => (keys ??= opts.devKeys ? opts.devKeys() : loadDevKeys(settings.wechatDevKeysDir || join(settings.dataDir, 'dev-keys')));
  const smsConfig = tencentSmsConfig(settings, devKeys, listening);
  const sms = opts.sms !== undefined ? opts.sms : smsConfig ? tencentSmsSender(smsConfig, log) : null;
  const pictures =
    opts.pictures ??
    createPictures({
      db,
      dir: opts.picturesDir ?? join(settings.dataDir, 'pictures'),
      cacheBytes: settings.pictureCacheMb * 1024 * 1024,
      concurrency: settings.pictureResizes,
      waiting: settings.pictureQueue,
      prepareQueue: settings.picturePrepareQueue,
      now: () => clock.now(),
      publicUrl: settings.publicUrl,
    });
  const core = createCore({ db, settings, clock, uploadsDir, random: opts.random, hasher: opts.hasher, sms, pictures });
  const personal = createPersonal(core);

  const app = new Hono<AppEnv>();
  const wechat = createWeChatWiring({
    q: db.q,
    settings,
    clock,
    // A root-relative WeChat base is this service's own development WeChat: called in process.
    selfFetch: async (input, init) => app.request(input, init),
    fetch: opts.wechatFetch,
    devKeys,
    listeningOrigins: opts.listeningOrigins,
    log,
  });

  const routes: Routes = {
    ...accountRoutes(core, wechat),
    ...contentRoutes(core),
    ...rewardRoutes(core),
    ...walletRoutes(core),
    ...personalRoutes(core),
  };

  mountLifecycle(app, db, opts.lifecycle);

  // Method, path, status, time, address and the session's user: bodies, query strings and cookies carry codes, passwords and tokens.
  app.use('*', async (c, next) => {
    const start = performance.now();
    await next();
    const userId = c.get('userId') ?? null;
    log(
      requestLine({ method: c.req.method, path: c.req.path, status: c.res.status, ms: performance.now() - start, address: clientAddress(c, settings), userId }),
    );
  });

  app.use('*', guard(settings, listening));

  // Replies and drawn pictures go out compressed, as a real service's front would send them.
  app.use('/api/*', compress());

  const ttlS = settings.sessionTtlDays * 86_400;
  /** The session's cookie, for /api and for /uploads (a cookie has one path); null clears it. */
  const sessionCookies = (c: Context, token: string | null) => {
    for (const path of ['/api', '/uploads']) {
      setCookie(c, SESSION_COOKIE, token ?? '', { path, httpOnly: true, sameSite: 'Lax', secure: overHttps(c, settings), maxAge: token ? ttlS : 0 });
    }
  };

  // The request's session, found by its token's digest; a cookie naming none is cleared.
  app.use('/api/*', async (c, next) => {
    const token = getCookie(c, SESSION_COOKIE);
    const found = token ? await core.sessions.find(token) : null;
    c.set('session', found);
    c.set('userId', found?.userId ?? null);
    if (token && !found) sessionCookies(c, null);
    // A session in use lives on: its cookie is sent again when its expiry moved.
    else if (token && found?.touched) sessionCookies(c, token);
    await core.actingAs(found && actsForSession(c.req.path) ? found.user : null, next);
  });

  function requestOf(c: Context<AppEnv>, session: Session | null): Req {
    const address = clientAddress(c, settings);
    return {
      session,
      address,
      pageOrigins: pageOrigins(settings, listening()),
      async signIn(userId) {
        if (session) await core.sessions.end(session.id);
        sessionCookies(c, await core.sessions.start(userId, clientOf(c.req.header('user-agent')), address));
        c.set('userId', userId);
      },
      async signOut() {
        if (session) await core.sessions.end(session.id);
        sessionCookies(c, null);
        c.set('userId', null);
      },
    };
  }

  const tooLarge = (c: Context) => c.json(fail(msgs.tooLarge, 413), 413);
  const knownPaths = new Set<string>();

  for (const key of Object.keys(endpoints) as EndpointKey[]) {
    const def = endpoints[key];
    const handler = routes[key] as Handler<EndpointKey>;
    knownPaths.add(def.path);
    const limit = bodyLimit({ maxSize: def.method === 'UPLOAD' ? settings.avatarMaxBytes + UPLOAD_OVERHEAD : settings.formBodyLimit, onError: tooLarge });
    app.on(def.method === 'GET' ? 'GET' : 'POST', def.path, limit, async (c) => {
      // Fields in a POST's address would reach no handler, only proxies' logs (passwords and codes with them), and let a
      // text/plain post without Origin act: refused before anything is read.
      if (def.method !== 'GET' && new URL(c.req.url).search !== '') return c.json(fail(QUERY_IN_POST, 400), 400);
      try {
        const session = c.get('session');
        // Who may call it, from the catalogue, before any handler runs (an owner's body is not even read without a session).
        if (def.access === 'owner' && !session) return c.json(fail(msgs.notSignedIn, 401));
        const { values, file } = await readFields(c, def.method);
        const actor = actingUser(def, values, session);
        if (actor === null) return c.json(fail(msgs.notSignedIn, 401));
        return c.json(await handler(new Form(values, file, actor), requestOf(c, session)));
      } catch (err) {
        if (err instanceof ApiError) return c.json(fail(err.message, err.code, err.data));
        throw err;
      }
    });
  }

  app.all('/api/*', (c) => (knownPaths.has(c.req.path) ? c.json(fail(msgs.badMethod, 405), 405) : c.json(fail(msgs.notFound, 404), 404)));

  // Stored videos, then drawn photos, drawings and the stored pictures (/uploads), from the database on every machine.
  mountStoredVideos(app, { q: db.q, dir: opts.videosDir ?? join(settings.dataDir, 'videos') });
  pictures.mount(app);

  app.get(
    '/media/video/*',
    serveStatic({
      root: videoDir,
      rewriteRequestPath: (p) => p.replace(/^\/media\/video/, ''),
      onFound: (_p, c) => c.header('Cache-Control', 'public, max-age=86400'),
    }),
  );

  app.get('/media/pages/:slug', async (c) => {
    const slug = c.req.param('slug').replace(/\.html$/, '');
    const page = /^[a-z0-9-]{1,64}$/.test(slug) ? await personal.page(slug) : undefined;
    if (!page) return c.text('Not Found', 404);
    // The app's own web view frames these pages: its origin may, no other.
    c.header(
      'Content-Security-Policy',
      "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; media-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'",
    );
    c.header('Referrer-Policy', REFERRER_POLICY);
    return c.html(page.html);
  });

  mountLinkPages(app, { q: db.q, origin: () => appOrigin(settings, listening()), distDir, csp: APP_CSP, notBuilt: NOT_BUILT });

  if (wechat.devWeChat) {
    // Development only: WeChat's pages and API as the development WeChat answers them.
    const devWeChat = wechat.devWeChat;
    app.all(
      `${DEV_WECHAT_PREFIX}/*`,
      mount((req) => devWeChat().app.fetch(req)),
    );
  }

  if (settings.mode === 'development') {
    // Development only: the SMS provider's API as the development provider answers it, and what it received.
    const provider = createDevSmsProvider({ keys: () => devSmsKeys(devKeys()), store: dbDevStore(db, clock), q: db.q, clock });
    app.route(DEV_SMS.root, provider.app);
    mountDevSmsPages(app, { q: db.q, provider, timeZone: settings.timeZone });
  }

  // The provider's delivery reports, verified by the secret in their address.
  mountSmsReports(app, { q: db.q, settings, clock, log });

  // WeChat Pay's notifications, and in development the development WeChat Pay.
  if (opts.payouts) app.route('/', opts.payouts.app);

  app.get('*', async (c, next) => {
    // The service's own paths never answer with a file of the build (nor does the app's service worker answer them).
    if (isServicePath(c.req.path)) return next();
    if (!existsSync(`${distDir}/index.html`)) {
      if (c.req.path === '/' || c.req.path === '/index.html') {
        c.header('Content-Security-Policy', PLAIN_PAGE_CSP);
        return c.html(NOT_BUILT);
      }
      return next();
    }
    return serveStatic({
      root: distDir,
      // The build writes .br and .gz beside its text files.
      precompressed: true,
      onFound: (path, ctx) => {
        // Hashed bundles never change under their name; everything else is checked each time.
        const hashed = path.includes(`${sep}assets${sep}`) || path.includes('/assets/');
        ctx.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        // The app's policy on its page and files; a service worker's own policy would also govern the pictures it fetches for the page.
        if (!SERVICE_WORKER.test(path)) ctx.header('Content-Security-Policy', APP_CSP);
      },
    })(c, next);
  });

  app.notFound((c) => (c.req.path.startsWith('/api/') ? c.json(fail(msgs.notFound, 404), 404) : c.text('Not Found', 404)));

  app.onError((err, c) => {
    if (err instanceof HTTPException && err.status === 413) return tooLarge(c);
    // The database lost, down, full, locked or too slow: this request failed, rolled back; try again.
    if (isUnavailable(err)) {
      console.error(`database unavailable in ${c.req.method} ${c.req.path}: ${err.message}`);
      return busyReply(c);
    }
    console.error(`error in ${c.req.method} ${c.req.path}: ${err instanceof Error ? err.message : String(err)}`);
    return c.json(fail(msgs.internal, 500), 500);
  });

  return app;
}
