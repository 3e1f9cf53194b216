import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { openPhone, seedStorage, shot, startService, topLayer, topPath, type Phone, type Service, signInAt } from './support';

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

/** A one-finger drag through CDP, in small steps as a finger moves. */
async function drag(cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }, steps = 12): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const rows = (page: Page) => topLayer(page).locator('.news-item');
const selectedTab = (page: Page) => topLayer(page).locator('[role="tab"][aria-selected="true"]').innerText();

describe('feeds in Chromium', () => {
  it('pages, switches and refreshes the home feed, then searches from the notice and opens a result', async () => {
    const { page } = phone;
    await seedStorage(page, { userInfo: await signIn(), first_login_app: 1 });
    await page.clock.install();
    await page.goto(service.url + '/');
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/home');

    // The signed-in user's alert comes up once today; its close picture puts it away.
    const close = page.getByRole('button', { name: '关闭' });
    await close.click();
    await expect.poll(() => close.count()).toBe(0);

    await expect.poll(() => rows(page).count()).toBe(10);
    await expect.poll(() => selectedTab(page)).toBe('推荐');
    await shot(page, 'feeds-home');

    // Scrolling the list to its end loads page 2 below page 1.
    const firstTitle = await rows(page).first().locator('h3').innerText();
    await topLayer(page)
      .locator('.feed-list')
      .evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect.poll(() => rows(page).count()).toBe(20);
    expect(await rows(page).first().locator('h3').innerText()).toBe(firstTitle);

    // A name of the strip selects its category; a swipe moves on to the next one.
    await topLayer(page).getByRole('tab', { name: '科技' }).click();
    await expect.poll(() => selectedTab(page)).toBe('科技');
    await expect.poll(() => rows(page).count()).toBe(10);
    await expect.poll(() => rows(page).first().innerText()).not.toContain(firstTitle);
    const cdp = await page.context().newCDPSession(page);
    await drag(cdp, { x: 320, y: 500 }, { x: 40, y: 505 });
    await expect.poll(() => selectedTab(page)).toBe('财经');
    await expect.poll(() => rows(page).first().innerText()).toContain('财经');

    // Pull-to-refresh: page 1 again, the done text after 1000 ms.
    await topLayer(page)
      .locator('.feed-list')
      .evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect.poll(() => rows(page).count()).toBe(20);
    await topLayer(page)
      .locator('.feed-list')
      .evaluate((el) => el.scrollTo({ top: 0 }));
    // From here the clock stands still until the header's 1000 ms are run.
    await page.clock.pauseAt(Date.now() + 2000);
    await drag(cdp, { x: 200, y: 250 }, { x: 200, y: 520 });
    const header = topLayer(page).locator('.k-refresh');
    await expect.poll(() => header.getAttribute('data-phase')).toBe('refreshing');
    expect(await header.innerText()).toBe('数据刷新中');
    await expect.poll(() => rows(page).count()).toBe(10);
    await page.clock.runFor(1000);
    await expect.poll(() => header.getAttribute('data-phase')).toBe('done');
    expect(await header.innerText()).toBe('成功为您推荐了10条内容');
    await shot(page, 'feeds-refreshed');
    await page.clock.resume();

    // The notice opens search with its term in the box; nothing is searched until asked.
    const notice = topLayer(page).locator('.k-notice');
    await expect.poll(() => notice.innerText()).not.toBe('');
    const term = (await notice.innerText()).trim();
    await notice.click();
    await expect.poll(() => topPath(page)).toBe('pages/search/search');
    const box = topLayer(page).getByRole('searchbox');
    await expect.poll(() => box.inputValue()).toBe(term);
    await expect.poll(() => topLayer(page).getByText('热门搜索').count()).toBe(1);
    await topLayer(page).getByRole('button', { name: '搜索', exact: true }).click();
    const results = topLayer(page).locator('.news-item, .result-video');
    await expect.poll(() => results.count()).toBeGreaterThan(0);
    await expect.poll(() => results.first().innerText()).toContain(term);
    await shot(page, 'feeds-search');

    // A word nobody wrote about gives the note over the terms.
    await box.fill('无人写过的话题');
    await box.press('Enter');
    await expect.poll(() => topLayer(page).getByText('未搜索到相关内容').count()).toBe(1);
    await box.fill(term);
    await box.press('Enter');
    await expect.poll(() => results.count()).toBeGreaterThan(0);
    await results.first().click();
    await expect.poll(() => topPath(page)).toMatch(/^pages\/article\/(articleDetails|videoDetails)$/);
    expect(page.url()).toMatch(/(id|v_id)=\d+/);
    expect(phone.errors).toEqual([]);
  });

  it('the video tab lists cards and its search icon opens search; 热文 searches on its own screen', async () => {
    const { page } = phone;
    // The clock stands still from before the video tab is first drawn.
    // A margin, so a busy machine cannot reach the pause time before it is set.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1500);
    // (A new query string makes it a full load, not a hash change.)
    await page.goto(service.url + '/?video#/pages/tabbar/video');
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/video');
    const loading = topLayer(page).locator('.k-page__loading');
    await expect.poll(() => loading.count()).toBe(1);
    await page.clock.runFor(999);
    expect(await loading.count()).toBe(1);
    await page.clock.runFor(1);
    await expect.poll(() => loading.count()).toBe(0);
    await page.clock.resume();
    const cards = topLayer(page).locator('.video-item');
    await expect.poll(() => cards.count()).toBe(10);
    expect(await cards.first().innerText()).toMatch(/\d+播放/);
    await shot(page, 'feeds-video');
    await topLayer(page).getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/search/search');
    // Without a text of its own the box takes the first hot term.
    await expect.poll(() => topLayer(page).getByRole('searchbox').inputValue()).not.toBe('');

    await page.goto(service.url + '/?hot#/pages/article/hotArticle');
    await expect.poll(() => topPath(page)).toBe('pages/article/hotArticle');
    const items = topLayer(page).locator('.news-item, .result-video');
    await expect.poll(() => items.count()).toBe(10);
    await expect.poll(() => topLayer(page).getByText('24小时热文').count()).toBe(1);
    await topLayer(page).getByRole('button', { name: '搜索', exact: true }).click();
    await expect.poll(() => topLayer(page).getByText('24小时热文').count()).toBe(0);
    await topLayer(page).getByRole('button', { name: '清除' }).click();
    await expect.poll(() => topLayer(page).getByText('24小时热文').count()).toBe(1);
    await expect.poll(() => items.count()).toBe(10);
    await shot(page, 'feeds-hot');
    expect(phone.errors).toEqual([]);
  });
});
