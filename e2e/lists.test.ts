// The list screens that switch categories or tabs, in Chromium: a category whose first page failed
// offline shows its own failed state and recovers; a tap on the current tab or the selected category
// goes back to the top; the strips scroll with a mouse and a wheel on a desktop, and with a finger.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { allowOnWeChat, boundWeChatUser, chromiumPath, openPhone, shot, startService, topLayer, topPath, type Phone, type Service } from './support';
import { chromium } from 'playwright-core';

let service: Service;
let phone: Phone;

beforeAll(async () => {
  service = await startService({ LOG_REQUESTS: '0' });
  phone = await openPhone();
});
afterAll(async () => {
  await phone?.close();
  await service?.stop();
});

/** Signs a WeChat user of this browser in through the sign-in screen, its phone bound ahead. */
async function signInThroughTheApp(page: Page, phoneNumber: string): Promise<void> {
  await boundWeChatUser(page.context(), service.url, phoneNumber);
  await page.goto(service.url + '/');
  await expect.poll(() => topPath(page)).toBe('pages/login/weChatLogin');
  await topLayer(page).getByRole('button', { name: '微信一键登录' }).click();
  await allowOnWeChat(page);
  await expect.poll(() => topPath(page)).toBe('pages/tabbar/home');
  await closeAlert(page);
}

/** Closes the day's red-packet alert when it is up, and waits until its shade has gone. */
async function closeAlert(page: Page): Promise<void> {
  await page
    .getByRole('button', { name: '关闭' })
    .first()
    .click({ timeout: 3000 })
    .catch(() => undefined);
  await expect.poll(() => page.locator('.k-shade').count()).toBe(0);
}

const tabBar = (page: Page) => page.getByRole('navigation', { name: '主导航' });
const failedHint = (page: Page) => topLayer(page).locator('.empty-hint').filter({ hasText: '内容加载失败，重新加载' });
const selectedTab = (page: Page) => topLayer(page).locator('[role="tab"][aria-selected="true"]').innerText();
const offlineToast = (page: Page) => page.locator('.van-toast').filter({ hasText: '网络异常，请稍后重试' });

/**
 * Goes offline, runs the switch, and checks the screen's failed state; back online, "重新加载" fills
 * it. The feeds toast the failure too; the list screens leave it to the failed state, so no toast
 * lies over its "重新加载".
 */
async function failOffline(
  page: Page,
  name: string,
  rows: Locator,
  select: () => Promise<void>,
  filled: () => Promise<boolean>,
  toast: boolean,
): Promise<void> {
  // Each toast is an element of its own: the count says whether this failure made one.
  const toastsBefore = await offlineToast(page).count();
  await page.context().setOffline(true);
  try {
    await select();
    await expect.poll(() => failedHint(page).isVisible()).toBe(true);
    expect(await rows.count()).toBe(0);
    if (toast) await expect.poll(() => offlineToast(page).count()).toBeGreaterThan(toastsBefore);
    else expect(await offlineToast(page).count()).toBe(toastsBefore);
    await shot(page, `lists-${name}-failed`);
  } finally {
    await page.context().setOffline(false);
  }
  await failedHint(page).getByRole('button', { name: '重新加载' }).click();
  await expect.poll(filled).toBe(true);
  expect(await failedHint(page).count()).toBe(0);
}

