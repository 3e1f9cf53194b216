// The two engines behind one Kysely<Database>: SQLite in the data folder (better-sqlite3), or
// PostgreSQL through a pg pool. Everything above this file speaks Kysely and does not ask which.
import BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver, type Transaction } from 'kysely';
import type { SqliteDatabase, SqliteDialectConfig, SqliteStatement } from 'kysely';
import pg from 'pg';
import type { Database } from './schema';

export type Engine = 'sqlite' | 'postgres';

/** A database handle or an open transaction: every query function takes one. */
export type Q = Kysely<Database>;
export type Tx = Transaction<Database>;

export interface Db {
  readonly engine: Engine;
  /** Queries outside a transaction. Inside db.tx(), use the transaction handed in instead. */
  readonly q: Q;
  /** Pure reads that may lag behind (a replica: READ_DATABASE_URL); absent: use q. */
  readonly read?: Q;
  /** Runs fn in one transaction; on PostgreSQL a deadlock or serialization failure runs it again. */
  tx<T>(fn: (t: Tx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /** The SQLite handle, for what only SQLite does (serialize); null on PostgreSQL. */
  readonly sqlite: BetterSqlite3.Database | null;
}

// Write transactions take SQLite's write lock at their start: two processes that each read first and
// write later would otherwise both hold a read lock, and one would fail on the upgrade.
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
}

/** better-sqlite3 with its statements compiled once per text. */
function cachedStatements(db: BetterSqlite3.Database): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(text: string): SqliteStatement {
      let s = cache.get(text);
      if (!s) {
        s = db.prepare(text) as unknown as SqliteStatement;
        // Queries with lists of varying length make new texts; keep the cache bounded.
        if (cache.size >= 2000) cache.clear();
        cache.set(text, s);
      }
      return s;
    },
  };
}

const RETRYABLE = new Set(['40001', '40P01']);

function makeDb(engine: Engine, q: Q, sqlite: BetterSqlite3.Database | null): Db {
  return {
    engine,
    q,
    sqlite,
    async tx<T>(fn: (t: Tx) => Promise<T>): Promise<T> {
      for (let attempt = 1; ; attempt++) {
        try {
          return await q.transaction().execute(fn);
        } catch (err) {
          const code = (err as { code?: unknown }).code;
          if (engine !== 'postgres' || attempt >= 3 || typeof code !== 'string' || !RETRYABLE.has(code)) throw err;
        }
      }
    },
    close: () => q.destroy(),
  };
}

/** A SQLite database: a file (created when missing), ":memory:", or a copy of a serialized one. */
export function openSqlite(source: string | Buffer): Db {
  const raw = new BetterSqlite3(source);
  if (typeof source === 'string' && source !== ':memory:') raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  // Several processes on one file wait for each other's write lock rather than fail at once.
  raw.pragma('busy_timeout = 5000');
  raw.pragma('synchronous = NORMAL');
  const q = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: cachedStatements(raw) }) });
  return makeDb('sqlite', q, raw);
}

// int8 (COUNT, BIGINT columns) and numeric (SUM of BIGINT) arrive as text from pg; every such value of
// ours is a whole number well inside 2^53.
const asNumber = (text: string) => Number(text);
const PG_INT8 = 20;
const PG_NUMERIC = 1700;

/** The pg type parsers of the service's pools: whole numbers come back as numbers. */
export const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === PG_INT8 || oid === PG_NUMERIC) return asNumber;
    return format === undefined ? pg.types.getTypeParser(oid) : pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

export interface PostgresOptions {
  /** Connections this process keeps open at most. */
  poolSize?: number;
}

/** A PostgreSQL database through a pool of this process. */
export function openPostgres(url: string, opts: PostgresOptions = {}): Db {
  const pool = new pg.Pool({ connectionString: url, max: opts.poolSize ?? 10, types: pgTypes, idleTimeoutMillis: 30_000 });
  // A connection that drops while idle must not take the process with it; the next query reconnects.
  pool.on('error', (err) => console.error(`database connection lost: ${err.message}`));
  const q = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return makeDb('postgres', q, null);
}

/** True for the addresses openPostgres takes. */
export const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//i.test(url);

/** Whether an error is a unique-key violation, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
