// The performance benchmark: builds the app, starts the stand-in service on a fresh database and
// prints each figure as the median of N runs in Debian's Chromium. It reports; it is no test.
//   npm run bench                      everything, 5 runs each (about 10 minutes)
//   npm run bench -- --runs 3          fewer runs
//   npm run bench -- --only size,feed  some parts: size, lighthouse, feed, ring, pace
//   npm run bench -- --no-build        measure the build already in TAMRIVO_DIST
//   npm run bench -- --seconds 60      the real-clock counter's window
//   npm run bench -- --json out.json   also write the figures as JSON
//   npm run bench -- --cpu-slowdown 2  Lighthouse's CPU multiplier (default 4, its mobile default),
//                                      for a host slower than the one Lighthouse assumes
//   npm run bench -- --transport h1    Lighthouse over the stand-in's own HTTP/1.1 only; the default
//                                      h1,h2 also runs it through an HTTP/2 front over TLS, as a
//                                      deployment would serve the app (needs openssl)
// "The home tab" is a returning reader's start: a signed-in user in localStorage and today's
// alert already dealt with, so the feed is what paints. "An article" is the first article of
// the recommended feed opened by its address, by another signed-in reader.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { counterPace, feedNodes, ringLayouts } from './bench/browser.mjs';
import { startH2Front } from './bench/h2front.mjs';
import { lighthouseRun } from './bench/lighthouse.mjs';
import { firstArticle, readerStorage, signIn, startService } from './bench/service.mjs';
import { entrySize } from './bench/size.mjs';

const root = resolve(import.meta.dirname, '..');
const { values: flags } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    seconds: { type: 'string', default: '60' },
    only: { type: 'string', default: 'size,lighthouse,feed,ring,pace' },
    'no-build': { type: 'boolean', default: false },
    json: { type: 'string' },
    'cpu-slowdown': { type: 'string', default: '4' },
    transport: { type: 'string', default: 'h1,h2' },
  },
});
const runs = Math.max(1, Number(flags.runs) || 5);
const seconds = Math.max(5, Number(flags.seconds) || 60);
const parts = new Set(flags.only.split(',').map((s) => s.trim()));
const dist = resolve(root, process.env.TAMRIVO_DIST || '/tmp/tamrivo-bench/dist');
const graphFile = join(dist, '..', 'chunks.json');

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
  console.log(`${ok === undefined ? ' ' : ok ? '✓' : '✗'} ${name.padEnd(42)} ${text.padStart(12)}   ${target}`);
}
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const ms = (n) => `${Math.round(n)} ms`;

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
if (parts.has('size')) {
  const size = entrySize(dist, graphFile);
  figure('entry JS (gzip)', size.js, kb(size.js), '≤ 90 KB', size.js <= 90 * 1024);
  figure('entry CSS (gzip)', size.css, kb(size.css), '≤ 25 KB', size.css <= 25 * 1024);
  for (const lazy of size.lazy) {
    const where = lazy.found ? (lazy.inEntry.length ? `loaded at start: ${lazy.inEntry.join(', ')}` : 'lazy') : 'not found';
    figure(`${lazy.name} not loaded at start`, lazy.inEntry.length === 0 && lazy.found, where, 'only its screens load it', lazy.found && !lazy.inEntry.length);
  }
}

