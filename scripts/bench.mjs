// The performance benchmark: builds the app, starts the stand-in service on a fresh database (seeded
// photos), and prints each figure as the median of N runs in Debian's Chromium, then one Markdown
// table of them all. It reports; it is no test. It cannot measure an error screen: a measured page
// any of whose service calls answers other than HTTP 200 with code 200 ends the run (exit code 1).
//   npm run bench                        everything, 5 runs each (about an hour)
//   npm run bench -- --runs 3            fewer runs
//   npm run bench -- --only size,cls     some parts: size, lighthouse, cold, h2, slow, tasks, requests, floor, cls, ring, feed, pace
//   npm run bench -- --screens home,article   some screens: first, home, article, video, vdetail, task, mine, wallet
//   npm run bench -- --no-build          measure the build already in TAMRIVO_DIST
//   npm run bench -- --seconds 60        the real-clock windows (ring and counter)
//   npm run bench -- --json out.json     also write the figures as JSON
//   npm run bench -- --markdown out.md   also write the table
//   npm run bench -- --cpu-slowdown 4    Lighthouse's CPU multiplier of the main runs (its mobile default)
//   npm run bench -- --reports DIR       keep every Lighthouse report there (what the LCP waited on)
// Lighthouse runs on eight screens over the stand-in's HTTP/1.1, with the pictures resized (warm:
// each screen opened once before) and on a fresh service that has resized nothing (cold, a service
// per run); home and article also through an HTTP/2 front over TLS (h2, needs openssl), as a
// deployment would serve them: the front passes X-Forwarded-For and -Proto, the service trusts it as
// its proxy and allows its origin. The slow-phone runs (slow) slow the CPU down by 4 × the host's
// benchmark index / 1000, which makes this host stand for one with an index near 1,000 before
// Lighthouse's own 4× phone factor; tasks traces the main thread at 16× (the feed's load and scroll,
// a tap to its article, the article's load). Both keep only runs taken while the host's index is
// within 15 % of the reference (the main runs' median), repeating the others, and say so. requests
// counts what each screen fetches before its largest paint. The floor is a static copy of the home
// tab's whole first screenful (floor.mjs). Every screen but the first start is a returning reader's
// (reader.mjs), each run's a new one (service.mjs lifts the per-address sign-in limits for that).
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { counterPace, feedNodes, firstPaintRequests, ringRealClock, scriptedCls, warmPictures } from './bench/browser.mjs';
import { floorPage, startFloor } from './bench/floor.mjs';
import { startH2Front } from './bench/h2front.mjs';
import { lighthouseRun } from './bench/lighthouse.mjs';
import { returningReader } from '../e2e/reader.mjs';
import { firstArticle, firstVideo, startService } from './bench/service.mjs';
import { entrySize } from './bench/size.mjs';
import { articleTasks, feedTasks, worseIndex } from './bench/tasks.mjs';

const root = resolve(import.meta.dirname, '..');
const { values: flags } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    seconds: { type: 'string', default: '60' },
    only: { type: 'string', default: 'size,lighthouse,cold,h2,slow,tasks,requests,floor,cls,ring,feed,pace' },
    screens: { type: 'string', default: 'first,home,article,video,vdetail,task,mine,wallet' },
    'no-build': { type: 'boolean', default: false },
    json: { type: 'string' },
    markdown: { type: 'string' },
    'cpu-slowdown': { type: 'string', default: '4' },
    reports: { type: 'string' },
  },
});
const runs = Math.max(1, Number(flags.runs) || 5);
const seconds = Math.max(5, Number(flags.seconds) || 60);
const parts = new Set(flags.only.split(',').map((s) => s.trim()));
const wanted = new Set(flags.screens.split(',').map((s) => s.trim()));
const cpuSlowdown = Number(flags['cpu-slowdown']) || 4;
const dist = resolve(root, process.env.TAMRIVO_DIST || '/tmp/tamrivo-bench/dist');
const graphFile = join(dist, '..', 'chunks.json');
const reports = flags.reports ? resolve(flags.reports) : '';
if (reports) mkdirSync(reports, { recursive: true });

