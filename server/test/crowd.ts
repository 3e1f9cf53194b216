// The crowd of the tests of many processes: 20 signed-in users who, all at once, fire reading
// claims, sign-ins, hourly packets, minute rewards and withdrawals at a service started as real
// processes, and what a fair round looks like afterwards: every invariant of the ledger holds and
// each once-only reward was paid once.
import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import { dayKey, hourKey } from '../clock';
import { checkLedger } from '../domain/ledger';
import { CROWD_FIRST } from '../seed/seed';
import { loadSettings } from '../settings';
import { call, isReply, signInAs, type Identity, type Outcome, type Started } from './driver';

export const settings = loadSettings({});
export const USERS = Array.from({ length: 20 }, (_, i) => CROWD_FIRST + i);
const ARTICLES = [11, 12];
const phoneOf = (id: number) => `199${String(id).padStart(8, '0')}`;
const passwordOf = (id: number) => `pw-${id}-ok`;

// Each process reads the system clock, so the run cannot move the service's time; the pace rules
// are loosened instead: progress claims a second apart rather than 30 s (the wait is still one
// statement, so of claims at the same moment one passes). The per-address sign-in and SMS limits
// would stop one test client's 20 users.
export const RUN_ENV = {
  PACE_TOLERANCE_S: '29',
  SIGN_INS_PER_ADDRESS_HOUR: '1000',
  LOGIN_ADDRESS_FAILS: '1000',
  SMS_PER_ADDRESS_HOUR: '1000',
  HASH_QUEUE: '200',
};
const CLAIM_GAP_MS = 1000;

// What one user fires at once, and what a reply says was paid (coins, or fen for a withdrawal's hold).
export type Kind = 'read' | 'sign_in' | 'time' | 'read_minute' | 'withdraw' | 'login';
interface Job {
  kind: Kind;
  send: (url: string, who: Identity) => Promise<Outcome>;
}
const per = (n: number, kind: Kind, send: (url: string, who: Identity, i: number) => Promise<Outcome>): Job[] =>
  Array.from({ length: n }, (_, i) => ({
    kind,
    send: (url, who) => send(url, who, i),
  }));
const CASH = [0.3, 1, 1, 1];
export const JOBS: Job[] = [
  // Five claims on each of two articles (one more than an article pays): the pace lets one a second through.
  ...per(10, 'read', (url, who, i) => call(url, 'readNewsAddIncome', who, { news_id: ARTICLES[i % 2] })),
  ...per(3, 'sign_in', (url, who) => call(url, 'signIn', who)),
  ...per(2, 'login', (url, who) =>
    call(url, 'androidLogin', null, {
      loginMode: 1,
      phone: phoneOf(who.userId),
      password: passwordOf(who.userId),
    }),
  ),
  ...per(3, 'time', (url, who) => call(url, 'getTimeReward', who)),
  ...per(2, 'read_minute', (url, who) => call(url, 'readNewsMinuteReward', who, { news_id: ARTICLES[0] })),
  // Four withdrawals, one past the daily limit; the low first amount only once.
  ...per(4, 'withdraw', (url, who, i) => call(url, 'applyCash', who, { platform: 0, cash_num: CASH[i] })),
];

