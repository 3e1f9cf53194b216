// A service in the test's own process: a seeded database of its own (SQLite in memory, or
// PostgreSQL: see engines.ts), a fake clock, requests through app.request() in the form the client
// sends them. `call` is the client of the user the request names: it holds a session of that user
// (as that user's browser would after signing in); `browser()` is a client that holds only the
// cookies its own replies set, for the tests of sessions and access.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serve } from '@hono/node-server';
import type { ExpressionBuilder } from 'kysely';
import { afterEach } from 'vitest';
import { endpoints, type EndpointDef, type EndpointKey } from '../../contract/endpoints';
import { createApp } from '../app';
import { type Clock, fakeClock, type FakeClock } from '../clock';
import type { Db } from '../db/database';
import type { Database, TableName } from '../db/schema';
import { checkLedger } from '../domain/ledger';
import type { Hasher } from '../domain/passwords';
import { createSessions, SESSION_COOKIE } from '../domain/sessions';
import type { FieldName } from '../form';
import { loadSettings, type Settings } from '../settings';
import { loadDevKeys, type DevKeys } from '../wechat/devKeys';
import type { Fetch } from '../wechat/http';
import { authorizeUrl } from '../wechat/oauth';
import { DEV_APP_IDS } from '../wechat/settings';
import { seededDb } from './engines';

// The development keys of this test process, made once in a folder of its own.
let keys: DevKeys | null = null;
let keysDir = '';
export function testDevKeys(): DevKeys {
  if (!keys) {
    keysDir = mkdtempSync(join(tmpdir(), 'tamrivo-dev-keys-'));
    keys = loadDevKeys(keysDir);
    process.once('exit', () => rmSync(keysDir, { recursive: true, force: true }));
  }
  return keys;
}

/** 2026-03-10 10:30:00 in Shanghai. */
export const NOW = Date.parse('2026-03-10T02:30:00Z');
export const HOUR = 3_600_000;
export const DAY = 24 * HOUR;

export type Fields<K extends EndpointKey> = Partial<Record<FieldName<K>, string | number>> & Record<string, string | number>;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export interface Reply<T = any> {
  status: number;
  code: number;
  msg: string;
  data: T;
}

