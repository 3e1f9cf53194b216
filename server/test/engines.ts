// The database engine the service tests run on: SQLite in memory, or PostgreSQL in the cluster
// TAMRIVO_TEST_PG names (scripts/test.mjs starts a throwaway one). Every test gets a
// database of its own: a copy of a seeded template, made once per start time.
import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll } from 'vitest';
import { fakeClock } from '../clock';
import { openPostgres, openSqlite, pgTypes, type Db, type Engine } from '../db/database';
import { migrate } from '../db/migrate';
import { seed } from '../seed/seed';
import { loadSettings } from '../settings';

const ADMIN_URL = process.env.TAMRIVO_TEST_PG ?? '';
// The vitest project names the engine; run by hand, a cluster's address alone selects PostgreSQL.
export const ENGINE: Engine = (process.env.TAMRIVO_TEST_ENGINE as Engine | undefined) ?? (ADMIN_URL ? 'postgres' : 'sqlite');
if (ENGINE === 'postgres' && !ADMIN_URL) throw new Error('TAMRIVO_TEST_PG must name a PostgreSQL cluster for the server-pg tests');

export interface TestDb {
  db: Db;
  /** The database's own address (PostgreSQL), for a process started on it. */
  url: string;
  /** Closes it and, on PostgreSQL, drops it. */
  drop(): Promise<void>;
}

let admin: pg.Pool | null = null;
const adminPool = () => (admin ??= new pg.Pool({ connectionString: ADMIN_URL, max: 2, types: pgTypes }));

const urlOf = (name: string) => {
  const u = new URL(ADMIN_URL);
  u.pathname = `/${name}`;
  return u.toString();
};

const fresh = (prefix: string) => `${prefix}_${process.pid}_${randomBytes(4).toString('hex')}`;

async function createPgDatabase(name: string, template?: string): Promise<TestDb> {
  const pool = adminPool();
  await pool.query(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ''}`);
  const url = urlOf(name);
  const db = openPostgres(url, { poolSize: 12 });
  return {
    db,
    url,
    async drop() {
      await db.close();
      await pool.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

/** An empty database, not migrated. */
export async function emptyDb(): Promise<TestDb> {
  if (ENGINE === 'postgres') return createPgDatabase(fresh('t_empty'));
  const db = openSqlite(':memory:');
  return { db, url: '', drop: () => db.close() };
}

const sqliteImages = new Map<number, Promise<Buffer>>();
const pgTemplates = new Map<number, Promise<string>>();

async function buildSeeded(db: Db, start: number): Promise<void> {
  const settings = loadSettings({});
  await migrate(db, { now: start });
  await seed(db, { clock: fakeClock(start), settings });
}

/**
 * A PostgreSQL template per start time, shared by every worker of the run: the first to need it
 * builds it under an advisory lock, the others wait and find it there.
 */
async function pgTemplate(start: number): Promise<string> {
  const name = `tpl_${createHash('sha256').update(String(start)).digest('hex').slice(0, 16)}`;
  const pool = adminPool();
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [Number.parseInt(name.slice(4, 12), 16) & 0x7fffffff]);
    const exists = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    if (exists.rowCount === 0) {
      const building = `${name}_b${process.pid}`;
      await client.query(`CREATE DATABASE ${building}`);
      const db = openPostgres(urlOf(building), { poolSize: 2 });
      try {
        await buildSeeded(db, start);
      } finally {
        await db.close();
      }
      await client.query(`ALTER DATABASE ${building} RENAME TO ${name}`);
    }
    return name;
  } finally {
    await client.query('SELECT pg_advisory_unlock_all()');
    client.release();
  }
}

/** A migrated database seeded for the start time, of its own. */
export async function seededDb(start: number): Promise<TestDb> {
  if (ENGINE === 'postgres') {
    let template = pgTemplates.get(start);
    if (!template) pgTemplates.set(start, (template = pgTemplate(start)));
    return createPgDatabase(fresh('t'), await template);
  }
  let image = sqliteImages.get(start);
  if (!image) {
    image = (async () => {
      const db = openSqlite(':memory:');
      await buildSeeded(db, start);
      const bytes = db.sqlite!.serialize();
      await db.close();
      return bytes;
    })();
    sqliteImages.set(start, image);
  }
  const db = openSqlite(await image);
  return { db, url: '', drop: () => db.close() };
}

// Each test file closes its connection to the cluster when it is done.
afterAll(async () => {
  await admin?.end();
  admin = null;
});
