// One fuzz case: the app on the sim platform (views drawn in happy-dom), a screen driven through a
// generated sequence of steps while every request gets a generated reply, then the checks that every
// case must pass whatever the service said.
import { mount, type VueWrapper } from '@vue/test-utils';
import fc from 'fast-check';
import { vi } from 'vitest';
import { endpointKeyOf } from '../../src/services/httpApi';
import { SESSION_LOST_MSG, SIGN_IN_PATH } from '../../src/App';
import { REQUEST_TIMEOUT_MS } from '../../src/services/httpRequest';
import { isRec } from '../../src/services/json';
import AppHost from '../../src/shell/host/AppHost.vue';
import type { Navigator } from '../../src/shell/navigator';
import { parseRoute } from '../../src/shell/registry';
import { loadScreen } from '../../src/shell/screens';
import { createModel, launch } from '../../src/shell/startup';
import { BASE, flush } from '../harness';
import { createSimPlatform, type HttpHandler, type SimPlatform } from '../sim';
import type { Driven, Driver } from './drivers';
import { bend, FAULT_KINDS, plannedArb, type Envelope, type MutationKind, type PlannedReply } from './replies';
import { CACHE_KEYS, EXPIRY, restlessFlags, SCREEN_RULES, VIEW_CALLS } from './rules';
import { START } from './standin';

/** Log lines the navigator, the tickers and the request helper write when a handler throws. */
const CAUGHT = /^(screen error|ticker error|callback error|navigation error|screen load failed)/;

export interface Plan {
  guest: boolean;
  /** The day's marks are already set (no alert, no minute countdowns). */
  marks: boolean;
  steps: { step: number; wait: number }[];
  replies: PlannedReply[];
}

export function planArb(driver: Driver): fc.Arbitrary<Plan> {
  const guest = driver.guest === 'always' ? fc.constant(true) : driver.guest === 'sometimes' ? fc.boolean() : fc.constant(false);
  const steps = driver.steps.length
    ? fc.array(
        fc.record({
          step: fc.nat({ max: driver.steps.length - 1 }),
          wait: fc.oneof({ weight: 3, arbitrary: fc.constant(0) }, fc.integer({ min: 1, max: 5000 }), fc.constant(31_000)),
        }),
        { maxLength: 8 },
      )
    : fc.constant<Plan['steps']>([]);
  return fc.record({ guest, marks: fc.boolean(), steps, replies: fc.array(plannedArb, { minLength: 1, maxLength: 16 }) });
}

/** Well-shaped replies by endpoint key, recorded from the stand-in. */
export type Bases = Map<string, Envelope[]>;

const GENERIC: Envelope = { code: 200, msg: 'ok', data: {} };

/** Counts over a file's cases, for the figures. */
export const figures = {
  cases: 0,
  requests: 0,
  replies: {} as Partial<Record<MutationKind, number>>,
  faults: 0,
  crashes: 0,
  rejections: 0,
  lost: 0,
};

export function figureLine(label: string): string {
  const bent = Object.entries(figures.replies).reduce((n, [k, v]) => (k === 'good' ? n : n + (v ?? 0)), 0);
  const failed = Object.entries(figures.replies).reduce((n, [k, v]) => (FAULT_KINDS.has(k as MutationKind) ? n + (v ?? 0) : n), 0);
  return (
    `fuzz ${label}: ${figures.cases} cases, ${figures.requests} requests answered, ${bent} generated replies ` +
    `(${failed} failed bodies or transports), ${figures.crashes} crashes, ${figures.rejections} unhandled rejections, ${figures.lost} lost cache entries`
  );
}

const rejections: unknown[] = [];
process.on('unhandledRejection', (reason) => rejections.push(reason));

const errText = (e: unknown) => (e instanceof Error ? `${e.message}\n${e.stack?.split('\n').slice(1, 4).join('\n')}` : String(e));

/** The signed-in record the cases start from. */
export const USER = {
  id: 10001,
  nickname: 'Tamrivo体验官',
  phone: '13800138000',
  password: 1,
  font_size: 0,
  push_state: 1,
  gold_num: 120,
  cash_money: '28.59',
  unionid: 'dev-unionid-demo',
};

