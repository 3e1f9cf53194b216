// The page the build writes has one stylesheet, the entry's and the entry tab's merged; the first
// screens' scripts (the entry tab's among them) and their other stylesheets come from the early
// script's list. In Chromium, every file is asked for once and every one exists.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyReader, openPhone, returningReader, startService, topLayer, topPath, type Phone, type Service } from './support';

const dist = process.env.TAMRIVO_DIST || join(import.meta.dirname, '..', 'dist');
const html = () => readFileSync(join(dist, 'index.html'), 'utf8');
const hrefs = (page: string, rel: string) => [...page.matchAll(new RegExp(`<link rel="${rel}"[^>]*href="([^"]+)"`, 'g'))].map((m) => m[1]);
const lists = (page: string) =>
  JSON.parse(/<script type="application\/json" id="first-screen-files">([^<]*)<\/script>/.exec(page)?.[1] ?? '{}') as Record<string, string[]>;

describe('the page the build writes', () => {
  it('has one stylesheet; the early lists name only what the page does not; every named file is built', () => {
    const page = html();
    const sheets = hrefs(page, 'stylesheet');
    expect(sheets).toHaveLength(1);
    const preloads = hrefs(page, 'modulepreload');
    const inPage = new Set([...sheets, ...preloads, ...[...page.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1])]);
    const screens = lists(page);
    // The entry tab's own: its scripts, and no stylesheet (all in the page's one).
    expect(screens['pages/tabbar/home'].filter((f) => /\/home-[\w-]+\.js$/.test(f))).toHaveLength(2);
    expect(screens['pages/tabbar/home'].some((f) => f.endsWith('.css'))).toBe(false);
    expect(Object.keys(screens)).toContain('pages/article/articleDetails');
    for (const [screen, files] of Object.entries(screens)) for (const f of files) expect(inPage.has(f), `${screen}: ${f}`).toBe(false);
    // Every file the page, the lists and the scripts' loaders name exists.
    const assets = join(dist, 'assets');
    const named = new Set([...inPage, ...Object.values(screens).flat()].filter((f) => f.startsWith('/assets/')).map((f) => f.slice(1)));
    for (const file of readdirSync(assets).filter((f) => f.endsWith('.js')))
      for (const m of readFileSync(join(assets, file), 'utf8').matchAll(/"(assets\/[\w.-]+\.(?:js|css))"/g)) named.add(m[1]);
    for (const f of named) expect(existsSync(join(dist, f)), f).toBe(true);
  });
});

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

/** The stylesheets and scripts a page asked for, each with how often. */
function recordFiles(page: Page): Map<string, number> {
  const seen = new Map<string, number>();
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (/^\/assets\/.+\.(css|js)$/.test(path)) seen.set(path, (seen.get(path) ?? 0) + 1);
  });
  return seen;
}

describe('the first screen’s files in Chromium', () => {
  it.each([
    // Under the home tab the article's stylesheets come too, once the first screen is shown (see below).
    ['the home tab', '/', '.news-item', 3, 'articleDetails'],
    ['an article by its address', '/#/pages/article/articleDetails?id=1&t_id=1', '.rich-text p', 3, null],
  ])('%s asks for each file once and applies the merged stylesheet and its own', async (_name, address, shown, stylesheets, next) => {
    const context = await phone.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
    const page = await context.newPage();
    await applyReader(page, await returningReader(service.url));
    const files = recordFiles(page);
    await page.goto(service.url + address);
    await expect.poll(() => topLayer(page).locator(shown).count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await page.waitForLoadState('networkidle');
    // Applied: the merged one first, then the screen's own.
    const applied = () => page.evaluate(() => [...document.styleSheets].map((s) => new URL(s.href ?? '', location.href).pathname));
    await expect.poll(async () => (await applied()).length).toBe(stylesheets);
    expect((await applied())[0]).toMatch(/^\/assets\/first-[\w-]+\.css$/);
    // The screen its rows open is readied once the first screen is shown: its files run and applied, a tap finds them.
    if (next) {
      expect((await applied()).some((f) => f.includes(`/${next}-`))).toBe(true);
      expect(await page.locator(`link[rel="modulepreload"][href*="/${next}-"]`).count()).toBeGreaterThan(0);
      const before = [...files.keys()];
      await topLayer(page).locator('.news-item').first().click();
      await expect.poll(() => topPath(page)).toBe(`pages/article/${next}`);
      await expect.poll(() => topLayer(page).locator('.rich-text p').count(), { timeout: 15_000 }).toBeGreaterThan(0);
      expect([...files.keys()]).toEqual(before);
    }
    for (const [file, times] of files) expect(times, file).toBe(1);
    await context.close();
  });
});
