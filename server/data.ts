import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import type { Clock } from './clock';
import { dayKey } from './clock';
import { openPostgres, openSqlite, postgresOptions, type Db } from './db/database';
import { lockSchema, migrate } from './db/migrate';
import { TABLES } from './db/schema';
import { sweepUploads } from './domain/avatars';
import { seedIfEmpty } from './seed/seed';
import type { Settings } from './settings';

export const dbFile = (settings: Settings) => join(settings.dataDir, 'tamrivo.db');

/**
 * The configured engine, not yet migrated: PostgreSQL when DATABASE_URL is set (with the replica
 * of READ_DATABASE_URL as its read handle), else the data folder's SQLite file.
 */
export function openConfigured(settings: Settings): Db {
  if (settings.databaseUrl !== '') {
    const db = openPostgres(settings.databaseUrl, postgresOptions(settings));
    if (settings.readDatabaseUrl === '') return db;
    // Its pool connects at its first read: processes that only write never open one.
    const replica = openPostgres(settings.readDatabaseUrl, postgresOptions(settings));
    return { ...db, read: replica.q, close: async () => void (await Promise.all([db.close(), replica.close()])) };
  }
  mkdirSync(settings.dataDir, { recursive: true });
  return openSqlite(dbFile(settings), { busyTimeoutMs: settings.sqliteBusyTimeoutMs });
}

/** What production says on a start with a database that has no reader account yet. */
export async function emptyLine(db: Db): Promise<string | null> {
  const none = async (table: 'users' | 'news') => (await db.q.selectFrom(table).select('id').limit(1).executeTakeFirst()) === undefined;
  if (!(await none('users'))) return null;
  return (await none('news'))
    ? 'Production database without reader accounts or content: load content with npm run content -- import PATH (docs/content.md); the demo seed runs in development only'
    : 'Production database without reader accounts yet; its content came by import';
}

/**
 * Opens the configured database and brings its schema up to date; in development a database with
 * no reader account and no content gets the sample and the demo, in production nothing (it says so).
 */
export async function openDataDb(settings: Settings, clock: Clock): Promise<{ db: Db; seeded: boolean }> {
  mkdirSync(join(settings.dataDir, 'uploads'), { recursive: true });
  const db = openConfigured(settings);
  try {
    await migrate(db, { now: clock.now(), day: dayKey(clock.now(), settings.timeZone) });
    const seeded = settings.mode === 'development' && (await seedIfEmpty(db, { clock, settings }));
    const empty = settings.mode === 'production' ? await emptyLine(db) : null;
    if (empty) process.stderr.write(`${empty}\n`);
    // Pictures left behind by uploads that never became anyone's avatar.
    await sweepUploads(db, join(settings.dataDir, 'uploads'), clock.now());
    return { db, seeded };
  } catch (err) {
    await db.close();
    throw err;
  }
}

// Tables of earlier schema steps, dropped by later ones; a reset removes them too.
const RETIRED = ['coin_records', 'cash_records'];

/** Removes the service's tables from a PostgreSQL database; other tables stay. */
export async function emptyDatabase(db: Db): Promise<void> {
  await db.tx(async (t) => {
    await lockSchema(t, db.engine);
    for (const table of [...RETIRED, ...TABLES]) await sql`DROP TABLE IF EXISTS ${sql.table(table)} CASCADE`.execute(t);
  });
}

/** Removes the database (SQLite: the file; PostgreSQL: the service's tables) and the uploads, then seeds anew; development only. */
export async function resetDataDb(settings: Settings, clock: Clock): Promise<Db> {
  // In production it would delete every reader's account and money.
  if (settings.mode !== 'development') throw new Error('db:reset deletes every account and balance; it runs in development mode only');
  if (settings.databaseUrl !== '') {
    const db = openConfigured(settings);
    try {
      await emptyDatabase(db);
    } finally {
      await db.close();
    }
  } else {
    const file = dbFile(settings);
    for (const f of [file, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true });
  }
  rmSync(join(settings.dataDir, 'uploads'), { recursive: true, force: true });
  return (await openDataDb(settings, clock)).db;
}
