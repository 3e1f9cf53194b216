// READ_DATABASE_URL: the pure reads that tolerate a replica's lag (feeds, comments, the ranking,
// the fraud report) go to it, everything else to DATABASE_URL. On PostgreSQL the "replica" is a
// second database of the cluster, seeded alike and then changed apart, so that a reply shows
// which one it was read from.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp } from '../app';
import { fakeClock } from '../clock';
import { openConfigured } from '../data';
import { createSessions, SESSION_COOKIE } from '../domain/sessions';
import { accounts } from '../seed/seed';
import { loadSettings } from '../settings';
import { ENGINE, seededDb, type TestDb } from './engines';
import { NOW, testDevKeys } from './harness';

/**
 * Climbs from server/test to the top of the repository. The script path and the child process's
 * working directory below both hang on it, so moving this test to another depth means changing the
 * '../..'.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const demo = accounts.demo.id;

describe('READ_DATABASE_URL', () => {
  it.each([
    ['without DATABASE_URL', { READ_DATABASE_URL: 'postgres://replica/db' }],
    ['when it is not a postgres:// address', { DATABASE_URL: 'postgres://main/db', READ_DATABASE_URL: 'mysql://replica/db' }],
  ])('is refused %s', (_what, env) => {
    expect(() => loadSettings(env)).toThrow(/READ_DATABASE_URL/);
  });
});

/**
 * Cleanups still owed by the running test, pushed as soon as each resource exists, so that a
 * failed expectation further down still leaves nothing behind.
 */
const dropped: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last in, first out: the uploads directory goes first, then the service's connections, then the
  // two databases. PostgreSQL refuses a plain drop while a database has connections, so the order
  // matters.
  while (dropped.length) await dropped.pop()?.();
});

describe.skipIf(ENGINE !== 'postgres')('a service with a read replica', () => {
  async function twoDatabases(): Promise<{ main: TestDb; replica: TestDb }> {
    const main = await seededDb(NOW);
    const replica = await seededDb(NOW);
    // Both drops are registered before either database is touched by the test.
    dropped.push(main.drop, replica.drop);
    return { main, replica };
  }

  it('lists feeds, comments and the ranking from the replica, and reads and writes everything else on the main database', async () => {
    const { main, replica } = await twoDatabases();
    // What the replica has not caught up with, and what it has that the main database lost.
    await replica.db.q.updateTable('news').set({ title: '副本里的标题' }).where('id', '=', 1).execute();
    // 99,999,900 fen is 999,999 yuan, meant to put this account at the head of the ranking on the
    // replica while the main database keeps its seeded total.
    await replica.db.q.updateTable('users').set({ total_fen: 99_999_900 }).where('id', '=', accounts.newbie.id).execute();

    const settings = loadSettings({}, { logRequests: false, databaseUrl: main.url, readDatabaseUrl: replica.url });
    const db = openConfigured(settings);
    dropped.push(() => db.close());
    const uploadsDir = mkdtempSync(join(tmpdir(), 'tamrivo-uploads-'));
    dropped.push(async () => rmSync(uploadsDir, { recursive: true, force: true }));
    const clock = fakeClock(NOW);
    const app = createApp({ db, settings, clock, uploadsDir, devKeys: testDevKeys, log: () => undefined });
    // The session row goes into the main database alone. A session looked up on the replica would
    // not be found, so the signed-in calls below also depend on that lookup staying on main.
    const token = await createSessions({ q: main.db.q, settings, clock }).start(demo, 'test', '127.0.0.1');
    const call = async (path: string, fields: Record<string, string | number>) => {
      const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
      const res = await app.request(path, { method: 'POST', body, headers: { Cookie: `${SESSION_COOKIE}=${token}` } });
      return (await res.json()) as { code: number; data: Record<string, unknown> & { news?: { id: number; title: string }[] } };
    };

    const feed = await call('/api/news/newsList', { tid: 0, page: 1, platform: 0 });
    expect(feed.data.news?.find((n) => n.id === 1)?.title).toBe('副本里的标题');
    const detail = await call('/api/news/detail', { platform: 0, news_id: 1, user_id: demo, tid: 0 });
    // Same article, same service, yet the seeded title: the detail did not come from the database
    // that served the list.
    expect((detail.data.detail as { title: string }).title).not.toBe('副本里的标题');

    expect((await call('/api/news/comments/release', { news_id: 1, user_id: demo, content: '主库里的新评论' })).code).toBe(200);
    expect(await main.db.q.selectFrom('comments').select('id').where('content', '=', '主库里的新评论').execute()).toHaveLength(1);
    const listed = await call('/api/news/comments/all', { news_id: 1, user_id: demo, page: 1 });
    // Nothing copies rows between the two databases, so the comment just found on main is missing
    // from a list that is read from the replica.
    expect(JSON.stringify(listed.data)).not.toContain('主库里的新评论');

    const rank = await call('/api/account/incomeRank', { user_id: demo });
    expect((rank.data.users as { id: number }[])[0].id).toBe(accounts.newbie.id);
  });

  it('fraud:report reads the replica', async () => {
    const { main, replica } = await twoDatabases();
    // This refusal exists on the replica alone; a report drawn from the main database would have
    // no such row to print.
    await replica.db.q
      .insertInto('refusals')
      .values({ day: '2026-03-10', rule: 'claim_too_fast', user_id: 424242, subject: '', hits: 7, last_at: NOW })
      .execute();
    // The script runs in its own process with the same Node binary, and tsx lets Node load
    // TypeScript. The two addresses come after the spread of process.env, so they override
    // whatever the test run itself was given.
    const r = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'fraud-report.ts'), '--day', '2026-03-10'], {
      cwd: root,
      env: { ...process.env, DATABASE_URL: main.url, READ_DATABASE_URL: replica.url },
      encoding: 'utf8',
    });
    expect(r.status, r.stderr).toBe(0);
    // The empty subject is printed as a dash, and \s+ leaves the column widths free.
    expect(r.stdout).toMatch(/claim_too_fast\s+424242\s+-\s+7/);
  });
});