function presetCache(driver: Driver, plan: Plan): Record<string, unknown> {
  const now = Math.floor(START / 1000);
  const endOfDay = now + 13 * 3600 + 29 * 60 + 59;
  const out: Record<string, unknown> = { first_login_app: 1, rewardNum: 5, timerval2: 12, timersNum: 40, videoVuse: 7, ...driver.cache };
  if (!plan.guest) out.userInfo = driver.user ?? USER;
  if (plan.marks) {
    for (const k of ['setRedInfo', 'lookNewsAddIncome', 'lookVideoAddIncome']) {
      out[k] = k;
      out[k + EXPIRY] = endOfDay;
    }
    out.lingRedHong = 'lingRedHong';
    out['lingRedHong' + EXPIRY] = now + 30 * 60;
  }
  return out;
}

export interface CaseResult {
  faults: string[];
  /** Replies answered by the stand-in, by endpoint key (recording runs). */
  recorded: Map<string, Envelope[]>;
}

export interface CaseOptions {
  /** Answer with the stand-in's own replies instead of the plan's. */
  live?: HttpHandler;
  bases?: Bases;
  render?: boolean;
}

/** Runs one case and returns what went wrong. Fake timers must be on. */
export async function runCase(driver: Driver, plan: Plan, opts: CaseOptions = {}): Promise<CaseResult> {
  vi.setSystemTime(START);
  const faults: string[] = [];
  const recorded = new Map<string, Envelope[]>();
  const sim = createSimPlatform();
  const preset = presetCache(driver, plan);
  for (const [k, v] of Object.entries(preset)) sim.storage.set(k, JSON.stringify(v));
  const before = new Map(sim.storage);
  const rejected = rejections.length;

  // Every request: a planned reply bent from a recorded one, or the stand-in's own.
  let count = 0;
  const perKey = new Map<string, number>();
  let busyUntil = 0;
  const live: Promise<unknown>[] = [];
  sim.setHttp(async (req) => {
    const key = endpointKeyOf(req.url) ?? req.url;
    const i = count++;
    const k = perKey.get(key) ?? 0;
    perKey.set(key, k + 1);
    if (opts.live) {
      const p = Promise.resolve(opts.live(req));
      live.push(p);
      const reply = await p;
      if (reply !== 'never' && reply !== 'reset') {
        try {
          const env = JSON.parse(reply.body) as Envelope;
          if (isRec(env)) recorded.set(key, [...(recorded.get(key) ?? []), env]);
        } catch {
          // not an envelope: nothing to record
        }
      }
      return reply;
    }
    const planned = plan.replies[i % plan.replies.length];
    const bases = opts.bases?.get(key);
    const base = bases?.length ? bases[k % bases.length] : GENERIC;
    figures.replies[planned.mutation.kind] = (figures.replies[planned.mutation.kind] ?? 0) + 1;
    figures.requests++;
    const out = bend(base, planned.mutation);
    busyUntil = Math.max(busyUntil, Date.now() + planned.delay + (out === 'never' ? REQUEST_TIMEOUT_MS : 0));
    if (planned.delay) await new Promise((r) => setTimeout(r, planned.delay));
    return out;
  });

  const settleIO = async () => {
    for (let round = 0; round < 20; round++) {
      await flush();
      const n = live.length;
      await Promise.all(live.splice(0));
      await flush();
      if (n === 0 && live.length === 0) return;
    }
  };

  const routes: string[] = [];
  const mirror = sim.platform.navigation.mirror.bind(sim.platform.navigation);
  sim.platform.navigation.mirror = (path, depth) => {
    routes.push(path);
    mirror(path, depth);
  };

  const started = createModel(sim.platform, BASE, loadScreen);
  const nav: Navigator = started.nav;
  let view: VueWrapper | null = null;
  if (opts.render) {
    view = mount(AppHost, {
      props: { nav },
      attachTo: document.body,
      global: {
        config: {
          errorHandler: (err, _vm, info) => void faults.push(`view error (${info}): ${errText(err)}`),
          warnHandler: (msg) => {
            if (/Unhandled error|error during/i.test(msg)) faults.push(`view warning: ${msg}`);
          },
        },
      },
    });
  }

  const seen = new Set<string>(driver.launch ? ['App'] : []);
  const drawn = new Set<number>();
  const look = () =>
    nav.entries().forEach((e) => {
      seen.add(e.path);
      // Without views, what they would call by themselves (the video tab's first draw, the article's body drawn).
      const call = VIEW_CALLS[e.path];
      if (!opts.render && call && !drawn.has(e.id) && e.alive && call(e.screen as Driven, (e.screen as Driven).state)) drawn.add(e.id);
    });
  const routePath = parseRoute(driver.route).path;

  try {
    if (driver.launch) {
      await launch(started, sim.platform);
      // Signed out, the entry tab waits under the sign-in screen: closed as a reader would, the tab comes up.
      await settleIO();
      if (!nav.entries().some((e) => e.path === routePath) && nav.top()?.path === SIGN_IN_PATH) await nav.back(1);
    } else await nav.open(driver.route);
    await settleIO();
    look();
    const entry = nav.entries().find((e) => e.path === routePath);
    // A 401 while it opened ends the session, and the sign-in screen alone is left.
    if (!entry && !sessionLost(sim)) faults.push(`${routePath} did not open`);
    const screen = entry?.screen as Driven | undefined;

    for (const { step, wait } of plan.steps) {
      const s = driver.steps[step];
      if (!screen) break;
      // Taps reach only the screen in view: a covered or closed screen's view takes none.
      if (!s.system && nav.top() !== entry) continue;
      try {
        const r = s.run(screen, { sim, nav, advance: (ms) => vi.advanceTimersByTimeAsync(ms).then(() => undefined) });
        if (r instanceof Promise) {
          live.push(r.catch((e: unknown) => void faults.push(`step "${s.name}" rejected: ${errText(e)}`)));
        }
      } catch (e) {
        faults.push(`step "${s.name}" threw: ${errText(e)}`);
      }
      await settleIO();
      await nav.idle();
      look();
      if (wait) {
        await vi.advanceTimersByTimeAsync(wait);
        await settleIO();
        look();
      }
    }

    // Every time-out runs out and every popup has its time; then the app goes to the background,
    // which stops the detail screens' counters, and whatever is still on its way arrives.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS + 1000);
    await settleIO();
    look();
    sim.setVisible(false);
    for (let round = 0; round < 8 && Date.now() <= busyUntil + 3000; round++) {
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS + 1000);
      await settleIO();
    }
    await vi.advanceTimersByTimeAsync(5000);
    await settleIO();
    look();

    checkScreens(nav, faults);
    checkIndicators(sim, faults);
    checkLog(sim, faults);
    checkSecrets(driver.secrets ?? [], sim, routes, faults);
    figures.lost += checkCache(before, sim, seen, faults);
    await checkBottoms(nav, sim, faults, settleIO);
  } catch (e) {
    faults.push(`the case itself failed: ${errText(e)}`);
  } finally {
    view?.unmount();
  }

  await flush();
  const newRejections = rejections.slice(rejected);
  for (const r of newRejections) faults.push(`unhandled rejection: ${errText(r)}`);
  figures.rejections += newRejections.length;
  figures.crashes += faults.filter((f) => /threw|rejected|error/.test(f)).length;
  figures.faults += faults.length;
  if (!opts.live) figures.cases++;
  return { faults, recorded };
}

