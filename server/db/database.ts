// The two engines behind one Kysely<Database>: SQLite in the data folder (better-sqlite3), or
// PostgreSQL through a pg pool. Everything above this file speaks Kysely and does not ask which.
// A lost or refused connection fails the query that met it, never the process; the request's time
// limit (deadline.ts) is checked before each step.
import { AsyncLocalStorage } from 'node:async_hooks';
import BetterSqlite3 from 'better-sqlite3';
import {
  AbortedTransactionError,
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SelectQueryNode,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
  type TransactionSettings,
  type Transaction,
} from 'kysely';
import type { SqliteDatabase, SqliteDialectConfig, SqliteStatement } from 'kysely';
import pg from 'pg';
import { checkDeadline, committing, DeadlineError } from './deadline';
import { HostSelector, parsePostgresUrl, type PostgresTarget } from './hosts';
import type { Settings } from '../settings';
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
  override async acquireConnection(): Promise<DatabaseConnection> {
    checkDeadline();
    return super.acquireConnection();
  }
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    checkDeadline();
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await committing(() => super.commitTransaction(connection));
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

export interface SqliteOptions {
  /** How long a statement waits for another process's write lock before it fails (SQLITE_BUSY). */
  busyTimeoutMs?: number;
}

/** A SQLite database: a file (created when missing), ":memory:", or a copy of a serialized one. */
export function openSqlite(source: string | Buffer, opts: SqliteOptions = {}): Db {
  const raw = new BetterSqlite3(source);
  if (typeof source === 'string' && source !== ':memory:') raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  // Several processes on one file wait for each other's write lock rather than fail at once; the
  // wait blocks the process, so it stays well below the request limit.
  raw.pragma(`busy_timeout = ${Math.trunc(opts.busyTimeoutMs ?? 5000)}`);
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
  /** How long a request waits for a connection (a free one of the pool, or a new one), ms. */
  connectTimeoutMs?: number;
  /** PostgreSQL's statement_timeout, lock_timeout and idle_in_transaction_session_timeout of every connection, ms (0: none). */
  statementTimeoutMs?: number;
  lockTimeoutMs?: number;
  idleInTransactionTimeoutMs?: number;
  /** Where a lost connection is reported. */
  log?: (line: string) => void;
}

/** The pool options the settings give. */
export function postgresOptions(s: Settings): PostgresOptions {
  return {
    poolSize: s.databasePoolSize,
    connectTimeoutMs: s.databaseConnectTimeoutMs,
    statementTimeoutMs: s.databaseStatementTimeoutMs,
    lockTimeoutMs: s.databaseLockTimeoutMs,
    idleInTransactionTimeoutMs: s.databaseIdleInTransactionTimeoutMs,
  };
}

/** Raised for a node that takes no writes when the address asks for target_session_attrs=read-write. */
export class ReadOnlyNodeError extends Error {
  readonly code = 'READ_ONLY_NODE';
  constructor() {
    super('the database node takes no writes (a standby)');
  }
}

/**
 * Errors that say the connection's node cannot serve (gone, going, starting, read-only): the
 * connection leaves the pool, and a new one may go to another host.
 */
function nodeGone(err: unknown): boolean {
  if (err instanceof ReadOnlyNodeError) return true;
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code)) return /^(08|57P0[123]$)/.test(code);
  if (typeof code === 'string' && NETWORK_CODES.has(code)) return true;
  return err instanceof Error && PG_CONNECTION_MESSAGES.test(err.message);
}

const unbounded = new AsyncLocalStorage<true>();

// The network's time, not a test's fake clock: a connection's time-outs run on the real timers.
const { setTimeout: realSetTimeout, clearTimeout: realClearTimeout } = globalThis;

/** Ends a client's socket: its queries fail as a lost connection, and it cannot go back to the pool. */
function cut(client: pg.ClientBase, why: string): void {
  (client as unknown as { connection: { stream: { destroy(err?: Error): void } } }).connection.stream.destroy(new Error(`Connection terminated: ${why}`));
}

