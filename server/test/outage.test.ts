// PostgreSQL going away under the service: its backends ended, the server stopped for 6 s and
// started again, a standby promoted in the primary's place. Each runs on a throwaway cluster of its
// own (the suite's is shared), so that it can be stopped. The service must answer throughout (the
// busy envelope is fine, a hang or a dead process is not) and serve again soon after.
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { startCluster, type PgServer } from '../../scripts/pg-cluster.mjs';
import { isUnavailable, openPostgres, type Db } from '../db/database';
import { accounts } from '../seed/seed';
import { call, isReply, signInAs, startProcess, type Outcome, type Started } from './driver';
import { ENGINE } from './engines';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

const withPath = (url: string, db: string) => {
  const u = new URL(url);
  u.pathname = `/${db}`;
  return u.toString();
};

/** A throwaway cluster with an empty database "tamrivo"; its address and the database's. */
async function cluster(): Promise<{ server: PgServer; url: string }> {
  const server = await startCluster();
  cleanups.push(() => server.stop());
  const admin = new pg.Client({ connectionString: server.url });
  await admin.connect();
  await admin.query('CREATE DATABASE tamrivo');
  await admin.end();
  return { server, url: withPath(server.url, 'tamrivo') };
}

/** Ends every session of the database but the caller's, as an operator or a failover would. */
async function terminateBackends(url: string): Promise<number> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    const { rows } = await admin.query<{ n: string }>(
      'SELECT count(pg_terminate_backend(pid)) AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );
    return Number(rows[0].n);
  } finally {
    await admin.end();
  }
}

interface Shot {
  at: number;
  ms: number;
  outcome: Outcome;
}

/**
 * Requests without pause from `lanes` clients until stopped: a signed-in user's likes (writes) and
 * a guest's feed pages (reads). A request still unanswered after `hangMs` counts as a hang.
 */
function load(url: string, who: Awaited<ReturnType<typeof signInAs>>, lanes: number, hangMs: number) {
  const shots: Shot[] = [];
  let running = true;
  const waiters: { n: number; since: number; resolve: () => void }[] = [];
  const settle = () => {
    for (const w of waiters.splice(0)) {
      if (shots.filter((s) => s.at >= w.since && isReply(s.outcome) && s.outcome.code === 200).length >= w.n) w.resolve();
      else waiters.push(w);
    }
  };
  const lane = async (i: number) => {
    for (let k = 0; running; k++) {
      const at = Date.now();
      const request = k % 2 === 0 ? call(url, 'newsZan', who, { news_id: 11 + i }) : call(url, 'newsList', null, { tid: 0, page: 1 + (k % 3), platform: 0 });
      const hang = new Promise<Outcome>((resolve) => setTimeout(() => resolve({ broken: 'hang' }), hangMs).unref());
      const outcome = await Promise.race([request, hang]);
      shots.push({ at, ms: Date.now() - at, outcome });
      settle();
    }
  };
  const done = Promise.all(Array.from({ length: lanes }, (_, i) => lane(i)));
  return {
    shots,
    /** Resolves once `n` requests sent after `since` succeeded. */
    served: (n: number, since = Date.now()) => new Promise<void>((resolve) => waiters.push({ n, since, resolve })),
    async stop() {
      running = false;
      await done;
    },
  };
}

const describeCode = (o: Outcome) => (isReply(o) ? `${o.status} ${o.code} ${o.msg}` : o.broken);

