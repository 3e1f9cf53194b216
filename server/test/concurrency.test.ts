// Many processes on one database: 20 signed-in users at once fire reading claims, sign-ins, hourly
// packets, minute rewards and withdrawals spread over every process of the service (4 on
// PostgreSQL, 2 on SQLite); afterwards every invariant of the ledger holds and each once-only
// reward was paid once. Once more with one process killed (SIGKILL) in the middle.
import { afterEach, describe, expect, it } from 'vitest';
import { ALLOWED, burst, expectFairRound, JOBS, keyOf, ledgerSince, paid, periods, prepare, RUN_ENV, settings, tally, tooClose, USERS } from './crowd';
import { call, isReply, startService, type Started } from './driver';
import { ENGINE } from './engines';

const WORKERS = ENGINE === 'postgres' ? 4 : 2;

let started: Started | null = null;
afterEach(async () => {
  await started?.cleanup();
  started = null;
});

describe(`${WORKERS} processes on one ${ENGINE === 'postgres' ? 'PostgreSQL' : 'SQLite'} database`, () => {
  it('pay each reward as often as the rules allow and no more, whichever process serves; the ledger adds up', { timeout: 60_000 }, async () => {
    started = await startService(WORKERS, RUN_ENV);
    await expectFairRound(started, WORKERS);
  });

  it('keep every invariant when one process is killed in the middle; the primary starts another', { timeout: 60_000 }, async () => {
    started = await startService(WORKERS, RUN_ENV);
    const { running } = started;
    const users = await prepare(started);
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
    // The service is whole again: every user opens another article, every process answers.
    const again = await Promise.all(users.map((who) => call(running.url, 'newsDetail', who, { platform: 0, news_id: 13, tid: 0 })));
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
    expect(tooClose(rows)).toEqual([]);
    expect(claims.filter((c) => Number(c.n) > settings.readClaimsPerItem)).toEqual([]);
    const due = periods(since, until);
    for (const user of USERS) {
      expect(held.get(keyOf(user, 'sign_in'))?.n ?? 0).toBeLessThanOrEqual(due.days);
      expect(held.get(keyOf(user, 'time'))?.n ?? 0).toBeLessThanOrEqual(due.hours);
    }
  });
});