/**
 * Runs fn with no statement, lock or reply time-out on the transactions it opens: the schema steps,
 * which may rebuild large tables and wait for the schema lock.
 */
export function withoutTimeouts<T>(fn: () => Promise<T>): Promise<T> {
  return unbounded.run(true, fn);
}

/**
 * The session settings every connection gets at once after it connects (those given; the others stay
 * the server's). Sent as statements rather than startup parameters, which a pooler in transaction
 * mode refuses.
 */
function sessionSql(o: PostgresOptions, local = false): string {
  const set = local ? 'SET LOCAL' : 'SET';
  const given = [
    ['statement_timeout', o.statementTimeoutMs],
    ['lock_timeout', o.lockTimeoutMs],
    ['idle_in_transaction_session_timeout', o.idleInTransactionTimeoutMs],
  ] as const;
  return given
    .filter(([, v]) => v !== undefined)
    .map(([name, v]) => `${set} ${name} = ${Math.max(0, Math.trunc(v ?? 0))}`)
    .join('; ');
}

/**
 * The pool's clients: each listens for errors for its whole life (a backend ended while the client is
 * checked out must not become an uncaught 'error'), picks its host when it connects, takes the
 * session settings, and with read-write refuses a node that takes no writes.
 */
function clientClass(target: PostgresTarget, selector: HostSelector, o: PostgresOptions) {
  const setup = sessionSql(o);
  const log = o.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  return class ServiceClient extends pg.Client {
    constructor(config?: pg.ClientConfig) {
      super(config);
      this.on('error', (err: Error) => log(`database connection lost: ${err.message}`));
    }

    override connect(): Promise<pg.Client>;
    override connect(callback: ((err: Error) => void) | ((err: null, c: pg.Client) => void)): void;
    override connect(callback?: ((err: Error) => void) | ((err: null, c: pg.Client) => void)): Promise<pg.Client> | void {
      const index = selector.pick();
      const { host, port } = target.hosts[index];
      this.host = host;
      this.port = port;
      const params = (this as unknown as { connectionParameters: { host: string; port: number } }).connectionParameters;
      params.host = host;
      params.port = port;
      // A host that does not answer (gone without a word) is given up after the connect time-out.
      const timer = realSetTimeout(() => cut(this, 'no answer from the database in time'), o.connectTimeoutMs ?? 5000);
      const ready = (async () => {
        let connected = false;
        try {
          await super.connect();
          connected = true;
          if (setup) await this.query(setup);
          if (target.attrs === 'read-write') {
            const { rows } = await this.query<{ ro: string }>('SELECT current_setting($1) AS ro', ['transaction_read_only']);
            if (rows[0]?.ro !== 'off') throw new ReadOnlyNodeError();
          }
          selector.worked(index);
          return this;
        } catch (err) {
          if (nodeGone(err)) selector.failed(index);
          if (connected) await this.end().catch(() => undefined);
          throw err;
        } finally {
          realClearTimeout(timer);
        }
      })();
      if (!callback) return ready;
      const cb = callback as (err: Error | null, c?: pg.Client) => void;
      ready.then(
        (c) => cb(null, c),
        (err: Error) => cb(err),
      );
    }
  };
}

/** One pooled client as Kysely's connection; `broken` sends it out of the pool on release. */
class PgConnection implements DatabaseConnection {
  broken = false;
  inTransaction = false;
  constructor(
    readonly client: pg.PoolClient,
    private readonly replyTimeoutMs: number,
  ) {}

