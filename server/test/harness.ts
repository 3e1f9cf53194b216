// A service in the test's own process: a seeded database of its own (SQLite in memory, or
// PostgreSQL: see engines.ts), a fake clock, requests through app.request() in the form the client
// sends them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ExpressionBuilder } from 'kysely';
import { afterEach } from 'vitest';
import { endpoints, type EndpointKey } from '../../src/services/endpoints';
import { createApp } from '../app';
import { fakeClock, type FakeClock } from '../clock';
import type { Database, TableName } from '../db/schema';
import { checkLedger } from '../domain/ledger';
import type { FieldName } from '../form';
import { loadSettings, type Settings } from '../settings';
import { seededDb } from './engines';

/** 2026-03-10 10:30:00 in Shanghai. */
export const NOW = Date.parse('2026-03-10T02:30:00Z');
export const HOUR = 3_600_000;
export const DAY = 24 * HOUR;

export type Fields<K extends EndpointKey> = Partial<Record<FieldName<K>, string | number>> & Record<string, string | number>;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export interface Reply<T = any> {
  status: number;
  code: number;
  msg: string;
  data: T;
}

export interface ServiceOptions {
  settings?: Partial<Settings>;
  start?: number;
  random?: (min: number, max: number) => number;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

type Filter<T extends TableName> = (eb: ExpressionBuilder<Database, T>) => ReturnType<ExpressionBuilder<Database, T>['and']>;

export async function makeService(opts: ServiceOptions = {}) {
  const start = opts.start ?? NOW;
  const clock: FakeClock = fakeClock(start);
  const settings = loadSettings({}, { logRequests: false, ...opts.settings });
  const { db, url, drop } = await seededDb(start);
  const uploadsDir = mkdtempSync(join(tmpdir(), 'tamrivo-uploads-'));
  const lines: string[] = [];
  const app = createApp({ db, settings, clock, uploadsDir, log: (l) => lines.push(l), random: opts.random });
  cleanups.push(async () => {
    await drop();
    rmSync(uploadsDir, { recursive: true, force: true });
  });

  /** Rows of a table, optionally those a filter keeps. */
  async function count<T extends TableName>(table: T, where?: Filter<T>): Promise<number> {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- one helper over every table
    let query: any = (db.q as any).selectFrom(table).select((eb: ExpressionBuilder<Database, T>) => eb.fn.countAll<number>().as('n'));
    if (where) query = query.where(where);
    return Number((await query.executeTakeFirstOrThrow()).n);
  }

  const { call, raw } = client(app);

  /**
   * Another process of the service on the same database: its own app (and in-memory state), its
   * own settings and random, the same clock.
   */
  function twin(extra: Pick<ServiceOptions, 'settings' | 'random'> = {}) {
    const other = createApp({
      db,
      settings: loadSettings({}, { logRequests: false, ...opts.settings, ...extra.settings }),
      clock,
      uploadsDir,
      log: () => undefined,
      random: extra.random ?? opts.random,
    });
    return client(other);
  }

  return {
    app,
    db,
    /** The database's own address on PostgreSQL (for another connection or process), '' on SQLite. */
    url,
    /** Queries on the service's database, the same on both engines. */
    q: db.q,
    clock,
    settings,
    uploadsDir,
    lines,
    call,
    raw,
    count,
    twin,
    /** The ledger's invariants over the whole database: the list of what does not hold. */
    ledgerProblems: () => checkLedger(db.q, settings),
  };
}

export type Service = Awaited<ReturnType<typeof makeService>>;

async function reply(res: Response): Promise<Reply> {
  const text = await res.text();
  let body: { code: number; msg: string; data: unknown };
  try {
    body = JSON.parse(text);
  } catch {
    throw new Error(`not JSON (${res.status}): ${text.slice(0, 200)}`);
  }
  return { status: res.status, code: body.code, msg: body.msg, data: body.data };
}

/** Requests to an app by catalogue key, with the fields as the client sends them. */
function client(app: ReturnType<typeof createApp>) {
  return {
    async call<K extends EndpointKey>(key: K, fields: Fields<K> = {} as Fields<K>): Promise<Reply> {
      const def = endpoints[key];
      const form = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
      if (def.method === 'GET') return reply(await app.request(`${def.path}?${form}`));
      return reply(await app.request(def.path, { method: 'POST', body: form }));
    },
    /** A raw request, for bodies the client would never send. */
    async raw(path: string, init?: RequestInit): Promise<Reply> {
      return reply(await app.request(path, init));
    },
  };
}

type Shape = 'number' | 'string' | 'boolean' | 'null' | 'any' | `${string}|${string}` | readonly Shape[] | { readonly [k: string]: Shape };

const isList = (s: Shape): s is readonly Shape[] => Array.isArray(s);

/** Where a value departs from a shape: member names with the wrong type, missing members. */
export function shapeErrors(value: unknown, shape: Shape, path = 'data'): string[] {
  if (isList(shape)) {
    if (!Array.isArray(value)) return [`${path}: expected a list`];
    return value.flatMap((v, i) => shapeErrors(v, shape[0], `${path}[${i}]`));
  }
  if (typeof shape === 'object') {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return [`${path}: expected a record`];
    return Object.entries(shape).flatMap(([k, s]) =>
      k in value ? shapeErrors((value as Record<string, unknown>)[k], s, `${path}.${k}`) : [`${path}.${k}: missing`],
    );
  }
  if (shape === 'any') return [];
  const kinds = shape.split('|');
  const kind = value === null ? 'null' : typeof value;
  return kinds.includes(kind) ? [] : [`${path}: expected ${shape}, got ${kind}`];
}

export const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** A one-pixel PNG. */
export const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
