// Nothing on a screen moves while it loads and is first scrolled: each screen is opened with the
// service's replies held back until its first state is on the screen, then let through one at a
// time, a frame apart, so every reply lands on something already drawn; pictures come as they
// come. Layout shifts are read with a PerformanceObserver; shifts right after an input do not count.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page, type Route } from 'playwright-core';
import { applyReader, chromiumPath, returningReader, shot, startService, topLayer, topPath, type Service } from './support';

let service: Service;
let browser: Browser;

beforeAll(async () => {
  service = await startService();
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/** Records layout shifts that had no input just before them. */
function recordShifts(): void {
  const w = window as unknown as { __shifts: { value: number; at: number; sources: string[] }[] };
  w.__shifts = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & {
      value: number;
      hadRecentInput: boolean;
      sources: { node?: Node; previousRect: DOMRectReadOnly; currentRect: DOMRectReadOnly }[];
    })[]) {
      if (e.hadRecentInput) continue;
      const sources = e.sources.map((s) => {
        const el = s.node instanceof Element ? s.node : s.node?.parentElement;
        return `${el?.className || el?.nodeName || '?'} ${Math.round(s.previousRect.y)}→${Math.round(s.currentRect.y)}`;
      });
      w.__shifts.push({ value: e.value, at: Math.round(e.startTime), sources });
    }
  }).observe({ type: 'layout-shift', buffered: true });
}

/**
 * A phone at 390 × 844. Not the mobile emulation of the other journeys: it resizes the window just
 * after each load, which the browser counts as input and which would hide that load's shifts.
 */
async function phone(): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  await context.addInitScript(recordShifts);
  return context.newPage();
}

/** Holds the service's replies while held; lets them through one at a time, a frame apart. */
async function holdReplies(page: Page) {
  const waiting: Route[] = [];
  let holding = true;
  await page.route('**/api/**', (route) => (holding ? void waiting.push(route) : route.fallback()));
  const frames = () => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
  return {
    hold(): void {
      holding = true;
    },
    /** Once the screen's first state is drawn: each held reply in turn, then everything as it comes. */
    async release(): Promise<void> {
      await frames();
      holding = false;
      while (waiting.length) {
        await waiting.shift()!.fallback();
        await frames();
      }
    },
  };
}

const picturesInView = (page: Page) =>
  page.evaluate(() => [...document.images].filter((i) => i.getAttribute('src') && i.getBoundingClientRect().top < innerHeight).every((i) => i.complete));

async function shifts(page: Page) {
  const list = await page.evaluate(() => (window as unknown as { __shifts: { value: number; at: number; sources: string[] }[] }).__shifts);
  return { total: list.reduce((a, s) => a + s.value, 0), list };
}

/** Scrolls the screen's own list (or its page) down, as a first look further does, and lets it settle. */
async function firstScroll(page: Page, by: number): Promise<void> {
  await topLayer(page).evaluate((layer, dy) => {
    const list = layer.querySelector('.feed-list') ?? layer.querySelector('.layer__body');
    list?.scrollBy(0, dy);
  }, by);
  await expect.poll(() => picturesInView(page), { timeout: 15_000 }).toBe(true);
}

interface Case {
  name: string;
  path: string;
  signedIn: boolean;
  screen: string;
  /** What the screen shows once its replies are in. */
  drawn: (page: Page) => Promise<boolean>;
  scroll: number;
}

const count = (page: Page, selector: string) => topLayer(page).locator(selector).count();

const cases: Case[] = [
  {
    name: 'home, first start (the sign-in screen over it)',
    path: '/',
    signedIn: false,
    screen: 'pages/login/weChatLogin',
    drawn: async (p) => (await count(p, '.wl__logo')) === 1,
    scroll: 200,
  },
  { name: 'home, returning', path: '/', signedIn: true, screen: 'pages/tabbar/home', drawn: async (p) => (await count(p, '.news-item')) >= 10, scroll: 700 },
  {
    name: 'article',
    path: '/#/pages/article/articleDetails?id=1&t_id=1',
    signedIn: true,
    screen: 'pages/article/articleDetails',
    drawn: async (p) => (await count(p, '.rich-text')) === 1 && (await count(p, '.c-item, .comments__empty')) > 0,
    scroll: 700,
  },
  {
    name: 'video tab',
    path: '/#/pages/tabbar/video',
    signedIn: true,
    screen: 'pages/tabbar/video',
    drawn: async (p) => (await count(p, '.video-item')) >= 10 && (await count(p, '.k-page__loading')) === 0,
    scroll: 700,
  },
  {
    name: 'video detail (the player pinned on the way down)',
    path: '/#/pages/article/videoDetails?v_id=1&t_id=1',
    signedIn: true,
    screen: 'pages/article/videoDetails',
    drawn: async (p) => (await count(p, '.detail__head')) === 1 && (await count(p, '.news-item')) > 0,
    scroll: 400,
  },
  {
    name: 'task tab',
    path: '/#/pages/tabbar/task',
    signedIn: true,
    screen: 'pages/tabbar/task',
    drawn: async (p) => (await count(p, '.task__row')) > 0 && (await count(p, '.task__more')) === 1,
    scroll: 400,
  },
  {
    name: 'mine tab',
    path: '/#/pages/tabbar/mine',
    signedIn: true,
    screen: 'pages/tabbar/mine',
    drawn: async (p) => (await count(p, '.mine__nickname')) === 1,
    scroll: 300,
  },
  {
    name: 'wallet',
    path: '/#/pages/mine/userMoney?type=0',
    signedIn: true,
    screen: 'pages/mine/userMoney',
    drawn: async (p) => (await topLayer(p).locator('.money__total-num').innerText()) !== '' && (await count(p, '.k-more, .empty-hint')) > 0,
    scroll: 400,
  },
];

describe('no layout shift as a screen loads and is first scrolled', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_, c) => {
    const page = await phone();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    if (c.signedIn) await applyReader(page, await returningReader(service.url));
    const replies = await holdReplies(page);
    await page.goto(service.url + c.path);
    await expect.poll(() => topPath(page)).toBe(c.screen);
    await replies.release();
    await expect.poll(() => c.drawn(page), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => picturesInView(page), { timeout: 15_000 }).toBe(true);
    await firstScroll(page, c.scroll);
    const seen = await shifts(page);
    await shot(page, `layout-shift-${c.screen.split('/').pop()}`);
    expect(seen.total, JSON.stringify(seen.list)).toBeLessThanOrEqual(0.01);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('the home tab under the sign-in screen loads when that is closed, its alert shade and feed in place', async () => {
    const page = await phone();
    const replies = await holdReplies(page);
    await page.goto(service.url + '/');
    await expect.poll(() => topPath(page)).toBe('pages/login/weChatLogin');
    await replies.release();
    // The home tab has not loaded under it: nothing of it was asked for.
    expect(await page.evaluate(() => performance.getEntriesByType('resource').some((r) => r.name.includes('/api/news/newsList')))).toBe(false);
    replies.hold();
    await topLayer(page).getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/home');
    await replies.release();
    const alert = page.locator('.home__alert-img');
    await expect
      .poll(() => alert.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0), { timeout: 15_000 })
      .toBe(true);
    await expect.poll(() => count(page, '.news-item'), { timeout: 15_000 }).toBeGreaterThanOrEqual(10);
    await shot(page, 'layout-shift-home-alert');
    const seen = await shifts(page);
    expect(seen.total, JSON.stringify(seen.list)).toBeLessThanOrEqual(0.01);
    await page.context().close();
  });
});
