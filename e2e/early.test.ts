// The first screen's requests go out from the page's early script, before the app has started. When
// the connection of such a request is reset, the app's screen shows its failure as for any request,
// and nothing escapes into the page: no page error, no unhandled rejection.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyReader, openPhone, returningReader, startService, topLayer, topPath, type Phone, type Service } from './support';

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

/** Records unhandled rejections and page errors from the first script of the page on. */
async function watched(): Promise<{ page: Page; faults: () => Promise<string[]> }> {
  const context = await phone.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  const page = await context.newPage();
  await applyReader(page, await returningReader(service.url));
  await page.addInitScript(() => {
    const w = window as unknown as { __faults: string[] };
    w.__faults = [];
    addEventListener('unhandledrejection', (e) => w.__faults.push(`unhandled rejection: ${String(e.reason)}`));
  });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`page error: ${e.message}`));
  return {
    page,
    faults: async () => [...errors, ...(await page.evaluate(() => (window as unknown as { __faults: string[] }).__faults))],
  };
}

const comments = new WeakMap<Page, number>();

describe('the early script', () => {
  const failedFeed = (page: Page) => topLayer(page).getByText('内容加载失败').count();
  it.each([
    ['the home tab', '/', ['**/api/news/newsList', '**/api/news/type', '**/api/user/getHomeInfo'], 'pages/tabbar/home', failedFeed],
    ['the video tab', '/#/pages/tabbar/video', ['**/api/video/videosList'], 'pages/tabbar/video', failedFeed],
    // The article's failure is silent: its empty body is ready, and the comments are asked for.
    [
      'an article',
      '/#/pages/article/articleDetails?id=1&t_id=1',
      ['**/api/news/detail'],
      'pages/article/articleDetails',
      (page: Page) => comments.get(page) ?? 0,
    ],
  ])('lets no rejection reach the page when %s’s first requests are reset', async (_name, address, calls, path, answered) => {
    const { page, faults } = await watched();
    // Only the first of each: the requests sent before the app started.
    const reset = new Set<string>();
    for (const call of calls)
      await page.route(call, (r) => {
        if (reset.has(call)) return r.fallback();
        reset.add(call);
        return r.abort('connectionreset');
      });
    page.on('request', (r) => {
      if (r.url().endsWith('/api/news/comments')) comments.set(page, (comments.get(page) ?? 0) + 1);
    });
    await page.goto(service.url + address);
    await expect.poll(() => topPath(page), { timeout: 15_000 }).toBe(path);
    await expect.poll(() => reset.size, { timeout: 15_000 }).toBe(calls.length);
    // The screen takes the failure as its own request's.
    await expect.poll(() => answered(page), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await faults()).toEqual([]);
    await page.context().close();
  });
});
