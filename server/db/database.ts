import Database from 'better-sqlite3';
import { migrations } from './migrations';

export type Db = Database.Database;

/** Runs the steps the database has not seen yet, each in its own transaction. */
export function migrate(db: Db, steps: readonly string[] = migrations): { from: number; to: number } {
  const from = db.pragma('user_version', { simple: true }) as number;
  if (from > steps.length) {
    throw new Error(`database schema version ${from} is newer than this service (${steps.length}); update the service or reset the data folder`);
  }
  for (let v = from; v < steps.length; v++) {
    db.transaction(() => {
      db.exec(steps[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  return { from, to: steps.length };
}

/** Opens (and creates) a database file, ":memory:", or a copy of a serialized one. */
export function openDatabase(source: string | Buffer): Db {
  const db = new Database(source);
  if (typeof source === 'string' && source !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 3000');
  migrate(db);
  return db;
}

/** Prepared statements, compiled once per database. */
export function statements(db: Db) {
  const cache = new Map<string, Database.Statement>();
  return (sql: string): Database.Statement => {
    let s = cache.get(sql);
    if (!s) {
      s = db.prepare(sql);
      cache.set(sql, s);
    }
    return s;
  };
}

export type Sql = ReturnType<typeof statements>;