  async run(text: string): Promise<void> {
    try {
      await this.client.query(text);
    } catch (err) {
      this.mark(err);
      throw err;
    }
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    checkDeadline();
    const send = () => this.client.query(compiled.sql, [...compiled.parameters]);
    // A reply that never comes (a node gone without a word) ends the connection; PostgreSQL's own
    // statement_timeout comes first for a statement that is merely slow.
    const timer =
      unbounded.getStore() || this.replyTimeoutMs === 0
        ? undefined
        : realSetTimeout(() => cut(this.client, 'no reply from the database in time'), this.replyTimeoutMs);
    try {
      // A statement outside a transaction commits by itself.
      const result = this.inTransaction || SelectQueryNode.is(compiled.query) ? await send() : await committing(send);
      const { command, rowCount, rows } = result;
      if (command === 'ROLLBACK' || command === 'COMMIT') return { rows: [{ command } as R] };
      const changes = ['INSERT', 'UPDATE', 'DELETE', 'MERGE'].includes(command) && rowCount !== null ? BigInt(rowCount) : undefined;
      return { numAffectedRows: changes, rows: (rows ?? []) as R[] };
    } catch (err) {
      this.mark(err);
      throw err;
    } finally {
      realClearTimeout(timer);
    }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming queries are not used by this service');
  }

  /** A connection that failed as a connection, or whose node went away or turned read-only, is not reused. */
  private mark(err: unknown): void {
    if (nodeGone(err) || (err as { code?: unknown } | null)?.code === '25006' || !(this.client as unknown as { _queryable: boolean })._queryable) {
      this.broken = true;
    }
  }
}

class PgDriver implements Driver {
  readonly #connections = new WeakMap<pg.PoolClient, PgConnection>();
  readonly #begin: string;
  readonly #beginUnbounded = `BEGIN; ${sessionSql({ statementTimeoutMs: 0, lockTimeoutMs: 0, idleInTransactionTimeoutMs: 0 }, true)}`;
  readonly #replyTimeoutMs: number;
  readonly #connectTimeoutMs: number;
  constructor(
    private readonly pool: pg.Pool,
    private readonly attempts: number,
    opts: PostgresOptions,
  ) {
    // The settings again for each transaction, in the same round trip: behind a pooler in transaction
    // mode a session's settings may sit on another server connection.
    this.#begin = ['BEGIN', sessionSql(opts, true)].filter((t) => t !== '').join('; ');
    this.#connectTimeoutMs = opts.connectTimeoutMs ?? 5000;
    // Without a statement time-out a statement may run as long as it needs (db:check): no reply time-out either.
    this.#replyTimeoutMs = opts.statementTimeoutMs ? opts.statementTimeoutMs + this.#connectTimeoutMs : 0;
  }

