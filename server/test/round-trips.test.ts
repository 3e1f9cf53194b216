// How many statements a request sends to the database, counted at the drivers (better-sqlite3's
// statements, pg's client), BEGIN and COMMIT included: under load each one is a round trip the
// process waits on, so these figures must not creep back up.
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { formatDateTime } from '../clock';
import { accounts } from '../seed/seed';
import type { Kind } from '../domain/items';
import { ENGINE } from './engines';
import { HOUR, makeService, type Service } from './harness';
import { claimNow, openItem, TURN_MS } from './reading';

/**
 * The SQL text seen while counting is on. Both driver patches below append to this one array, so
 * two counted runs must not overlap.
 */
const sent: string[] = [];
/**
 * Off by default, so that seeding, signing in and other preparation are left out of the figures.
 */
let counting = false;

// Every statement of this test process, on whichever engine it runs.
const probe = new BetterSqlite3(':memory:');
/**
 * The statement prototype is reached through a throwaway statement; patching it there affects the
 * statements of databases opened later as well.
 */
const statement = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<'run' | 'all' | 'get' | 'iterate', (...args: unknown[]) => unknown>;
probe.close();
// The four ways of executing a prepared statement. Preparing one is not counted.
for (const method of ['run', 'all', 'get', 'iterate'] as const) {
  const original = statement[method];
  // A plain function and not an arrow, because `this` has to be the statement: its source is the
  // SQL recorded, and the original method needs it as well.
  statement[method] = function (this: { source: string }, ...args: unknown[]) {
    if (counting) sent.push(this.source);
    return original.apply(this, args);
  };
}
const query = pg.Client.prototype.query as (...args: unknown[]) => unknown;
pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
  // pg takes either the SQL text or an object with a text member, and both forms end up as a
  // string in the list.
  if (counting) sent.push(typeof args[0] === 'string' ? args[0] : String((args[0] as { text?: string }).text));
  return query.apply(this, args);
} as typeof pg.Client.prototype.query;

/** The statements `fn` sent, in order. */
async function statementsOf(fn: () => Promise<unknown>): Promise<string[]> {
  sent.length = 0;
  counting = true;
  try {
    await fn();
  } finally {
    // Switched off even when `fn` throws; otherwise a failed expectation would leave later
    // preparation being recorded.
    counting = false;
  }
  // A copy, since the shared array is emptied at the start of the next count.
  return [...sent];
}

const demo = accounts.demo.id;
const newbie = accounts.newbie.id;

describe('a signed-in request', () => {
  it('finds its session and its user in one statement', async () => {
    const s = await makeService();
    const b = await s.signedIn(demo);
    // An uncounted request first, so that the session's touch falls here and not into the figure
    // below.
    await b.call('getAccount', { user_id: demo });
    const statements = await statementsOf(() => b.call('getAccount', { user_id: demo }));
    // The session with its user, then the record's two figures (today's coins, the friends).
    expect(statements, statements.join('\n')).toHaveLength(3);
    expect(statements.filter((q) => /\bsessions\b/.test(q))).toHaveLength(1);
  });

  it('signing in again with a session of the same user answers the record as the sign-in left it', async () => {
    const s = await makeService();
    const b = await s.weChatSignIn(0);
    // With an hour between the two sign-ins, a record still showing the earlier time cannot pass
    // for the new one.
    s.clock.advance(HOUR);
    // The code is fetched with the browser's own cookie jar and the call goes through that
    // browser, so the request arrives with a session and its user already loaded before the
    // sign-in changes them.
    const again = await b.call('androidLogin', s.weChatFields(await s.weChatCode(0, { jar: b.jar })));
    expect(again.data.last_login_at).toBe(formatDateTime(s.clock.now(), s.settings.timeZone));
  });

  it.skipIf(ENGINE !== 'postgres')('a sign-in on another device, while a request of the same user is in flight, answers the record as it left it', async () => {
    const s = await makeService();
    const phone = await s.signedIn(demo);
    await openItem(phone, 'news', demo, 3);
    s.clock.advance(TURN_MS);
    // Another connection holds the user's turn row: the claim, its user found with its session, waits in its transaction.
    await s.q
      .insertInto('claim_pace')
      .values({ user_id: demo, due_at: 0 })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute();
    const holder = new pg.Client({ connectionString: s.url });
    await holder.connect();
    await holder.query('BEGIN');
    // FOR UPDATE can lock only a row that exists, which is why one was inserted beforehand. The
    // lock lasts until the ROLLBACK below.
    await holder.query('SELECT 1 FROM claim_pace WHERE user_id = $1 FOR UPDATE', [demo]);
    // Deliberately not awaited: the claim cannot finish until the holder lets go, so awaiting it
    // here would hang the test.
    const claim = claimNow(phone, 'news', demo, 3);
    let signedIn: string | undefined;
    try {
      const waiting = "SELECT COUNT(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'";
      // Polls until a connection to this database waits on a lock, which shows the claim has got
      // that far. setImmediate gives the event loop a turn, without which the claim could not
      // advance.
      while ((await holder.query<{ n: number }>(waiting)).rows[0].n === 0) await new Promise((r) => setImmediate(r));
      s.clock.advance(HOUR);
      signedIn = String((await s.weChatSignIn(0)).user.last_login_at);
    } finally {
      // Releases the claim even when the sign-in failed, so that no blocked transaction outlives
      // the test.
      await holder.query('ROLLBACK');
      await holder.end();
    }
    expect(signedIn).toBe(formatDateTime(s.clock.now(), s.settings.timeZone));
    expect((await claim).code).toBe(200);
  });
});