function checkScreens(nav: Navigator, faults: string[]): void {
  for (const e of nav.entries()) {
    const state = (e.screen as Driven).state;
    for (const f of restlessFlags(state)) faults.push(`${e.path}: ${f} at rest`);
    const rule = SCREEN_RULES[e.path];
    if (rule?.footer === 'strict' && state?.loadingType === 1) faults.push(`${e.path}: footer still loading with nothing on its way`);
    if (state && 'loadingType' in state && ![0, 1, 2].includes(state.loadingType)) faults.push(`${e.path}: footer state ${JSON.stringify(state.loadingType)}`);
  }
}

/** A footer that rests at 1 ("more to come") must load more when the bottom is reached. */
async function checkBottoms(nav: Navigator, sim: SimPlatform, faults: string[], settleIO: () => Promise<void>): Promise<void> {
  for (const e of nav.entries()) {
    const rule = SCREEN_RULES[e.path];
    const state = (e.screen as Driven).state;
    if (rule?.footer !== 'more' || state?.loadingType !== 1 || !rule.bottom) continue;
    const sent = sim.callsOf('http').length;
    try {
      rule.bottom(e.screen as Driven);
    } catch (err) {
      faults.push(`${e.path}: reaching the bottom threw: ${errText(err)}`);
    }
    await settleIO();
    if (sim.callsOf('http').length === sent) faults.push(`${e.path}: the footer shows more to come but reaching the bottom asks for nothing`);
  }
}

