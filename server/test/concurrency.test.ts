// Many processes on one database: 20 users at once fire reading claims, sign-ins, hourly packets,
// minute rewards and withdrawals spread over every process of the service (4 on PostgreSQL, 2 on
// SQLite); afterwards every invariant of the ledger holds and each once-only reward was paid once.
// Once more with one process killed (SIGKILL) in the middle.
import { afterEach, describe, expect, it } from 'vitest';
import { dayKey, hourKey } from '../clock';
import { checkLedger } from '../domain/ledger';
import { CROWD_FIRST } from '../seed/seed';
import { loadSettings } from '../settings';
import { call, isReply, signInAs, startService, type Identity, type Outcome, type Started } from './driver';
import { ENGINE } from './engines';

const WORKERS = ENGINE === 'postgres' ? 4 : 2;
const settings = loadSettings({});
const USERS = Array.from({ length: 20 }, (_, i) => CROWD_FIRST + i);
const ARTICLES = [11, 12];
const phoneOf = (id: number) => `199${String(id).padStart(8, '0')}`;
const passwordOf = (id: number) => `pw-${id}-ok`;

// What one user fires at once, and what a reply says was paid (coins, or fen for a withdrawal's hold).
type Kind = 'read' | 'sign_in' | 'time' | 'read_minute' | 'withdraw' | 'login';
interface Job {
  kind: Kind;
  send: (url: string, who: Identity) => Promise<Outcome>;
}
const per = (n: number, kind: Kind, send: (url: string, who: Identity, i: number) => Promise<Outcome>): Job[] =>
  Array.from({ length: n }, (_, i) => ({ kind, send: (url, who) => send(url, who, i) }));
const CASH = [0.3, 1, 1, 1];
const JOBS: Job[] = [
  // Five claims on each of two articles: one more than an article pays.
  ...per(10, 'read', (url, who, i) => call(url, 'readNewsAddIncome', who, { news_id: ARTICLES[i % 2] })),
  ...per(3, 'sign_in', (url, who) => call(url, 'signIn', who)),
  ...per(2, 'login', (url, who) => call(url, 'androidLogin', null, { loginMode: 1, phone: phoneOf(who.userId), password: passwordOf(who.userId) })),
  ...per(3, 'time', (url, who) => call(url, 'getTimeReward', who)),
  ...per(2, 'read_minute', (url, who) => call(url, 'readNewsMinuteReward', who, { news_id: ARTICLES[0] })),
  // Four withdrawals, one past the daily limit; the low first amount only once.
  ...per(4, 'withdraw', (url, who, i) => call(url, 'applyCash', who, { platform: 0, cash_num: CASH[i] })),
];

/** The amount a successful reply paid, or null when it paid nothing. */
function paid(kind: Kind, o: Outcome): number | null {
  if (!isReply(o) || o.code !== 200) return null;
  switch (kind) {
    case 'read':
      return o.data.reward_num > 0 ? o.data.reward_num : null;
    case 'sign_in':
      return o.data.sign_in_reward_num;
    case 'time':
    case 'read_minute':
      return o.data;
    case 'withdraw':
      return -Math.round(o.data.cash_num * 100);
    case 'login':
      return null;
  }
}

// The codes each request may answer; anything else (500 above all) is a fault.
const ALLOWED: Record<Kind, number[]> = {
  read: [200],
  sign_in: [200, 409],
  login: [200],
  time: [200, 409],
  read_minute: [200, 409],
  withdraw: [200, 400, 429],
};

/** Gives each user a phone and a password (for the phone sign-ins) and answers how to act as each. */
async function prepare(url: string): Promise<Identity[]> {
  return Promise.all(
    USERS.map(async (id) => {
      const bound = await call(url, 'bindPhone', null, { id, unionid: `seed-unionid-${id}`, phone: phoneOf(id), code: '888888' });
      const password = await call(url, 'updatePwd', null, { phone: phoneOf(id), code: '888888', password: passwordOf(id) });
      expect([bound, password].map((o) => (isReply(o) ? o.code : o.broken))).toEqual([200, 200]);
      return signInAs(url, id);
    }),
  );
}

interface Fired {
  user: number;
  kind: Kind;
  outcome: Outcome;
}

