// One process's life: the health address, the graceful stop, the purge of expired rows, and the
// primary's supervision of its workers (restarts without a tight loop, the stop passed on).
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest, Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getConnInfo } from '@hono/node-server/conninfo';
import { Hono } from 'hono';
import { DummyDriver, Kysely, sql, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler, type DatabaseConnection } from 'kysely';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { createApp } from '../app';
import { Supervisor, restartDelay, STABLE_MS, type WorkerHandle } from '../cluster';
import { fakeClock } from '../clock';
import { openPostgres, type Db } from '../db/database';
import { committing, DeadlineError, withinLimit } from '../db/deadline';
import { waitForDatabase } from '../db/wait';
import type { Database } from '../db/schema';
import { HEALTH_TIMEOUT_MS, Lifecycle, listen, mountLifecycle } from '../lifecycle';
import { purgeExpired, schedulePurge, SMS_CODE_KEEP_MS } from '../maintenance';
import { accounts } from '../seed/seed';
import { loadSettings } from '../settings';
import { ENGINE, seededDb } from './engines';
import { makeService, NOW, PNG } from './harness';

const uploadsDir = mkdtempSync(join(tmpdir(), 'tamrivo-uploads-'));
afterAll(() => rmSync(uploadsDir, { recursive: true, force: true }));
afterEach(() => {
  vi.useRealTimers();
});

/** A database whose every query waits forever, as one behind a broken network does. */
function hangingDb(): Db {
  class Hanging extends DummyDriver {
    override acquireConnection(): Promise<DatabaseConnection> {
      return new Promise(() => undefined);
    }
  }
  const q = new Kysely<Database>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new Hanging(),
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  });
  return { engine: 'sqlite', q, sqlite: null, tx: () => new Promise(() => undefined), close: async () => undefined };
}

describe('the health address', () => {
  const appOn = (db: Db, lifecycle = new Lifecycle()) => {
    const lines: string[] = [];
    const app = createApp({ db, settings: loadSettings({}, { logRequests: true }), clock: fakeClock(NOW), log: (l) => lines.push(l), lifecycle, uploadsDir });
    return { app, lines };
  };

  it('answers 200 while the database answers, 503 when it fails or the process stops; never cached, never logged', async () => {
    const t = await seededDb(NOW);
    const lifecycle = new Lifecycle();
    const { app, lines } = appOn(t.db, lifecycle);
    const up = await app.request('/healthz');
    expect([up.status, await up.json(), up.headers.get('cache-control')]).toEqual([200, { status: 'ok' }, 'no-store']);

    lifecycle.stopping = true;
    const stopping = await app.request('/healthz');
    expect([stopping.status, stopping.headers.get('cache-control'), stopping.headers.get('connection')]).toEqual([503, 'no-store', 'close']);
    // Every reply closes its connection while the process stops, so kept-alive clients move on.
    expect((await app.request('/api/news/type', { method: 'POST' })).headers.get('connection')).toBe('close');
    lifecycle.stopping = false;
    expect((await app.request('/api/news/type', { method: 'POST' })).headers.get('connection')).toBeNull();

    await t.drop();
    const down = await app.request('/healthz');
    expect([down.status, await down.json(), down.headers.get('cache-control')]).toEqual([503, { status: 'database unavailable' }, 'no-store']);
    expect(lines.filter((l) => l.includes('/healthz'))).toEqual([]);
    expect(lines.some((l) => l.startsWith('POST /api/news/type 200'))).toBe(true);
  });

  it('answers 503 when the database still reads but takes no writes (a full disk, a read-only node)', async () => {
    const t = await seededDb(NOW);
    let db = t.db;
    let extra: Db | null = null;
    try {
      if (ENGINE === 'sqlite') t.db.sqlite!.pragma('query_only = ON');
      else {
        await sql`ALTER DATABASE ${sql.id(new URL(t.url).pathname.slice(1))} SET default_transaction_read_only = on`.execute(t.db.q);
        db = extra = openPostgres(t.url);
      }
      const { app } = appOn(db);
      const reply = await app.request('/healthz');
      expect([reply.status, await reply.json()]).toEqual([503, { status: 'database not writable' }]);
      // A read still answers; the write was refused before it wrote anything.
      expect((await app.request('/api/news/type', { method: 'POST' })).status).toBe(200);
    } finally {
      await extra?.close();
      await t.drop();
    }
  });

  it('answers 503 when the database does not answer in time', async () => {
    vi.useFakeTimers();
    const app = new Hono();
    mountLifecycle(app, hangingDb());
    const reply = Promise.resolve(app.request('/healthz'));
    let settled = false;
    void reply.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(HEALTH_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await reply).status).toBe(503);
  });
});

