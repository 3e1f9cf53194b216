// Browser journeys: a fresh stand-in service (own database, own port) and Chromium at phone size.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type APIResponse, type Browser, type BrowserContext, type Locator, type Page, type Request, type Route } from 'playwright-core';
import { expect } from 'vitest';
import { returningReader, type Reader } from './reader.mjs';

export { returningReader, type Reader };

const root = join(import.meta.dirname, '..');

export const chromiumPath = () => process.env.CHROMIUM_PATH || '/usr/bin/chromium';

export interface Service {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** Starts the stand-in service on a free port with a fresh database, serving the built app. */
export async function startService(env: Record<string, string> = {}): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tamrivo-e2e-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited (${code}):\n${output}`));
    });
  });
  return {
    url,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([gone, new Promise((r) => setTimeout(r, 3000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Page errors and unhandled rejections seen so far. */
  errors: string[];
  close(): Promise<void>;
}

/** A phone's browser context: 390 × 844 at 2×, touch, Chinese locale and the suite's time zone. */
export const PHONE_CONTEXT = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: process.env.TZ || 'Asia/Shanghai',
};

/**
 * The reader of this browser agreed to the agreement and the policy at an earlier sign-in (the
 * consent box the sign-in screens keep on the device), unless a journey about the consent says not.
 */
export async function agreedBefore(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    try {
      if (window.top === window && localStorage.getItem('agreePolicy') === null) localStorage.setItem('agreePolicy', '1');
    } catch {
      // a sandboxed frame has no storage
    }
  });
}

/** Chromium at 390 × 844 with touch, Chinese locale and the suite's time zone; `agreed`: see agreedBefore. */
export async function openPhone({ agreed = true }: { agreed?: boolean } = {}): Promise<Phone> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const context = await browser.newContext(PHONE_CONTEXT);
  if (agreed) await agreedBefore(context);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']).catch(() => undefined);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error' && !/Failed to load resource/.test(m.text())) errors.push(`console: ${m.text()}`);
  });
  return {
    browser,
    context,
    page,
    errors,
    async close() {
      await browser.close();
    },
  };
}

/** The screen currently shown (its registry path). */
export async function topPath(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const layers = [...document.querySelectorAll<HTMLElement>('section.layer')];
    const shown = layers.filter((l) => l.style.display !== 'none');
    return shown[shown.length - 1]?.dataset.path ?? null;
  });
}

/** The visible layer of the top screen, for scoping locators. */
export const topLayer = (page: Page) => page.locator('section.layer:visible').last();

/** Stores a signed-in user as the app would (the key under its own name as JSON). */
export async function seedStorage(page: Page, entries: Record<string, unknown>): Promise<void> {
  await page.addInitScript((items) => {
    // Init scripts run in frames too; sandboxed web views have no storage.
    if (window.top !== window) return;
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    for (const [k, v] of Object.entries(items)) localStorage.setItem(k, JSON.stringify(v));
  }, entries);
}

/** Puts a returning reader (returningReader, shared with the benchmark) into a browser: its storage and its cookies. */
export async function applyReader(page: Page, reader: Reader): Promise<void> {
  await seedStorage(page, reader.storage);
  if (reader.cookies.length) await page.context().addCookies(reader.cookies);
}

/** Saves a screenshot under e2e/.out for looking at. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(root, 'e2e', '.out', `${name}.png`) });
}

/** The development WeChat's app id inside WeChat's browser. */
const DEV_MP_APP_ID = 'wxde0000000000a001';

/** Who signs in on the development WeChat's consent page: a seeded account by position (0 the demo account), or a new WeChat user. */
export type WeChatWho = number | 'new';

/**
 * Signs in through the service as the browser does (the context keeps the session cookie): the
 * development WeChat's consent page answered for `who`, then androidLogin with WeChat's code. A new
 * WeChat user is remembered by the context, so its later sign-ins find the same account.
 */
export async function signInAt(context: BrowserContext, serviceUrl: string, who: WeChatWho = 'new'): Promise<Record<string, unknown>> {
  const back = `${serviceUrl}/`;
  const ask = new URLSearchParams({ appid: DEV_MP_APP_ID, redirect_uri: back, response_type: 'code', scope: 'snsapi_userinfo', state: 'e2e' });
  const page = await (await context.request.get(`${serviceUrl}/dev/wechat/connect/oauth2/authorize?${ask}`)).text();
  const decode = (t: string) => t.replace(/&#(\d+);/g, (_m, n: string) => String.fromCharCode(Number(n)));
  const form = Object.fromEntries([...page.matchAll(/<input type="hidden" name="(\w+)" value="([^"]*)">/g)].map((m) => [m[1], decode(m[2])]));
  const consent = await context.request.post(`${serviceUrl}/dev/wechat/connect/oauth2/authorize`, {
    form: { ...form, who: who === 'new' ? 'new' : `id:${who}`, action: 'allow' },
    maxRedirects: 0,
  });
  const code = new URL(consent.headers().location ?? back).searchParams.get('code');
  if (!code) throw new Error(`the development WeChat gave no code (${consent.status()})`);
  const blank = { openId: '', nickName: '', gender: '', city: '', province: '', country: '', avatarUrl: '', unionId: '' };
  return signedIn(await context.request.post(`${serviceUrl}/api/user/androidLogin`, { form: { loginMode: '0', ...blank, code: `mp:${code}` } }));
}

/** Signs in by phone and password through the service (the context keeps the session cookie). */
export async function phoneSignInAt(context: BrowserContext, serviceUrl: string, phone = '13800138000', password = '123456'): Promise<Record<string, unknown>> {
  return signedIn(await context.request.post(`${serviceUrl}/api/user/androidLogin`, { form: { loginMode: '1', phone, password } }));
}

async function signedIn(res: APIResponse): Promise<Record<string, unknown>> {
  const envelope = (await res.json()) as { code: number; msg: string; data: Record<string, unknown> };
  if (envelope.code !== 200) throw new Error(`sign-in refused: ${envelope.msg}`);
  return envelope.data;
}

/** Posts to the service with the context's cookies (its session), as the app would. */
export async function postAs(context: BrowserContext, serviceUrl: string, path: string, fields: Record<string, string>) {
  const res = await context.request.post(serviceUrl + path, { form: fields });
  return (await res.json()) as { code: number; msg: string; data: Record<string, unknown> };
}

/**
 * A new WeChat user of this context with a bound phone (the development code), signed in: its next
 * sign-in through the app's WeChat button lands on the home tab.
 */
export async function boundWeChatUser(context: BrowserContext, serviceUrl: string, phone: string): Promise<Record<string, unknown>> {
  const user = await signInAt(context, serviceUrl);
  const sent = await postAs(context, serviceUrl, '/api/user/sendSms', { phone, mode: '1' });
  if (sent.code !== 200) throw new Error(`no code: ${sent.msg}`);
  const bound = await postAs(context, serviceUrl, '/api/user/bindPhone', { id: String(user.id), unionid: String(user.unionid), phone, code: '888888' });
  if (bound.code !== 200) throw new Error(`binding refused: ${bound.msg}`);
  return (await postAs(context, serviceUrl, '/api/user/getAccount', { user_id: String(user.id) })).data;
}

/** Answers the development WeChat's consent page the page was sent to: "允许" for the identity chosen (by default the one it offers first). */
export async function allowOnWeChat(page: Page, who?: WeChatWho): Promise<void> {
  await page.waitForURL(/\/dev\/wechat\/connect\//);
  if (who !== undefined) await page.locator(`input[name="who"][value="${who === 'new' ? 'new' : `id:${who}`}"]`).check();
  await page.getByRole('button', { name: '允许' }).click();
}

/** Waits until `target` is visible on a page whose clock is paused: its frames come only as the clock moves. */
export async function shownUnderClock(page: Page, target: Locator): Promise<void> {
  await expect
    .poll(async () => {
      await page.clock.runFor(100);
      return target.isVisible();
    })
    .toBe(true);
}

/** Plays a video muted: autoplay with sound may be refused, a muted play never is. */
export function playMuted(video: Locator): Promise<void> {
  return video.evaluate((v: HTMLVideoElement) => {
    v.muted = true;
    return v.play();
  });
}

/** Holds every request to an endpoint until `release` is called; `seen` resolves with the first one. */
export async function holdRequests(page: Page, path: string) {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let seen!: (r: Request) => void;
  const first = new Promise<Request>((r) => (seen = r));
  const pending: Promise<void>[] = [];
  const handler = (route: Route) => {
    seen(route.request());
    const done = released.then(() => route.continue());
    pending.push(done);
    return done;
  };
  await page.route(`**${path}`, handler);
  return {
    first,
    release: async () => {
      // Every held request goes on before the route is taken away.
      release();
      await Promise.all(pending);
      await page.unroute(`**${path}`, handler);
    },
  };
}
