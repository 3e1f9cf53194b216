// The service started as real processes (server/main.ts, WORKERS of them on one port) on a database
// of its own, and a client that acts as users over HTTP, for the tests of many processes at once.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { endpoints, type EndpointKey } from '../../contract/endpoints';
import { openPostgres, openSqlite, type Db } from '../db/database';
import { SESSION_COOKIE } from '../domain/sessions';
import { emptyDb, ENGINE } from './engines';

const root = join(import.meta.dirname, '..', '..');

export interface Reply {
  status: number;
  code: number;
  msg: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data: any;
}

/** A request that got no envelope back: the connection broke (a killed process) or the body was not JSON. */
export interface Broken {
  broken: string;
}

export type Outcome = Reply | Broken;
export const isReply = (o: Outcome): o is Reply => !('broken' in o);

/** What a request carries to act as one user. */
export interface Identity {
  userId: number;
  fields: Record<string, string>;
  headers: Record<string, string>;
}

export interface Running {
  /** The service's origin, from its listening line. */
  url: string;
  /** Workers that have said they listen, in order (a restarted one is added). */
  workerPids(): number[];
  /** Process ids that logged at least one request. */
  servingPids(): Set<number>;
  stdout(): string;
  stderr(): string;
  /** Resolves when stderr has a line matching the pattern (already there or to come). */
  waitFor(pattern: RegExp): Promise<RegExpExecArray>;
  /** SIGTERM to the primary; resolves with its exit code. */
  stop(): Promise<number | null>;
  child: ChildProcess;
}

export interface Started {
  running: Running;
  /** The service's data folder. */
  dataDir: string;
  /** Opens the service's database in this process (after the service stopped, on SQLite). */
  open(): Db;
  /** Removes the data folder and, on PostgreSQL, the database. */
  cleanup(): Promise<void>;
}

/** Starts `workers` processes of the service on a fresh database of the test engine, which the service migrates and seeds itself. */
export async function startService(workers: number, env: Record<string, string> = {}): Promise<Started> {
  const target = ENGINE === 'postgres' ? await emptyDb() : null;
  // The test keeps no connection of its own while the service runs.
  await target?.db.close();
  const started = await startProcess(workers, { ...env, DATABASE_URL: target?.url ?? '' }).catch(async (err: unknown) => {
    await target?.drop();
    throw err;
  });
  return {
    ...started,
    open: () => (target ? openPostgres(target.url, { poolSize: 4 }) : openSqlite(join(started.dataDir, 'tamrivo.db'))),
    async cleanup() {
      await started.cleanup();
      await target?.drop();
    },
  };
}

/**
 * Starts the service as a process of its own: a data folder of its own (`DATA_DIR` in `env` keeps
 * another, and survives the cleanup) and the database `env` names (DATABASE_URL; empty: SQLite in
 * the data folder).
 */
export async function startProcess(
  workers: number,
  env: Record<string, string> = {},
  opts: { whileStarting?: (waitFor: Running['waitFor']) => Promise<void> } = {},
): Promise<Omit<Started, 'open'>> {
  const ownFolder = !env.DATA_DIR;
  const dataDir = env.DATA_DIR || mkdtempSync(join(tmpdir(), 'tamrivo-cluster-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      PORT: '0',
      WORKERS: String(workers),
      LOG_REQUESTS: '1',
      SMS_DEV_CODE: '888888',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  const waiters: { pattern: RegExp; resolve: (m: RegExpExecArray) => void }[] = [];
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => {
    err += c.toString();
    for (const w of waiters.splice(0)) {
      const m = w.pattern.exec(err);
      if (m) w.resolve(m);
      else waiters.push(w);
    }
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const waitFor = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((resolve) => {
      const m = pattern.exec(err);
      if (m) resolve(m);
      else waiters.push({ pattern, resolve });
    });
  const listening = new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', () => {
      const m = /^Tamrivo stand-in service listening on (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out);
      if (m) resolve(m[1]);
    });
    void exited.then((code) => reject(new Error(`the service exited with ${code} before listening:\n${err}`)));
  });
  const [url] = await Promise.all([listening, opts.whileStarting?.(waitFor)]).catch((e: unknown) => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    throw e;
  });
  const running: Running = {
    url,
    child,
    workerPids: () => [...err.matchAll(/^worker (\d+) listening$/gm)].map((m) => Number(m[1])),
    servingPids: () => new Set([...err.matchAll(/^\[(\d+)\] (GET|POST) /gm)].map((m) => Number(m[1]))),
    stdout: () => out,
    stderr: () => err,
    waitFor,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
  return {
    running,
    dataDir,
    async cleanup() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
      if (ownFolder) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One request by catalogue key, with the fields as the client sends them. */
export async function call<K extends EndpointKey>(url: string, key: K, who: Identity | null, fields: Record<string, string | number> = {}): Promise<Outcome> {
  const def = endpoints[key];
  const form = new URLSearchParams(Object.entries({ ...who?.fields, ...fields }).map(([k, v]) => [k, String(v)]));
  const headers = { ...who?.headers, ...(def.method === 'GET' ? {} : { 'content-type': 'application/x-www-form-urlencoded' }) };
  try {
    const res =
      def.method === 'GET' ? await fetch(`${url}${def.path}?${form}`, { headers }) : await fetch(url + def.path, { method: 'POST', body: form, headers });
    const text = await res.text();
    try {
      const body = JSON.parse(text) as Omit<Reply, 'status'>;
      return { status: res.status, code: body.code, msg: body.msg, data: body.data };
    } catch {
      return { broken: `not JSON (${res.status}): ${text.slice(0, 100)}` };
    }
  } catch (e) {
    return { broken: e instanceof Error ? `${e.message}${e.cause ? `: ${String(e.cause)}` : ''}` : String(e) };
  }
}

/** The session cookie a reply set, as a request sends it back. */
function sessionCookie(res: Response): string | null {
  const pair = res.headers
    .getSetCookie()
    .map((line) => line.split(';')[0])
    .find((p) => p.startsWith(`${SESSION_COOKIE}=`) && p.length > SESSION_COOKIE.length + 1);
  return pair ?? null;
}

/**
 * Signs the user in by phone and password as the app does, and answers how to act as it: the
 * user's id in the fields and its session cookie. Any process of the service accepts the session.
 */
export async function signInAs(url: string, userId: number, phone: string, password: string): Promise<Identity> {
  const res = await fetch(url + endpoints.androidLogin.path, {
    method: 'POST',
    body: new URLSearchParams({ loginMode: '1', phone, password }),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  const body = (await res.json()) as { code: number; msg: string; data?: { id?: number } };
  const cookie = sessionCookie(res);
  if (body.code !== 200 || body.data?.id !== userId || !cookie) throw new Error(`user ${userId} could not sign in: ${body.code} ${body.msg}`);
  return { userId, fields: { user_id: String(userId) }, headers: { cookie } };
}