describe('the request limit', () => {
  it('answers the busy envelope at the limit, not before, when the database never answers', async () => {
    vi.useFakeTimers();
    const app = createApp({ db: hangingDb(), settings: loadSettings({}, { logRequests: false }), lifecycle: new Lifecycle(1000), uploadsDir });
    let reply: Response | null = null;
    void Promise.resolve(app.request('/api/news/type', { method: 'POST' })).then((r) => (reply = r));
    await vi.advanceTimersByTimeAsync(999);
    expect(reply).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    const r = reply as unknown as Response;
    expect([r.status, r.headers.get('retry-after'), await r.json()]).toEqual([503, '1', { code: 503, msg: '服务繁忙，请稍后再试', data: null }]);
  });

  it('leaves a picture upload the time the reader’s network takes to send it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = await makeService();
    const form = new FormData();
    form.set('user_id', String(accounts.demo.id));
    form.set('avatar', new Blob([PNG], { type: 'image/png' }), 'a.png');
    const encoded = new Response(form);
    const bytes = new Uint8Array(await encoded.arrayBuffer());
    let send = (_: Uint8Array) => undefined as void;
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (send = (b) => (c.enqueue(b), c.close())) });
    const reply = (await s.signedIn(accounts.demo.id)).raw('/api/user/updateAvatar', {
      method: 'POST',
      body,
      headers: { 'content-type': encoded.headers.get('content-type')! },
      duplex: 'half',
    } as RequestInit);
    await vi.advanceTimersByTimeAsync(20_000);
    send(bytes);
    expect((await reply).code).toBe(200);
  });

  it('refuses every later database step of a request answered busy: its transaction is rolled back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = await seededDb(NOW);
    try {
      let wrote = () => undefined as void;
      const written = new Promise<void>((r) => (wrote = r));
      let goOn = () => undefined as void;
      const later = new Promise<void>((r) => (goOn = r));
      let failure: unknown = null;
      await sql`CREATE TABLE probe (name TEXT)`.execute(t.db.q);
      const answer = withinLimit(1000, 5000, () =>
        t.db
          .tx(async (tx) => {
            await sql`INSERT INTO probe VALUES ('half')`.execute(tx);
            wrote();
            await later;
            await sql`INSERT INTO probe VALUES ('rest')`.execute(tx);
          })
          .catch((err: unknown) => void (failure = err)),
      );
      await written;
      await vi.advanceTimersByTimeAsync(1000);
      expect(await answer).toBe('late');
      goOn();
      await vi.waitFor(() => expect(failure).toBeInstanceOf(DeadlineError));
      expect((await sql`SELECT name FROM probe`.execute(t.db.q)).rows).toEqual([]);
    } finally {
      await t.drop();
    }
  });

  it.each([
    ['finishes in time', 900, null, 'done'],
    ['is still running at the limit', 5000, null, 'late'],
    ['is committing at the limit and ends within the grace', 1400, 800, 'done'],
    ['is committing at the limit and still at its end', 5000, 800, 'late'],
  ] as const)('a request that %s is answered %s', async (_what, workMs, commitAtMs, outcome) => {
    vi.useFakeTimers();
    let when = -1;
    const work = async () => {
      if (commitAtMs === null) return new Promise<void>((r) => setTimeout(r, workMs));
      await new Promise<void>((r) => setTimeout(r, commitAtMs));
      await committing(() => new Promise<void>((r) => setTimeout(r, workMs - commitAtMs)));
    };
    const answer = withinLimit(1000, 500, work).then((how) => {
      when = Date.now();
      return how;
    });
    const start = Date.now();
    await vi.advanceTimersByTimeAsync(6000);
    expect(await answer).toBe(outcome);
    expect(when - start).toBe(outcome === 'done' ? workMs : commitAtMs === null ? 1000 : 1500);
  });
});