const median = (xs) => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (!s.length) return NaN;
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const rows = [];
/** One printed figure: its value, its target and whether it is met. */
function figure(name, value, text, target, ok) {
  rows.push({ name, value, text, target, ok });
  console.log(`${ok === undefined ? ' ' : ok ? '✓' : '✗'} ${name.padEnd(48)} ${text.padStart(12)}   ${target}`);
}
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const ms = (n) => (Number.isFinite(n) ? `${Math.round(n).toLocaleString('en')} ms` : '–');
const cls = (n) => (Number.isFinite(n) ? n.toFixed(3) : '–');

/** The host is steady while its benchmark index stays within this share of the run's reference. */
const STEADY_BAND = 0.15;
const steady = (index, reference) => Number.isFinite(index) && Math.abs(index - reference) <= STEADY_BAND * reference;

/**
 * `n` results of `run` taken while the host was steady (its index, `indexOf(result)`, near
 * `reference`): an unsteady run is repeated, up to 2n extra tries; if still short, the unsteady ones
 * fill in and the figure says so.
 */
async function steadyRuns(n, run, indexOf, reference, label) {
  const kept = [];
  const off = [];
  for (let tries = 0; kept.length < n && tries < n * 3; tries++) {
    const r = await run();
    if (steady(indexOf(r), reference)) kept.push(r);
    else {
      off.push(r);
      console.log(`  (${label}: host index ${Math.round(indexOf(r))}, outside ${STEADY_BAND * 100} % of ${Math.round(reference)}: taken again)`);
    }
  }
  const short = n - kept.length;
  return { results: [...kept, ...off.slice(0, Math.max(0, short))], repeated: off.length, unsteady: Math.max(0, short) };
}
const steadiness = (r) =>
  r.unsteady ? `; host unsteady in ${r.unsteady} of ${runs} runs` : r.repeated ? `; ${r.repeated} run(s) taken again` : '; host steady';

if (!flags['no-build']) {
  console.log(`building into ${dist} ...`);
  const built = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    env: { ...process.env, TAMRIVO_DIST: dist, TAMRIVO_CHUNK_GRAPH: graphFile },
    stdio: 'inherit',
  });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

console.log(`\n${runs} run(s) each; medians.\n`);
const table = { screens: {}, extra: {} };

if (parts.has('size')) {
  const size = entrySize(dist, graphFile);
  figure('entry JS (gzip)', size.js, kb(size.js), '≤ 90 KB', size.js <= 90 * 1024);
  figure('entry CSS (gzip)', size.css, kb(size.css), '≤ 25 KB', size.css <= 25 * 1024);
  table.extra.size = `${kb(size.js)} / ${kb(size.css)}`;
  for (const lazy of size.lazy) {
    const where = lazy.found ? (lazy.inEntry.length ? `loaded at start: ${lazy.inEntry.join(', ')}` : 'lazy') : 'not found';
    figure(`${lazy.name} not loaded at start`, lazy.inEntry.length === 0 && lazy.found, where, 'only its screens load it', lazy.found && !lazy.inEntry.length);
  }
}