describe('list screens in Chromium', () => {
  it('offline, a category or tab whose first page fails shows its own failed state, never another list, and "重新加载" fills it', async () => {
    const { page } = phone;
    await signInThroughTheApp(page, '13800138301');
    // Installed, as a reader who comes back offline has it: the app's own files come from its worker.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/home');
    await closeAlert(page);
    const news = topLayer(page).locator('.news-item');
    await expect.poll(() => news.count()).toBeGreaterThan(0);

    // Home: 体育 offline keeps none of 推荐's articles.
    await failOffline(
      page,
      'home',
      news,
      () => topLayer(page).getByRole('tab', { name: '体育' }).click(),
      async () => (await news.count()) > 0,
      true,
    );
    expect(await selectedTab(page)).toBe('体育');

    // Video: the same for a video category.
    await tabBar(page).getByRole('button', { name: '视频' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/video');
    const videos = topLayer(page).locator('.video-item');
    await expect.poll(() => videos.count()).toBeGreaterThan(0);
    await failOffline(
      page,
      'video',
      videos,
      () => topLayer(page).getByRole('tab', { name: '萌宠' }).click(),
      async () => (await videos.count()) > 0,
      true,
    );

    // The wallet's cash tab.
    await tabBar(page).getByRole('button', { name: '我的' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/mine');
    await topLayer(page)
      .getByRole('button', { name: /今日金币/ })
      .click();
    await expect.poll(() => topPath(page)).toBe('pages/mine/userMoney');
    const records = topLayer(page).locator('.money__row');
    await failOffline(
      page,
      'wallet',
      records,
      () => topLayer(page).getByRole('tab', { name: '现金收益' }).click(),
      async () => (await records.count()) > 0 || (await topLayer(page).getByText('暂无收益记录').isVisible()),
      false,
    );
    await page.goBack();
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/mine');

    // Collections' video tab.
    await topLayer(page).getByRole('button', { name: '我的收藏' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/mine/myCollect');
    await expect.poll(() => topLayer(page).getByText('暂无收藏记录').isVisible()).toBe(true);
    await failOffline(
      page,
      'collections',
      topLayer(page).locator('.collect-video'),
      () => topLayer(page).getByRole('tab', { name: '视频' }).click(),
      () => topLayer(page).getByText('暂无收藏记录').isVisible(),
      false,
    );
    expect(phone.errors).toEqual([]);
  });

  it('a tap on the current tab, or on the selected category, scrolls the list back to its top', async () => {
    const { page } = phone;
    await page.goto(service.url + '/#/pages/tabbar/home');
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/home');
    await closeAlert(page);
    const list = topLayer(page).locator('.feed-list');
    await expect.poll(() => topLayer(page).locator('.news-item').count()).toBeGreaterThan(3);
    const scrolledTo = (l: Locator, top: number) => l.evaluate((el, t) => ((el.scrollTop = t), el.scrollTop), top);
    const offset = (l: Locator) => l.evaluate((el) => el.scrollTop);

    expect(await scrolledTo(list, 600)).toBeGreaterThan(0);
    await tabBar(page).getByRole('button', { name: '首页' }).click();
    await expect.poll(() => offset(list)).toBe(0);
    expect(await topPath(page)).toBe('pages/tabbar/home');

    expect(await scrolledTo(list, 600)).toBeGreaterThan(0);
    const category = await selectedTab(page);
    await topLayer(page).getByRole('tab', { name: category }).click();
    await expect.poll(() => offset(list)).toBe(0);
    expect(await selectedTab(page)).toBe(category);

    // A tab that scrolls as a page: the task tab.
    await tabBar(page).getByRole('button', { name: '任务' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/task');
    const body = topLayer(page).locator('.layer__body');
    await expect.poll(() => topLayer(page).locator('.task__row').count()).toBeGreaterThan(0);
    expect(await scrolledTo(body, 400)).toBeGreaterThan(0);
    await tabBar(page).getByRole('button', { name: '任务' }).click();
    await expect.poll(() => offset(body)).toBe(0);
    expect(phone.errors).toEqual([]);
  });

  it('on a desktop the strip scrolls with a mouse drag and the wheel without selecting; a finger scrolls it too', async () => {
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
    try {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', serviceWorkers: 'block' });
      const page = await context.newPage();
      const lists: string[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/api/news/newsList')) lists.push(new URLSearchParams(r.postData() ?? '').get('tid') ?? '');
      });
      await page.goto(service.url + '/');
      // Nobody signed in: back from the sign-in screen to the home tab.
      await expect.poll(() => topPath(page)).toBe('pages/login/weChatLogin');
      await page.goBack();
      await expect.poll(() => topPath(page)).toBe('pages/tabbar/home');
      await closeAlert(page);
      const strip = topLayer(page).getByRole('tablist');
      await expect.poll(() => strip.getByRole('tab').count()).toBeGreaterThan(5);
      const left = () => strip.evaluate((el) => el.scrollLeft);
      const overflow = await strip.evaluate((el) => el.scrollWidth - el.clientWidth);
      expect(overflow).toBeGreaterThan(0);
      const box = (await strip.boundingBox())!;
      const y = box.y + box.height / 2;

      // A drag that starts on a name moves the strip and selects nothing.
      await page.mouse.move(box.x + box.width - 40, y);
      await page.mouse.down();
      for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width - 40 - i * 20, y);
      await page.mouse.up();
      expect(await left()).toBe(overflow);
      expect(await selectedTab(page)).toBe('推荐');
      await shot(page, 'lists-desktop-dragged');

      // The wheel turns it back; a click still selects.
      await page.mouse.move(box.x + box.width / 2, y);
      await page.mouse.wheel(0, -1000);
      await expect.poll(left).toBe(0);
      await page.mouse.wheel(0, 120);
      await expect.poll(left).toBeGreaterThan(0);
      await strip.getByRole('tab', { name: '体育' }).click();
      await expect.poll(() => selectedTab(page)).toBe('体育');
      expect(lists.filter((t) => t !== '0')).toHaveLength(1);
      await context.close();
    } finally {
      await browser.close();
    }

    // On the phone a finger drags the strip as before, and selects nothing either.
    const { page } = phone;
    await page.goto(service.url + '/#/pages/tabbar/home');
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/home');
    await closeAlert(page);
    const strip = topLayer(page).getByRole('tablist');
    await strip.evaluate((el) => (el.scrollLeft = 0));
    const before = await selectedTab(page);
    const box = (await strip.boundingBox())!;
    const cdp: CDPSession = await page.context().newCDPSession(page);
    const y = box.y + box.height / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + 300, y }] });
    for (let i = 1; i <= 12; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x + 300 - i * 15, y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => strip.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
    expect(await selectedTab(page)).toBe(before);
    await cdp.detach();
    expect(phone.errors).toEqual([]);
  });
});