describe('waiting for the database at start', () => {
  const down = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });

  it('tries again after 0.5, 1, 2, 4 s, then every 5 s, saying so, until the database answers', async () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    let tries = 0;
    const tried: number[] = [];
    const start = Date.now();
    const opened = waitForDatabase(
      async () => {
        tried.push(Date.now() - start);
        if (++tries < 7) throw down;
        return 'open';
      },
      (l) => lines.push(l),
    );
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await opened).toBe('open');
    expect(tried).toEqual([0, 500, 1500, 3500, 7500, 12_500, 17_500]);
    expect(lines[0]).toBe('waiting for the database (connect ECONNREFUSED 127.0.0.1:5432); trying again in 0.5 s');
    expect(lines).toHaveLength(6);
  });

  it.each([
    ['a wrong password', Object.assign(new Error('password authentication failed'), { code: '28P01' })],
    ['a schema newer than the service', new Error('database schema is newer than this service')],
    ['a data folder it cannot open', Object.assign(new Error('unable to open database file'), { code: 'SQLITE_CANTOPEN' })],
  ])('gives up at once on %s', async (_what, err) => {
    const lines: string[] = [];
    await expect(
      waitForDatabase(
        () => Promise.reject(err),
        (l) => lines.push(l),
      ),
    ).rejects.toBe(err);
    expect(lines).toEqual([]);
  });
});

/** A request over a kept-alive connection; resolves with the status and the Connection header, or the error. */
function get(port: number, path: string, agent: Agent) {
  return new Promise<{ status: number; connection: string | undefined } | { error: string }>((resolve) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, connection: res.headers.connection }));
    });
    req.on('error', (err: NodeJS.ErrnoException) => resolve({ error: err.code ?? err.message }));
    req.end();
  });
}

describe('the graceful stop', () => {
  /** A server whose /slow requests wait until released; `entered` resolves when one arrived. */
  async function slowServer(graceMs: number) {
    const lifecycle = new Lifecycle();
    const app = new Hono();
    mountLifecycle(app, hangingDb(), lifecycle);
    let release = () => undefined as void;
    let entered = () => undefined as void;
    const arrived = new Promise<void>((r) => (entered = r));
    const released = new Promise<void>((r) => (release = r));
    app.get('/slow', async (c) => {
      entered();
      await released;
      return c.text('done');
    });
    app.get('/fast', (c) => c.text('fast'));
    app.get('/peer', (c) => c.text(getConnInfo(c).remote.address ?? ''));
    // A reply whose body never ends, as a media stream that a paused player stopped reading.
    app.get('/stream', () => new Response(new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode('part')) })));
    const server = await listen({ fetch: app.fetch, host: '127.0.0.1', port: 0, lifecycle, graceMs });
    return { ...server, lifecycle, arrived, release };
  }

  it('stops accepting, lets the request in flight finish and close its connection, then closes the database', async () => {
    const s = await slowServer(60_000);
    const agent = new Agent({ keepAlive: true, maxSockets: 4 });
    // An idle kept-alive connection, and one busy with a request.
    expect(await get(s.port, '/fast', agent)).toEqual({ status: 200, connection: 'keep-alive' });
    const slow = get(s.port, '/slow', agent);
    await s.arrived;
    let closed = false;
    const stopped = s.stop(async () => void (closed = true));
    expect(s.lifecycle.stopping).toBe(true);
    expect(await get(s.port, '/fast', new Agent())).toEqual({ error: 'ECONNREFUSED' });
    // The database stays open while a request is in flight.
    await new Promise((r) => setImmediate(r));
    expect(closed).toBe(false);
    s.release();
    expect(await slow).toEqual({ status: 200, connection: 'close' });
    expect(await stopped).toBe(true);
    expect(closed).toBe(true);
    agent.destroy();
  });

  it('waits for a request whose client hung up before it closes the database', async () => {
    const s = await slowServer(60_000);
    const req = httpRequest({ host: '127.0.0.1', port: s.port, path: '/slow' });
    req.on('error', () => undefined);
    req.end();
    await s.arrived;
    req.destroy();
    let closed = false;
    const connectionsGone = new Promise((r) => s.server.once('close', r));
    const stopped = s.stop(async () => void (closed = true));
    await connectionsGone;
    await new Promise((r) => setImmediate(r));
    expect(closed).toBe(false);
    s.release();
    expect(await stopped).toBe(true);
    expect(closed).toBe(true);
  });

  it('cuts requests still running after the grace time, then closes the database', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = await slowServer(5_000);
    const slow = get(s.port, '/slow', new Agent());
    await s.arrived;
    let closed = false;
    const stopped = s.stop(async () => void (closed = true));
    await vi.advanceTimersByTimeAsync(4_999);
    expect(closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await stopped).toBe(false);
    expect(closed).toBe(true);
    expect(await slow).toEqual({ error: 'ECONNRESET' });
    s.release();
  });

  it('closes the database once every handler answered, and cuts a reply still streaming at the end of the grace', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = await slowServer(5_000);
    let started = () => undefined as void;
    const firstPart = new Promise<void>((r) => (started = r));
    const streaming = new Promise<string>((resolve) => {
      const req = httpRequest({ host: '127.0.0.1', port: s.port, path: '/stream' }, (res) => {
        res.once('data', () => started());
        res.on('error', () => resolve('cut'));
        res.on('close', () => resolve(res.complete ? 'complete' : 'cut'));
      });
      req.on('error', () => resolve('cut'));
      req.end();
    });
    await firstPart;
    let databaseClosed = () => undefined as void;
    const closed = new Promise<void>((r) => (databaseClosed = r));
    const stopped = s.stop(async () => databaseClosed());
    // No timer moves: the handler has answered, so the database closes at once.
    await closed;
    let done = false;
    void stopped.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(4_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await stopped).toBe(true);
    expect(await streaming).toBe('cut');
  });

  it('hands the app the connection, so that it can read the peer’s address', async () => {
    const s = await slowServer(1000);
    const res = await fetch(`http://127.0.0.1:${s.port}/peer`);
    expect(await res.text()).toBe('127.0.0.1');
    await s.stop();
  });

  it('refuses an address that is taken', async () => {
    const s = await slowServer(1000);
    await expect(listen({ fetch: () => new Response(''), host: '127.0.0.1', port: s.port, lifecycle: new Lifecycle(), graceMs: 1000 })).rejects.toThrow(
      /EADDRINUSE/,
    );
    await s.stop();
  });
});