// The HTTP/2 front listens first: the service is told its origin as an allowed one.
let front = null;
if (parts.has('h2')) {
  try {
    front = await startH2Front();
  } catch (err) {
    console.log(`  (no HTTP/2 runs: ${err instanceof Error ? err.message : String(err)})`);
  }
}
const service = await startService(dist, { allowedOrigins: front ? [front.url] : [] });
front?.to(service.url);
/** The eight screens at a service (their article and video are that service's first). */
async function screensOf(url) {
  const article = await firstArticle(url);
  const video = await firstVideo(url);
  return [
    { id: 'first', name: 'home, first start', path: '/', signedIn: false },
    { id: 'home', name: 'home, returning', path: '/', signedIn: true, h2: true },
    { id: 'article', name: 'article', path: `/${article}`, signedIn: true, h2: true },
    { id: 'video', name: 'video tab', path: '/#/pages/tabbar/video', signedIn: true },
    { id: 'vdetail', name: 'video detail', path: `/${video}`, signedIn: true },
    { id: 'task', name: 'task tab', path: '/#/pages/tabbar/task', signedIn: true },
    { id: 'mine', name: 'mine tab', path: '/#/pages/tabbar/mine', signedIn: true },
    { id: 'wallet', name: 'wallet', path: '/#/pages/mine/userMoney?type=0', signedIn: true },
  ].filter((s) => wanted.has(s.id));
}
try {
  const screens = await screensOf(service.url);
  const article = await firstArticle(service.url);
  const reader = () => returningReader(service.url);
  const readerFor = (s, url = service.url) => (s.signedIn ? returningReader(url) : Promise.resolve(null));

  // A service resizes each picture once and keeps it: the figures are of pictures already resized.
  console.log('asking each screen once, so the service has resized its pictures ...');
  await warmPictures(
    service.url,
    screens.map((s) => s.path),
    await reader(),
  );

  /** One Lighthouse run; a page with a failed service call ends the benchmark. */
  async function lighthouseOnce(origin, s, kind, i, options, readerUrl = service.url) {
    const keep = reports ? join(reports, `${kind}-${s.id}-${i + 1}.json`) : undefined;
    const r = await lighthouseRun(origin + s.path, await readerFor(s, readerUrl), { ...options, keep });
    if (r.runtimeError) console.log(`  (${s.name}, run ${i + 1}: ${r.runtimeError})`);
    if (r.failedCalls.length) throw new Error(`${kind} ${s.name}, run ${i + 1}: service calls not answered 200: ${r.failedCalls.join('; ')}`);
    if (s.signedIn && r.calls === 0) throw new Error(`${kind} ${s.name}, run ${i + 1}: no service call at all`);
    return r;
  }

  /** Median figures of `runs` Lighthouse runs of a screen at an origin; `kind` names the kept reports. */
  async function lighthouse(origin, s, kind, options = {}) {
    const results = [];
    for (let i = 0; i < runs; i++) results.push(await lighthouseOnce(origin, s, kind, i, options));
    return medians(results);
  }

  function medians(results) {
    const m = (k) => median(results.map((r) => r[k]));
    return {
      performance: m('performance'),
      accessibility: m('accessibility'),
      lcp: m('lcp'),
      fcp: m('fcp'),
      tbt: m('tbt'),
      cls: m('cls'),
      benchmarkIndex: m('benchmarkIndex'),
      lcpElement: results[0]?.lcpElement ?? '',
      failing: [...new Set(results.flatMap((r) => [...r.failing.accessibility, ...r.failing.bestPractices]))],
    };
  }
  const row = (s) => (table.screens[s.id] ??= { name: s.name });
  const indexes = [];

  if (parts.has('lighthouse')) {
    for (const s of screens) {
      const r = await lighthouse(service.url, s, 'h1', { cpuSlowdown });
      indexes.push(r.benchmarkIndex);
      Object.assign(row(s), { performance: r.performance, lcp: r.lcp, tbt: r.tbt, cls: r.cls, fcp: r.fcp });
      figure(`${s.name}: performance`, r.performance, String(r.performance), '≥ 98', r.performance >= 98);
      figure(`${s.name}: LCP`, r.lcp, ms(r.lcp), '≤ 1,700 ms', r.lcp <= 1700);
      figure(`${s.name}: TBT (CPU ${cpuSlowdown}×)`, r.tbt, ms(r.tbt), '≤ 50 ms', r.tbt <= 50);
      figure(`${s.name}: CLS`, r.cls, cls(r.cls), '≤ 0.01', r.cls <= 0.01);
      figure(`${s.name}: accessibility`, r.accessibility, String(r.accessibility), '', undefined);
      console.log(`    (host benchmark index ${r.benchmarkIndex}; LCP element: ${r.lcpElement.slice(0, 90)})`);
      if (r.failing.length) console.log(`    accessibility / best-practice audits not passed: ${r.failing.join(', ')}`);
    }
  }
  // The host's speed the slow-phone figures are taken at: the main runs' median, else measured now.
  let hostIndex = median(indexes);
  if (!Number.isFinite(hostIndex) && (parts.has('slow') || parts.has('tasks'))) {
    const probes = [];
    for (let i = 0; i < 3; i++)
      probes.push((await lighthouseOnce(service.url, { id: 'index', name: 'host index', path: '/', signedIn: false }, 'index', i, {})).benchmarkIndex);
    hostIndex = median(probes);
  }
  if (Number.isFinite(hostIndex)) table.extra.hostIndex = hostIndex;

  if (parts.has('cold')) {
    // Cold: each run on a service of its own that has resized no picture yet (a fresh database).
    console.log('\ncold: a fresh service per run');
    for (const s of screens) {
      const results = [];
      for (let i = 0; i < runs; i++) {
        const fresh = await startService(dist);
        try {
          const at = (await screensOf(fresh.url)).find((x) => x.id === s.id);
          results.push(await lighthouseOnce(fresh.url, at, 'cold', i, { cpuSlowdown }, fresh.url));
        } finally {
          await fresh.stop();
        }
      }
      const r = medians(results);
      Object.assign(row(s), { coldLcp: r.lcp, coldPerformance: r.performance });
      figure(`${s.name}, cold: performance`, r.performance, String(r.performance), '≥ 98', r.performance >= 98);
      figure(`${s.name}, cold: LCP`, r.lcp, ms(r.lcp), '≤ 1,700 ms', r.lcp <= 1700);
    }
  }

  if (front) {
    for (const s of screens.filter((x) => x.h2)) {
      const r = await lighthouse(front.url, s, 'h2', { cpuSlowdown, insecure: true });
      row(s).lcpH2 = r.lcp;
      row(s).performanceH2 = r.performance;
      figure(`${s.name} over HTTP/2: LCP`, r.lcp, ms(r.lcp), '≤ 1,300 ms', r.lcp <= 1300);
    }
    await front.stop();
  }

  if (parts.has('slow')) {
    // The host stands for one with an index near 1,000, then Lighthouse's own phone factor applies.
    const slowdown = Math.max(cpuSlowdown, Math.round(((cpuSlowdown * hostIndex) / 1000) * 10) / 10);
    table.extra.slowdown = slowdown;
    console.log(`\nslow phone: host benchmark index ${Math.round(hostIndex)}, CPU ${slowdown}× slower`);
    for (const s of screens) {
      let tried = 0;
      const taken = await steadyRuns(
        runs,
        () => lighthouseOnce(service.url, s, 'slow', tried++, { cpuSlowdown: slowdown }),
        (r) => r.benchmarkIndex,
        hostIndex,
        `${s.name}, slow phone`,
      );
      const r = medians(taken.results);
      Object.assign(row(s), { slowTbt: r.tbt, slowLcp: r.lcp, slowPerformance: r.performance, slowUnsteady: taken.unsteady });
      figure(`${s.name} on a slow phone: TBT`, r.tbt, ms(r.tbt), '≤ 200 ms', r.tbt <= 200);
      figure(`${s.name} on a slow phone: LCP`, r.lcp, ms(r.lcp), '', undefined);
      console.log(`    (indexes ${taken.results.map((x) => Math.round(x.benchmarkIndex)).join(', ')}${steadiness(taken)})`);
    }
  }

  if (parts.has('tasks')) {
    // At 16×: the feed's load, scroll and a tap to its article, then an article's own load.
    const rate = 16;
    console.log(`\nslow phone's main thread, CPU ${rate}× slower (host index reference ${Math.round(hostIndex)})`);
    const feed = await steadyRuns(
      runs,
      async () => feedTasks(service.url, await reader(), rate),
      (r) => worseIndex(r, hostIndex),
      hostIndex,
      'feed at 16×',
    );
    const art = await steadyRuns(
      runs,
      async () => articleTasks(service.url, article, await reader(), rate),
      (r) => worseIndex(r, hostIndex),
      hostIndex,
      'article at 16×',
    );
    const longest = (rs, pick) => median(rs.map((r) => pick(r).longest));
    const tasks = {
      feedLoad: longest(feed.results, (r) => r.load),
      feedScroll: longest(feed.results, (r) => r.scroll),
      articleLoad: longest(art.results, (r) => r.load),
      tap: median(feed.results.map((r) => r.tapToFrame)),
    };
    table.extra.tasks = { ...tasks, steady: `${steadiness(feed).slice(2)} / ${steadiness(art).slice(2)}` };
    figure(`home feed's load at ${rate}×: longest task`, tasks.feedLoad, ms(tasks.feedLoad), '≤ 100 ms', tasks.feedLoad <= 100);
    figure(`home feed's scroll at ${rate}×: longest task`, tasks.feedScroll, ms(tasks.feedScroll), '≤ 100 ms', tasks.feedScroll <= 100);
    figure(`article's load at ${rate}×: longest task`, tasks.articleLoad, ms(tasks.articleLoad), '≤ 100 ms', tasks.articleLoad <= 100);
    figure(`tap on a feed row to the article's first frame at ${rate}×`, tasks.tap, ms(tasks.tap), '≤ 300 ms', tasks.tap <= 300);
    feed.results.forEach((r, i) =>
      console.log(
        `    (feed run ${i + 1}, index ${Math.round(r.index)} → ${Math.round(r.indexAfter)}: load tasks past 50 ms ${r.load.long.join(', ') || 'none'} (the navigation's own commit ${r.load.navigation} ms, not counted); scroll ${r.scroll.long.join(', ') || 'none'}; tap ${Math.round(r.tapToFrame)} ms)`,
      ),
    );
    art.results.forEach((r, i) =>
      console.log(
        `    (article run ${i + 1}, index ${Math.round(r.index)} → ${Math.round(r.indexAfter)}: tasks past 50 ms ${r.load.long.join(', ') || 'none'} (the navigation's own commit ${r.load.navigation} ms))`,
      ),
    );
    console.log(`    (${steadiness(feed).slice(2)}; article: ${steadiness(art).slice(2)})`);
  }

  if (parts.has('requests')) {
    for (const s of screens) {
      const results = [];
      for (let i = 0; i < runs; i++) results.push(await firstPaintRequests(service.url, s.path, await readerFor(s)));
      const m = (k) => median(results.map((r) => r[k]));
      row(s).requests = { total: m('total'), script: m('script'), style: m('style'), api: m('api'), picture: m('picture') };
      const q = row(s).requests;
      figure(`${s.name}: requests before its largest paint`, q.total, String(q.total), '', undefined);
      console.log(`    (${q.script} scripts, ${q.style} stylesheets, ${q.api} service calls, ${q.picture} pictures; LCP ${ms(m('lcp'))} over slow 4G at 4×)`);
    }
  }

  if (parts.has('floor')) {
    const page = await floorPage(service.url, await reader());
    const floor = await startFloor(service.url, page);
    try {
      const r = await lighthouse(floor.url, { id: 'home', name: 'static floor', path: '/floor', signedIn: false }, 'floor', { cpuSlowdown });
      table.extra.floorLcp = r.lcp;
      figure('whole-screenful floor of the home tab: LCP', r.lcp, ms(r.lcp), '', undefined);
      const home = table.screens.home?.lcp;
      if (Number.isFinite(home)) {
        table.extra.floorRatio = home / r.lcp;
        figure('home LCP ÷ floor LCP', home / r.lcp, (home / r.lcp).toFixed(2), '≤ 1.2', home / r.lcp <= 1.2);
      }
    } finally {
      await floor.stop();
    }
  }

  if (parts.has('cls')) {
    const results = [];
    for (let i = 0; i < runs; i++) results.push(await scriptedCls(service.url, await reader()));
    const c = median(results.map((r) => r.cls));
    table.extra.scriptedCls = c;
    table.extra.scriptedTotal = median(results.map((r) => r.total));
    figure('scripted use, PerformanceObserver: CLS', c, cls(c), '≤ 0.01', c <= 0.01);
    console.log(`    (all shifts added up: ${cls(table.extra.scriptedTotal)}; ${median(results.map((r) => r.shifts))} shift entries)`);
  }

  if (parts.has('ring')) {
    const results = [];
    for (let i = 0; i < runs; i++) results.push(await ringRealClock(service.url, article, await reader(), seconds));
    const recalcs = median(results.map((r) => r.recalcsPerTick));
    const layouts = median(results.map((r) => r.layoutsPerTick));
    table.extra.ring = {
      recalcs,
      layouts,
      ticks: median(results.map((r) => r.ticks)),
      touchRecalcs: median(results.map((r) => r.touchRecalcs)),
      popupRecalcs: median(results.map((r) => r.popupRecalcs)),
      popupLayouts: median(results.map((r) => r.popupLayouts)),
    };
    figure(`reward ring, ${seconds} s real clock: style recalcs per tick`, recalcs, recalcs.toFixed(2), '≤ 1', recalcs <= 1);
    figure(`reward ring, ${seconds} s real clock: layouts per tick`, layouts, layouts.toFixed(2), '0', layouts === 0);
    console.log(
      `    (${table.extra.ring.ticks} ticks; the reader's ${median(results.map((r) => r.touches))} touches cost ${table.extra.ring.touchRecalcs} recalculations of their own; ` +
        `the claims' popups and toasts ${table.extra.ring.popupRecalcs} recalculations and ${table.extra.ring.popupLayouts} layouts)`,
    );
    results.forEach((r, i) => {
      const heavy = r.heavy.map((t) => `${t.second} s: ${t.UpdateLayoutTree} recalcs, ${t.Layout} layouts`).join('; ');
      if (heavy) console.log(`    (run ${i + 1}, ticks past one recalculation: ${heavy})`);
    });
  }

  if (parts.has('feed')) {
    const results = [];
    for (let i = 0; i < runs; i++) results.push(await feedNodes(service.url, await reader()));
    const one = median(results.map((r) => r.one));
    const ten = median(results.map((r) => r.ten));
    table.extra.feed = `${one} → ${ten}`;
    figure('home feed DOM elements after 1 page', one, String(one), '', undefined);
    figure('home feed DOM elements after 10 pages', ten, String(ten), `≤ ${Math.floor(one * 1.5)} and ≤ 1400`, ten <= one * 1.5 && ten <= 1400);
  }

  if (parts.has('pace')) {
    const results = [];
    for (let i = 0; i < runs; i++) results.push(await counterPace(service.url, article, await reader(), seconds));
    const ratio = median(results.map((r) => r.ratio));
    const counted = median(results.map((r) => r.counted));
    // A counter that stopped early keeps its pace but misses the window: that is no pass.
    const whole = counted >= seconds - 1;
    table.extra.pace = `${ratio.toFixed(4)} (${counted} in ${seconds} s)`;
    figure(`reward counter, CPU 4× slower: counted / elapsed`, ratio, ratio.toFixed(4), '0.99 … 1.00', whole && ratio >= 0.99 && ratio <= 1);
  }
} finally {
  await front?.stop();
  await service.stop();
}

