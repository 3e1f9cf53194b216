// The performance benchmark: builds the app, starts the stand-in service on a fresh database (seeded
// photos), and prints each figure as the median of N runs in Debian's Chromium, then one Markdown
// table of them all. It reports; it is no test.
//   npm run bench                        everything, 5 runs each (about 30 minutes)
//   npm run bench -- --runs 3            fewer runs
//   npm run bench -- --only size,cls     some parts: size, lighthouse, h2, slow, floor, cls, ring, feed, pace
//   npm run bench -- --screens home,article   some screens: first, home, article, video, vdetail, task, mine, wallet
//   npm run bench -- --no-build          measure the build already in TAMRIVO_DIST
//   npm run bench -- --seconds 60        the real-clock windows (ring and counter)
//   npm run bench -- --json out.json     also write the figures as JSON
//   npm run bench -- --markdown out.md   also write the table
//   npm run bench -- --cpu-slowdown 4    Lighthouse's CPU multiplier of the main runs (its mobile default)
//   npm run bench -- --reports DIR       keep every Lighthouse report there (what the LCP waited on)
// Lighthouse runs on eight screens over the stand-in's HTTP/1.1; home and article also through an
// HTTP/2 front over TLS (h2, needs openssl), as a deployment would serve them. The slow-phone runs
// (slow) slow the CPU down by 4 × the host's benchmark index / 1000, which makes this host stand
// for one with an index near 1,000 before Lighthouse's own 4× phone factor. The floor is a static
// copy of the home tab's first screen as it stands at its LCP (floor.mjs). Every screen but the
// first start is a returning reader's (reader.mjs), each run's a new one (service.mjs lifts the
// per-address sign-in limits for that).
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { counterPace, feedNodes, ringRealClock, scriptedCls, warmPictures } from './bench/browser.mjs';
import { floorPage, startFloor } from './bench/floor.mjs';
import { startH2Front } from './bench/h2front.mjs';
import { lighthouseRun } from './bench/lighthouse.mjs';
import { returningReader } from '../e2e/reader.mjs';
import { firstArticle, firstVideo, startService } from './bench/service.mjs';
import { entrySize } from './bench/size.mjs';

const root = resolve(import.meta.dirname, '..');
const { values: flags } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    seconds: { type: 'string', default: '60' },
    only: { type: 'string', default: 'size,lighthouse,h2,slow,floor,cls,ring,feed,pace' },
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