  /** A client of the pool within the connect time-out: a free one, or a new one. */
  #connect(): Promise<pg.PoolClient> {
    return new Promise((resolve, reject) => {
      let late = false;
      const timer = realSetTimeout(() => {
        late = true;
        reject(new Error('timeout exceeded when trying to connect'));
      }, this.#connectTimeoutMs);
      this.pool.connect().then(
        (client) => {
          realClearTimeout(timer);
          // Too late for this request: back to the pool for the next.
          if (late) client.release();
          else resolve(client);
        },
        (err: unknown) => {
          realClearTimeout(timer);
          reject(err instanceof Error ? err : new Error(String(err)));
        },
      );
    });
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    for (let attempt = 1; ; attempt++) {
      checkDeadline();
      try {
        const client = await this.#connect();
        let connection = this.#connections.get(client);
        if (!connection) this.#connections.set(client, (connection = new PgConnection(client, this.#replyTimeoutMs)));
        connection.broken = false;
        connection.inTransaction = false;
        return connection;
      } catch (err) {
        // The next try connects to the next host.
        if (attempt >= this.attempts || !nodeGone(err)) throw err;
      }
    }
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    checkDeadline();
    if (settings.isolationLevel || settings.accessMode) throw new Error('transaction settings are not used by this service');
    const c = connection as PgConnection;
    await c.run(unbounded.getStore() ? this.#beginUnbounded : this.#begin);
    c.inTransaction = true;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as PgConnection;
    checkDeadline();
    const { rows } = await committing(() => c.executeQuery(CompiledQuery.raw('commit')));
    c.inTransaction = false;
    // PostgreSQL answers COMMIT with ROLLBACK when an earlier statement left the transaction aborted.
    if ((rows[0] as { command?: string } | undefined)?.command === 'ROLLBACK') throw new AbortedTransactionError();
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as PgConnection;
    c.inTransaction = false;
    try {
      await c.run('ROLLBACK');
    } catch {
      // The connection is gone (PostgreSQL rolled the transaction back) or unusable: it leaves the
      // pool, and the error that ended the transaction is the one the caller sees.
      c.broken = true;
    }
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const c = connection as PgConnection;
    c.inTransaction = false;
    c.client.release(c.broken ? new Error('connection not reusable') : undefined);
  }

  async destroy(): Promise<void> {
    await this.pool.end();
  }
}

/** A PostgreSQL database through a pool of this process; the address may name several hosts. */
export function openPostgres(url: string, opts: PostgresOptions = {}): Db {
  const target = parsePostgresUrl(url);
  const selector = new HostSelector(target.hosts.length);
  const pool = new pg.Pool({
    connectionString: target.urlFor(0),
    Client: clientClass(target, selector, opts),
    max: opts.poolSize ?? 10,
    types: pgTypes,
    idleTimeoutMillis: 30_000,
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
  });
  // An idle client's error is handled by the pool (it drops the client); the client's own listener reports it.
  pool.on('error', () => undefined);
  const dialect: Dialect = {
    createAdapter: () => new PostgresAdapter(),
    createDriver: () => new PgDriver(pool, target.hosts.length, opts),
    createIntrospector: (db) => new PostgresIntrospector(db),
    createQueryCompiler: () => new PostgresQueryCompiler(),
  };
  return makeDb('postgres', new Kysely<Database>({ dialect }), null);
}

/** True for the addresses openPostgres takes. */
export const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//i.test(url);

/** Whether an error is a unique-key violation, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ECONNABORTED']);
// PostgreSQL's codes of a database that cannot do the work now: connection exceptions (08), too many
// connections and other shortages (53: disk full, memory), shutting down or starting (57P0x), a
// cancelled statement (57014: statement_timeout), a lock not had in time (55P03: lock_timeout), an
// idle transaction ended (25P03), a node that turned read-only (25006), an I/O error (58030), and
// conflicts still there after the retries (40001, 40P01).
const PG_BUSY = /^(08|53|57P0|57014$|55P03$|25P03$|25006$|58030$|40001$|40P01$)/;
const PG_CONNECTION_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Cannot use a pool after calling end)/;
// SQLite's: a lock not had within the busy timeout, a full disk, an I/O error, a file that cannot be
// opened or written, a closed handle (a process stopping).
const SQLITE_BUSY = /^SQLITE_(BUSY|LOCKED|FULL|IOERR|CANTOPEN|READONLY|PROTOCOL|NOMEM)/;

/**
 * Whether an error says the database cannot do the work now (lost, down, full, too slow, locked)
 * rather than that the request or the code is wrong: the reader is told to try again later.
 */
export function isUnavailable(err: unknown): boolean {
  if (err instanceof DeadlineError || err instanceof ReadOnlyNodeError) return true;
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string') {
    if (NETWORK_CODES.has(code) || SQLITE_BUSY.test(code)) return true;
    if (/^[0-9A-Z]{5}$/.test(code) && PG_BUSY.test(code)) return true;
  }
  if (!(err instanceof Error)) return false;
  // A handle closed under a request: the process is stopping.
  if (err.message === 'The database connection is not open' || err.message === 'driver has already been destroyed') return true;
  return PG_CONNECTION_MESSAGES.test(err.message) || (err.cause !== undefined && err.cause !== err && isUnavailable(err.cause));
}
