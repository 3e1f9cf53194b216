// What the database's failures do to the service in one process: a connection ended under a
// transaction, an idle transaction ended by PostgreSQL. Each fails the transaction it meets,
// writes nothing half, and leaves the process serving.
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { isUnavailable, openPostgres } from '../db/database';
import { ENGINE, seededDb } from './engines';
import { NOW } from './harness';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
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
