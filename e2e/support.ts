// Browser journeys: a fresh stand-in service (own database, own port) and Chromium at phone size.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { returningReader, type Reader } from '../scripts/bench/reader.mjs';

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

/** The cookie that picks which development WeChat user signs in (one per browser otherwise). */
export const DEV_WECHAT_COOKIE = 'tamrivo_dev_wechat';

const STAND_IN_PREFIX = '/e2e/wechat/';

/**
 * WeChat for a browser whose service configures none: the service's authorisation settings point at
 * a page of this browser's own, which comes straight back with a code, and a sign-in with such a code
 * carries the development profile of this browser's user (the `tamrivo_dev_wechat` cookie picks one),
 * as the service's own stand-in of WeChat will once it answers the code itself. A service that
 * configures WeChat is left alone.
 */
export async function standInWeChat(context: BrowserContext): Promise<void> {
  const fallback = randomBytes(6).toString('hex');
  await context.route('**/api/wechat/authConfig', async (route) => {
    const res = await route.fetch();
    const body = (await res.json().catch(() => null)) as { data?: Record<string, string> } | null;
    if (body?.data?.appid || body?.data?.qr_appid) return route.fulfill({ response: res });
    await route.fulfill({
      json: {
        code: 200,
        msg: 'ok',
        data: { appid: 'e2e-mp', authorize_url: `${STAND_IN_PREFIX}authorize`, qr_appid: 'e2e-web', qr_url: `${STAND_IN_PREFIX}qrconnect` },
      },
    });
  });
  await context.route(`**${STAND_IN_PREFIX}**`, async (route) => {
    const asked = new URL(route.request().url());
    const back = new URL(asked.searchParams.get('redirect_uri') ?? '/');
    back.searchParams.set('code', `e2e${randomBytes(8).toString('hex')}`);
    back.searchParams.set('state', asked.searchParams.get('state') ?? '');
    await route.fulfill({ status: 302, headers: { location: back.href } });
  });
  await context.route('**/api/user/androidLogin', async (route: Route) => {
    const fields = new URLSearchParams(route.request().postData() ?? '');
    if (!/^(mp|web):e2e/.test(fields.get('code') ?? '')) return route.continue();
    const cookies = await context.cookies(route.request().url());
    const id = cookies.find((c) => c.name === DEV_WECHAT_COOKIE)?.value ?? fallback;
    const profile = {
      openId: `dev-openid-${id}`,
      nickName: `微信用户${id.slice(0, 4).toUpperCase()}`,
      gender: '1',
      city: 'Shenzhen',
      province: 'Guangdong',
      country: 'China',
      avatarUrl: '/static/img/logo.png',
      unionId: `dev-unionid-${id}`,
    };
    for (const [k, v] of Object.entries(profile)) fields.set(k, v);
    await route.continue({ postData: fields.toString() });
  });
}

/** Chromium at 390 × 844 with touch, Chinese locale and the suite's time zone. */
export async function openPhone(): Promise<Phone> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: process.env.TZ || 'Asia/Shanghai',
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write']).catch(() => undefined);
  await standInWeChat(context);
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

/** Signs a WeChat user in at the stand-in service and returns the record the app would cache. */
export async function signInAt(serviceUrl: string, openId: string): Promise<Record<string, unknown>> {
  const body = new URLSearchParams({
    loginMode: '0',
    openId,
    nickName: '读报人',
    gender: '1',
    city: '',
    province: '',
    country: '',
    avatarUrl: '',
    unionId: `${openId}-u`,
  });
  const res = await fetch(`${serviceUrl}/api/user/androidLogin`, { method: 'POST', body });
  const envelope = (await res.json()) as { code: number; msg: string; data: Record<string, unknown> };
  if (envelope.code !== 200) throw new Error(`sign-in refused: ${envelope.msg}`);
  return envelope.data;
}
