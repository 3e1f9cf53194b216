// Lighthouse (mobile defaults: simulated slow 4G and a 4× slower CPU) against Debian's Chromium.
// Each run also says how every service call of the page answered: the HTTP status of each /api/
// request in the report, and the envelope's code where the browser still holds the body.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { failedCalls as failedCallsOf, recordCalls } from './calls.mjs';

const pathOf = (url) => {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
};

export const chromiumPath = () => process.env.CHROMIUM_PATH || process.env.CHROME_PATH || '/usr/bin/chromium';

/** Lighthouse's default mobile network (slow 4G, simulated). */
const MOBILE_NETWORK = { rttMs: 150, throughputKbps: 1638.4, requestLatencyMs: 562.5, downloadThroughputKbps: 1474.56, uploadThroughputKbps: 675 };

const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
if (process.getuid?.() === 0) flags.push('--no-sandbox');

/**
 * One Lighthouse run of `url` in a fresh browser profile. A reader's storage and cookies (see
 * e2e/reader.mjs; none for a first start) are put into the origin first, from a page that does not start
 * the app (so no worker, no warm cache).
 */
export async function lighthouseRun(url, reader, { keep, cpuSlowdown = 4, insecure = false } = {}) {
  // insecure: the HTTP/2 front's throwaway certificate, accepted for this browser only.
  const chromeFlags = insecure ? [...flags, '--ignore-certificate-errors'] : flags;
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags, logLevel: 'silent' });
  let browser;
  try {
    browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
    const page = await browser.newPage();
    const origin = new URL(url).origin;
    await page.goto(`${origin}/bench-seed`, { waitUntil: 'load' });
    await page.evaluate((items) => {
      for (const [k, v] of Object.entries(items)) localStorage.setItem(k, JSON.stringify(v));
    }, reader?.storage ?? {});
    // Cookies of the service's origin go to this page's origin (the HTTP/2 front passes them on).
    for (const c of reader?.cookies ?? []) await page.setCookie({ ...c, url: origin, secure: c.secure && origin.startsWith('https:') });
    const calls = recordCalls(page);
    const result = await lighthouse(
      url,
      {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'best-practices'],
        // Keep the seeded storage; the profile is new, so caches are empty anyway.
        disableStorageReset: true,
        // Lighthouse's mobile network; the CPU multiplier is its default of 4 unless asked otherwise.
        throttling: { ...MOBILE_NETWORK, cpuSlowdownMultiplier: cpuSlowdown },
      },
      undefined,
      page,
    );
    const lhr = result.lhr;
    // keep: a file for the whole report, to read why an audit failed.
    if (keep) (await import('node:fs')).writeFileSync(keep, JSON.stringify(lhr));
    const score = (id) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
    const audit = (id) => lhr.audits[id]?.numericValue ?? NaN;
    const failing = (id) =>
      lhr.categories[id].auditRefs
        .map((r) => lhr.audits[r.id])
        .filter(
          (a) =>
            a &&
            a.score !== null &&
            a.score < 1 &&
            a.scoreDisplayMode !== 'informative' &&
            a.scoreDisplayMode !== 'manual' &&
            a.scoreDisplayMode !== 'notApplicable',
        )
        .map((a) => a.id);
    const requests = lhr.audits['network-requests']?.details?.items ?? [];
    const statuses = requests.map((r) => ({ path: pathOf(r.url), status: r.statusCode })).filter((r) => r.path.startsWith('/api/'));
    const failedCalls = [
      ...statuses.filter((r) => r.status !== 200).map((r) => `${r.path} HTTP ${r.status}`),
      ...(await failedCallsOf(calls)).map((c) => `${c.path} HTTP ${c.status} code ${c.code}`),
    ];
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
      cls: audit('cumulative-layout-shift'),
      fcp: audit('first-contentful-paint'),
      lcpElement: lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet ?? '',
      si: audit('speed-index'),
      failing: { accessibility: failing('accessibility'), bestPractices: failing('best-practices'), performance: failing('performance') },
      runtimeError: lhr.runtimeError?.message ?? '',
      calls: statuses.length,
      failedCalls,
      benchmarkIndex: lhr.environment?.benchmarkIndex ?? NaN,
    };
  } finally {
    await browser?.disconnect().catch(() => undefined);
    await chrome.kill();
  }
}
