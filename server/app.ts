import { existsSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveStatic } from '@hono/node-server/serve-static';
import { compress } from 'hono/compress';
import { Hono } from 'hono';
import type { Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { HTTPException } from 'hono/http-exception';
import { cspHeader } from '../scripts/vite-csp';
import { endpoints, type EndpointKey } from '../src/services/endpoints';
import type { Clock } from './clock';
import { systemClock } from './clock';
import type { Db } from './db/database';
import { createCore } from './domain/core';
import { createPersonal } from './domain/personal';
import { ApiError, fail, msgs } from './envelope';
import { Form } from './form';
import { mountLifecycle, type Lifecycle } from './lifecycle';
import { pictureSvg } from './media/svg';
import { accountRoutes } from './routes/account';
import { contentRoutes } from './routes/content';
import { personalRoutes } from './routes/personal';
import { rewardRoutes } from './routes/rewards';
import type { Handler, Routes } from './routes/types';
import { walletRoutes } from './routes/wallet';
import type { Settings } from './settings';

export interface AppOptions {
  db: Db;
  settings: Settings;
  clock?: Clock;
  /** Where request lines go; defaults to stdout when settings.logRequests is on. */
  log?: (line: string) => void;
  /** The built client; defaults to settings.distDir, else dist/ of the repository. */
  distDir?: string;
  /** Where avatars are stored; defaults to <dataDir>/uploads. */
  uploadsDir?: string;
  random?: (min: number, max: number) => number;
  /** The process's stop state: /healthz answers 503 and replies close their connection while it stops. */
  lifecycle?: Lifecycle;
}

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const repoRoot = here('..');
export const defaultDistDir = here('../dist');
const videoDir = here('./media/video');

/** The built app's Content-Security-Policy (the same as its meta tag, plus frame-ancestors). */
export const APP_CSP = cspHeader();
const SERVICE_WORKER = /(^|[\\/])(sw|workbox-[\w-]+)\.js(\.br|\.gz)?$/;

// Multipart framing around a full-size picture.
const UPLOAD_OVERHEAD = 64 * 1024;

const NOT_BUILT = `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>Tamrivo</title>
<body style="font-family:sans-serif;padding:2em"><h1>Tamrivo</h1><p>客户端尚未构建（client not built）。接口 /api/* 可以正常使用；运行 <code>npx vite build</code> 后刷新本页。</p></body></html>`;

async function readFields(c: Context, method: 'GET' | 'POST' | 'UPLOAD'): Promise<{ values: Map<string, string>; file: File | null }> {
  const values = new Map<string, string>(Object.entries(c.req.query()));
  let file: File | null = null;
  if (method === 'GET') return { values, file };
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

/** The stand-in service: /api/* from the catalogue, our media, the uploads and the built client. */
export function createApp(opts: AppOptions) {
  const { db, settings } = opts;
  const clock = opts.clock ?? systemClock;
  // stdout carries only the listening line, which scripts wait for; the request log goes to stderr.
  const log = opts.log ?? (settings.logRequests ? (line: string) => process.stderr.write(`${line}\n`) : () => undefined);
  const distDir = opts.distDir ?? (settings.distDir ? resolve(repoRoot, settings.distDir) : defaultDistDir);
  const uploadsDir = opts.uploadsDir ?? `${settings.dataDir}/uploads`;
  const core = createCore({ db, settings, clock, uploadsDir, random: opts.random });
  const personal = createPersonal(core);

  const routes: Routes = {
    ...accountRoutes(core),
    ...contentRoutes(core),
    ...rewardRoutes(core),
    ...walletRoutes(core),
    ...personalRoutes(core),
  };

  const app = new Hono();
  mountLifecycle(app, db, opts.lifecycle);

  // Method, path, status and time only: bodies and query strings carry codes and passwords.
  app.use('*', async (c, next) => {
    const start = performance.now();
    await next();
    log(`${c.req.method} ${c.req.path} ${c.res.status} ${(performance.now() - start).toFixed(1)}ms`);
  });

  // Replies and drawn pictures go out compressed, as a real service's front would send them.
  app.use('/api/*', compress());
  app.use('/media/img/*', compress());

  const tooLarge = (c: Context) => c.json(fail(msgs.tooLarge, 413), 413);
  const knownPaths = new Set<string>();

  for (const key of Object.keys(endpoints) as EndpointKey[]) {
    const def = endpoints[key];
    const handler = routes[key] as Handler<EndpointKey>;
    knownPaths.add(def.path);
    const limit = bodyLimit({ maxSize: def.method === 'UPLOAD' ? settings.avatarMaxBytes + UPLOAD_OVERHEAD : settings.formBodyLimit, onError: tooLarge });
    app.on(def.method === 'GET' ? 'GET' : 'POST', def.path, limit, async (c) => {
      try {
        const { values, file } = await readFields(c, def.method);
        return c.json(await handler(new Form(values, file)));
      } catch (err) {
        if (err instanceof ApiError) return c.json(fail(err.message, err.code, err.data));
        throw err;
      }
    });
  }

  app.all('/api/*', (c) => (knownPaths.has(c.req.path) ? c.json(fail(msgs.badMethod, 405), 405) : c.json(fail(msgs.notFound, 404), 404)));

  const pictures = new Map<string, string>();
  app.get('/media/img/:file', (c) => {
    const file = c.req.param('file');
    const name = file.endsWith('.svg') ? file.slice(0, -4) : '';
    let svg = pictures.get(name);
    if (svg === undefined) {
      const drawn = pictureSvg(name);
      if (drawn === null) return c.text('Not Found', 404);
      svg = drawn;
      if (pictures.size < 5000) pictures.set(name, svg);
    }
    c.header('Cache-Control', 'public, max-age=86400');
    return c.body(svg, 200, { 'Content-Type': 'image/svg+xml; charset=utf-8' });
  });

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
    c.header('Content-Security-Policy', "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; media-src 'self'");
    return c.html(page.html);
  });

  app.get(
    '/uploads/*',
    serveStatic({
      root: uploadsDir,
      rewriteRequestPath: (p) => p.replace(/^\/uploads/, ''),
      onFound: (_p, c) => {
        c.header('X-Content-Type-Options', 'nosniff');
        c.header('Cache-Control', 'public, max-age=86400');
      },
    }),
  );

  app.get('/invite/:id', (c) => {
    const id = c.req.param('id');
    if (!/^\d{1,10}$/.test(id)) return c.text('Not Found', 404);
    return c.html(`<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Tamrivo 邀请</title>
<body style="font-family:sans-serif;text-align:center;padding:3em 1em"><h2>帮我点一下，咱俩都有钱，当天提现！</h2>
<p>我的邀请码：<b>${id}</b></p><p><a href="/#/pages/login/weChatLogin">打开 Tamrivo</a></p></body></html>`);
  });

  app.get('*', async (c, next) => {
    if (!existsSync(`${distDir}/index.html`)) {
      if (c.req.path === '/' || c.req.path === '/index.html') return c.html(NOT_BUILT);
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
    console.error(`error in ${c.req.method} ${c.req.path}: ${err instanceof Error ? err.message : String(err)}`);
    return c.json(fail(msgs.internal, 500), 500);
  });

  return app;
}
