// The service through pgbouncer in transaction mode, in front of the suite's cluster: two processes
// migrate and seed once through it (the schema lock is a transaction's), and the crowd's round is as
// fair as on a direct connection. Skipped, saying so, where pgbouncer is not installed.
import { afterEach, describe, it } from 'vitest';
import { findPgbouncer, startPgbouncer } from '../../scripts/pg-cluster.mjs';
import { openPostgres } from '../db/database';
import { expectFairRound, RUN_ENV } from './crowd';
import { startProcess, type Started } from './driver';
import { emptyDb, ENGINE } from './engines';

const program = ENGINE === 'postgres' ? findPgbouncer() : null;
if (ENGINE === 'postgres' && !program) console.warn('The service through pgbouncer was not tested: pgbouncer is not installed (apt-get install pgbouncer).');

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

describe.runIf(program !== null)('the service through pgbouncer in transaction mode', () => {
  it('pays each reward as often as the rules allow and no more; the ledger adds up', { timeout: 90_000 }, async () => {
    const target = await emptyDb();
    await target.db.close();
    cleanups.push(() => target.drop());
    const bouncer = await startPgbouncer({ url: process.env.TAMRIVO_TEST_PG! }, { program });
    cleanups.push(() => bouncer.stop());
    const through = new URL(bouncer.url);
    through.pathname = new URL(target.url).pathname;

    const started: Started = {
      ...(await startProcess(2, { ...RUN_ENV, DATABASE_URL: through.toString() })),
      // The checks read the database directly.
      open: () => openPostgres(target.url, { poolSize: 4 }),
    };
    cleanups.push(() => started.cleanup());
    await expectFairRound(started, 2);
  });
});