const service = await startService(dist);
try {
  const article = await firstArticle(service.url);
  const video = await firstVideo(service.url);
  const screens = [
    { id: 'first', name: 'home, first start', path: '/', signedIn: false },
    { id: 'home', name: 'home, returning', path: '/', signedIn: true, h2: true },
    { id: 'article', name: 'article', path: `/${article}`, signedIn: true, h2: true },
    { id: 'video', name: 'video tab', path: '/#/pages/tabbar/video', signedIn: true },
    { id: 'vdetail', name: 'video detail', path: `/${video}`, signedIn: true },
    { id: 'task', name: 'task tab', path: '/#/pages/tabbar/task', signedIn: true },
    { id: 'mine', name: 'mine tab', path: '/#/pages/tabbar/mine', signedIn: true },
    { id: 'wallet', name: 'wallet', path: '/#/pages/mine/userMoney?type=0', signedIn: true },
  ].filter((s) => wanted.has(s.id));
  const reader = () => returningReader(service.url);
  const readerFor = (s) => (s.signedIn ? reader() : Promise.resolve(null));

  // A service resizes each picture once and keeps it: the figures are of pictures already resized.
  console.log('asking each screen once, so the service has resized its pictures ...');
  await warmPictures(
    service.url,
    screens.map((s) => s.path),
    await reader(),
  );

  /** Median figures of `runs` Lighthouse runs of a screen at an origin; `kind` names the kept reports. */
  async function lighthouse(origin, s, kind, options = {}) {
    const results = [];
    for (let i = 0; i < runs; i++) {
      const keep = reports ? join(reports, `${kind}-${s.id}-${i + 1}.json`) : undefined;
      const r = await lighthouseRun(origin + s.path, await readerFor(s), { ...options, keep });
      if (r.runtimeError) console.log(`  (${s.name}, run ${i + 1}: ${r.runtimeError})`);
      results.push(r);
    }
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
      figure(`${s.name}: performance`, r.performance, String(r.performance), '≥ 97', r.performance >= 97);
      const lcpTarget = s.id === 'home' || s.id === 'article' ? 1800 : undefined;
      figure(`${s.name}: LCP`, r.lcp, ms(r.lcp), lcpTarget ? '≤ 1,800 ms' : '', lcpTarget ? r.lcp <= lcpTarget : undefined);
      figure(`${s.name}: TBT (CPU ${cpuSlowdown}×)`, r.tbt, ms(r.tbt), '≤ 50 ms', r.tbt <= 50);
      figure(`${s.name}: CLS`, r.cls, cls(r.cls), '≤ 0.01', r.cls <= 0.01);
      figure(`${s.name}: accessibility`, r.accessibility, String(r.accessibility), '', undefined);
      console.log(`    (host benchmark index ${r.benchmarkIndex}; LCP element: ${r.lcpElement.slice(0, 90)})`);
      if (r.failing.length) console.log(`    accessibility / best-practice audits not passed: ${r.failing.join(', ')}`);
    }
  }
  const hostIndex = median(indexes);
  if (Number.isFinite(hostIndex)) table.extra.hostIndex = hostIndex;

  if (parts.has('h2')) {
    let front;
    try {
      front = await startH2Front(service.url);
    } catch (err) {
      console.log(`  (no HTTP/2 runs: ${err instanceof Error ? err.message : String(err)})`);
    }
    if (front) {
      for (const s of screens.filter((x) => x.h2)) {
        const r = await lighthouse(front.url, s, 'h2', { cpuSlowdown, insecure: true });
        row(s).lcpH2 = r.lcp;
        row(s).performanceH2 = r.performance;
        figure(`${s.name} over HTTP/2: LCP`, r.lcp, ms(r.lcp), '≤ 1,400 ms', r.lcp <= 1400);
      }
      await front.stop();
    }
  }

  if (parts.has('slow')) {
    // The host stands for one with an index near 1,000, then Lighthouse's own phone factor applies.
    const index = Number.isFinite(hostIndex) ? hostIndex : (await lighthouseRun(service.url + '/', null, {})).benchmarkIndex;
    const slowdown = Math.max(cpuSlowdown, Math.round(((cpuSlowdown * index) / 1000) * 10) / 10);
    table.extra.slowdown = slowdown;
    console.log(`\nslow phone: host benchmark index ${index}, CPU ${slowdown}× slower`);
    for (const s of screens) {
      const r = await lighthouse(service.url, s, 'slow', { cpuSlowdown: slowdown });
      Object.assign(row(s), { slowTbt: r.tbt, slowLcp: r.lcp, slowPerformance: r.performance });
      figure(`${s.name} on a slow phone: TBT`, r.tbt, ms(r.tbt), '≤ 200 ms', r.tbt <= 200);
      figure(`${s.name} on a slow phone: LCP`, r.lcp, ms(r.lcp), '', undefined);
    }
  }

  if (parts.has('floor')) {
    const html = await floorPage(service.url, await reader());
    const floor = await startFloor(service.url, html);
    try {
      const r = await lighthouse(floor.url, { id: 'home', name: 'static floor', path: '/floor', signedIn: false }, 'floor', { cpuSlowdown });
      table.extra.floorLcp = r.lcp;
      figure('static floor page of the home tab: LCP', r.lcp, ms(r.lcp), '', undefined);
      const home = table.screens.home?.lcp;
      if (Number.isFinite(home)) {
        table.extra.floorRatio = home / r.lcp;
        figure('home LCP ÷ floor LCP', home / r.lcp, (home / r.lcp).toFixed(2), '≤ 1.6', home / r.lcp <= 1.6);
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
  const cell = (v, f) => (v === undefined || !Number.isFinite(v) ? '' : f(v));
  const line = (label, pick, f, target) => `| ${label} | ${cols.map((c) => cell(pick(c), f)).join(' | ')} | ${target} |`;
  const out = [
    `| figure (median of ${runs}) | ${cols.map((c) => c.name).join(' | ')} | target |`,
    `| --- | ${cols.map(() => '---').join(' | ')} | --- |`,
    line('Lighthouse performance', (c) => c.performance, String, '≥ 97'),
    line('LCP', (c) => c.lcp, ms, '≤ 1,800 ms (home, article)'),
    line('LCP over HTTP/2', (c) => c.lcpH2, ms, '≤ 1,400 ms'),
    line('TBT', (c) => c.tbt, ms, '≤ 50 ms'),
    line('CLS', (c) => c.cls, cls, '≤ 0.01'),
    line(`TBT on a slow phone (CPU ${extra.slowdown ?? '?'}×)`, (c) => c.slowTbt, ms, '≤ 200 ms'),
    line('LCP on a slow phone', (c) => c.slowLcp, ms, ''),
  ];
  const span = (label, value, target) => `| ${label} | ${value}${' |'.repeat(Math.max(0, cols.length - 1))} | ${target} |`;
  if (extra.floorLcp !== undefined)
    out.push(span('static floor page of the home tab: LCP; home ÷ floor', `${ms(extra.floorLcp)}; ${cell(extra.floorRatio, (v) => v.toFixed(2))}`, '≤ 1.6'));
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
