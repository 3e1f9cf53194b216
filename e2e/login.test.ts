import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';
import {
  agreedBefore,
  allowOnWeChat,
  openPhone,
  PHONE_CONTEXT,
  phoneSignInAt,
  postAs,
  seedStorage,
  shot,
  startService,
  topLayer,
  topPath,
  type Phone,
  type Service,
} from './support';

const DEV_CODE = '888888';
const NEW_NUMBER = '14712340000';
const NEW_PASSWORD = 'Qing-2468';

let service: Service;
let phone: Phone;
/** Every console line of the page, to prove no secret reaches it. */
const consoleLines: string[] = [];
/** The bodies of the code requests the page sent. */
const smsBodies: string[] = [];

beforeAll(async () => {
  // The page's clock is faked, the service's is not: its once-a-minute limit per number would refuse
  // the retrieval's code that follows the binding's within real seconds.
  service = await startService({ SMS_INTERVAL_S: '0' });
  phone = await openPhone();
  phone.page.on('console', (m) => consoleLines.push(m.text()));
  phone.page.on('request', (r) => {
    if (r.url().endsWith('/api/user/sendSms')) smsBodies.push(r.postData() ?? '');
  });
});
afterAll(async () => {
  await phone?.close();
  await service?.stop();
});

/** Lets the paused page clock run a little, for the app's zero-delay steps. */
const tick = (page: Page, ms = 100) => page.clock.runFor(ms);

const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });

/** What the page keeps: its storage, its log and its console. */
async function kept(page: Page): Promise<string> {
  const inPage = await page.evaluate(() => {
    const store = Object.entries(localStorage).flat().join('\n');
    const log = ((window as unknown as { __tamrivoLog?: string[] }).__tamrivoLog ?? []).join('\n');
    return `${store}\n${log}\n${location.href}`;
  });
  return `${inPage}\n${consoleLines.join('\n')}`;
}