const service = await startService(dist);
try {
  const article = await firstArticle(service.url);
  const reader = async () => readerStorage(await signIn(service.url));

  const transports = new Set(flags.transport.split(',').map((s) => s.trim()));
  const fronts = [];
  if (parts.has('lighthouse') && transports.has('h1')) fronts.push({ name: '', url: service.url, insecure: false });
  if (parts.has('lighthouse') && transports.has('h2')) {
    try {
      const h2 = await startH2Front(service.url);
      fronts.push({ name: ' (HTTP/2)', url: h2.url, insecure: true, stop: h2.stop });
    } catch (err) {
      console.log(`  (no HTTP/2 runs: ${err instanceof Error ? err.message : String(err)})`);
    }
  }
  for (const front of fronts) {
    for (const [page, path] of [
      ['home tab', '/'],
      ['article', `/${article}`],
    ]) {
      const label = page + front.name;
      const results = [];
      for (let i = 0; i < runs; i++) {
        const r = await lighthouseRun(front.url + path, await reader(), { cpuSlowdown: Number(flags['cpu-slowdown']) || 4, insecure: front.insecure });
        if (r.runtimeError) console.log(`  (run ${i + 1}: ${r.runtimeError})`);
        results.push(r);
      }
      const m = (k) => median(results.map((r) => r[k]));
      figure(`Lighthouse ${label}: performance`, m('performance'), String(m('performance')), '≥ 95', m('performance') >= 95);
      figure(`Lighthouse ${label}: accessibility`, m('accessibility'), String(m('accessibility')), '≥ 95', m('accessibility') >= 95);
      figure(`Lighthouse ${label}: best practices`, m('bestPractices'), String(m('bestPractices')), '', undefined);
      figure(`Lighthouse ${label}: LCP`, m('lcp'), ms(m('lcp')), '≤ 2000 ms', m('lcp') <= 2000);
      figure(`Lighthouse ${label}: TBT`, m('tbt'), ms(m('tbt')), '≤ 150 ms', m('tbt') <= 150);
      figure(`Lighthouse ${label}: CLS`, m('cls'), m('cls').toFixed(3), '≤ 0.05', m('cls') <= 0.05);
      console.log(
        `    (host CPU benchmark index ${m('benchmarkIndex')}, CPU slowdown ${Number(flags['cpu-slowdown']) || 4}×; LCP element: ${results[0].lcpElement.slice(0, 70)})`,
      );
      const failing = [...new Set(results.flatMap((r) => [...r.failing.accessibility, ...r.failing.bestPractices]))];
      if (failing.length) console.log(`    accessibility / best-practice audits not passed: ${failing.join(', ')}`);
    }
    await front.stop?.();
  }

  if (parts.has('feed')) {
    const results = [];
    for (let i = 0; i < runs; i++) results.push(await feedNodes(service.url, await reader()));
    const one = median(results.map((r) => r.one));
    const ten = median(results.map((r) => r.ten));
    figure('home feed DOM elements after 1 page', one, String(one), '', undefined);
    figure('home feed DOM elements after 10 pages', ten, String(ten), `≤ ${Math.floor(one * 1.5)} and ≤ 1400`, ten <= one * 1.5 && ten <= 1400);
  }

  if (parts.has('ring')) {
    const results = [];
    for (let i = 0; i < runs; i++) results.push(await ringLayouts(service.url, article, await reader()));
    const ticks = median(results.map((r) => r.ticks));
    const layouts = median(results.map((r) => r.layouts));
    figure(`reward ring: layouts in ${ticks} ticks`, layouts, String(layouts), '≤ 60 in 60 ticks', ticks >= 60 && layouts <= 60);
    figure(
      `reward ring: style recalculations in ${ticks} ticks`,
      median(results.map((r) => r.recalcs)),
      String(median(results.map((r) => r.recalcs))),
      '',
      undefined,
    );
  }

  if (parts.has('pace')) {
    const results = [];
    for (let i = 0; i < runs; i++) results.push(await counterPace(service.url, article, await reader(), seconds));
    const ratio = median(results.map((r) => r.ratio));
    const counted = median(results.map((r) => r.counted));
    // A counter that stopped early keeps its pace but misses the window: that is no pass.
    const whole = counted >= seconds - 1;
    figure(`reward counter, CPU 4× slower: counted / elapsed`, ratio, ratio.toFixed(4), '0.99 … 1.00', whole && ratio >= 0.99 && ratio <= 1);
    console.log(`    (${counted} seconds counted in the ${seconds} s after the counter started${whole ? '' : ': it stopped early'})`);
  }
} finally {
  await service.stop();
}

if (flags.json) writeFileSync(resolve(flags.json), JSON.stringify({ runs, at: new Date().toISOString(), figures: rows }, null, 1));
const missed = rows.filter((r) => r.ok === false);
console.log(missed.length ? `\n${missed.length} figure(s) short of their target.` : '\nEvery figure at or past its target.');