function checkIndicators(sim: SimPlatform, faults: string[]): void {
  let loading = false;
  let waiting = 0;
  for (const c of sim.calls()) {
    if (c.op === 'showLoading') loading = true;
    else if (c.op === 'hideLoading') loading = false;
    else if (c.op === 'showWaiting') waiting++;
    else if (c.op === 'waiting.close') waiting--;
  }
  if (loading) faults.push('the loading indicator is still up');
  if (waiting > 0) faults.push(`${waiting} waiting indicator(s) still up`);
}

/** The typed secrets are in no stored item, no address shown, no log line and no message (the requests carry them). */
function checkSecrets(secrets: string[], sim: SimPlatform, routes: string[], faults: string[]): void {
  if (!secrets.length) return;
  const shown = sim
    .calls()
    .filter((c) => c.op !== 'http')
    .map((c) => JSON.stringify(c.args));
  const kept = [...sim.storage.entries()].flat().concat(routes, sim.logLines(), shown).join('\n');
  for (const s of secrets) if (kept.includes(s)) faults.push(`a secret typed by the user is kept: ${s}`);
}

function checkLog(sim: SimPlatform, faults: string[]): void {
  for (const line of sim.logLines()) if (CAUGHT.test(line)) faults.push(`log: ${line}`);
}

/** Whether the app was told that the session is gone (and signed out). */
const sessionLost = (sim: SimPlatform) => sim.toasts().some(([t]) => t === SESSION_LOST_MSG);

/** Compares the store with what it held at the start; returns the number of entries lost. */
function checkCache(before: Map<string, string>, sim: SimPlatform, seen: Set<string>, faults: string[]): number {
  const writes = new Set<string>();
  const removes = new Set<string>();
  for (const p of seen) {
    SCREEN_RULES[p]?.writes?.forEach((k) => writes.add(k));
    SCREEN_RULES[p]?.removes?.forEach((k) => removes.add(k));
  }
  // A 401 from an endpoint that acts for a user: the session is gone and the app signs out by itself.
  if (sessionLost(sim)) removes.add('userInfo');
  const baseOf = (k: string) => (k.endsWith(EXPIRY) ? k.slice(0, -EXPIRY.length) : k);
  let lost = 0;
  for (const [k, text] of sim.storage) {
    const base = baseOf(k);
    if (!(base in CACHE_KEYS)) {
      faults.push(`cache: unknown key ${k}`);
      continue;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      faults.push(`cache: ${k} holds text that is not JSON`);
      continue;
    }
    const ok = k === base ? CACHE_KEYS[base](value) : typeof value === 'number' && Number.isInteger(value);
    if (!ok) faults.push(`cache: ${k} holds ${text.slice(0, 80)}`);
    if (before.get(k) !== text && !writes.has(base)) faults.push(`cache: ${k} changed by a screen that does not write it`);
  }
  for (const k of before.keys()) {
    if (sim.storage.has(k)) continue;
    if (removes.has(baseOf(k))) continue;
    // A key stored again without a lifetime drops its expiry.
    if (k.endsWith(EXPIRY) && writes.has(baseOf(k)) && sim.storage.has(baseOf(k))) continue;
    faults.push(`cache: ${k} was lost`);
    lost++;
  }
  return lost;
}

/** Records the stand-in's replies to a driver's every step, for the generated replies to bend. */
export async function record(driver: Driver, live: HttpHandler, bases: Bases, render: boolean): Promise<string[]> {
  const plan: Plan = { guest: driver.guest === 'always', marks: false, steps: driver.steps.map((_, i) => ({ step: i, wait: 0 })), replies: [] };
  // The system back control last: the other steps run on the open screen.
  plan.steps.sort((a, b) => Number(driver.steps[a.step].name === 'back') - Number(driver.steps[b.step].name === 'back'));
  const { faults, recorded } = await runCase(driver, plan, { live, render });
  for (const [k, list] of recorded) {
    const good = list.filter((e) => e.code === 200 || e.code === 201);
    bases.set(k, [...(bases.get(k) ?? []), ...(good.length ? good : list)]);
  }
  return faults;
}