describe('the purge of expired rows', () => {
  it('removes expired limits, and SMS codes a day after they expired; keeps the rest; runs on its interval until stopped', async () => {
    const t = await seededDb(NOW);
    try {
      const code = (phone: string, expires: number) => ({ phone, mode: 1, code_hash: 'x', created_at: expires - 300_000, expires_at: expires });
      const dayAgo = NOW - SMS_CODE_KEEP_MS;
      await t.db.q
        .insertInto('sms_codes')
        .values([code('13600000001', dayAgo - 1), code('13600000002', dayAgo), code('13600000003', dayAgo + 1), code('13600000004', NOW - 1)])
        .execute();
      await t.db.q
        .insertInto('throttles')
        .values([
          { scope: 'login_phone', subject: 'a', hits: 3, expires_at: NOW - 5 },
          { scope: 'sms_phone', subject: 'b', hits: 1, expires_at: NOW },
          { scope: 'sms_phone', subject: 'c', hits: 1, expires_at: NOW + 60_000 },
        ])
        .execute();
      const phones = async () => (await t.db.q.selectFrom('sms_codes').select('phone').orderBy('phone').execute()).map((r) => r.phone);
      const subjects = async () => (await t.db.q.selectFrom('throttles').select('subject').orderBy('subject').execute()).map((r) => r.subject);
      expect(await purgeExpired(t.db, NOW)).toEqual({ smsCodes: 2, throttles: 2, smsSends: 0 });
      expect(await phones()).toEqual(['13600000003', '13600000004']);
      expect(await subjects()).toEqual(['c']);

      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const reports: string[] = [];
      const stop = schedulePurge(
        t.db,
        () => NOW + SMS_CODE_KEEP_MS + 60_000,
        600_000,
        (l) => reports.push(l),
      );
      await vi.advanceTimersByTimeAsync(599_999);
      expect(await subjects()).toEqual(['c']);
      await vi.advanceTimersByTimeAsync(1);
      await stop();
      expect(await subjects()).toEqual([]);
      expect(await phones()).toEqual([]);
      expect(reports).toEqual([]);
    } finally {
      await t.drop();
    }
  });

  it('reports a failed purge and tries again at the next interval', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const t = await seededDb(NOW);
    // Used once, so that closing it closes the handle.
    await purgeExpired(t.db, NOW);
    await t.drop();
    const reports: string[] = [];
    const stop = schedulePurge(
      t.db,
      () => NOW,
      1000,
      (l) => reports.push(l),
    );
    await vi.advanceTimersByTimeAsync(2000);
    await stop();
    expect(reports).toHaveLength(2);
    expect(reports[0]).toMatch(/^purge of expired rows failed: /);
  });
});

/** A stand-in worker: the test makes it listen and exit. */
class FakeWorker extends EventEmitter implements WorkerHandle {
  static next = 1;
  readonly pid = FakeWorker.next++;
  readonly signals: string[] = [];
  kill(signal: NodeJS.Signals) {
    this.signals.push(signal);
  }
  listen() {
    this.emit('listening', { port: 4321 });
  }
  exit(code: number | null, signal: string | null = null) {
    this.emit('exit', code, signal);
  }
}