export interface ServiceOptions {
  settings?: Partial<Settings>;
  start?: number;
  random?: (min: number, max: number) => number;
  hasher?: Hasher;
  /** WeChat itself, for a service whose WeChat base is absolute. */
  wechatFetch?: Fetch;
  /** The built client to serve. */
  distDir?: string;
  /** The address every request comes from, as its connection's peer (none: a request made in process). */
  peer?: string;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

type Filter<T extends TableName> = (eb: ExpressionBuilder<Database, T>) => ReturnType<ExpressionBuilder<Database, T>['and']>;

export async function makeService(opts: ServiceOptions = {}) {
  const start = opts.start ?? NOW;
  const clock: FakeClock = fakeClock(start);
  // Pictures are prepared in the background only where a test asks: none outlives its test.
  const settings = loadSettings({}, { logRequests: false, picturePrepareQueue: 0, ...opts.settings });
  const { db, url, drop } = await seededDb(start);
  const uploadsDir = mkdtempSync(join(tmpdir(), 'tamrivo-uploads-'));
  const lines: string[] = [];
  // The service also listens, as it does when it runs: its own origin is where it listens, and what
  // it calls over HTTP (the development SMS provider) is reached there.
  let origins: string[] = [];
  const listening = () => origins;
  const app = createApp({
    db,
    settings,
    clock,
    uploadsDir,
    picturesDir: join(uploadsDir, 'pictures'),
    log: (l) => lines.push(l),
    random: opts.random,
    hasher: opts.hasher,
    devKeys: testDevKeys,
    wechatFetch: opts.wechatFetch,
    distDir: opts.distDir,
    listeningOrigins: listening,
  });
  const server = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const { port } = server.address() as AddressInfo;
  origins = [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
  cleanups.push(async () => {
    (server as { closeAllConnections?: () => void }).closeAllConnections?.();
    await new Promise((resolve) => server.close(resolve));
    await drop();
    rmSync(uploadsDir, { recursive: true, force: true });
  });

  /** Rows of a table, optionally those a filter keeps. */
  async function count<T extends TableName>(table: T, where?: Filter<T>): Promise<number> {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- one helper over every table
    let query: any = (db.q as any).selectFrom(table).select((eb: ExpressionBuilder<Database, T>) => eb.fn.countAll<number>().as('n'));
    if (where) query = query.where(where);
    return Number((await query.executeTakeFirstOrThrow()).n);
  }

  const sessionOf = userSessions(db, settings, clock);
  const acting = actingCookie(db, settings, clock);
  const env = opts.peer ? { incoming: { socket: { remoteAddress: opts.peer } } } : undefined;
  const { call, raw, request } = client(app, acting, undefined, env);

  /**
   * Another process of the service on the same database: its own app (and in-memory state), its
   * own settings and random, the same clock.
   */
  function twin(extra: Pick<ServiceOptions, 'settings' | 'random'> = {}) {
    const other = createApp({
      db,
      settings: loadSettings({}, { logRequests: false, picturePrepareQueue: 0, ...opts.settings, ...extra.settings }),
      clock,
      uploadsDir,
      picturesDir: join(uploadsDir, 'pictures'),
      log: () => undefined,
      random: extra.random ?? opts.random,
      hasher: opts.hasher,
      devKeys: testDevKeys,
      listeningOrigins: listening,
    });
    return client(other, acting, undefined, env);
  }

  /** A browser of its own: it sends the cookies the service set for it, and nothing else. */
  function browser(target = app) {
    const jar = new Map<string, string>();
    return { ...client(target, null, jar, env), jar };
  }

  /**
   * Goes through the development WeChat's consent page as a browser would (its cookies in the jar)
   * and answers WeChat's code as the app sends it ("mp:<code>"). `who`: a seeded identity by
   * position (0 the demo account, 1 the newbie, 2 the first-withdrawal account) or "new".
   */
  async function weChatCode(
    who: number | 'new' = 'new',
    opts: { source?: 'mp' | 'web'; jar?: Map<string, string>; state?: string; headers?: Record<string, string> } = {},
  ): Promise<string> {
    const b = { ...client(app, null, opts.jar ?? new Map(), env) };
    const source = opts.source ?? 'mp';
    const appId = source === 'mp' ? DEV_APP_IDS.mp : DEV_APP_IDS.web;
    const state = opts.state ?? 'st4te';
    const page = await b.request(authorizeUrl({ openBase: '/dev/wechat', source, appId, redirectUri: 'http://127.0.0.1:8787/', state }));
    const html = await page.text();
    const decode = (t: string) => t.replace(/&#(\d+);/g, (_m, n: string) => String.fromCharCode(Number(n)));
    const hidden = Object.fromEntries([...html.matchAll(/<input type="hidden" name="(\w+)" value="([^"]*)">/g)].map((m) => [m[1], decode(m[2])]));
    const path = source === 'mp' ? '/dev/wechat/connect/oauth2/authorize' : '/dev/wechat/connect/qrconnect';
    const body = new URLSearchParams({ ...hidden, who: who === 'new' ? 'new' : `id:${who}`, action: 'allow' });
    const res = await b.request(path, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...opts.headers }, body });
    const code = new URL(res.headers.get('location') ?? 'http://x/').searchParams.get('code');
    if (!code) throw new Error(`no code from the development WeChat (${res.status})`);
    return `${source}:${code}`;
  }

  /** The nine profile fields as the browser sends them (blank), with WeChat's code. */
  const weChatFields = (code: string) => ({
    loginMode: 0,
    openId: '',
    nickName: '',
    gender: '',
    city: '',
    province: '',
    country: '',
    avatarUrl: '',
    unionId: '',
    code,
  });

  /** A browser signed in through the development WeChat: the identity's account, made on first use. */
  async function weChatSignIn(who: number | 'new' = 'new') {
    const b = browser();
    const r = await b.call('androidLogin', weChatFields(await weChatCode(who, { jar: b.jar })));
    if (r.code !== 200) throw new Error(`WeChat sign-in refused: ${r.msg}`);
    return { ...b, user: r.data as { id: number; unionid: string; phone: string | null } & Record<string, unknown> };
  }

  /** A browser signed in as the user (a session made as a sign-in would). */
  async function signedIn(userId: number) {
    const b = browser();
    b.jar.set(SESSION_COOKIE, await sessionOf(userId, true));
    return b;
  }

  return {
    app,
    /** The service's own origin: where it listens. */
    origin: origins[0],
    db,
    /** The database's own address on PostgreSQL (for another connection or process), '' on SQLite. */
    url,
    /** Queries on the service's database, the same on both engines. */
    q: db.q,
    clock,
    settings,
    uploadsDir,
    lines,
    call,
    raw,
    request,
    count,
    twin,
    browser,
    signedIn,
    weChatCode,
    weChatFields,
    weChatSignIn,
    /** The ledger's invariants over the whole database: the list of what does not hold. */
    ledgerProblems: () => checkLedger(db.q, settings),
  };
}

export type Service = Awaited<ReturnType<typeof makeService>>;

async function reply(res: Response): Promise<Reply> {
  const text = await res.text();
  let body: { code: number; msg: string; data: unknown };
  try {
    body = JSON.parse(text);
  } catch {
    throw new Error(`not JSON (${res.status}): ${text.slice(0, 200)}`);
  }
  return { status: res.status, code: body.code, msg: body.msg, data: body.data };
}

/** The token of a session of each user, made at first need and again when it has ended. */
function userSessions(db: Db, settings: Settings, clock: Clock) {
  const sessions = createSessions({ q: db.q, settings, clock });
  const tokens = new Map<number, string>();
  return async (userId: number, fresh = false): Promise<string> => {
    const known = tokens.get(userId);
    if (!fresh && known && (await sessions.find(known))) return known;
    const token = await sessions.start(userId, 'test', '127.0.0.1');
    if (!fresh) tokens.set(userId, token);
    return token;
  };
}

const USER_ID = /^[1-9]\d{0,9}$/;

/** The Cookie header of a request as the client of the user its acting-user field names would send it, or null. */
export function actingCookie(db: Db, settings: Settings, clock: Clock) {
  const sessionOf = userSessions(db, settings, clock);
  return async (key: EndpointKey, fields: Record<string, string | number>): Promise<string | null> => {
    const def: EndpointDef = endpoints[key];
    const named = String(fields[def.actor ?? 'user_id'] ?? '');
    if (!USER_ID.test(named)) return null;
    try {
      return `${SESSION_COOKIE}=${await sessionOf(Number(named))}`;
    } catch {
      // A user who does not exist has no session.
      return null;
    }
  };
}

/**
 * Requests to an app by catalogue key, with the fields as the client sends them. With `sessionOf`,
 * each request carries a session of the user its acting-user field names (when that user exists);
 * with a jar, the cookies the replies set.
 */
function client(app: ReturnType<typeof createApp>, acting: ReturnType<typeof actingCookie> | null, jar?: Map<string, string>, env?: object) {
  async function cookieFor<K extends EndpointKey>(key: K, fields: Record<string, string | number>): Promise<string | null> {
    if (jar) return jar.size ? [...jar].map(([k, v]) => `${k}=${v}`).join('; ') : null;
    return acting ? acting(key, fields) : null;
  }

  function keep(res: Response): void {
    if (!jar) return;
    for (const line of res.headers.getSetCookie()) {
      const [pair, ...attrs] = line.split(';');
      const at = pair.indexOf('=');
      const name = pair.slice(0, at).trim();
      // One cookie per name: the /api and /uploads copies carry the same value.
      if (attrs.some((a) => /^\s*max-age=0\s*$/i.test(a))) jar.delete(name);
      else jar.set(name, pair.slice(at + 1));
    }
  }

  async function request(path: string, init: RequestInit = {}): Promise<Response> {
    const h = new Headers(init.headers);
    if (jar?.size) h.set('Cookie', [...jar].map(([k, v]) => `${k}=${v}`).join('; '));
    const res = await app.request(path, { ...init, headers: h }, env);
    keep(res);
    return res;
  }

  return {
    async call<K extends EndpointKey>(key: K, fields: Fields<K> = {} as Fields<K>, headers: Record<string, string> = {}): Promise<Reply> {
      const def = endpoints[key];
      const form = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
      const cookie = await cookieFor(key, fields);
      const h = new Headers(headers);
      if (cookie) h.set('Cookie', cookie);
      const res =
        def.method === 'GET'
          ? await app.request(`${def.path}?${form}`, { headers: h }, env)
          : await app.request(def.path, { method: 'POST', body: form, headers: h }, env);
      keep(res);
      return reply(res);
    },
    /** A raw request, for bodies the client would never send; it carries the jar's cookies, if any. */
    async raw(path: string, init: RequestInit = {}): Promise<Reply> {
      return reply(await request(path, init));
    },
    /** The same, answering the response itself (headers, pages). */
    request,
  };
}

export { shapeErrors } from '../../contract/replies';

export const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** A one-pixel PNG. */
export const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