const markdown = tableOf(table);
console.log(`\n${markdown}`);
if (flags.markdown) writeFileSync(resolve(flags.markdown), `${markdown}\n`);
if (flags.json) writeFileSync(resolve(flags.json), JSON.stringify({ runs, at: new Date().toISOString(), figures: rows, table }, null, 1));
const missed = rows.filter((r) => r.ok === false);
console.log(missed.length ? `\n${missed.length} figure(s) short of their target.` : '\nEvery figure at or past its target.');

/** One Markdown table of every screen's figures, then the figures of the whole app. */
function tableOf({ screens, extra }) {
  const cols = Object.values(screens);
  const cell = (v, f) => (v === undefined || (typeof v === 'number' && !Number.isFinite(v)) ? '' : f(v));
  // A line no screen has a figure for is left out.
  const line = (label, pick, f, target) =>
    cols.some((c) => cell(pick(c), f) !== '') ? [`| ${label} | ${cols.map((c) => cell(pick(c), f)).join(' | ')} | ${target} |`] : [];
  const out = [
    `| figure (median of ${runs}) | ${cols.map((c) => c.name).join(' | ')} | target |`,
    `| --- | ${cols.map(() => '---').join(' | ')} | --- |`,
    ...line('Lighthouse performance', (c) => c.performance, String, '≥ 98'),
    ...line('LCP, pictures warm', (c) => c.lcp, ms, '≤ 1,700 ms'),
    ...line('Lighthouse performance, cold', (c) => c.coldPerformance, String, '≥ 98'),
    ...line('LCP, cold (a fresh service)', (c) => c.coldLcp, ms, '≤ 1,700 ms'),
    ...line('LCP over HTTP/2', (c) => c.lcpH2, ms, '≤ 1,300 ms'),
    ...line(`TBT (CPU ${cpuSlowdown}×)`, (c) => c.tbt, ms, '≤ 50 ms'),
    ...line('CLS', (c) => c.cls, cls, '≤ 0.01'),
    ...line(`TBT on a slow phone (CPU ${extra.slowdown ?? '?'}×)`, (c) => c.slowTbt, ms, '≤ 200 ms'),
    ...line('LCP on a slow phone', (c) => c.slowLcp, ms, ''),
    ...line('requests before the largest paint', (c) => c.requests?.total, String, ''),
    ...line(
      '… scripts / stylesheets among them',
      (c) => c.requests,
      (q) => `${q.script} / ${q.style}`,
      '',
    ),
  ];
  const span = (label, value, target) => `| ${label} | ${value}${' |'.repeat(Math.max(0, cols.length - 1))} | ${target} |`;
  if (extra.floorLcp !== undefined)
    out.push(
      span('whole-screenful floor of the home tab: LCP; home ÷ floor', `${ms(extra.floorLcp)}; ${cell(extra.floorRatio, (v) => v.toFixed(2))}`, '≤ 1.2'),
    );
  if (extra.tasks)
    out.push(
      span(
        "at 16×: longest task of the feed's load / its scroll / the article's load; tap to frame",
        `${ms(extra.tasks.feedLoad)} / ${ms(extra.tasks.feedScroll)} / ${ms(extra.tasks.articleLoad)}; ${ms(extra.tasks.tap)} (${extra.tasks.steady})`,
        '≤ 100 ms; ≤ 300 ms',
      ),
    );
  if (extra.scriptedCls !== undefined)
    out.push(span('CLS through a scripted use (PerformanceObserver)', `${cls(extra.scriptedCls)} (all shifts: ${cls(extra.scriptedTotal)})`, '≤ 0.01'));
  if (extra.ring)
    out.push(
      span(
        `reward ring, ${seconds} s real clock: recalcs / layouts per tick`,
        `${extra.ring.recalcs.toFixed(2)} / ${extra.ring.layouts.toFixed(2)}`,
        '≤ 1 / 0',
      ),
    );
  if (extra.size) out.push(span('entry JS / CSS (gzip)', extra.size, '≤ 90 KB / ≤ 25 KB'));
  if (extra.feed) out.push(span('home feed DOM elements, 1 page → 10 pages', extra.feed, '≤ 1.5 × and ≤ 1,400'));
  if (extra.pace) out.push(span('reward counter, CPU 4× slower: counted / elapsed', extra.pace, '0.99 … 1.00'));
  if (extra.hostIndex !== undefined) out.push(`\nHost CPU benchmark index (Lighthouse): ${Math.round(extra.hostIndex)}.`);
  return out.join('\n');
}
