// Runs the schema steps a database has not seen, each in its own transaction, under a lock that
// keeps two starting processes from running one step twice.
import { sql } from 'kysely';
import { withoutTimeouts, type Db, type Engine, type Tx } from './database';
import { migrations, type Migration } from './migrations';

// Any number of ours; PostgreSQL's advisory locks are named by number.
const SCHEMA_LOCK = 7_240_531;

/**
 * Holds the schema lock until the transaction ends. SQLite's transactions already hold the write
 * lock from their start, so only PostgreSQL needs a statement.
 */
export async function lockSchema(t: Tx, engine: Engine): Promise<void> {
  if (engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${sql.lit(SCHEMA_LOCK)})`.execute(t);
}

async function sqliteVersion(t: Tx): Promise<number> {
  const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(t);
  return rows[0]?.user_version ?? 0;
}

export interface MigrateOptions {
  steps?: readonly Migration[];
  now?: number;
  /** The local day of `now`, for rows a step writes. */
  day?: string;
}

/**
 * Brings the schema up to date; answers the steps that ran now. The steps run without the
 * connections' time-outs: a step may rebuild a large table, and a process may wait for another's.
 */
export function migrate(db: Db, opts: MigrateOptions = {}): Promise<{ ran: string[]; total: number }> {
  return withoutTimeouts(() => runSteps(db, opts));
}

async function runSteps(db: Db, opts: MigrateOptions): Promise<{ ran: string[]; total: number }> {
  const steps = opts.steps ?? migrations;
  const now = opts.now ?? Date.now();
  const ctx = { engine: db.engine, now, day: opts.day ?? new Date(now).toISOString().slice(0, 10) };

  await db.tx(async (t) => {
    await lockSchema(t, db.engine);
    await sql`CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, run_at ${sql.raw(db.engine === 'sqlite' ? 'INTEGER' : 'BIGINT')} NOT NULL)`.execute(
      t,
    );
    if (db.engine !== 'sqlite') return;
    // A data folder from before this table counted its one step in user_version.
    const { n } = await t
      .selectFrom('schema_migrations')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    if (n > 0) return;
    const version = await sqliteVersion(t);
    if (version > 1) throw new Error(`database schema version ${version} is unknown to this service; update the service or reset the data folder`);
    if (version === 1) await t.insertInto('schema_migrations').values({ name: steps[0].name, run_at: now }).execute();
  });

  const done = new Set((await db.q.selectFrom('schema_migrations').select('name').execute()).map((r) => r.name));
  const known = new Set(steps.map((s) => s.name));
  const unknown = [...done].filter((name) => !known.has(name));
  if (unknown.length > 0) {
    throw new Error(`database schema is newer than this service (it has ${unknown.join(', ')}); update the service or reset the data folder`);
  }

  const ran: string[] = [];
  for (const [i, step] of steps.entries()) {
    if (done.has(step.name)) continue;
    await db.tx(async (t) => {
      await lockSchema(t, db.engine);
      // Another process may have run it while this one waited for the lock.
      if (await t.selectFrom('schema_migrations').select('name').where('name', '=', step.name).executeTakeFirst()) return;
      await step.up(t, ctx);
      await t.insertInto('schema_migrations').values({ name: step.name, run_at: now }).execute();
      // An older service reads user_version and refuses a schema newer than its own.
      if (db.engine === 'sqlite') await sql.raw(`PRAGMA user_version = ${i + 1}`).execute(t);
      ran.push(step.name);
    });
  }
  return { ran, total: steps.length };
}

/** Tables whose auto-numbered ids the seed writes itself. */
const NUMBERED = [
  'users',
  'news_categories',
  'news',
  'video_categories',
  'videos',
  'comments',
  'ledger',
  'withdrawals',
  'sms_codes',
  'hot_terms',
  'activities',
  'guides',
  'help_tags',
  'help_questions',
  'feedback',
  'app_versions',
] as const;

/**
 * After rows were written with explicit ids, PostgreSQL's sequences must continue past them (SQLite
 * numbers from the largest id by itself).
 */
export async function syncSequences(t: Tx, engine: Engine): Promise<void> {
  if (engine !== 'postgres') return;
  const { rows } = await sql<{ name: string }>`SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema()`.execute(t);
  const present = new Set(rows.map((r) => r.name));
  for (const table of NUMBERED.filter((n) => present.has(n))) {
    await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), COALESCE((SELECT MAX(id) FROM ${sql.table(table)}), 0) + 1, false)`.execute(t);
  }
}
