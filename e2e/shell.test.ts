import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, startService, topPath, shot, type Phone, type Service } from './support';

let service: Service;
let phone: Phone;

beforeAll(async () => {
  service = await startService();
  phone = await openPhone();
});
afterAll(async () => {
  await phone?.close();
  await service?.stop();
});

describe('the app shell in Chromium', () => {
  it('opens on the home tab with the sign-in screen over it, and the tab bar switches tabs', async () => {
    const { page } = phone;
    await page.goto(service.url + '/');
    // No cached user: launch opens the sign-in screen over the entry screen.
    await expect.poll(() => topPath(page)).toBe('pages/login/weChatLogin');
    expect(page.url()).toContain('#/pages/login/weChatLogin');
    await page.goBack();
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/home');
    // The first start shows the day's red-packet alert over the home tab: close it.
    await page.locator('img[src$="home-clone.png"]').click();
    const tabBar = page.getByRole('navigation', { name: '主导航' });
    await expect.poll(() => tabBar.getByRole('button').allInnerTexts()).toEqual(['首页', '视频', '任务', '我的']);
    await tabBar.getByRole('button', { name: '视频' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/video');
    expect(await tabBar.getByRole('button', { name: '视频' }).getAttribute('aria-current')).toBe('page');
    const colour = await tabBar.getByRole('button', { name: '视频' }).evaluate((el) => getComputedStyle(el).color);
    expect(colour).toBe('rgb(8, 168, 77)');
    await shot(page, 'shell-video-tab');
    await tabBar.getByRole('button', { name: '首页' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/home');
    expect(phone.errors).toEqual([]);
  });

  it('a deep link opens pages/demo on top and its ring advances once a second', async () => {
    const { page } = phone;
    const t0 = new Date('2030-06-01T10:00:00+08:00').getTime();
    await page.clock.install({ time: t0 });
    await page.clock.pauseAt(t0 + 1000);
    await page.goto(service.url + '/#/pages/demo');
    await page.clock.runFor(100);
    await expect.poll(() => topPath(page)).toBe('pages/demo');
    const ring = page.getByRole('progressbar', { name: '进度' });
    await expect.poll(() => ring.getAttribute('aria-valuenow')).toBe('0');
    await page.clock.runFor(1000);
    await expect.poll(() => ring.getAttribute('aria-valuenow')).toBe('1');
    await page.clock.runFor(29_000);
    await expect.poll(() => ring.getAttribute('aria-valuenow')).toBe('30');
    await page.clock.runFor(1000);
    await expect.poll(() => ring.getAttribute('aria-valuenow')).toBe('0');
    await expect.poll(() => page.locator('.title-bar__title').last().innerText()).toBe('进度环');
    await shot(page, 'shell-demo');
    // The browser's back button goes back one screen.
    await page.goBack();
    await expect.poll(() => topPath(page)).not.toBe('pages/demo');
    expect(phone.errors).toEqual([]);
  });
  it('a swipe from the left edge closes the current screen; one from the middle does not', async () => {
    const page = await phone.context.newPage();
    page.on('pageerror', (e) => phone.errors.push(`pageerror: ${e.message}`));
    await page.goto(service.url + '/#/pages/mine/aboutDet');
    await expect.poll(() => topPath(page)).toBe('pages/mine/aboutDet');
    const cdp = await page.context().newCDPSession(page);
    const drag = async (x0: number, x1: number) => {
      const at = (x: number) => [{ x, y: 400, id: 1 }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x0) });
      for (let x = x0; x <= x1; x += 40) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    await drag(150, 350);
    await page.waitForTimeout(300);
    expect(await topPath(page)).toBe('pages/mine/aboutDet');
    await drag(4, 240);
    await expect.poll(() => topPath(page)).not.toBe('pages/mine/aboutDet');
    expect(phone.errors).toEqual([]);
  });
});
