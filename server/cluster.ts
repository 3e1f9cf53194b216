// The service as processes: one (WORKERS=1), or a primary that migrates and seeds once, then runs
// WORKERS processes on one port (node:cluster), restarts one that dies and passes a stop on.
// The purge and the payout worker run once per machine: in the single process, or in the primary.
// stdout carries exactly one line, the listening line; everything else goes to stderr.
import cluster, { type Worker } from 'node:cluster';
import { fileURLToPath } from 'node:url';
import { createApp } from './app';
import type { Clock } from './clock';
import { systemClock } from './clock';
import type { Db } from './db/database';
import { migrations } from './db/migrations';
import { waitForDatabase, waitsForDatabase } from './db/wait';
import { openConfigured, openDataDb } from './data';
import { Lifecycle, listen } from './lifecycle';
import { schedulePurge } from './maintenance';
import { createPayouts, holdPayoutWorkerName, type Payouts } from './payouts/setup';
import type { Settings } from './settings';

const say = (line: string) => process.stderr.write(`${line}\n`);
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));
const listeningLine = (host: string, port: number) => `Tamrivo stand-in service listening on http://${host}:${port}`;

/** The part of a cluster worker the supervisor uses (a stand-in in tests). */
export interface WorkerHandle {
  readonly pid: number | undefined;
  on(event: 'listening', fn: (address: { port: number }) => void): unknown;
  on(event: 'exit', fn: (code: number | null, signal: string | null) => void): unknown;
  kill(signal: NodeJS.Signals): void;
}

export interface SupervisorOptions {
  count: number;
  fork: () => WorkerHandle;
  /** The first time any worker listens. */
  onListening: (port: number) => void;
  /** A worker exited before any had listened: the service cannot start. */
  onFatal: (reason: string) => void;
  report?: (line: string) => void;
}

// A worker that ran this long before it died is restarted at once; one that dies sooner waits
// longer each time: 0, 1, 2, 4 ... 30 s.
export const STABLE_MS = 10_000;
export const RESTART_BASE_MS = 1_000;
export const RESTART_MAX_MS = 30_000;

/** The wait before restarting a worker that died after `quickDeaths` short lives in a row. */
export function restartDelay(quickDeaths: number): number {
  if (quickDeaths <= 1) return 0;
  return Math.min(RESTART_MAX_MS, RESTART_BASE_MS * 2 ** (quickDeaths - 2));
}

/** Keeps `count` workers running and stops them together. */
export class Supervisor {
  private readonly slots: {
    worker: WorkerHandle | null;
    startedAt: number;
    listening: boolean;
    quickDeaths: number;
    timer: ReturnType<typeof setTimeout> | null;
  }[];
  private listened = false;
  private stopping = false;
  private exits: Array<() => void> = [];
  private clean = true;

  constructor(private readonly opts: SupervisorOptions) {
    this.slots = Array.from({ length: opts.count }, () => ({ worker: null, startedAt: 0, listening: false, quickDeaths: 0, timer: null }));
  }

  start(): void {
    for (let i = 0; i < this.slots.length; i++) this.spawn(i);
  }

  /** Workers alive now. */
  get running(): number {
    return this.slots.filter((s) => s.worker !== null).length;
  }

  private report(line: string) {
    (this.opts.report ?? say)(line);
  }

  private spawn(i: number): void {
    const slot = this.slots[i];
    slot.timer = null;
    if (this.stopping) return;
    const worker = this.opts.fork();
    slot.worker = worker;
    slot.startedAt = Date.now();
    slot.listening = false;
    worker.on('listening', (address) => {
      slot.listening = true;
      this.report(`worker ${worker.pid} listening`);
      if (!this.listened) {
        this.listened = true;
        this.opts.onListening(address.port);
      }
    });
    worker.on('exit', (code, signal) => this.exited(i, worker, code, signal));
  }

  private exited(i: number, worker: WorkerHandle, code: number | null, signal: string | null): void {
    const slot = this.slots[i];
    if (slot.worker !== worker) return;
    slot.worker = null;
    const how = signal ? `signal ${signal}` : `code ${code}`;
    if (this.stopping) {
      // One still starting may be ended by the stop's signal before it could catch it.
      if (code !== 0 && !(signal && !slot.listening)) this.clean = false;
      if (this.running === 0) for (const done of this.exits.splice(0)) done();
      return;
    }
    if (!this.listened) {
      this.opts.onFatal(`a worker exited (${how}) before the service was listening`);
      return;
    }
    const lived = Date.now() - slot.startedAt;
    slot.quickDeaths = lived >= STABLE_MS ? 1 : slot.quickDeaths + 1;
    const wait = restartDelay(slot.quickDeaths);
    this.report(`worker ${worker.pid} exited (${how}); ${wait ? `restarting in ${wait / 1000} s` : 'restarting'}`);
    slot.timer = setTimeout(() => this.spawn(i), wait);
  }

