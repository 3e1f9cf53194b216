// The floor under the home tab's LCP: its whole first screenful as a static page. The app's home tab
// is drawn in Chromium at Lighthouse's phone size until it has settled (its first page in, every
// picture in view loaded, the network quiet), and its document is kept without scripts: the same
// markup and pictures (with their srcset), every picture in view fetched at once, and every style
// rule the page holds in one stylesheet. So the page differs from the app only in needing no code
// and no service call; home ÷ floor is what the app's own work adds. It is served from a small
// front that passes every other path on to the service, so its files come from one origin, as the
// app's do.
import http from 'node:http';
import { chromium } from 'playwright-core';
import { picturesIn, rowsLoaded, until } from './browser.mjs';
import { checkCalls, recordCalls } from './calls.mjs';
import { forward } from './forward.mjs';
import { chromiumPath } from './lighthouse.mjs';

/** Lighthouse's mobile screen. */
const SCREEN = { viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true };

/** The floor's one stylesheet, beside the app's own files so that its relative addresses (fonts) resolve as theirs. */
export const FLOOR_CSS = '/assets/floor.css';

/** The home tab's first screenful as a reader sees it once settled: { html, css } of a page without scripts. */
export async function floorPage(serviceUrl, reader) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({ ...SCREEN, locale: 'zh-CN', serviceWorkers: 'block' });
    await context.addInitScript((items) => {
      for (const [k, v] of Object.entries(items)) localStorage.setItem(k, JSON.stringify(v));
    }, reader.storage);
    if (reader.cookies.length) await context.addCookies(reader.cookies);
    const page = await context.newPage();
    const calls = recordCalls(page);
    await page.goto(`${serviceUrl}/`);
    await until(async () => (await rowsLoaded(page)) >= 10 && (await picturesIn(page)), 'the home feed');
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1000);
    await checkCalls(calls, 'the floor');
    return await page.evaluate(
      ({ sheet }) => {
        // Pictures in view are marked in the live page, where their places are known.
        for (const img of document.images) {
          const r = img.getBoundingClientRect();
          img.toggleAttribute('data-floor-view', r.bottom > 0 && r.top < innerHeight && r.width > 0 && r.height > 0);
        }
        const css = [...document.styleSheets]
          .flatMap((s) => {
            try {
              return [...s.cssRules].map((r) => r.cssText);
            } catch {
              return [];
            }
          })
          .join('\n');
        const doc = document.documentElement.cloneNode(true);
        doc
          .querySelectorAll('script, style, link[rel="modulepreload"], link[rel="preload"], link[rel="manifest"], link[rel="stylesheet"]')
          .forEach((n) => n.remove());
        // Screens out of view (layers hidden) are no part of the first screen.
        doc.querySelectorAll('section.layer').forEach((l) => {
          if (l.style.display === 'none') l.remove();
        });
        doc.querySelectorAll('[crossorigin]').forEach((n) => n.removeAttribute('crossorigin'));
        // The app's policy forbids style attributes in markup (its script sets them, which it allows):
        // the copy, whose places and sizes are such attributes, goes without it.
        doc.querySelector('meta[http-equiv="Content-Security-Policy"]')?.remove();
        for (const img of doc.querySelectorAll('img')) {
          if (img.hasAttribute('data-floor-view')) img.removeAttribute('loading');
          else img.setAttribute('loading', 'lazy');
          img.removeAttribute('data-floor-view');
        }
        const link = document.createElement('link');
        link.rel = 'stylesheet';
        link.href = sheet;
        doc.querySelector('head').appendChild(link);
        return { html: `<!doctype html>\n${doc.outerHTML}`, css };
      },
      { sheet: FLOOR_CSS },
    );
  } finally {
    await browser.close();
  }
}

/** Serves the page at /floor (and its stylesheet) and passes everything else on to the service; resolves to its origin and a stop. */
export async function startFloor(serviceUrl, { html, css }) {
  const up = new URL(serviceUrl);
  const server = http.createServer((req, res) => {
    if (req.url === '/floor' || req.url === FLOOR_CSS) {
      const type = req.url === '/floor' ? 'text/html; charset=utf-8' : 'text/css; charset=utf-8';
      res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-cache' });
      res.end(req.url === '/floor' ? html : css);
      return;
    }
    forward(up, req, res);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${server.address().port}`,
    stop: () =>
      Promise.race([new Promise((resolve) => server.close(resolve)), new Promise((resolve) => setTimeout(resolve, 2000))]).then(() =>
        server.closeAllConnections?.(),
      ),
  };
}
