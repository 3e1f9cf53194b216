// The floor under the home tab's LCP: the same first screen as a static page. The app's home tab is
// drawn once in Chromium at Lighthouse's phone size and its document kept, without scripts, as it
// stands when the first screen's largest picture has been painted: the same markup, stylesheets and
// pictures (with their srcset) as at the app's LCP, so the page differs from the app only in needing
// no code. (Later the app names the pictures it held back; a copy taken then would make the floor
// wait for them too.) It is served from a small front that passes every other path on to the service, so
// its files come from one origin, as the app's do.
import http from 'node:http';
import { chromium } from 'playwright-core';
import { forward } from './forward.mjs';
import { chromiumPath } from './lighthouse.mjs';

/** Lighthouse's mobile screen. */
const SCREEN = { viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true };

/** The home tab's first screen as a reader sees it, as the HTML of a page without scripts. */
export async function floorPage(serviceUrl, reader) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({ ...SCREEN, locale: 'zh-CN', serviceWorkers: 'block' });
    await context.addInitScript((items) => {
      for (const [k, v] of Object.entries(items)) localStorage.setItem(k, JSON.stringify(v));
    }, reader.storage);
    // Registered before the app's own observer, so this copy is taken before the app goes on.
    await context.addInitScript(() => {
      new PerformanceObserver((list) => {
        if (!window.__firstScreen && list.getEntries().some((e) => e.identifier === 'first-screen'))
          window.__firstScreen = document.documentElement.cloneNode(true);
      }).observe({ type: 'element', buffered: true });
    });
    if (reader.cookies.length) await context.addCookies(reader.cookies);
    const page = await context.newPage();
    await page.goto(`${serviceUrl}/`);
    await page.waitForFunction(() => window.__firstScreen, null, { timeout: 30_000 });
    return await page.evaluate(() => {
      const doc = window.__firstScreen;
      doc.querySelectorAll('script, link[rel="modulepreload"], link[rel="preload"], link[rel="manifest"]').forEach((n) => n.remove());
      // Screens out of view (layers hidden) are no part of the first screen.
      doc.querySelectorAll('section.layer').forEach((l) => {
        if (l.style.display === 'none') l.remove();
      });
      doc.querySelectorAll('[crossorigin]').forEach((n) => n.removeAttribute('crossorigin'));
      return `<!doctype html>\n${doc.outerHTML}`;
    });
  } finally {
    await browser.close();
  }
}

/** Serves the page at /floor and passes everything else on to the service; resolves to its origin and a stop. */
export async function startFloor(serviceUrl, html) {
  const up = new URL(serviceUrl);
  const server = http.createServer((req, res) => {
    if (req.url === '/floor') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' });
      res.end(html);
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