  /**
   * Passes the stop on to every worker and resolves when all have exited: true when each exited
   * with code 0. Workers still running after killAfterMs are killed.
   */
  stop(signal: NodeJS.Signals, killAfterMs: number): Promise<boolean> {
    this.stopping = true;
    for (const s of this.slots) {
      if (s.timer) clearTimeout(s.timer);
      s.timer = null;
    }
    return new Promise<boolean>((resolve) => {
      const kill = setTimeout(() => {
        this.clean = false;
        for (const s of this.slots) s.worker?.kill('SIGKILL');
      }, killAfterMs);
      this.exits.push(() => {
        clearTimeout(kill);
        resolve(this.clean);
      });
      if (this.running === 0) for (const done of this.exits.splice(0)) done();
      for (const s of this.slots) s.worker?.kill(signal);
    });
  }
}

/**
 * Whether the database has run exactly this service's schema steps (the primary runs them); a
 * database that cannot be reached is an error, for the caller to wait on.
 */
async function schemaIsCurrent(db: Db): Promise<boolean> {
  try {
    const done = new Set((await db.q.selectFrom('schema_migrations').select('name').execute()).map((r) => r.name));
    return done.size === migrations.length && migrations.every((m) => done.has(m.name));
  } catch (err) {
    if (waitsForDatabase(err)) throw err;
    return false;
  }
}

/** Where the development WeChat may send a browser back to: this process's own address. */
export function listeningOrigins(host: string, port: number): string[] {
  if (['127.0.0.1', 'localhost', '0.0.0.0', '::'].includes(host)) return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
  return [`http://${host.includes(':') ? `[${host}]` : host}:${port}`];
}

function setUpPayouts(db: Db, settings: Settings, clock: Clock): Payouts {
  try {
    return createPayouts({ db, settings, clock });
  } catch (err) {
    say(`Payouts could not be set up: ${message(err)}`);
    process.exit(1);
  }
}

/**
 * Starts this machine's payout worker when PAYOUT_WORKER is on and payouts are configured; the
 * answer stops it, waiting for the payout in hand (a stop in the middle is safe too: the next look
 * asks WeChat Pay first). Under the data folder's name only one process runs it.
 */
function startPayoutWorker(payouts: Payouts, settings: Settings): () => Promise<void> {
  const worker = settings.payoutWorker ? payouts.worker() : null;
  if (!worker) return async () => undefined;
  const held = holdPayoutWorkerName(settings);
  if ('heldBy' in held) {
    say(
      `payouts: ALERT process ${held.heldBy} already runs the payout worker of ${settings.dataDir}; this one pays nothing (give it its own PAYOUT_WORKER_ID)`,
    );
    return async () => undefined;
  }
  const running = worker.start();
  say(`payout worker ${running.name} running`);
  return async () => {
    await running.stop().catch((err: unknown) => say(`payouts: ${message(err)}`));
    held.release();
  };
}

function onStop(stop: (signal: NodeJS.Signals) => void): void {
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => stop(signal));
}

/** Serves the app on a database that is ready, until SIGTERM or SIGINT; `after` runs once the last request is done. */
async function serveUntilStopped(
  db: Db,
  settings: Settings,
  clock: Clock,
  opts: { port: number; payouts: Payouts; log?: (line: string) => void; after: () => Promise<void> },
) {
  const lifecycle = new Lifecycle(settings.requestTimeoutMs);
  let origins: string[] = [];
  const app = createApp({
    db,
    settings,
    clock,
    // TAMRIVO_DIST: another build folder (parallel builds and test runs each use their own).
    distDir: process.env.TAMRIVO_DIST || undefined,
    lifecycle,
    log: opts.log,
    listeningOrigins: () => origins,
    payouts: opts.payouts,
  });
  const server = await listen({ fetch: app.fetch, host: settings.host, port: opts.port, lifecycle, graceMs: settings.shutdownGraceS * 1000 });
  origins = listeningOrigins(settings.host, server.port);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void server
      .stop(async () => {
        await opts.after();
        await db.close();
      })
      .then(
        (clean) => {
          if (!clean) say(`requests still running after ${settings.shutdownGraceS} s were cut`);
          process.exit(clean ? 0 : 1);
        },
        (err: unknown) => {
          say(`stopping failed: ${message(err)}`);
          process.exit(1);
        },
      );
  };
  onStop(stop);
  return { port: server.port, stop };
}

async function openReady(settings: Settings, clock: Clock): Promise<Db> {
  try {
    const { db, seeded } = await waitForDatabase(() => openDataDb(settings, clock), say);
    if (seeded) say(settings.databaseUrl ? 'Seeded a fresh PostgreSQL database' : `Seeded a fresh database in ${settings.dataDir}`);
    return db;
  } catch (err) {
    // The message, never the settings: DATABASE_URL may carry a password.
    say(`The database could not be opened: ${message(err)}`);
    process.exit(1);
  }
}

