// Measurements in Chromium at phone size through playwright-core: feed DOM size, the reward ring's
// cost per tick under the real clock, the reward counter's pace, and layout shifts through a
// scripted use. Every service call of a measured page must answer HTTP 200 with code 200, or the
// measurement fails: a figure of an error screen is no figure.
import { chromium } from 'playwright-core';
import { checkCalls, recordCalls } from './calls.mjs';
import { chromiumPath } from './lighthouse.mjs';

const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** Lighthouse's mobile network (slow 4G), for the scripted use. */
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

/**
 * Chromium at 390 × 844 for a reader (see e2e/reader.mjs; null for a first start). mobile: false leaves
 * out the phone emulation's own viewport resize just after each load, which the browser counts as
 * input and which would hide that load's layout shifts.
 */
export async function phone(reader, { mobile = true, width = 390, height = 844, scale = 2 } = {}) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args });
  const context = await browser.newContext({
    viewport: { width, height },
    deviceScaleFactor: scale,
    isMobile: mobile,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: process.env.TZ || 'Asia/Shanghai',
    // The worker would only add its precaching to what is measured here.
    serviceWorkers: 'block',
  });
  if (reader) {
    await context.addInitScript((items) => {
      if (window.top !== window || sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [k, v] of Object.entries(items)) localStorage.setItem(k, JSON.stringify(v));
    }, reader.storage);
    if (reader.cookies.length) await context.addCookies(reader.cookies);
  }
  const page = await context.newPage();
  return { browser, page, calls: recordCalls(page), close: () => browser.close() };
}

export async function until(fn, what, ms = 30_000) {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export const layer = `[...document.querySelectorAll('section.layer')].filter((l) => l.style.display !== 'none').pop()`;
export const rowsLoaded = (page) => page.evaluate(`Number(${layer}?.querySelector('.feed-list__rows')?.dataset.count ?? 0)`);
export const picturesIn = (page) =>
  page.evaluate(() => [...document.images].filter((i) => i.getAttribute('src') && i.getBoundingClientRect().top < innerHeight).every((i) => i.complete));

/**
 * Opens each address once at the phone sizes measured (Lighthouse's 412 px at 1.75, and 390 px at 2),
 * so the service has resized the pictures they ask for: a service's pictures are resized once and
 * then kept, and the figures are of the pictures as readers meet them.
 */
export async function warmPictures(url, paths, reader) {
  for (const size of [
    { width: 412, height: 823, scale: 1.75 },
    { width: 390, height: 844, scale: 2 },
  ]) {
    const { page, calls, close } = await phone(reader, size);
    try {
      for (const path of paths) {
        // From another document: between two addresses that differ in their hash alone, goto would
        // only move the app's route, and a deep link's first screen would not be the one warmed.
        await page.goto('about:blank');
        await page.goto(url + path);
        await page.waitForLoadState('networkidle').catch(() => undefined);
        await until(() => picturesIn(page), `the pictures of ${path}`).catch(() => undefined);
      }
      await checkCalls(calls, 'warming the pictures');
    } finally {
      await close();
    }
  }
}

/** Elements in the document once the home feed shows 1 page, and once it holds 10. */
export async function feedNodes(url, reader) {
  const { page, calls, close } = await phone(reader);
  try {
    await page.goto(url + '/');
    await until(async () => (await rowsLoaded(page)) >= 10, 'the first page');
    // Pictures in view have arrived, the footer has settled.
    await page.waitForLoadState('networkidle');
    const nodes = () => page.evaluate(() => document.getElementsByTagName('*').length);
    const one = await nodes();
    const toEnd = () => page.evaluate(`(() => { const el = ${layer}.querySelector('.feed-list'); el.scrollTop = el.scrollHeight; })()`);
    for (let pages = 2; pages <= 10; pages++) {
      // A reader keeps scrolling while the next page is on its way.
      await until(async () => (await rowsLoaded(page)) >= pages * 10 || void (await toEnd()), `page ${pages}`);
    }
    // Pictures of the rows in view arrive; nothing scrolls, so no eleventh page is asked for.
    await page.waitForTimeout(500);
    const ten = await nodes();
    await checkCalls(calls, 'the feed');
    return { one, ten, rows: await rowsLoaded(page) };
  } finally {
    await close();
  }
}

/**
 * Installs a recorder of the ring's values (every change of aria-valuenow is one counted second), of
 * the reader's touches and of what the claims' replies show (the coins' popup, the minute reward's
 * toast: each comes, plays its entry and leaves); each is also marked in the browser's trace (console.timeStamp), so the style and
 * layout work that follows can be told apart.
 */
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
    console.timeStamp('reader-touch');
    const layers = [...document.querySelectorAll('section.layer')].filter((l) => l.style.display !== 'none');
    layers
      .pop()
      ?.querySelector('.detail')
      ?.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: [] }));
  };
  new MutationObserver((records) => {
    if (records.some((r) => r.target instanceof Element && r.target.closest('.r-badge'))) {
      ticks.push(performance.now());
      console.timeStamp('ring-tick');
    }
  }).observe(document, { attributes: true, attributeFilter: ['aria-valuenow'], subtree: true });
  // The coins' popup of a claim and the toast of the minute reward, with their transitions.
  const NOTICE = '.red-con, .van-toast';
  const notice = (n) => n instanceof Element && (n.matches(NOTICE) || !!n.querySelector(NOTICE));
  new MutationObserver((records) => {
    if (records.some((r) => (r.target instanceof Element && r.target.closest(NOTICE)) || [...r.addedNodes, ...r.removedNodes].some(notice)))
      console.timeStamp('reward-popup');
  }).observe(document, { attributes: true, attributeFilter: ['class', 'style'], childList: true, subtree: true });
}