describe('signing in in Chromium', () => {
  it('a first start signs in through WeChat and binds a phone number with the development code', async () => {
    const { page } = phone;
    await page.clock.install();
    // A whole second a little ahead: the clock can only move forwards.
    await page.clock.pauseAt(Math.ceil((Date.now() + 5000) / 1000) * 1000);
    await page.goto(service.url + '/');
    await tick(page);
    await expect.poll(() => topPath(page)).toBe('pages/login/weChatLogin');
    const login = topLayer(page);
    await expect.poll(() => login.getByText('阅读资讯 轻松赚钱').isVisible()).toBe(true);
    // This browser's reader agreed at an earlier sign-in: the box is ticked.
    await expect.poll(() => login.getByRole('checkbox', { name: '我已阅读并同意' }).getAttribute('aria-checked')).toBe('true');
    await shot(page, 'login-wechat');

    await login.getByRole('button', { name: '微信一键登录' }).click();
    // The development WeChat's consent page, as a new WeChat user; back with WeChat's code.
    await allowOnWeChat(page, 'new');
    await shot(page, 'login-wechat-back');
    await tick(page);
    await expect.poll(() => topPath(page)).toBe('pages/login/bindPhone');
    const user = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? 'null'));
    expect(user).toMatchObject({ phone: null, unionid: expect.stringMatching(/^o[A-Za-z0-9]{27}$/) });
    expect(await page.evaluate(() => localStorage.getItem('userInfo_mallStore'))).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('first_login_app'))).toBe('0');

    const bind = topLayer(page);
    await expect.poll(() => bind.getByText('绑定手机号').isVisible()).toBe(true);
    // A number that fails the check is refused on the device.
    await bind.getByPlaceholder('请输入手机号').fill('1234567890');
    await bind.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => toast(page, '请输入正确的手机号').isVisible()).toBe(true);
    await tick(page, 2500);

    await bind.getByPlaceholder('请输入手机号').fill(NEW_NUMBER);
    const control = bind.locator('.cb');
    await control.click();
    await expect.poll(() => control.innerText()).toBe('60s');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('phone'))).toBe(JSON.stringify(NEW_NUMBER));
    await tick(page, 1000);
    await expect.poll(() => control.innerText()).toBe('59s');
    await shot(page, 'login-bind-counting');
    // A tap while counting (the control is marked disabled, so the click is forced) asks nothing.
    await control.click({ force: true });
    await tick(page, 58_000);
    await expect.poll(() => control.innerText()).toBe('1s');
    await tick(page, 1000);
    await expect.poll(() => control.innerText()).toBe('重新获取');
    expect(smsBodies).toEqual([`phone=${NEW_NUMBER}&mode=1`]);

    await bind.getByPlaceholder('请输入验证码').fill(DEV_CODE);
    await bind.getByRole('button', { name: '确认绑定' }).click();
    await expect.poll(() => toast(page, '绑定成功').isVisible()).toBe(true);
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/home');
    await shot(page, 'login-bound-home');
    expect(await kept(page)).not.toContain(DEV_CODE);
    expect(phone.errors).toEqual([]);
  });

  it('with the storage cleared, resets the password by SMS and signs in by phone and the new password', async () => {
    const { page } = phone;
    await page.evaluate(() => localStorage.clear());
    await page.goto(service.url + '/');
    await page.reload();
    await tick(page);
    await expect.poll(() => topPath(page)).toBe('pages/login/weChatLogin');
    await topLayer(page).getByText('已绑定手机号？账号密码登录>>').click();
    await tick(page);
    await expect.poll(() => topPath(page)).toBe('pages/login/mobileLogin');
    const mobile = topLayer(page);
    await expect.poll(() => mobile.getByText('手机号登录').isVisible()).toBe(true);
    const password = mobile.getByPlaceholder('请输入6-20位密码');
    expect(await password.getAttribute('type')).toBe('password');
    expect(await password.getAttribute('maxlength')).toBe('20');
    expect(await mobile.getByPlaceholder('请输入手机号').getAttribute('maxlength')).toBe('11');

    await mobile.getByPlaceholder('请输入手机号').fill(NEW_NUMBER);
    await password.fill('wrong-password');
    await mobile.getByRole('button', { name: '立即登录' }).click();
    await expect.poll(() => toast(page, '手机号或密码错误').isVisible()).toBe(true);
    await shot(page, 'login-mobile-refused');
    await tick(page, 2500);

    // The WeChat account bound above has no password yet: set one through 找回密码.
    await mobile.getByRole('button', { name: '找回密码' }).click();
    await tick(page);
    await expect.poll(() => topPath(page)).toBe('pages/login/retrievePassword');
    const retrieve = topLayer(page);
    await retrieve.getByPlaceholder('请输入手机号').fill(NEW_NUMBER);
    await retrieve.locator('.cb').click();
    await tick(page);
    await expect.poll(() => retrieve.locator('.cb').innerText()).toBe('60s');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('phone'))).toBe(JSON.stringify(NEW_NUMBER));
    expect(smsBodies.at(-1)).toBe(`phone=${NEW_NUMBER}&mode=2`);
    await retrieve.getByPlaceholder('请输入验证码').fill(DEV_CODE);
    await retrieve.getByPlaceholder('请输入6-20位密码').fill(NEW_PASSWORD);
    await retrieve.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toast(page, '密码设置成功').isVisible()).toBe(true);
    await shot(page, 'login-retrieve-done');
    await tick(page, 1900);
    expect(await topPath(page)).toBe('pages/login/retrievePassword');
    await tick(page, 200);
    await expect.poll(() => topPath(page)).toBe('pages/login/mobileLogin');

    await password.fill(NEW_PASSWORD);
    await mobile.getByRole('button', { name: '立即登录' }).click();
    await expect.poll(() => toast(page, '登录成功').isVisible()).toBe(true);
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/home');
    const user = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? 'null'));
    expect(user).toMatchObject({ phone: NEW_NUMBER });
    const everything = await kept(page);
    expect(everything).not.toContain(NEW_PASSWORD);
    expect(everything).not.toContain('wrong-password');
    expect(everything).not.toContain(DEV_CODE);
    expect(phone.errors).toEqual([]);
  });
});

const WECHAT_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36 MicroMessenger/8.0.47.2560 NetType/WIFI Language/zh_CN';
const PHONE_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

