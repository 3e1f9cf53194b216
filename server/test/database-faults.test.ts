// What the database's failures do to the service in one process: a connection ended under a
// transaction, an idle transaction ended by PostgreSQL, a database that is gone, a lock another
// session holds, a full disk. Each fails the request it meets with the busy envelope, writes
// nothing half, and leaves the process serving. And how an address of several hosts is read.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, unlinkSync, writeFileSync, openSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp } from '../app';
import { fakeClock } from '../clock';
import { isUnavailable, openPostgres, openSqlite, postgresOptions, type Db } from '../db/database';
import { HostSelector, parsePostgresUrl } from '../db/hosts';
import { checkLedger } from '../domain/ledger';
import { createSessions, SESSION_COOKIE } from '../domain/sessions';
import { accounts } from '../seed/seed';
import { loadSettings, type Settings } from '../settings';
import { ENGINE, seededDb } from './engines';
import { NOW } from './harness';
import { TURN_MS } from './reading';

const demo = accounts.demo.id;
const BUSY = { status: 503, code: 503, msg: '服务繁忙，请稍后再试' };

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** The service on a database of the test's own, with a session for the demo account. */
async function serviceOn(db: Db, settings: Settings = loadSettings({}, { logRequests: false })) {
  const clock = fakeClock(NOW);
  const uploadsDir = mkdtempSync(join(tmpdir(), 'tamrivo-uploads-'));
  cleanups.push(() => rmSync(uploadsDir, { recursive: true, force: true }));
  const app = createApp({ db, settings, clock, uploadsDir, log: () => undefined });
  const token = await createSessions({ q: db.q, settings, clock }).start(demo, 'test', '127.0.0.1');
  const call = async (path: string, fields: Record<string, string | number>, signedIn = true) => {
    const res = await app.request(path, {
      method: 'POST',
      body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
      headers: signedIn ? { Cookie: `${SESSION_COOKIE}=${token}` } : {},
    });
    const body = (await res.json()) as { code: number; msg: string; data: unknown };
    return { status: res.status, code: body.code, msg: body.msg, data: body.data };
  };
  return { app, clock, call };
}