/**
 * Style recalculations and layouts per tick of the article's reward ring over `seconds` of real time,
 * a reader touching every 2 s, from Chrome's trace: each recalculation and layout of the page's main
 * thread counts for the mark before it, a tick's, a touch's or a claim's popup or toast.
 */
export async function ringRealClock(url, article, reader, seconds = 60) {
  const { page, calls, close } = await phone(reader);
  try {
    await page.addInitScript(recordRing);
    await page.goto(url + '/' + article);
    await until(() => page.evaluate(() => window.__ringTicks.length >= 2), 'the ring to count', 60_000);
    await page.waitForLoadState('networkidle');
    const cdp = await page.context().newCDPSession(page);
    const events = [];
    cdp.on('Tracing.dataCollected', (d) => events.push(...d.value));
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.start', {
      traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] },
      transferMode: 'ReportEvents',
    });
    await page.evaluate(() => {
      window.__touchArticle();
      window.__touching = setInterval(() => window.__touchArticle(), 2000);
    });
    await page.waitForTimeout(seconds * 1000);
    await page.evaluate(() => clearInterval(window.__touching));
    await cdp.send('Tracing.end');
    await complete;
    const threads = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
    const marks = events.filter((e) => e.name === 'TimeStamp' && /^(ring-tick|reader-touch|reward-popup)$/.test(e.args?.data?.message ?? ''));
    const main = threads.find((t) => marks.some((m) => m.pid === t.pid && m.tid === t.tid));
    if (!main) throw new Error('no marks in the trace');
    const onMain = (e) => e.pid === main.pid && e.tid === main.tid;
    const work = events.filter((e) => onMain(e) && (e.name === 'UpdateLayoutTree' || e.name === 'Layout') && e.ph === 'X');
    const timeline = [...marks.filter(onMain).map((m) => ({ ts: m.ts, mark: m.args.data.message })), ...work.map((w) => ({ ts: w.ts, work: w.name }))].sort(
      (a, b) => a.ts - b.ts,
    );
    const count = {
      'ring-tick': { UpdateLayoutTree: 0, Layout: 0 },
      'reader-touch': { UpdateLayoutTree: 0, Layout: 0 },
      'reward-popup': { UpdateLayoutTree: 0, Layout: 0 },
      none: { UpdateLayoutTree: 0, Layout: 0 },
    };
    let last = 'none';
    let ticks = 0;
    // The ticks that cost more than one recalculation or any layout, by their second in the window.
    const heavy = [];
    let tick = null;
    const settle = () => {
      if (tick && (tick.UpdateLayoutTree > 1 || tick.Layout > 0)) heavy.push(tick);
    };
    const first = timeline.find((e) => e.mark === 'ring-tick')?.ts ?? 0;
    for (const e of timeline) {
      if (e.mark) {
        last = e.mark;
        if (e.mark === 'ring-tick') {
          ticks++;
          settle();
          tick = { second: Math.round((e.ts - first) / 1e6), UpdateLayoutTree: 0, Layout: 0 };
        }
      } else {
        count[last][e.work]++;
        if (last === 'ring-tick') tick[e.work]++;
      }
    }
    settle();
    await checkCalls(calls, 'the ring');
    return {
      ticks,
      heavy,
      recalcsPerTick: ticks ? count['ring-tick'].UpdateLayoutTree / ticks : NaN,
      layoutsPerTick: ticks ? count['ring-tick'].Layout / ticks : NaN,
      touchRecalcs: count['reader-touch'].UpdateLayoutTree,
      popupRecalcs: count['reward-popup'].UpdateLayoutTree,
      popupLayouts: count['reward-popup'].Layout,
      touches: marks.filter((m) => onMain(m) && m.args.data.message === 'reader-touch').length,
    };
  } finally {
    await close();
  }
}