describe('a reading or watching claim', () => {
  type Browser = Awaited<ReturnType<Service['signedIn']>>;
  /** A newbie's browser, its article or video 3 opened and its first claim, with its tasks, a turn later. */
  async function reading(settings: Partial<Service['settings']> = {}) {
    const s = await makeService({ settings });
    const b = await s.signedIn(newbie);
    for (const kind of ['news', 'video'] as const) await openItem(b, kind, newbie, 3);
    return { s, b };
  }
  /** The statements of a claim now; the session's touch (once a minute) lands on a request before it. */
  async function counted(b: Browser, kind: Kind, code: number, user: number = newbie) {
    await b.call('getAccount', { user_id: user });
    // The expected code is checked inside the counted function, so a low figure from a claim that
    // answered something else does not pass.
    return statementsOf(async () => expect((await claimNow(b, kind, user, 3)).code).toBe(code));
  }

  // `before` makes one paid claim first, `gap` is the wait after it, and `most` is an upper bound.
  // In the daily-cap row each claim pays exactly 30 and the cap is 30, so the first claim fills it
  // and the second is refused.
  it.each([
    { what: 'an ordinary paid claim', kind: 'news', before: true, gap: TURN_MS, settings: {}, code: 200, most: 7, transaction: true },
    { what: 'an ordinary paid watching claim', kind: 'video', before: true, gap: TURN_MS, settings: {}, code: 200, most: 7, transaction: true },
    {
      what: 'the first claim, which completes the first-reading and a daily task',
      kind: 'news',
      before: false,
      gap: TURN_MS,
      settings: {},
      code: 200,
      most: 9,
      transaction: true,
    },
    { what: 'a claim too early', kind: 'news', before: true, gap: TURN_MS / 2, settings: {}, code: 429, most: 3, transaction: false },
    {
      what: 'a claim past the article’s limit',
      kind: 'news',
      before: true,
      gap: TURN_MS,
      settings: { readClaimsPerItem: 1 },
      code: 200,
      most: 3,
      transaction: false,
    },
    {
      what: 'a claim past the daily cap',
      kind: 'news',
      before: true,
      gap: TURN_MS,
      settings: { readDailyCoins: 30, readRewardMin: 30, readRewardMax: 30 },
      code: 429,
      most: 4,
      transaction: false,
    },
  ] as const)('$what: at most $most statements', async ({ kind, before, gap, settings, code, most, transaction }) => {
    const { s, b } = await reading(settings);
    if (before) {
      s.clock.advance(TURN_MS);
      expect((await claimNow(b, kind, newbie, 3)).code).toBe(200);
    }
    s.clock.advance(gap);
    const statements = await counted(b, kind, code);
    expect(statements.length, statements.join('\n')).toBeLessThanOrEqual(most);
    // Where the row says false, the refusal has to be settled before a BEGIN is sent.
    expect(statements.some((q) => /^begin/i.test(q))).toBe(transaction);
  });

  it('on an item not opened: refused without a transaction, in 4 statements', async () => {
    const { s, b } = await reading();
    // A full turn passes, so the refusal cannot come from claiming too soon; item 4 is refused
    // because the preparation opened item 3.
    s.clock.advance(TURN_MS);
    await b.call('getAccount', { user_id: newbie });
    const statements = await statementsOf(async () => expect((await claimNow(b, 'news', newbie, 4)).code).toBe(403));
    expect(statements.length, statements.join('\n')).toBeLessThanOrEqual(4);
    expect(statements.some((q) => /^begin/i.test(q))).toBe(false);
  });

  it('that reaches a first invitation step pays the inviter and the first-friend task in the one transaction, in at most 21', async () => {
    const s = await makeService();
    const inviter = await s.weChatSignIn();
    // The inviter must be the older account, so the clock moves before the friend signs up.
    s.clock.advance(1000);
    const friend = await s.weChatSignIn();
    expect((await friend.call('putInviteCode', { user_id: friend.user.id, invite_user_id: String(inviter.user.id) })).code).toBe(200);
    await openItem(friend, 'news', friend.user.id, 3);
    s.clock.advance(TURN_MS);
    const statements = await counted(friend, 'news', 200, friend.user.id);
    expect(statements.length, statements.join('\n')).toBeLessThanOrEqual(21);
    // Two ledger rows for the inviter: one for the invitation step and one for the first-friend
    // task.
    expect(await s.count('ledger', (eb) => eb.and([eb('user_id', '=', inviter.user.id), eb('kind', 'in', ['invite', 'task'])]))).toBe(2);
    // One BEGIN and one COMMIT: the friend's claim and the inviter's pay stand or fall together.
    expect(statements.filter((q) => /^(begin|commit)/i.test(q))).toHaveLength(2);
  });
});