const ledgerRows = async (db: Db) =>
  Number(
    (
      await db.q
        .selectFrom('ledger')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('an address with several hosts', () => {
  it.each([
    [
      'postgres://u:p%40ss@h1:5432,h2:5433/tamrivo?target_session_attrs=read-write&sslmode=disable',
      ['h1:5432', 'h2:5433'],
      'read-write',
      'postgres://u:p%40ss@h2:5433/tamrivo?sslmode=disable',
    ],
    ['postgresql://db/tamrivo', ['db:5432'], 'any', 'postgresql://db:5432/tamrivo'],
    ['postgres://u@[::1]:6432,10.0.0.2/t?target_session_attrs=primary', ['::1:6432', '10.0.0.2:5432'], 'read-write', 'postgres://u@10.0.0.2:5432/t'],
  ])('%s: its hosts in order, what a connection must be, one address per host', (url, hosts, attrs, second) => {
    const t = parsePostgresUrl(url);
    expect([t.hosts.map((h) => `${h.host}:${h.port}`), t.attrs, t.urlFor(t.hosts.length - 1)]).toEqual([hosts, attrs, second]);
  });

  it.each(['postgres://u:secret@h1:99999/db', 'postgres://u:secret@h1,,h2/db', 'postgres://u:secret@h1/db?target_session_attrs=standby'])(
    'refuses %s without repeating it',
    (url) => {
      expect(() => parsePostgresUrl(url)).toThrow();
      expect(() => loadSettings({ DATABASE_URL: url })).toThrow(/^settings: DATABASE_URL: (?!.*secret)/);
    },
  );

  it('sends new connections to the host that last worked, and on to the next when it fails', () => {
    const s = new HostSelector(3);
    const seen: number[] = [];
    for (const step of ['fail', 'fail', 'work', 'fail-other', 'fail', 'fail', 'fail'] as const) {
      const host = s.pick();
      seen.push(host);
      if (step === 'work') s.worked(host);
      else s.failed(step === 'fail-other' ? (host + 1) % 3 : host);
    }
    expect(seen).toEqual([0, 1, 2, 2, 2, 0, 1]);
  });
});

describe.runIf(ENGINE === 'postgres')('a PostgreSQL connection lost under a transaction', () => {
  it.each([
    ['ended by another session', true],
    ['idle in its transaction past idle_in_transaction_session_timeout', false],
  ])('%s: that transaction fails, is rolled back, and the pool serves the next', async (_what, terminate) => {
    const t = await seededDb(NOW);
    cleanups.push(() => t.drop());
    let lost = () => undefined as void;
    const gone = new Promise<void>((r) => (lost = r));
    const lines: string[] = [];
    const db = openPostgres(t.url, {
      poolSize: 2,
      idleInTransactionTimeoutMs: terminate ? 0 : 300,
      log: (line) => {
        lines.push(line);
        lost();
      },
    });
    cleanups.push(() => db.close());

    await sql`CREATE TABLE probe (name TEXT)`.execute(db.q);
    const names = async () => (await sql<{ name: string }>`SELECT name FROM probe`.execute(db.q)).rows;
    const failed = await db
      .tx(async (tx) => {
        await sql`INSERT INTO probe VALUES ('half')`.execute(tx);
        const { rows } = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(tx);
        if (terminate) await sql`SELECT pg_terminate_backend(${rows[0].pid})`.execute(t.db.q);
        // PostgreSQL ends the session while the transaction waits on this process.
        await gone;
        await sql`INSERT INTO probe VALUES ('rest')`.execute(tx);
      })
      .then(
        () => null,
        (err: unknown) => err,
      );
    expect(isUnavailable(failed)).toBe(true);
    expect(lines[0]).toMatch(/^database connection lost: terminating connection/);
    expect(await names()).toEqual([]);
    await sql`INSERT INTO probe VALUES ('next')`.execute(db.q);
    expect(await names()).toEqual([{ name: 'next' }]);
  });
});

describe('a database that cannot be reached', () => {
  it('answers every request the busy envelope (503, try again in a second) and /healthz 503', async () => {
    // PostgreSQL: a port nobody listens on; SQLite: a handle already closed.
    const db = ENGINE === 'postgres' ? openPostgres('postgres://u:p@127.0.0.1:1/x', { connectTimeoutMs: 1000 }) : openSqlite(':memory:');
    cleanups.push(() => db.close());
    if (ENGINE === 'sqlite') {
      await sql`SELECT 1`.execute(db.q);
      await db.close();
    }
    const app = createApp({ db, settings: loadSettings({}, { logRequests: false }), clock: fakeClock(NOW), log: () => undefined });
    const res = await app.request('/api/news/newsList', { method: 'POST', body: new URLSearchParams({ tid: '0', page: '1', platform: '0' }) });
    expect([res.status, res.headers.get('retry-after'), await res.json()]).toEqual([503, '1', { code: 503, msg: BUSY.msg, data: null }]);
    expect((await app.request('/healthz')).status).toBe(503);
  });
});

describe.runIf(ENGINE === 'postgres')('a row another session holds', () => {
  it('makes the writes that need it answer busy within the lock time-out; guest reads keep answering', { timeout: 30_000 }, async () => {
    const t = await seededDb(NOW);
    cleanups.push(() => t.drop());
    const settings = loadSettings({}, { logRequests: false, databaseLockTimeoutMs: 300 });
    const db = openPostgres(t.url, postgresOptions(settings));
    cleanups.push(() => db.close());
    const s = await serviceOn(db, settings);

    const holder = new pg.Client({ connectionString: t.url });
    await holder.connect();
    cleanups.push(() => holder.end());
    await holder.query('BEGIN');
    await holder.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [demo]);

    const timed = async <T>(p: Promise<T>) => {
      const start = performance.now();
      const value = await p;
      return { value, ms: performance.now() - start };
    };
    const writes = Array.from({ length: 6 }, () => timed(s.call('/api/account/signIn', { user_id: demo })));
    const reads = Array.from({ length: 12 }, (_, i) => timed(s.call('/api/news/newsList', { tid: 0, page: 1 + (i % 3), platform: 0 }, false)));
    const [w, r] = await Promise.all([Promise.all(writes), Promise.all(reads)]);
    // Answered by the lock time-out, not by the statement or request limits (10 s, 15 s).
    expect(w.map((x) => [x.value.status, x.value.code, x.value.msg])).toEqual(w.map(() => [BUSY.status, BUSY.code, BUSY.msg]));
    expect(Math.max(...w.map((x) => x.ms))).toBeLessThan(3000);
    expect(r.map((x) => x.value.code)).toEqual(r.map(() => 200));

    await holder.query('ROLLBACK');
    expect((await s.call('/api/account/signIn', { user_id: demo })).code).toBe(200);
    expect(await checkLedger(db.q, settings)).toEqual([]);
  });
});

/** Mounts a tmpfs of `mb` megabytes, or answers why it cannot. */
function tmpfs(mb: number): { dir: string } | { why: string } {
  const dir = mkdtempSync(join(tmpdir(), 'tamrivo-full-'));
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${mb}m`, 'tmpfs', dir], { encoding: 'utf8' });
  if (r.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return { why: (r.stderr || r.error?.message || `mount exited ${r.status}`).trim() };
  }
  cleanups.push(() => {
    spawnSync('umount', [dir]);
    rmSync(dir, { recursive: true, force: true });
  });
  return { dir };
}

/** Fills the file system of `dir` to its last byte; answers the filler to remove. */
function fill(dir: string): string {
  const filler = join(dir, 'filler');
  const fd = openSync(filler, 'w');
  try {
    for (const size of [1 << 20, 1 << 12, 1]) {
      const chunk = Buffer.alloc(size, 1);
      for (;;) {
        try {
          writeSync(fd, chunk);
        } catch {
          break;
        }
      }
    }
  } finally {
    closeSync(fd);
  }
  return filler;
}

describe.runIf(ENGINE === 'sqlite')('SQLite on a full disk', () => {
  it('answers /healthz 503 and claims the busy envelope, writes nothing half, and serves again when space returns', async (ctx) => {
    const image = (await seededDb(NOW)).db.sqlite!.serialize();
    const mounted = tmpfs(Math.ceil(image.length / (1 << 20)) + 8);
    if ('why' in mounted) {
      console.warn(`SQLite on a full disk: skipped, a tmpfs cannot be mounted here (${mounted.why})`);
      return ctx.skip();
    }
    const file = join(mounted.dir, 'tamrivo.db');
    writeFileSync(file, image);
    const db = openSqlite(file);
    cleanups.push(() => db.close());
    const settings = loadSettings({}, { logRequests: false });
    const s = await serviceOn(db, settings);
    expect((await s.call('/api/news/detail', { platform: 0, news_id: 11, user_id: demo, tid: 0 })).code).toBe(200);
    const rows = await ledgerRows(db);

    const filler = fill(mounted.dir);
    expect((await s.app.request('/healthz')).status).toBe(503);
    s.clock.advance(TURN_MS);
    for (const [path, fields] of [
      ['/api/account/readNewsAddIncome', { user_id: demo, news_id: 11 }],
      ['/api/account/signIn', { user_id: demo }],
    ] as const) {
      expect(await s.call(path, fields)).toMatchObject(BUSY);
    }
    // Reading what is there needs no space.
    expect((await s.call('/api/news/newsList', { tid: 0, page: 1, platform: 0 }, false)).code).toBe(200);
    expect(await ledgerRows(db)).toBe(rows);
    expect(await checkLedger(db.q, settings)).toEqual([]);

    unlinkSync(filler);
    expect((await s.app.request('/healthz')).status).toBe(200);
    const claim = await s.call('/api/account/readNewsAddIncome', { user_id: demo, news_id: 11 });
    expect([claim.code, (claim.data as { reward_num: number }).reward_num > 0]).toEqual([200, true]);
    expect(await checkLedger(db.q, settings)).toEqual([]);
  });
});
