// A slow phone's main thread, from Chrome's trace with the CPU slowed (16× by default): the tasks of
// the home feed's load, of a reader scrolling it, of an article's load, and the time from a tap on a
// feed row to the first frame of its article. Each figure is taken only while the host's speed (the
// benchmark index Lighthouse computes, run in the page unthrottled) is within a band of the run's
// reference, so a busy host repeats a run instead of passing its load off as the code's.
import { pageFunctions } from 'lighthouse/core/lib/page-functions.js';
import { layer, phone, picturesIn, rowsLoaded, until } from './browser.mjs';
import { checkCalls } from './calls.mjs';

/** A task is long past 50 ms; the target is none past 100 ms. */
const LONG_MS = 50;

/** The host's benchmark index, measured in this page without throttling (about 1 s). */
export async function hostIndex(page) {
  return page.evaluate(pageFunctions.computeBenchmarkIndex);
}

/** Records the main thread's tasks from now until `stop()`; resolves to their durations in ms (longest first) and the marks. */
async function traced(page) {
  const cdp = await page.context().newCDPSession(page);
  const events = [];
  cdp.on('Tracing.dataCollected', (d) => events.push(...d.value));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', 'v8.execute'] },
    transferMode: 'ReportEvents',
  });
  return {
    async stop() {
      const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
      await cdp.send('Tracing.end');
      await complete;
      await cdp.detach().catch(() => undefined);
      return mainTasks(events);
    },
  };
}

/** What a task spent its time on, by the events inside it. */
const KINDS = [
  ['navigation', /^(LocalWindowProxy::Initialize|CommitLoad|V8\.DeserializeContext)$/],
  ['evaluating modules', /^(v8\.evaluateModule|EvaluateScript)$/],
  ['script', /^(FunctionCall|RunMicrotasks|TimerFire|FireAnimationFrame|EventDispatch)$/],
  ['style and layout', /^(UpdateLayoutTree|Layout)$/],
  ['paint', /^(PrePaint|Paint|Layerize|Commit)$/],
  ['parse', /^(ParseHTML|ParseAuthorStyleSheet)$/],
  ['compile', /^(v8\.compile|v8\.compileModule|v8\.produceModuleCache|v8\.produceCache)$/],
];

/**
 * The page's main thread is the renderer main thread that worked longest; its top-level tasks (in ms,
 * longest first), each with what it mostly did. A navigation's own commit (Chrome creating the new
 * document's context while the old one unloads, before any of the page's code) is told apart.
 */
function mainTasks(events) {
  const mains = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  let best = { own: [], busy: -1 };
  for (const t of mains) {
    const own = events.filter((e) => e.pid === t.pid && e.tid === t.tid && e.ph === 'X' && typeof e.dur === 'number');
    const busy = own.filter((e) => e.name === 'RunTask').reduce((a, e) => a + e.dur, 0);
    if (busy > best.busy) best = { own, busy };
  }
  const tasks = best.own.filter((e) => e.name === 'RunTask');
  const inner = best.own.filter((e) => e.name !== 'RunTask').sort((a, b) => a.ts - b.ts);
  return tasks
    .map((t) => {
      const by = new Map();
      for (const e of inner) {
        if (e.ts < t.ts) continue;
        if (e.ts > t.ts + t.dur) break;
        const kind = KINDS.find(([, re]) => re.test(e.name))?.[0];
        if (kind) by.set(kind, (by.get(kind) ?? 0) + e.dur);
      }
      const kind = by.has('navigation') ? 'navigation' : ([...by].sort((a, b) => b[1] - a[1])[0]?.[0] ?? 'other');
      // For script, the longest call inside it: which file's function ran.
      let call = null;
      for (const e of inner) {
        if (e.ts < t.ts) continue;
        if (e.ts > t.ts + t.dur) break;
        if ((e.name === 'FunctionCall' || e.name === 'v8.evaluateModule') && (!call || e.dur > call.dur)) call = e;
      }
      const data = call?.args?.data ?? {};
      const file = String(data.url ?? call?.args?.fileName ?? '')
        .split('/')
        .pop()
        .replace(/-[\w-]{8}\.js$/, '.js');
      const where = kind === 'script' || kind === 'evaluating modules' ? [file, data.functionName].filter(Boolean).join(' ') : '';
      return { ms: t.dur / 1000, kind: where ? `${kind} (${where})` : kind };
    })
    .sort((a, b) => b.ms - a.ms);
}

/**
 * Longest task, tasks past 100 ms, and the blocking time (each long task's part past 50 ms), of the
 * page's own tasks; the navigation's commit is reported apart (no code of the page runs in it).
 */
