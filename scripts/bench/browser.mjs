// Measurements in Chromium at phone size through playwright-core: feed DOM size, the reward
// ring's layout cost under a fake clock, and the reward counter's pace with the real clock.
import { chromium } from 'playwright-core';
import { chromiumPath } from './lighthouse.mjs';

const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

async function phone(storage) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: process.env.TZ || 'Asia/Shanghai',
    // The worker would only add its precaching to what is measured here.
    serviceWorkers: 'block',
  });
  await context.addInitScript((items) => {
    if (window.top !== window || sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    for (const [k, v] of Object.entries(items)) localStorage.setItem(k, JSON.stringify(v));
  }, storage);
  const page = await context.newPage();
  return { browser, page, close: () => browser.close() };
}

async function until(fn, what, ms = 30_000) {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const layer = `[...document.querySelectorAll('section.layer')].filter((l) => l.style.display !== 'none').pop()`;

/** Elements in the document once the home feed shows 1 page, and once it holds 10. */
export async function feedNodes(url, storage) {
  const { page, close } = await phone(storage);
  try {
    await page.goto(url + '/');
    const loaded = () => page.evaluate(`Number(${layer}?.querySelector('.feed-list__rows')?.dataset.count ?? 0)`);
    await until(async () => (await loaded()) >= 10, 'the first page');
    // Pictures in view have arrived, the footer has settled.
    await page.waitForLoadState('networkidle');
    const nodes = () => page.evaluate(() => document.getElementsByTagName('*').length);
    const one = await nodes();
    const toEnd = () => page.evaluate(`(() => { const el = ${layer}.querySelector('.feed-list'); el.scrollTop = el.scrollHeight; })()`);
    for (let pages = 2; pages <= 10; pages++) {
      // A reader keeps scrolling while the next page is on its way.
      await until(async () => (await loaded()) >= pages * 10 || void (await toEnd()), `page ${pages}`);
    }
    // Pictures of the rows in view arrive; nothing scrolls, so no eleventh page is asked for.
    await page.waitForTimeout(500);
    const ten = await nodes();
    return { one, ten, rows: await loaded() };
  } finally {
    await close();
  }
}

/** Installs a recorder of the ring's values: every change of aria-valuenow is one counted second. */
function recordRing() {
  const ticks = [];
  window.__ringTicks = ticks;
  // When each one-second ticker was started: the counter's is the last one before its first count.
  const started = [];
  window.__secondTickers = started;
  const setInterval_ = window.setInterval;
  window.setInterval = function (fn, ms, ...rest) {
    if (ms === 1000) started.push(performance.now());
    return setInterval_.call(this, fn, ms, ...rest);
  };
  // A touch on the article, as the reader's finger gives it (the activity window needs one every 5 s).
  window.__touchArticle = () => {
    const layers = [...document.querySelectorAll('section.layer')].filter((l) => l.style.display !== 'none');
    layers
      .pop()
      ?.querySelector('.detail')
      ?.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: [] }));
  };
  new MutationObserver((records) => {
    if (records.some((r) => r.target instanceof Element && r.target.closest('.r-badge'))) ticks.push(performance.now());
  }).observe(document, { attributes: true, attributeFilter: ['aria-valuenow'], subtree: true });
}

const touchArticle = () => window.__touchArticle();

/** Layouts and style recalculations while the ring ticks 60 times under a fake clock. */
export async function ringLayouts(url, article, storage) {
  const { page, close } = await phone(storage);
  try {
    await page.clock.install();
    await page.addInitScript(recordRing);
    await page.goto(url + '/' + article);
    await until(() => page.evaluate(() => window.__ringTicks.length >= 2), 'the ring to count');
    await page.waitForLoadState('networkidle');
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
    await page.clock.runFor(500);
    await page.waitForTimeout(500);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const metrics = async () => Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
    const before = await metrics();
    const ticksBefore = await page.evaluate(() => window.__ringTicks.length);
    for (let i = 0; i < 20; i++) {
      await page.evaluate(touchArticle);
      await page.clock.runFor(3000);
    }
    // Let the last frames paint before reading.
    await page.waitForTimeout(200);
    const after = await metrics();
    const ticks = (await page.evaluate(() => window.__ringTicks.length)) - ticksBefore;
    return { ticks, layouts: after.LayoutCount - before.LayoutCount, recalcs: after.RecalcStyleCount - before.RecalcStyleCount };
  } finally {
    await close();
  }
}

/** Seconds counted per second elapsed since the counter started, over `seconds` of real time, the CPU slowed 4×. */
export async function counterPace(url, article, storage, seconds = 60) {
  const { page, close } = await phone(storage);
  try {
    await page.addInitScript(recordRing);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url + '/' + article);
    await until(() => page.evaluate(() => window.__ringTicks.length >= 1), 'the ring to count', 60_000);
    // The reader touches every 2 s; the page records what the counter does meanwhile.
    await page.evaluate(() => {
      window.__touching = setInterval(() => window.__touchArticle(), 2000);
    });
    await page.waitForTimeout(seconds * 1000 + 1500);
    const { ticks, tickers } = await page.evaluate(() => {
      clearInterval(window.__touching);
      return { ticks: window.__ringTicks, tickers: window.__secondTickers };
    });
    // Time runs from the start of the counter's ticker to its last count in the window.
    const start = Math.max(...tickers.filter((t) => t < ticks[0]));
    const inside = ticks.filter((t) => t - start <= seconds * 1000 + 500);
    const counted = inside.length;
    const elapsed = (inside[inside.length - 1] - start) / 1000;
    return { counted, elapsed, ratio: counted / elapsed };
  } finally {
    await close();
  }
}
