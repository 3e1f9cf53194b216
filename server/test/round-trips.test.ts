// How many statements a request sends to the database, counted at the drivers (better-sqlite3's
// statements, pg's client), BEGIN and COMMIT included: under load each one is a round trip the
// process waits on, so these figures must not creep back up.
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { formatDateTime } from '../clock';
import { accounts } from '../seed/seed';
import { HOUR, makeService } from './harness';

const sent: string[] = [];
let counting = false;

// Every statement of this test process, on whichever engine it runs.
const probe = new BetterSqlite3(':memory:');
const statement = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<'run' | 'all' | 'get' | 'iterate', (...args: unknown[]) => unknown>;
probe.close();
for (const method of ['run', 'all', 'get', 'iterate'] as const) {
  const original = statement[method];
  statement[method] = function (this: { source: string }, ...args: unknown[]) {
    if (counting) sent.push(this.source);
    return original.apply(this, args);
  };
}
const query = pg.Client.prototype.query as (...args: unknown[]) => unknown;
pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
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
    counting = false;
  }
  return [...sent];
}

const demo = accounts.demo.id;

describe('a signed-in request', () => {
  it('finds its session and its user in one statement', async () => {
    const s = await makeService();
    const b = await s.signedIn(demo);
    await b.call('getAccount', { user_id: demo });
    const statements = await statementsOf(() => b.call('getAccount', { user_id: demo }));
    // The session with its user, then the record's two figures (today's coins, the friends).
    expect(statements, statements.join('\n')).toHaveLength(3);
    expect(statements.filter((q) => /\bsessions\b/.test(q))).toHaveLength(1);
  });

  it('signing in again with a session of the same user answers the record as the sign-in left it', async () => {
    const s = await makeService();
    const b = await s.weChatSignIn(0);
    s.clock.advance(HOUR);
    const again = await b.call('androidLogin', s.weChatFields(await s.weChatCode(0, { jar: b.jar })));
    expect(again.data.last_login_at).toBe(formatDateTime(s.clock.now(), s.settings.timeZone));
  });
});