/** Seconds counted per second elapsed since the counter started, over `seconds` of real time, the CPU slowed 4×. */
export async function counterPace(url, article, reader, seconds = 60) {
  const { page, calls, close } = await phone(reader);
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
    await checkCalls(calls, 'the counter');
    return { counted, elapsed, ratio: counted / elapsed };
  } finally {
    await close();
  }
}

/** Records layout-shift entries that had no input just before them. */
function recordShifts() {
  window.__shifts = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) window.__shifts.push({ value: e.value, at: e.startTime });
  }).observe({ type: 'layout-shift', buffered: true });
}

/** The largest sum of shifts in a session window (gaps under 1 s, at most 5 s long), as CLS counts them. */
function sessionCls(shifts) {
  let best = 0;
  let sum = 0;
  let first = -Infinity;
  let prev = -Infinity;
  for (const s of shifts) {
    if (s.at - prev > 1000 || s.at - first > 5000) {
      first = s.at;
      sum = 0;
    }
    sum += s.value;
    prev = s.at;
    best = Math.max(best, sum);
  }
  return best;
}

/**
 * Layout shifts through a reader's use over slow 4G: the home tab loads; the video, task and mine tabs
 * and back; three feed pages scrolled; an article opened and closed. The shifts of every load count
 * (each page of the app is one document, so they add up in one list).
 */
export async function scriptedCls(url, reader) {
  const { page, calls, close } = await phone(reader, { mobile: false });
  try {
    await page.addInitScript(recordShifts);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    const tab = (name) => page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name });
    const top = () => page.evaluate(`${layer}?.dataset.path`);
    await page.goto(url + '/');
    await until(async () => (await rowsLoaded(page)) >= 10 && (await picturesIn(page)), 'the home feed');
    for (const [name, path] of [
      ['视频', 'pages/tabbar/video'],
      ['任务', 'pages/tabbar/task'],
      ['我的', 'pages/tabbar/mine'],
      ['首页', 'pages/tabbar/home'],
    ]) {
      await tab(name).click();
      await until(async () => (await top()) === path, `the ${name} tab`);
      await page.waitForLoadState('networkidle');
      await until(() => picturesIn(page), `the pictures of the ${name} tab`);
    }
    for (let pages = 2; pages <= 4; pages++) {
      await page.evaluate(`(() => { const el = ${layer}.querySelector('.feed-list'); el.scrollTo({ top: el.scrollHeight }); })()`);
      await until(async () => (await rowsLoaded(page)) >= pages * 10, `feed page ${pages}`);
      await page.waitForLoadState('networkidle');
    }
    await page.evaluate(`${layer}.querySelector('.feed-list').scrollTo({ top: 0 })`);
    await page.waitForTimeout(300);
    await page.locator('section.layer:visible').last().locator('.news-item').first().click();
    await until(async () => (await top()) === 'pages/article/articleDetails', 'the article');
    await until(() => page.evaluate(`!!${layer}.querySelector('.rich-text')`), 'the article body');
    await page.waitForLoadState('networkidle');
    await page.locator('section.layer:visible').last().getByRole('button', { name: '返回' }).click();
    await until(async () => (await top()) === 'pages/tabbar/home', 'back on the home tab');
    await page.waitForTimeout(1500);
    const shifts = await page.evaluate(() => window.__shifts);
    await checkCalls(calls, 'the scripted use');
    return { cls: sessionCls(shifts), total: shifts.reduce((a, s) => a + s.value, 0), shifts: shifts.length };
  } finally {
    await close();
  }
}

/**
 * The requests a screen's first drawing waits behind: every request the page started before its
 * largest contentful paint (the document, scripts, stylesheets, service calls, pictures), over slow
 * 4G with the CPU slowed 4×, as Lighthouse's phone would, in plain Chromium's own network stack.
 */
export async function firstPaintRequests(url, path, reader) {
  const { page, calls, close } = await phone(reader, { width: 412, height: 823, scale: 1.75 });
  try {
    await page.addInitScript(() => {
      window.__lcp = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__lcp = e.startTime;
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url + path);
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1000);
    const r = await page.evaluate(() => {
      const lcp = window.__lcp;
      const kinds = { script: 0, style: 0, api: 0, picture: 0, other: 0 };
      const before = performance.getEntriesByType('resource').filter((e) => e.startTime < lcp);
      for (const e of before) {
        const p = new URL(e.name, location.href).pathname;
        const kind = /\.m?js$/.test(p)
          ? 'script'
          : /\.css$/.test(p)
            ? 'style'
            : p.startsWith('/api/')
              ? 'api'
              : e.initiatorType === 'img' || /\.(png|jpe?g|webp|avif|svg|gif)$/.test(p) || p.startsWith('/media/')
                ? 'picture'
                : 'other';
        kinds[kind]++;
      }
      // The document itself is the first request of all.
      return { lcp, total: before.length + 1, ...kinds };
    });
    await checkCalls(calls, `the first paint of ${path}`);
    return r;
  } finally {
    await close();
  }
}
