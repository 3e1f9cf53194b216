// One service process from listening to its exit: the health address load balancers poll, and the
// graceful stop (stop accepting, let requests in flight finish, then close the database).
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hostname } from 'node:os';
import { createAdaptorServer, type Http2Bindings, type HttpBindings } from '@hono/node-server';
import type { Context, Env, Hono } from 'hono';
import { sql } from 'kysely';
import type { Db } from './db/database';
import { endpoints } from '../contract/endpoints';
import { withinLimit } from './db/deadline';
import { fail, msgs } from './envelope';

/** Whether the process is stopping, and the longest a request may take; the health address and every reply read it. */
export class Lifecycle {
  stopping = false;
  constructor(
    /** Past this a request is answered "busy" and its further database steps fail. */
    readonly requestTimeoutMs = 15_000,
    /** The more a request gets when a commit of it is under way at its limit. */
    readonly commitGraceMs = 5_000,
  ) {}
}

/** How long the health check waits for the database before it answers 503. */
export const HEALTH_TIMEOUT_MS = 2000;

/** The reply to a request the database cannot serve now (lost, down, full, too slow): try again soon. */
export function busyReply(c: Context): Response {
  c.header('Retry-After', '1');
  return c.json(fail(msgs.busy, 503), 503);
}

// A picture upload's time is mostly the reader's network; its database steps have their own limits.
const UNTIMED = new Set<string>(Object.values(endpoints).flatMap((e) => (e.method === 'UPLOAD' ? [e.path] : [])));

// The machine's health row; every process of a machine writes the same one.
const HEALTH_ROW = hostname().slice(0, 200) || 'host';

/** What the database can do now: read and write, only read, or nothing within the health check's time. */
async function databaseHealth(db: Db, now: number): Promise<'ok' | 'read only' | 'unavailable'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'unavailable'>((resolve) => {
    timer = setTimeout(() => resolve('unavailable'), HEALTH_TIMEOUT_MS);
  });
  const check = async () => {
    try {
      await sql`SELECT 1`.execute(db.q);
    } catch {
      return 'unavailable' as const;
    }
    try {
      // A tiny write: SELECT 1 still answers on a full disk, a read-only node or a lost lock.
      await db.q
        .insertInto('health')
        .values({ name: HEALTH_ROW, checked_at: now })
        .onConflict((oc) => oc.column('name').doUpdateSet({ checked_at: now }))
        .execute();
      return 'ok' as const;
    } catch {
      return 'read only' as const;
    }
  };
  try {
    return await Promise.race([check(), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * GET /healthz (outside /api, not in the request log), the request time limit, and the stop's
 * manners: while stopping, the health address answers 503 and every reply closes its connection, so
 * a client or load balancer holding a kept-alive connection goes to another process.
 * Mount it first, before the request log.
 */
export function mountLifecycle<E extends Env>(app: Hono<E>, db: Db, lifecycle: Lifecycle = new Lifecycle()): void {
  app.get('/healthz', async (c) => {
    c.header('Cache-Control', 'no-store');
    if (lifecycle.stopping) {
      c.header('Connection', 'close');
      return c.json({ status: 'stopping' }, 503);
    }
    const health = await databaseHealth(db, Date.now());
    if (health === 'unavailable') return c.json({ status: 'database unavailable' }, 503);
    if (health === 'read only') return c.json({ status: 'database not writable' }, 503);
    return c.json({ status: 'ok' }, 200);
  });
  app.use('*', async (c, next) => {
    if (UNTIMED.has(c.req.path)) await next();
    else if ((await withinLimit(lifecycle.requestTimeoutMs, lifecycle.commitGraceMs, next)) === 'late') c.res = busyReply(c);
    if (lifecycle.stopping) c.res.headers.set('Connection', 'close');
  });
}

export interface Listening {
  server: Server;
  port: number;
  /**
   * Stops accepting, waits for the requests being handled (at most graceMs, then cuts them), runs
   * `after` (closing the database), and waits for the last replies to be sent (until the end of
   * graceMs). Resolves true when every handler finished in time.
   */
  stop(after?: () => Promise<void>): Promise<boolean>;
}

export interface ListenOptions {
  /** The app's fetch; the second argument carries Node's request and response (the peer's address). */
  fetch: (request: Request, env: HttpBindings | Http2Bindings) => Response | Promise<Response>;
  host: string;
  port: number;
  lifecycle: Lifecycle;
  graceMs: number;
}

/** Listens; rejects when the address cannot be taken (in use, not ours). */
export async function listen(opts: ListenOptions): Promise<Listening> {
  // Requests being handled, counted apart from connections: a client that hangs up does not end
  // the handler's work with the database.
  let inFlight = 0;
  let drained: (() => void) | null = null;
  const fetch = async (request: Request, env: HttpBindings | Http2Bindings) => {
    inFlight += 1;
    try {
      return await opts.fetch(request, env);
    } finally {
      inFlight -= 1;
      if (inFlight === 0) drained?.();
    }
  };
  const server = createAdaptorServer({ fetch, hostname: opts.host }) as Server;
  // Longer than the idle time-out of common load balancers (60 s), so that the balancer, not this
  // process, closes an idle connection and never sends on one being closed.
  server.keepAliveTimeout = 65_000;
  server.headersTimeout = 66_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  let stopping: Promise<boolean> | null = null;
  function stop(after: () => Promise<void> = async () => undefined): Promise<boolean> {
    stopping ??= (async () => {
      opts.lifecycle.stopping = true;
      // close() drops the idle connections; busy ones close after their reply (Connection: close).
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      const handled = new Promise<void>((resolve) => {
        drained = resolve;
        if (inFlight === 0) resolve();
      });
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          server.closeAllConnections();
          resolve();
        }, opts.graceMs);
      });
      // The database is done with once every handler has answered; a reply still streaming (a
      // video a paused player stopped reading) needs no database and is cut at the end of the grace.
      await Promise.race([handled, late]);
      const clean = inFlight === 0;
      await after();
      await Promise.race([closed, late]);
      clearTimeout(timer);
      return clean;
    })();
    return stopping;
  }
  return { server, port, stop };
}
