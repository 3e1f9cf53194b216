import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, playMuted, seedStorage, shot, shownUnderClock, signInAt, startService, topLayer, topPath, type Phone, type Service } from './support';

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

/** A new WeChat user, signed in through the service in this browser. */
const signIn = () => signInAt(phone.context, service.url);

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const ring = (page: Page) => topLayer(page).getByRole('progressbar', { name: '阅读进度' });
const ringValue = (page: Page) => ring(page).getAttribute('aria-valuenow');
const touch = (page: Page) => topLayer(page).locator('.detail').dispatchEvent('touchstart');
const popup = (page: Page) => topLayer(page).locator('.red-con');

describe('reading and watching rewards in Chromium', () => {
  it('an article opened from home fills the ring while touched, claims with the "+N金币" popup, and the mine tab shows the coins', async () => {
    const { page } = phone;
    await seedStorage(page, { userInfo: await signIn(), first_login_app: 1 });
    await page.clock.install();
    await page.goto(service.url + '/');
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/home');
    const close = page.getByRole('button', { name: '关闭' });
    await close.click();
    await expect.poll(() => close.count()).toBe(0);
    const first = topLayer(page).locator('.news-item').first();
    const title = await first.locator('h3').innerText();

    // From here time moves only when the test says so: each tick is counted.
    await page.clock.pauseAt(Date.now() + 2000);
    await first.click();
    await expect.poll(() => topPath(page)).toBe('pages/article/articleDetails');
    await expect.poll(() => topLayer(page).locator('h1.detail__title').innerText()).toBe(title);
    await expect.poll(() => page.locator('.title-bar__title').last().innerText()).toBe(title);
    // The comments are asked for, and the rest of the screen drawn, frames after the body painted.
    await page.clock.runFor(100);
    await expect.poll(() => topLayer(page).getByText('最新评论').count()).toBe(1);
    await expect.poll(() => ringValue(page)).toBe('0');

    // Touching at least every 5 s keeps the counter going: full after 30 ticks, claimed on the 31st.
    for (let i = 0; i < 6; i++) {
      await touch(page);
      await page.clock.runFor(5000);
    }
    await expect.poll(() => ringValue(page)).toBe('30');
    expect(await popup(page).count()).toBe(0);
    await touch(page);
    await page.clock.runFor(1000);
    await expect.poll(() => popup(page).innerText()).toMatch(/^\+\d+金币$/);
    const coins = Number((await popup(page).innerText()).replace(/\D/g, ''));
    expect(coins).toBeGreaterThan(0);
    expect(await ringValue(page)).toBe('0');
    await expect.poll(() => stored(page, 'rewardNum')).toBe(String(coins));
    await shot(page, 'details-article-claim');
    // Hidden after 2000 ms; its leave transition needs a few frames more.
    await page.clock.runFor(2000);
    await page.clock.runFor(300);
    await expect.poll(() => popup(page).count()).toBe(0);

    // Idle for more than 5.1 s: the ring stops where it is.
    await page.clock.runFor(7700);
    const idle = await ringValue(page);
    await page.clock.runFor(5000);
    expect(await ringValue(page)).toBe(idle);

    // Going back stores the counter and the countdown (60 less the 46 ticks so far).
    await page.getByRole('button', { name: '返回' }).last().click();
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/home');
    expect(await stored(page, 'timerval2')).toBe(idle);
    expect(await stored(page, 'timersNum')).toBe('14');

    // The mine tab shows the claimed coins once and removes the key.
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/mine');
    await expect.poll(() => topLayer(page).locator('.red-con').innerText()).toBe(`+${coins}金币`);
    await page.clock.runFor(2100);
    await expect.poll(() => stored(page, 'rewardNum')).toBeNull();
    expect(phone.errors).toEqual([]);
  });

  it('a video opened from the video tab counts while it plays, stops on pause and resumes on the next play', async () => {
    const { page } = phone;
    await page.clock.runFor(1000);
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '视频' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/video');
    // The tab's view is drawn (its loading state up) before its 1000 ms are run.
    await expect.poll(() => topLayer(page).locator('.k-page__loading').count()).toBe(1);
    await page.clock.runFor(1100);
    const card = topLayer(page).locator('.video-item').first();
    // The tab shows its list once the reply is in and a frame has come: the clock moves until then.
    await shownUnderClock(page, card);
    await card.click();
    await expect.poll(() => topPath(page)).toBe('pages/article/videoDetails');
    await expect.poll(() => ringValue(page)).toBe('0');

    const video = topLayer(page).locator('video');
    await expect.poll(() => video.count()).toBe(1);
    // Autoplay may be refused without sound; a muted play is always allowed. A first play report is ignored.
    await playMuted(video);
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
    await page.clock.runFor(5000);
    await expect.poll(() => ringValue(page)).toBe('5');
    await shot(page, 'details-video-playing');

    await video.evaluate((v: HTMLVideoElement) => v.pause());
    await expect.poll(() => ring(page).count()).toBe(0);
    await page.clock.runFor(5000);
    await video.evaluate((v: HTMLVideoElement) => v.play());
    await expect.poll(() => ringValue(page)).toBe('5');
    await page.clock.runFor(3000);
    await expect.poll(() => ringValue(page)).toBe('8');

    await page.getByRole('button', { name: '返回' }).last().click();
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/video');
    expect(await stored(page, 'videoVuse')).toBe('8');
    expect(phone.errors).toEqual([]);
  });
});