/** Every job of every user at once, interleaved across users; `onReply` sees the count of replies so far. */
async function burst(url: string, users: Identity[], onReply: (n: number) => void = () => undefined): Promise<Fired[]> {
  let replies = 0;
  const pending: Promise<Fired>[] = [];
  for (const job of JOBS) {
    for (const who of users) {
      pending.push(
        job.send(url, who).then((outcome) => {
          onReply(++replies);
          return { user: who.userId, kind: job.kind, outcome };
        }),
      );
    }
  }
  return Promise.all(pending);
}

/** The ledger rows written since `since`, per user and kind: how many, and their sum. */
async function ledgerSince(started: Started, since: number) {
  const db = started.open();
  try {
    const rows = await db.q
      .selectFrom('ledger')
      .select(['user_id', 'kind', 'amount', 'item_id', 'once_key'])
      .where('created_at', '>=', since)
      .where('kind', 'in', ['read', 'sign_in', 'time', 'read_minute', 'withdraw'])
      .execute();
    const claims = await db.q
      .selectFrom('ledger')
      .select(['user_id', 'item_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('kind', '=', 'read')
      .where('item_id', 'in', ARTICLES)
      .where('user_id', 'in', USERS)
      .groupBy(['user_id', 'item_id'])
      .execute();
    return { rows, claims, problems: await checkLedger(db.q, settings) };
  } finally {
    await db.close();
  }
}

const keyOf = (user: number, kind: string) => `${user} ${kind}`;
function tally(entries: { user: number; kind: string; amount: number }[]) {
  const out = new Map<string, { n: number; sum: number }>();
  for (const e of entries) {
    const t = out.get(keyOf(e.user, e.kind)) ?? { n: 0, sum: 0 };
    t.n += 1;
    t.sum += e.amount;
    out.set(keyOf(e.user, e.kind), t);
  }
  return out;
}

/** How many distinct days and hours (in the service's time zone) a span touches: the once-a-day and once-an-hour rewards due in it. */
function periods(from: number, to: number) {
  const days = new Set<string>();
  const hours = new Set<string>();
  for (let t = from; t <= to + 60_000; t += 60_000) {
    const at = Math.min(t, to);
    days.add(dayKey(at, settings.timeZone));
    hours.add(hourKey(at, settings.timeZone));
  }
  return { days: days.size, hours: hours.size };
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

let started: Started | null = null;
afterEach(async () => {
  await started?.cleanup();
  started = null;
});

describe(`${WORKERS} processes on one ${ENGINE === 'postgres' ? 'PostgreSQL' : 'SQLite'} database`, () => {
  it('pay each reward as often as the rules allow and no more, whichever process serves; the ledger adds up', { timeout: 60_000 }, async () => {
    started = await startService(WORKERS);
    const { running } = started;
    expect(running.stdout().trim().split('\n')).toEqual([`Tamrivo stand-in service listening on ${running.url}`]);
    const health = await fetch(`${running.url}/healthz`);
    expect([health.status, health.headers.get('cache-control')]).toEqual([200, 'no-store']);

    const users = await prepare(running.url);
    const since = Date.now();
    const fired = await burst(running.url, users);
    const until = Date.now();

    expect(fired.filter((f) => !isReply(f.outcome))).toEqual([]);
    const refused = fired.filter((f) => isReply(f.outcome) && !ALLOWED[f.kind].includes(f.outcome.code));
    expect(refused.map((f) => `${f.kind}: ${isReply(f.outcome) ? `${f.outcome.code} ${f.outcome.msg}` : ''}`)).toEqual([]);
    // Every process took part.
    expect([...running.servingPids()].sort()).toEqual([...running.workerPids()].sort());
    expect(running.workerPids()).toHaveLength(WORKERS);

    const pids = running.workerPids();
    expect(await running.stop()).toBe(0);
    expect(pids.filter(alive)).toEqual([]);

    const { rows, claims, problems } = await ledgerSince(started, since);
    expect(problems).toEqual([]);
    // What the replies said was paid is exactly what the ledger holds, per user and kind.
    const said = tally(fired.flatMap((f) => (paid(f.kind, f.outcome) === null ? [] : [{ user: f.user, kind: f.kind, amount: paid(f.kind, f.outcome)! }])));
    const held = tally(rows.map((r) => ({ user: r.user_id, kind: r.kind, amount: r.amount })));
    expect(Object.fromEntries(held)).toEqual(Object.fromEntries(said));
    // Each article pays its claims exactly up to the limit; once-only rewards once per period.
    expect(claims.filter((c) => Number(c.n) !== settings.readClaimsPerItem)).toEqual([]);
    expect(claims).toHaveLength(USERS.length * ARTICLES.length);
    const due = periods(since, until);
    for (const user of USERS) {
      for (const [kind, most] of [
        ['sign_in', due.days],
        ['read_minute', due.days],
        ['time', due.hours],
      ] as const) {
        const n = held.get(keyOf(user, kind))?.n ?? 0;
        expect(n >= 1 && n <= most, `user ${user}: ${kind} paid ${n} times`).toBe(true);
      }
      expect(held.get(keyOf(user, 'withdraw'))?.n ?? 0).toBeLessThanOrEqual(settings.cashDailyLimit);
    }
  });

  it('keep every invariant when one process is killed in the middle; the primary starts another', { timeout: 60_000 }, async () => {
    started = await startService(WORKERS);
    const { running } = started;
    const users = await prepare(running.url);
    const [victim] = running.workerPids();
    const servedByVictim = () => running.stderr().split(`\n[${victim}] `).length - 1;
    const before = servedByVictim();
    const since = Date.now();
    const total = JOBS.length * users.length;
    // Killed once it is busy with the burst, with more of it queued.
    let killed = false;
    let nearlyAll = () => undefined as void;
    const allButOne = new Promise<void>((r) => (nearlyAll = r));
    const all = burst(running.url, users, (n) => {
      if (!killed && servedByVictim() >= before + 10) {
        killed = true;
        process.kill(victim, 'SIGKILL');
      }
      if (n >= total - 1) nearlyAll();
    });

    // The first worker to listen after the killed one exited is its replacement.
    const [, newPid] = await running.waitFor(new RegExp(`^worker ${victim} exited \\(signal SIGKILL\\)[\\s\\S]*?^worker (\\d+) listening$`, 'm'));
    expect(Number(newPid)).not.toBe(victim);
    // A connection the primary was handing to the killed process at that moment stays open until
    // the primary lets go of it (node:cluster keeps its copy until the worker takes it): a client or
    // load balancer ends it by its time-out. Here the stop below ends it.
    await allButOne;
    const until = Date.now();
    // The service is whole again: one more claim per user on another article, all answered.
    const again = await Promise.all(users.map((who) => call(running.url, 'readNewsAddIncome', who, { news_id: 13 })));
    expect(again.map((o) => (isReply(o) ? o.code : o.broken))).toEqual(users.map(() => 200));
    expect(await running.stop()).toBe(0);
    const fired = await all;

    // Requests on the killed process broke; none got a fault reply.
    expect(killed).toBe(true);
    expect(fired.some((f) => !isReply(f.outcome))).toBe(true);
    const refused = fired.filter((f) => isReply(f.outcome) && !ALLOWED[f.kind].includes(f.outcome.code));
    expect(refused.map((f) => `${f.kind}: ${isReply(f.outcome) ? `${f.outcome.code} ${f.outcome.msg}` : ''}`)).toEqual([]);

    const { rows, claims, problems } = await ledgerSince(started, since);
    expect(problems).toEqual([]);
    // A reply that said "paid" stands on a ledger row; a killed request may have paid without a reply.
    const said = tally(fired.flatMap((f) => (paid(f.kind, f.outcome) === null ? [] : [{ user: f.user, kind: f.kind, amount: 0 }])));
    const held = tally(rows.map((r) => ({ user: r.user_id, kind: r.kind, amount: 0 })));
    for (const [key, { n }] of said) expect(held.get(key)?.n ?? 0, key).toBeGreaterThanOrEqual(n);
    expect(claims.filter((c) => Number(c.n) > settings.readClaimsPerItem)).toEqual([]);
    const due = periods(since, until);
    for (const user of USERS) {
      expect(held.get(keyOf(user, 'sign_in'))?.n ?? 0).toBeLessThanOrEqual(due.days);
      expect(held.get(keyOf(user, 'time'))?.n ?? 0).toBeLessThanOrEqual(due.hours);
    }
  });
});
