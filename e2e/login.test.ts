import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openPhone, seedStorage, shot, standInWeChat, startService, topLayer, topPath, type Phone, type Service } from './support';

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
    await expect.poll(() => login.getByText('登录即表示您已阅读并同意Tamrivo').isVisible()).toBe(true);
    await shot(page, 'login-wechat');

    await login.getByRole('button', { name: '微信一键登录' }).click();
    await tick(page);
    await expect.poll(() => topPath(page)).toBe('pages/login/bindPhone');
    const user = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? 'null'));
    expect(user).toMatchObject({ phone: null, unionid: expect.stringMatching(/^dev-unionid-/) });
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
async function browserPage(userAgent?: string): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await phone.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: process.env.TZ || 'Asia/Shanghai',
    serviceWorkers: 'block',
    ...(userAgent ? { userAgent } : {}),
  });
  await standInWeChat(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  return { context, page, errors };
}

/** A user signed in through the service, as the app would have cached it. */
async function phoneUser(): Promise<Record<string, unknown>> {
  const res = await fetch(`${service.url}/api/user/androidLogin`, {
    method: 'POST',
    body: new URLSearchParams({ loginMode: '1', phone: '13800138000', password: '123456' }),
  });
  return ((await res.json()) as { data: Record<string, unknown> }).data;
}

describe('sessions and WeChat in Chromium', () => {
  it('a session the service no longer knows: several calls refused together give the sign-in screen alone, once, with the toast and no "userInfo"', async () => {
    const { context, page, errors } = await browserPage();
    await seedStorage(page, { userInfo: await phoneUser(), first_login_app: 1, setRedInfo: 'setRedInfo' });
    const refused = { code: 401, msg: '请先登录', data: null };
    await context.route('**/api/user/getAccount', (r) => r.fulfill({ status: 401, json: refused }));
    await context.route('**/api/user/getHomeInfo', (r) => r.fulfill({ json: refused }));
    await page.goto(`${service.url}/#/pages/tabbar/mine`);
    await expect.poll(() => toast(page, '登录已失效，请重新登录').isVisible()).toBe(true);
    await expect.poll(() => topPath(page)).toBe('pages/login/weChatLogin');
    await shot(page, 'login-session-lost');
    expect(await page.locator('section.layer').count()).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('userInfo'))).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('first_login_app'))).toBe('1');
    expect(errors).toEqual([]);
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

  it("inside WeChat's browser: signs in through WeChat's authorisation and back, then a share points to WeChat's menu and posts nothing", async () => {
    const { context, page, errors } = await browserPage(WECHAT_UA);
    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await page.goto(`${service.url}/`);
    await expect.poll(() => topPath(page)).toBe('pages/login/weChatLogin');
    await topLayer(page).getByRole('button', { name: '微信一键登录' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/login/bindPhone');
    expect(asked).toContain('/e2e/wechat/authorize');
    // No trace of WeChat's code in the address, nothing of it kept.
    expect(new URL(page.url()).search).toBe('');
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? 'null'))).toMatchObject({
      phone: null,
      unionid: expect.stringMatching(/^dev-unionid-/),
    });
    expect(await page.evaluate(() => sessionStorage.getItem('tamrivo_wechat_login'))).toBeNull();

    await page.goto(`${service.url}/#/pages/article/articleDetails?id=3&t_id=3`);
    await expect.poll(() => topPath(page)).toBe('pages/article/articleDetails');
    await expect.poll(() => topLayer(page).locator('.rich-text').count()).toBeGreaterThan(0);
    await topLayer(page).locator('.d-bar').getByRole('button', { name: '分享' }).click();
    await page.getByRole('dialog', { name: '分享到' }).getByRole('button', { name: '微信好友' }).click();
    const hint = page.getByRole('dialog', { name: '点击右上角「···」分享给朋友或朋友圈' });
    await expect.poll(() => hint.isVisible()).toBe(true);
    await shot(page, 'share-wechat-hint');
    await hint.click();
    await expect.poll(() => hint.count()).toBe(0);
    expect(asked).not.toContain('/api/news/newsShare');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a shared link opens its screen, and the address takes the screen form', async () => {
    const { context, page, errors } = await browserPage();
    // The service's link pages are the app's page; until they are served, the app's own stands in.
    await context.route('**/s/news/**', async (r) => r.fulfill({ response: await r.fetch({ url: `${service.url}/` }) }));
    await seedStorage(page, { userInfo: await phoneUser(), first_login_app: 1, setRedInfo: 'setRedInfo' });
    await page.goto(`${service.url}/s/news/3?t_id=3`);
    await expect.poll(() => topPath(page)).toBe('pages/article/articleDetails');
    expect(new URL(page.url()).pathname + new URL(page.url()).hash).toBe('/#/pages/article/articleDetails?id=3&t_id=3');
    await expect.poll(() => topLayer(page).locator('.rich-text').count()).toBeGreaterThan(0);
    await shot(page, 'link-article');
    expect(errors).toEqual([]);
    await context.close();
  });
});