/** One process: migrate, seed, serve, purge, pay. */
async function runSingle(settings: Settings, clock: Clock): Promise<void> {
  const db = await openReady(settings, clock);
  const payouts = setUpPayouts(db, settings, clock);
  const stopPurge = schedulePurge(db, clock.now, settings.purgeIntervalS * 1000, say);
  const stopPayouts = startPayoutWorker(payouts, settings);
  const after = async () => {
    await Promise.all([stopPurge(), stopPayouts()]);
  };
  try {
    const { port } = await serveUntilStopped(db, settings, clock, { port: settings.port, payouts, after });
    console.log(listeningLine(settings.host, port));
  } catch (err) {
    say(`The service could not listen on ${settings.host}:${settings.port}: ${message(err)}`);
    process.exit(1);
  }
}

// Workers run this module's entry with the TypeScript loader, however the primary was started.
const entry = fileURLToPath(new URL('./main.ts', import.meta.url));

/**
 * The primary: migrate and seed once, fork the workers, keep them running, pass a stop on; purge
 * and pay. The payout worker runs here and not in each worker: one per machine, under the machine's
 * name (kept in the data folder, or PAYOUT_WORKER_ID), whereas workers sharing a name would each take
 * back the others' leases when one restarts.
 */
async function runPrimary(settings: Settings, clock: Clock): Promise<void> {
  // The primary's own queries are the schema steps, the purge and the payouts: a few connections.
  const db = await openReady({ ...settings, databasePoolSize: Math.min(3, settings.databasePoolSize) }, clock);
  const payouts = setUpPayouts(db, settings, clock);
  const stopPurge = schedulePurge(db, clock.now, settings.purgeIntervalS * 1000, say);
  const stopPayouts = startPayoutWorker(payouts, settings);
  const execArgv = process.execArgv.some((a) => a.includes('tsx')) ? process.execArgv : [...process.execArgv, '--import', import.meta.resolve('tsx')];
  cluster.setupPrimary({ exec: entry, args: [], execArgv });

  let background: Promise<unknown> | null = null;
  const stopBackground = () => (background ??= Promise.all([stopPurge(), stopPayouts()]));
  let finishing = false;
  const finish = async (ok: boolean) => {
    if (finishing) return;
    finishing = true;
    await stopBackground();
    await db.close();
    process.exit(ok ? 0 : 1);
  };
  const supervisor = new Supervisor({
    count: settings.workers,
    fork: () => {
      const w: Worker = cluster.fork();
      return { pid: w.process.pid, on: w.on.bind(w) as WorkerHandle['on'], kill: (signal) => w.process.kill(signal) };
    },
    onListening: (port) => console.log(listeningLine(settings.host, port)),
    onFatal: (reason) => {
      say(`The service could not start: ${reason}`);
      void supervisor.stop('SIGTERM', 5000).then(() => finish(false));
    },
  });
  let stopping = false;
  onStop((signal) => {
    if (stopping) return;
    stopping = true;
    // The payout in hand finishes while the workers finish their requests.
    void stopBackground();
    // A Ctrl-C reaches the workers too; each stops once either way.
    void supervisor.stop(signal === 'SIGINT' ? 'SIGINT' : 'SIGTERM', settings.shutdownGraceS * 1000 + 5000).then((ok) => finish(ok));
  });
  supervisor.start();
}

/** A worker: the primary migrated; serve until told to stop, or until the primary is gone. */
async function runWorker(settings: Settings, clock: Clock): Promise<void> {
  // Until it serves, a worker whose primary is gone just ends.
  const orphaned = () => process.exit(0);
  process.once('disconnect', orphaned);
  const db = openConfigured(settings);
  const current = await waitForDatabase(
    () => schemaIsCurrent(db),
    (line) => say(`worker ${process.pid}: ${line}`),
  ).catch(async (err: unknown) => {
    say(`worker ${process.pid}: the database could not be read: ${message(err)}`);
    await db.close();
    process.exit(1);
  });
  if (!current) {
    say(`worker ${process.pid}: the database's schema steps are not this service's; restart the service so that its primary runs them`);
    await db.close();
    process.exit(1);
  }
  const prefix = `[${process.pid}] `;
  const log = settings.logRequests ? (line: string) => process.stderr.write(`${prefix}${line}\n`) : () => undefined;
  try {
    // The routes of payouts (WeChat Pay's notifications, the development WeChat Pay); the primary pays.
    const payouts = setUpPayouts(db, settings, clock);
    const { stop } = await serveUntilStopped(db, settings, clock, { port: settings.port, payouts, log, after: async () => undefined });
    process.off('disconnect', orphaned);
    process.on('disconnect', stop);
  } catch (err) {
    say(`worker ${process.pid} could not listen on ${settings.host}:${settings.port}: ${message(err)}`);
    await db.close();
    process.exit(1);
  }
}

/** Runs the service as the settings say: one process, or a primary with its workers. */
export async function runService(settings: Settings, clock: Clock = systemClock): Promise<void> {
  if (cluster.isWorker) return runWorker(settings, clock);
  if (settings.workers <= 1) return runSingle(settings, clock);
  return runPrimary(settings, clock);
}