/** The amount a successful reply paid, or null when it paid nothing. */
export function paid(kind: Kind, o: Outcome): number | null {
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
export const ALLOWED: Record<Kind, number[]> = {
  // 429: a claim sooner than the pace allows.
  read: [200, 429],
  sign_in: [200, 409],
  login: [200],
  time: [200, 409],
  read_minute: [200, 409],
  withdraw: [200, 400, 429],
};

/**
 * Each user gets a phone number (written into the database as an earlier binding would have),
 * sets a password with an SMS code, signs in and opens both articles; the openings are then moved
 * a minute back, as if the users had been reading since, so that the minute reward is due.
 */
export async function prepare(started: Started): Promise<Identity[]> {
  const { url } = started.running;
  const db = started.open();
  try {
    for (const id of USERS)
      await db.q
        .updateTable('users')
        .set({ phone: phoneOf(id) })
        .where('id', '=', id)
        .execute();
    const users = await Promise.all(
      USERS.map(async (id) => {
        const sent = await call(url, 'sendSms', null, {
          phone: phoneOf(id),
          mode: 2,
        });
        const password = await call(url, 'updatePwd', null, {
          phone: phoneOf(id),
          code: '888888',
          password: passwordOf(id),
        });
        expect([sent, password].map((o) => (isReply(o) ? o.code : o.broken))).toEqual([200, 200]);
        const who = await signInAs(url, id, phoneOf(id), passwordOf(id));
        for (const news_id of ARTICLES) {
          const opened = await call(url, 'newsDetail', who, {
            platform: 0,
            news_id,
            tid: 0,
          });
          expect(isReply(opened) ? opened.code : opened.broken).toBe(200);
        }
        return who;
      }),
    );
    await db.q
      .updateTable('pace_state')
      .set((eb) => ({ first_open_at: eb('first_open_at', '-', 60_000) }))
      .where('user_id', 'in', USERS)
      .where('kind', '=', 'news')
      .execute();
    return users;
  } finally {
    await db.close();
  }
}

export interface Fired {
  user: number;
  kind: Kind;
  outcome: Outcome;
}

/** Every job of every user at once, interleaved across users; `onReply` sees the count of replies so far. */
export async function burst(url: string, users: Identity[], onReply: (n: number) => void = () => undefined): Promise<Fired[]> {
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
export async function ledgerSince(started: Started, since: number) {
  const db = started.open();
  try {
    const rows = await db.q
      .selectFrom('ledger')
      .select(['user_id', 'kind', 'amount', 'item_id', 'once_key', 'created_at'])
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

/** Paid reading claims of one user closer together than the pace allows. */
export function tooClose(rows: { user_id: number; kind: string; created_at: number }[]): string[] {
  const out: string[] = [];
  for (const user of USERS) {
    const at = rows
      .filter((r) => r.user_id === user && r.kind === 'read')
      .map((r) => r.created_at)
      .sort((a, b) => a - b);
    for (let i = 1; i < at.length; i++) if (at[i] - at[i - 1] < CLAIM_GAP_MS) out.push(`user ${user}: claims ${at[i] - at[i - 1]} ms apart`);
  }
  return out;
}

export const keyOf = (user: number, kind: string) => `${user} ${kind}`;
export function tally(entries: { user: number; kind: string; amount: number }[]) {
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
export function periods(from: number, to: number) {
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

/**
 * One burst of the crowd at a service of `workers` processes that has just started: every process
 * serves, one payout worker runs under the machine's name, what the replies said was paid is what
 * the ledger holds, and no reward is paid more often than its rules allow.
 */
export async function expectFairRound(started: Started, workers: number): Promise<void> {
  const { running } = started;
  expect(running.stdout().trim().split('\n')).toEqual([`Tamrivo stand-in service listening on ${running.url}`]);
  const health = await fetch(`${running.url}/healthz`);
  expect([health.status, health.headers.get('cache-control')]).toEqual([200, 'no-store']);

  const users = await prepare(started);
  const since = Date.now();
  const fired = await burst(running.url, users);
  const until = Date.now();

  expect(fired.filter((f) => !isReply(f.outcome))).toEqual([]);
  const refused = fired.filter((f) => isReply(f.outcome) && !ALLOWED[f.kind].includes(f.outcome.code));
  expect(refused.map((f) => `${f.kind}: ${isReply(f.outcome) ? `${f.outcome.code} ${f.outcome.msg}` : ''}`)).toEqual([]);
  // Every process took part.
  expect([...running.servingPids()].sort()).toEqual([...running.workerPids()].sort());
  expect(running.workerPids()).toHaveLength(workers);
  // One payout worker, in the primary, under the machine's name kept in the data folder.
  const kept = readFileSync(join(started.dataDir, 'payout-worker-id'), 'utf8').trim();
  const host = hostname()
    .replace(/[^\w.-]/g, '-')
    .slice(0, 40);
  expect(kept.startsWith(`${host}-`)).toBe(true);
  expect([...running.stderr().matchAll(/^payout worker (\S+) running$/gm)].map((m) => m[1])).toEqual([kept]);

  const pids = running.workerPids();
  expect(await running.stop()).toBe(0);
  expect(pids.filter(alive)).toEqual([]);

  const { rows, claims, problems } = await ledgerSince(started, since);
  expect(problems).toEqual([]);
  // What the replies said was paid is exactly what the ledger holds, per user and kind.
  const said = tally(fired.flatMap((f) => (paid(f.kind, f.outcome) === null ? [] : [{ user: f.user, kind: f.kind, amount: paid(f.kind, f.outcome)! }])));
  const held = tally(rows.map((r) => ({ user: r.user_id, kind: r.kind, amount: r.amount })));
  expect(Object.fromEntries(held)).toEqual(Object.fromEntries(said));
  // Reading claims: at least one per user, a pace's wait apart, never past an article's limit;
  // once-only rewards once per period.
  expect(tooClose(rows)).toEqual([]);
  expect(claims.filter((c) => Number(c.n) > settings.readClaimsPerItem)).toEqual([]);
  expect(USERS.filter((u) => !held.has(keyOf(u, 'read')))).toEqual([]);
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
}