export function summary(tasks) {
  const own = tasks.filter((t) => t.kind !== 'navigation');
  return {
    longest: own[0]?.ms ?? 0,
    longestKind: own[0]?.kind ?? '',
    over100: own.filter((t) => t.ms > 100).length,
    long: own.filter((t) => t.ms > LONG_MS).map((t) => `${Math.round(t.ms)} ${t.kind}`),
    blocking: own.reduce((a, t) => a + Math.max(0, t.ms - LONG_MS), 0),
    navigation: Math.round(tasks.find((t) => t.kind === 'navigation')?.ms ?? 0),
  };
}

async function throttled(reader, rate) {
  const p = await phone(reader);
  const cdp = await p.page.context().newCDPSession(p.page);
  await p.page.goto('about:blank');
  const index = await hostIndex(p.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { ...p, cdp, index };
}

/** The host's index again once the run is over (unthrottled): a host that got busy meanwhile shows here. */
async function indexAfter({ cdp, page }) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return hostIndex(page);
}

/** Of the indexes before and after a run, the one further from the reference. */
export const worseIndex = (r, reference) => (Math.abs(r.index - reference) >= Math.abs(r.indexAfter - reference) ? r.index : r.indexAfter);

const quiet = (page, ms) => page.waitForLoadState('networkidle').then(() => page.waitForTimeout(ms));

/**
 * One slow-phone session of a returning reader: the home feed's load (until its first page and the
 * pictures in view are in, and the network is quiet), three scroll gestures down the feed (a
 * finger's fling each, through the browser's own gesture), then a tap on the first row and the time
 * to the first frame that shows its article.
 */
export async function feedTasks(url, reader, rate = 16) {
  const p = await throttled(reader, rate);
  const { page, cdp } = p;
  try {
    let trace = await traced(page);
    await page.goto(url + '/');
    await until(async () => (await rowsLoaded(page)) >= 10 && (await picturesIn(page)), 'the home feed', 120_000);
    await quiet(page, 1500);
    const load = summary(await trace.stop());

    trace = await traced(page);
    const box = await page.evaluate(
      `(() => { const r = ${layer}.querySelector('.feed-list').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height * 0.7 }; })()`,
    );
    for (let i = 0; i < 3; i++) {
      await cdp.send('Input.synthesizeScrollGesture', {
        x: Math.round(box.x),
        y: Math.round(box.y),
        yDistance: -1200,
        speed: 1600,
        gestureSourceType: 'touch',
      });
    }
    await quiet(page, 1000);
    const scroll = summary(await trace.stop());

    // Back to the top, then a finger on the first row.
    await page.evaluate(`${layer}.querySelector('.feed-list').scrollTo({ top: 0 })`);
    await quiet(page, 1000);
    await page.evaluate(() => {
      window.__tap = { up: 0, frame: 0 };
      addEventListener('touchend', (e) => (window.__tap.up ||= e.timeStamp), { capture: true });
      new MutationObserver((_, observer) => {
        const top = [...document.querySelectorAll('section.layer')].filter((l) => l.style.display !== 'none').pop();
        if (top?.dataset.path !== 'pages/article/articleDetails') return;
        observer.disconnect();
        // The frame that shows it: its animation frame, then the task after the paint.
        requestAnimationFrame(() => {
          const c = new MessageChannel();
          c.port1.onmessage = () => (window.__tap.frame = performance.now());
          c.port2.postMessage(null);
        });
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
    });
    const row = await page.evaluate(
      `(() => { const r = ${layer}.querySelector('.news-item').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + Math.min(r.height / 2, 40) }; })()`,
    );
    const point = { x: Math.round(row.x), y: Math.round(row.y) };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const tap = await until(() => page.evaluate(() => (window.__tap.frame ? window.__tap : null)), 'the article after the tap', 60_000);
    await checkCalls(p.calls, 'the home feed');
    return { index: p.index, indexAfter: await indexAfter(p), load, scroll, tapToFrame: tap.frame - tap.up };
  } finally {
    await p.close();
  }
}

/** An article opened by its address on a slow phone: its tasks until the body and the comments are in and the network is quiet. */
export async function articleTasks(url, article, reader, rate = 16) {
  const p = await throttled(reader, rate);
  const { page } = p;
  try {
    const trace = await traced(page);
    await page.goto(url + '/' + article);
    await until(() => page.evaluate(`!!${layer}?.querySelector('.rich-text')?.textContent`), 'the article body', 120_000);
    await quiet(page, 2000);
    const load = summary(await trace.stop());
    await checkCalls(p.calls, 'the article');
    return { index: p.index, indexAfter: await indexAfter(p), load };
  } finally {
    await p.close();
  }
}