describe('the primary’s supervision', () => {
  function supervise(count: number) {
    const forked: FakeWorker[] = [];
    const events: string[] = [];
    const sup = new Supervisor({
      count,
      fork: () => {
        const w = new FakeWorker();
        forked.push(w);
        return w;
      },
      onListening: (port) => events.push(`listening ${port}`),
      onFatal: (reason) => events.push(`fatal: ${reason}`),
      report: () => undefined,
    });
    sup.start();
    return { sup, forked, events, last: () => forked[forked.length - 1] };
  }

  it('waits longer each time a worker dies soon after it started, and restarts a long-lived one at once', async () => {
    vi.useFakeTimers({ now: NOW });
    const { forked, events, last } = supervise(2);
    forked.forEach((w) => w.listen());
    expect(events).toEqual(['listening 4321']);

    // A worker that keeps dying right after it started: 0, 1, 2, 4, 8 s between restarts.
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      const dying = last();
      const before = forked.length;
      dying.exit(1);
      let waited = 0;
      while (forked.length === before) {
        await vi.advanceTimersByTimeAsync(250);
        waited += 250;
      }
      waits.push(waited === 250 ? 0 : waited);
      last().listen();
    }
    expect(waits).toEqual([0, 1000, 2000, 4000, 8000]);

    // After a long life the count starts again.
    await vi.advanceTimersByTimeAsync(STABLE_MS);
    const before = forked.length;
    last().exit(null, 'SIGKILL');
    await vi.advanceTimersByTimeAsync(0);
    expect(forked.length).toBe(before + 1);
    expect(events).toEqual(['listening 4321']);
  });

  it.each([
    [0, 0],
    [1, 0],
    [2, 1000],
    [3, 2000],
    [6, 16_000],
    [7, 30_000],
    [50, 30_000],
  ])('after %i quick deaths waits %i ms', (deaths, ms) => {
    expect(restartDelay(deaths)).toBe(ms);
  });

  it('gives up when a worker exits before any listened', () => {
    vi.useFakeTimers();
    const { forked, events } = supervise(3);
    forked[1].exit(1);
    vi.runAllTimers();
    expect(forked).toHaveLength(3);
    expect(events).toEqual(['fatal: a worker exited (code 1) before the service was listening']);
  });

  it('passes the stop on, restarts nothing meanwhile, and answers whether every worker stopped cleanly', async () => {
    vi.useFakeTimers();
    const { sup, forked } = supervise(3);
    forked.forEach((w) => w.listen());
    forked[0].exit(1);
    // The restart is due; the stop cancels it.
    const stopped = sup.stop('SIGTERM', 15_000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(forked).toHaveLength(3);
    expect(forked.map((w) => w.signals)).toEqual([[], ['SIGTERM'], ['SIGTERM']]);
    forked[1].exit(0);
    forked[2].exit(0);
    expect(await stopped).toBe(true);
  });

  it('kills workers that do not stop in time, and counts that as unclean', async () => {
    vi.useFakeTimers();
    const { sup, forked } = supervise(2);
    forked.forEach((w) => w.listen());
    const stopped = sup.stop('SIGINT', 15_000);
    forked[0].exit(0);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(forked[1].signals).toEqual(['SIGINT', 'SIGKILL']);
    forked[1].exit(null, 'SIGKILL');
    expect(await stopped).toBe(false);
  });

  it('counts a worker still starting, ended by the stop’s signal, as clean', async () => {
    vi.useFakeTimers();
    const { sup, forked } = supervise(2);
    forked[0].listen();
    const stopped = sup.stop('SIGTERM', 15_000);
    forked[0].exit(0);
    forked[1].exit(null, 'SIGTERM');
    expect(await stopped).toBe(true);
  });
});

describe('process settings', () => {
  it('reads the processes block and refuses what cannot run', () => {
    expect(loadSettings({ TAMRIVO_MODE: 'development', HOST: '0.0.0.0', WORKERS: '4', SHUTDOWN_GRACE_S: '30', PURGE_INTERVAL_S: '0' })).toMatchObject({
      host: '0.0.0.0',
      workers: 4,
      shutdownGraceS: 30,
      purgeIntervalS: 0,
    });
    for (const env of [{ WORKERS: '0' }, { WORKERS: '257' }, { WORKERS: 'many' }, { HOST: ' ' }]) expect(() => loadSettings(env)).toThrow(/WORKERS|HOST/);
  });
});