/** A page at phone size in a browser of its own, with the given user agent. */
async function browserPage(userAgent?: string, init?: () => void): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await phone.browser.newContext({
    ...PHONE_CONTEXT,
    serviceWorkers: 'block',
    ...(userAgent ? { userAgent } : {}),
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write']).catch(() => undefined);
  await agreedBefore(context);
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  return { context, page, errors };
}

/** The service's own database, as another of its processes would reach it. */
function serviceDb() {
  return new Database(join(service.dataDir, 'tamrivo.db'));
}

/** The paths of the /api requests a page sends. */
function apiCalls(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith('/api/')) seen.push(u.pathname);
  });
  return seen;
}

/** Binds a phone on the binding screen with the development code. */
async function bindOnScreen(page: Page, number: string): Promise<void> {
  const bind = topLayer(page);
  await bind.getByPlaceholder('请输入手机号').fill(number);
  await bind.locator('.cb').click();
  await bind.getByPlaceholder('请输入验证码').fill(DEV_CODE);
  await bind.getByRole('button', { name: '确认绑定' }).click();
  await expect.poll(() => toast(page, '绑定成功').isVisible()).toBe(true);
  await expect.poll(() => topPath(page)).toBe('pages/tabbar/home');
}

/** Opens an article and waits for its body. */
async function openArticle(page: Page, id: number): Promise<void> {
  await page.goto(`${service.url}/#/pages/article/articleDetails?id=${id}&t_id=${id}`);
  await expect.poll(() => topPath(page)).toBe('pages/article/articleDetails');
  await expect.poll(() => topLayer(page).locator('.rich-text').count()).toBeGreaterThan(0);
}

const shareButton = (page: Page) => topLayer(page).locator('.d-bar').getByRole('button', { name: '分享' });
const sharePanel = (page: Page) => page.getByRole('dialog', { name: '分享到' });