describe.runIf(ENGINE === 'postgres')('PostgreSQL going away under load', () => {
  it.each([4, 1])(
    'WORKERS=%i: backends ended, then the server stopped 6 s: every request answers, the processes live, and they serve again within 10 s',
    { timeout: 120_000 },
    async (workers) => {
      const { server, url } = await cluster();
      const started: Started = {
        ...(await startProcess(workers, { DATABASE_URL: url, SHUTDOWN_GRACE_S: '2', LOG_REQUESTS: '0', SIGN_INS_PER_ADDRESS_HOUR: '1000' })),
        open: () => {
          throw new Error('not used');
        },
      };
      cleanups.push(() => started.cleanup());
      const { running } = started;
      const who = await signInAs(running.url, accounts.demo.id, accounts.demo.phone, accounts.demo.password);
      const traffic = load(running.url, who, 8, 15_000);
      cleanups.push(() => traffic.stop());
      await traffic.served(40);

      expect(await terminateBackends(url)).toBeGreaterThan(0);
      await traffic.served(40);

      server.pause('immediate');
      const down = Date.now();
      await new Promise((r) => setTimeout(r, 6000));
      server.resume();
      const up = Date.now();
      await traffic.served(20, up);
      const back = traffic.shots.find((s) => s.at >= up && isReply(s.outcome) && s.outcome.code === 200)!;
      await traffic.stop();

      expect(back.at + back.ms - up).toBeLessThan(10_000);
      // While it was down the readers heard "busy", at once; nothing hung and no connection broke.
      const during = traffic.shots.filter((s) => s.at > down + 500 && s.at + s.ms < up);
      expect(during.length).toBeGreaterThan(0);
      expect(new Set(during.map((s) => describeCode(s.outcome)))).toEqual(new Set(['503 503 服务繁忙，请稍后再试']));
      const odd = traffic.shots.filter((s) => !isReply(s.outcome) || ![200, 503].includes(s.outcome.code));
      expect(odd.map((s) => describeCode(s.outcome))).toEqual([]);
      expect(running.stderr()).not.toMatch(/exited \(/);
      expect(await running.stop()).toBe(0);
    },
  );

  it('a worker restarted while the database is down waits for it, saying so, and serves once it is back', { timeout: 60_000 }, async () => {
    const { server, url } = await cluster();
    const started = await startProcess(2, { DATABASE_URL: url, LOG_REQUESTS: '0' });
    cleanups.push(() => started.cleanup());
    const { running } = started;
    await running.waitFor(/^worker \d+ listening$[\s\S]*^worker \d+ listening$/m);
    server.pause('immediate');
    const [victim] = running.workerPids();
    process.kill(victim, 'SIGKILL');
    const [, fresh] = await running.waitFor(
      new RegExp(`^worker ${victim} exited \\(signal SIGKILL\\); restarting\\n(?:[^\\n]*\\n)*?worker (\\d+): waiting for the database`, 'm'),
    );
    server.resume();
    await running.waitFor(new RegExp(`^worker ${fresh} listening$`, 'm'));
    expect(running.stderr()).not.toMatch(/schema steps are not this service's/);
    expect(((await call(running.url, 'newsType', null, { platform: 0 })) as { code: number }).code).toBe(200);
    expect(await running.stop()).toBe(0);
  });

  it('a process started before its database waits for it, and listens once it is up', { timeout: 60_000 }, async () => {
    const { server, url } = await cluster();
    server.pause('fast');
    // The database starts once the process says it waits for it.
    const started = await startProcess(
      1,
      { DATABASE_URL: url, LOG_REQUESTS: '0' },
      {
        whileStarting: async (waitFor) => {
          await waitFor(/^waiting for the database/m);
          server.resume();
        },
      },
    );
    cleanups.push(() => started.cleanup());
    expect(started.running.stderr()).toMatch(/^waiting for the database \(connect ECONNREFUSED [^)]*\); trying again in 0\.5 s$/m);
    expect(await started.running.stop()).toBe(0);
  });
});

describe.runIf(ENGINE === 'postgres')('an address with a primary and a standby', () => {
  async function pair() {
    const { server: primary, url } = await cluster();
    const standby = await primary.standby();
    cleanups.push(() => standby.stop());
    const hostsOf = (s: PgServer) => `127.0.0.1:${s.port}`;
    const both = (attrs: string) => url.replace(hostsOf(primary), `${hostsOf(standby)},${hostsOf(primary)}`) + `?target_session_attrs=${attrs}`;
    return { primary, standby, both };
  }
  const open = (url: string) => {
    const db = openPostgres(url, { poolSize: 2, connectTimeoutMs: 2000, log: () => undefined });
    cleanups.push(() => db.close());
    return db;
  };
  const write = (db: Db) =>
    db.tx(async (t) => {
      await sql`CREATE TABLE IF NOT EXISTS probe (at BIGINT)`.execute(t);
      await sql`INSERT INTO probe VALUES (${Date.now()})`.execute(t);
    });

  it('with read-write finds the writable node past the standby, and after a failover the promoted one', { timeout: 60_000 }, async () => {
    const { primary, standby, both } = await pair();
    const db = open(both('read-write'));
    await write(db);
    // Any node will do: the first named, the standby, which refuses the write.
    expect(
      isUnavailable(
        await write(open(both('any'))).then(
          () => null,
          (e: unknown) => e,
        ),
      ),
    ).toBe(true);

    primary.pause('immediate');
    standby.promote();
    // The pool's connections to the old primary are gone; the next ones go to the promoted node.
    let tries = 0;
    for (;;) {
      tries++;
      const failed = await write(db).then(
        () => null,
        (e: unknown) => e,
      );
      if (failed === null) break;
      expect(isUnavailable(failed)).toBe(true);
      expect(tries).toBeLessThan(5);
    }
  });
});