describe('sessions and WeChat in Chromium', () => {
  it('a session the service forgets: the next calls give the sign-in screen alone, once, with the toast and no "userInfo"', async () => {
    const { context, page, errors } = await browserPage();
    await seedStorage(page, { userInfo: await phoneSignInAt(context, service.url), first_login_app: 1, setRedInfo: 'setRedInfo' });
    await page.goto(`${service.url}/#/pages/tabbar/home`);
    await expect.poll(() => topLayer(page).locator('.news-item').count()).toBeGreaterThan(0);
    expect(await page.evaluate(() => document.cookie)).toBe('');
    // The service forgets every session (a database restored, sessions revoked).
    const db = serviceDb();
    db.prepare('DELETE FROM sessions').run();
    db.close();
    const calls = apiCalls(page);
    // Every toast the reloaded page shows, kept after it has gone (the account refresh may wait for the first picture).
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __toasts: string[] }).__toasts = seen;
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes) if (n instanceof HTMLElement && n.matches('.van-toast')) seen.push(n.innerText || n.textContent || '');
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    const toasts = () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.filter((t) => t.includes('登录已失效，请重新登录')).length);
    await expect.poll(toasts, { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => topPath(page), { timeout: 10_000 }).toBe('pages/login/weChatLogin');
    await shot(page, 'login-session-lost');
    // Several calls were refused together; one relaunch, one toast.
    expect(calls.filter((p) => p === '/api/user/getAccount' || p === '/api/user/getHomeInfo').length).toBeGreaterThan(1);
    expect(await toasts()).toBe(1);
    expect(await page.locator('section.layer').count()).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('userInfo'))).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('first_login_app'))).toBe('1');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a form posted from a page of another origin changes nothing', async () => {
    const { context, page } = await browserPage();
    const user = await phoneSignInAt(context, service.url);
    // A page elsewhere that posts a form to the service as soon as it loads.
    await context.route('http://evil.test/**', (r) =>
      r.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><form id="f" method="post" action="${service.url}/api/user/updateNickname"><input name="user_id" value="${user.id}"><input name="nickname" value="被改了"></form><script>document.getElementById('f').submit()</script>`,
      }),
    );
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/user/updateNickname'));
    await page.goto('http://evil.test/');
    const res = await answer;
    expect(res.status()).toBe(403);
    expect(await res.json()).toEqual({ code: 403, msg: '不允许的跨站请求', data: null });
    expect((await postAs(context, service.url, '/api/user/getAccount', { user_id: String(user.id) })).data.nickname).toBe(user.nickname);
    await context.close();
  });

  it('a phone browser outside WeChat says "请在微信中打开" and still offers phone sign-in', async () => {
    const { context, page, errors } = await browserPage(PHONE_UA);
    await page.goto(`${service.url}/`);
    await expect.poll(() => topPath(page)).toBe('pages/login/weChatLogin');
    await topLayer(page).getByRole('button', { name: '微信一键登录' }).click();
    await expect.poll(() => toast(page, '请在微信中打开').isVisible()).toBe(true);
    await shot(page, 'login-open-in-wechat');
    expect(await topPath(page)).toBe('pages/login/weChatLogin');
    await topLayer(page).getByText('已绑定手机号？账号密码登录>>').click();
    await expect.poll(() => topPath(page)).toBe('pages/login/mobileLogin');
    expect(errors).toEqual([]);
    await context.close();
  });

  it("inside WeChat's browser: a first start signs in through WeChat's authorisation and consent, binds a phone, reads, and a share points to WeChat's menu; a share WeChat reports posts one reward", async () => {
    // WeChat's in-app bridge, which its web SDK talks to: it says yes to every call, and the test shares from the menu.
    const { context, page, errors } = await browserPage(WECHAT_UA, () => {
      const w = window as unknown as Record<string, unknown>;
      const handlers: Record<string, (e: unknown) => void> = {};
      const invoked: string[] = [];
      w.__wxInvoked = invoked;
      w.__wxMenu = (event: string) => handlers[event]?.({ scene: 'friend' });
      w.WeixinJSBridge = {
        invoke: (name: string, _p: unknown, cb: (r: { errMsg: string }) => void) => {
          invoked.push(name);
          cb({ errMsg: `${name}:ok` });
        },
        on: (event: string, cb: (e: unknown) => void) => (handlers[event] = cb),
      };
    });
    const calls = apiCalls(page);
    const navigated: string[] = [];
    page.on('framenavigated', (f) => navigated.push(new URL(f.url()).pathname));

    // A return whose state is not the one this tab sent is believed nowhere.
    await page.goto(`${service.url}/?code=forged0123456789&state=not-mine`);
    await expect.poll(() => toast(page, '微信登录失败，请重试').isVisible()).toBe(true);
    expect(calls).not.toContain('/api/user/androidLogin');

    await page.goto(`${service.url}/`);
    await expect.poll(() => topPath(page)).toBe('pages/login/weChatLogin');
    await topLayer(page).getByRole('button', { name: '微信一键登录' }).click();
    await allowOnWeChat(page, 'new');
    await expect.poll(() => topPath(page)).toBe('pages/login/bindPhone');
    expect(navigated).toContain('/dev/wechat/connect/oauth2/authorize');
    // No trace of WeChat's code in the address, nothing of it kept.
    expect(new URL(page.url()).search).toBe('');
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? 'null'))).toMatchObject({
      phone: null,
      unionid: expect.stringMatching(/^o/),
    });
    expect(await page.evaluate(() => sessionStorage.getItem('tamrivo_wechat_login'))).toBeNull();
    await bindOnScreen(page, '14712340001');

    await openArticle(page, 3);
    await expect.poll(() => page.evaluate(() => (window as unknown as { __wxInvoked: string[] }).__wxInvoked)).toContain('preVerifyJSAPI');
    expect(calls).toContain('/api/wechat/jsConfig');
    await shareButton(page).click();
    await sharePanel(page).getByRole('button', { name: '微信好友' }).click();
    const hint = page.getByRole('dialog', { name: '点击右上角「···」分享给朋友或朋友圈' });
    await expect.poll(() => hint.isVisible()).toBe(true);
    await shot(page, 'share-wechat-hint');
    await hint.click();
    await expect.poll(() => hint.count()).toBe(0);
    expect(calls).not.toContain('/api/news/newsShare');
    // The reader shares from WeChat's menu, and WeChat says it was sent.
    const reward = page.waitForResponse((r) => r.url().endsWith('/api/news/newsShare'));
    await page.evaluate(() => (window as unknown as { __wxMenu: (e: string) => void }).__wxMenu('menu:share:appmessage'));
    expect((await (await reward).json()).code).toBe(200);
    await expect.poll(() => page.locator('.van-toast', { hasText: /获得\d+金币/ }).count()).toBeGreaterThan(0);
    await shot(page, 'share-wechat-reward');
    expect(calls.filter((p) => p === '/api/news/newsShare')).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['resolves: the reward is asked for', 'resolve', 1],
    ['is cancelled: nothing is posted', 'cancel', 0],
    ['is missing: the link is copied, nothing is posted', 'missing', 0],
  ])('in a plain phone browser, when the system share sheet %s', async (_what, mode, rewards) => {
    const { context, page, errors } = await browserPage(PHONE_UA);
    await context.addInitScript((m) => {
      const w = window as unknown as { __shared: unknown[] };
      w.__shared = [];
      if (m === 'missing') {
        Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
        return;
      }
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: unknown) => {
          w.__shared.push(data);
          if (m === 'cancel') throw new DOMException('Share canceled', 'AbortError');
        },
      });
    }, mode);
    await seedStorage(page, { userInfo: await phoneSignInAt(context, service.url), first_login_app: 1, setRedInfo: 'setRedInfo' });
    const calls = apiCalls(page);
    await openArticle(page, 5);
    await shareButton(page).click();
    await sharePanel(page).getByRole('button', { name: '微信好友' }).click();
    if (mode === 'missing') {
      await expect.poll(() => toast(page, '链接已复制，快去分享给好友吧').isVisible()).toBe(true);
      expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(new RegExp(`/s/news/5\\?t_id=\\d+$`));
    } else {
      await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: { url: string }[] }).__shared.length)).toBe(1);
      const sent = await page.evaluate(() => (window as unknown as { __shared: { title: string; url: string }[] }).__shared[0]);
      expect(sent.url).toMatch(new RegExp(`^${service.url}/s/news/5\\?t_id=\\d+$`));
    }
    if (rewards) await expect.poll(() => calls.filter((p) => p === '/api/news/newsShare').length).toBe(1);
    await shot(page, `share-sheet-${mode}`);
    // Whatever came of it, only a share made asks for the reward.
    expect(calls.filter((p) => p === '/api/news/newsShare')).toHaveLength(rewards);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a shared link opened in a fresh browser shows its screen, and its page carries the preview card', async () => {
    const { context, page, errors } = await browserPage();
    const html = await (await context.request.get(`${service.url}/s/news/3?t_id=3`)).text();
    const title = /<meta property="og:title" content="([^"]+)" \/>/.exec(html)?.[1];
    expect(title).toBeTruthy();
    expect(html).toMatch(new RegExp(`<meta property="og:image" content="${service.url}/media/img/`));
    expect(html).toContain(`<meta property="og:url" content="${service.url}/s/news/3?t_id=3" />`);
    expect(html).toContain(`<title>${title}</title>`);
    const invite = await (await context.request.get(`${service.url}/invite/10001`)).text();
    expect(invite).toContain('<meta property="og:title" content="帮我点一下，咱俩都有钱，当天提现！" />');

    await seedStorage(page, { userInfo: await phoneSignInAt(context, service.url, '13900139000', 'abc12345'), first_login_app: 1, setRedInfo: 'setRedInfo' });
    await page.goto(`${service.url}/s/news/3?t_id=3`);
    await expect.poll(() => topPath(page)).toBe('pages/article/articleDetails');
    expect(new URL(page.url()).pathname + new URL(page.url()).hash).toBe('/#/pages/article/articleDetails?id=3&t_id=3');
    await expect.poll(() => topLayer(page).locator('.rich-text').count()).toBeGreaterThan(0);
    await shot(page, 'link-article');
    // An invitation opens the invite-code screen with the inviter's code filled in.
    await page.goto(`${service.url}/invite/10001`);
    await expect.poll(() => topPath(page)).toBe('pages/mine/enterCode');
    await expect.poll(() => topLayer(page).getByPlaceholder('请输入邀请码(向邀请人索取)').inputValue()).toBe('10001');
    await shot(page, 'link-invite');
    expect(errors).toEqual([]);
    await context.close();
  });
});
