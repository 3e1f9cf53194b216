// Schema steps, the seed, the settings and the static parts of the service.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createApp } from '../app';
import { fakeClock, formatDateTime } from '../clock';
import { sql } from 'kysely';
import { openSqlite, type Db } from '../db/database';
import { migrate } from '../db/migrate';
import { migrations, type Migration } from '../db/migrations';
import { TABLES } from '../db/schema';
import { checkLedger } from '../domain/ledger';
import { pictureSvg } from '../media/svg';
import { seed, seedIfEmpty } from '../seed/seed';
import { loadSettings } from '../settings';
import { emptyDb, ENGINE, seededDb } from './engines';
import { NOW } from './harness';

const root = join(import.meta.dirname, '..', '..');

describe('schema steps', () => {
  const step = (name: string, statement: string): Migration => ({ name, up: async (t) => void (await sql.raw(statement).execute(t)) });
  const columns = async (db: Db, table: string) => (await db.q.introspection.getTables()).find((t) => t.name === table)?.columns.map((c) => c.name);
  const ran = async (db: Db) => (await db.q.selectFrom('schema_migrations').select('name').orderBy('name').execute()).map((r) => r.name);

  it('run once, in order, and record each step by name', async () => {
    const { db, drop } = await emptyDb();
    try {
      expect(await migrate(db)).toEqual({ ran: migrations.map((m) => m.name), total: migrations.length });
      expect(await migrate(db)).toEqual({ ran: [], total: migrations.length });
      const steps = [step('a-first', 'CREATE TABLE a (x INTEGER)'), step('b-second', 'ALTER TABLE a ADD COLUMN y INTEGER')];
      const { db: other, drop: dropOther } = await emptyDb();
      try {
        expect((await migrate(other, { steps: steps.slice(0, 1) })).ran).toEqual(['a-first']);
        expect((await migrate(other, { steps })).ran).toEqual(['b-second']);
        expect(await columns(other, 'a')).toEqual(['x', 'y']);
        expect(await ran(other)).toEqual(['a-first', 'b-second']);
      } finally {
        await dropOther();
      }
    } finally {
      await drop();
    }
  });

  it('a failed step leaves the database at the step before', async () => {
    const { db, drop } = await emptyDb();
    try {
      await expect(migrate(db, { steps: [step('ok-1', 'CREATE TABLE ok1 (x INTEGER)'), step('broken-2', 'CREATE TABLE broken (')] })).rejects.toThrow();
      expect(await ran(db)).toEqual(['ok-1']);
      expect(await columns(db, 'broken')).toBeUndefined();
    } finally {
      await drop();
    }
  });

  it('refuses a database from a newer service', async () => {
    const { db, drop } = await emptyDb();
    try {
      await migrate(db);
      await db.q.insertInto('schema_migrations').values({ name: '999-from-the-future', run_at: NOW }).execute();
      await expect(migrate(db)).rejects.toThrow(/newer/);
    } finally {
      await drop();
    }
  });

  it('two processes starting at once run each step once', { timeout: 60_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tamrivo-migrate-'));
    const target = ENGINE === 'postgres' ? await emptyDb() : null;
    // Each process opens the database as the service does and prints the steps it ran.
    const script = `
      const { openPostgres, openSqlite } = await import(${JSON.stringify(join(root, 'server/db/database.ts'))});
      const { migrate } = await import(${JSON.stringify(join(root, 'server/db/migrate.ts'))});
      const db = process.env.DB_URL ? openPostgres(process.env.DB_URL) : openSqlite(process.env.DB_FILE);
      console.log(JSON.stringify((await migrate(db)).ran));
      await db.close();`;
    const run = () =>
      new Promise<string[]>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
          env: { ...process.env, DB_URL: target?.url ?? '', DB_FILE: join(dir, 'x.db') },
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        let out = '';
        child.stdout.on('data', (c: Buffer) => (out += c.toString()));
        child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as string[]) : reject(new Error(`exited with ${code}`))));
      });
    try {
      const [x, y] = await Promise.all([run(), run()]);
      expect([...x, ...y].sort()).toEqual(migrations.map((m) => m.name).sort());
      const db = target?.db ?? openSqlite(join(dir, 'x.db'));
      expect(await ran(db)).toEqual(migrations.map((m) => m.name));
      if (!target) await db.close();
    } finally {
      await target?.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('seed', () => {
  const fingerprint = async () => {
    const { db, drop } = await seededDb(NOW + 1);
    const h = createHash('sha256');
    for (const table of TABLES) {
      if (table === 'schema_migrations') continue;
      // Password hashes carry a random salt; everything else must repeat.
      const rows = (await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)} ORDER BY 1, 2`.execute(db.q)).rows;
      h.update(table + JSON.stringify(rows.map(({ password_hash, ...r }) => ({ ...r, p: password_hash ? 1 : 0 }))));
    }
    await drop();
    return h.digest('hex');
  };

  it('is the same content every time for one clock', async () => {
    expect(await fingerprint()).toBe(await fingerprint());
  });

  it('refuses to seed twice, and writes its money through the ledger', async () => {
    const { db, drop } = await seededDb(NOW);
    try {
      await expect(seed(db, { clock: fakeClock(NOW), settings: loadSettings({}) })).rejects.toThrow(/already/);
      expect(await seedIfEmpty(db, { clock: fakeClock(NOW), settings: loadSettings({}) })).toBe(false);
      expect(await checkLedger(db.q, loadSettings({}))).toEqual([]);
      expect(await db.q.selectFrom('ledger').select('id').limit(1).executeTakeFirst()).toBeDefined();
    } finally {
      await drop();
    }
  });
});

describe('local time', () => {
  it.each(['Asia/Shanghai', 'America/New_York', 'Asia/Kathmandu'])('agrees with Intl in %s, across offset changes', (tz) => {
    const intl = new Intl.DateTimeFormat('sv-SE', {
      timeZone: tz,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    const wrong: string[] = [];
    for (let ms = Date.parse('2026-03-01T00:00:00Z'); ms < Date.parse('2026-11-10T00:00:00Z'); ms += 47 * 60_000 + 13_000) {
      if (intl.format(new Date(ms)) !== formatDateTime(ms, tz)) wrong.push(new Date(ms).toISOString());
    }
    expect(wrong).toEqual([]);
  });
});

describe('settings', () => {
  it('reads overrides from the environment, money in yuan', () => {
    const s = loadSettings({
      PORT: '0',
      READ_CLAIMS_PER_ITEM: '5',
      CASH_AMOUNTS: '1, 2.5',
      NEW_USER_REWARD: '0.5',
      SMS_DEV_CODE: '123123',
      LOG_REQUESTS: 'off',
      SIGN_IN_REWARDS: '1,2,3,4,5,6,7',
    });
    expect(s).toMatchObject({
      port: 0,
      readClaimsPerItem: 5,
      cashAmountsFen: [100, 250],
      newUserRewardFen: 50,
      smsDevCode: '123123',
      logRequests: false,
      signInRewards: [1, 2, 3, 4, 5, 6, 7],
    });
  });

  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['TIME_ZONE', 'Mars/Olympus'],
    ['FIRST_CASH', '0.333'],
    ['SIGN_IN_REWARDS', '1,2,3'],
    ['READ_REWARD_MIN', '500'],
    ['READ_REWARD_MIN', '0'],
    ['SIGN_IN_REWARDS', '0,20,30,40,50,60,100'],
    ['DATABASE_URL', 'mysql://db.example/tamrivo'],
    ['DATABASE_POOL_SIZE', '0'],
    // A database wait as long as the request's own limit would answer the reader with the wrong reason.
    ['DATABASE_LOCK_TIMEOUT_MS', '15000'],
    ['DATABASE_CONNECT_TIMEOUT_MS', '20000'],
    ['SQLITE_BUSY_TIMEOUT_MS', '50'],
    ['REQUEST_TIMEOUT_MS', '500'],
    ['DATABASE_IDLE_IN_TRANSACTION_TIMEOUT_MS', '0'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(/settings?/);
  });
});

describe('static serving', () => {
  const withDist = async (files: Record<string, string> | null) => {
    const dir = mkdtempSync(join(tmpdir(), 'tamrivo-dist-'));
    if (files) {
      for (const [name, text] of Object.entries(files)) {
        mkdirSync(join(dir, name, '..'), { recursive: true });
        writeFileSync(join(dir, name), text);
      }
    }
    const { db, drop } = await emptyDb();
    const app = createApp({ db, settings: loadSettings({}, { logRequests: false }), distDir: dir, uploadsDir: dir });
    return {
      app,
      done: async () => {
        await drop();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  };

  it('serves index.html unchecked-never and hashed assets for a year', async () => {
    const { app, done } = await withDist({ 'index.html': '<!doctype html><title>t</title>', 'assets/index-abc123.js': 'console.log(1)' });
    const index = await app.request('/');
    expect(index.status).toBe(200);
    expect(index.headers.get('cache-control')).toBe('no-cache');
    const asset = await app.request('/assets/index-abc123.js');
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect((await app.request('/nothing.js')).status).toBe(404);
    await done();
  });

  it('without a built client serves the API and a "client not built" page', async () => {
    const { app, done } = await withDist(null);
    const page = await app.request('/');
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('client not built');
    await done();
  });

  it('draws the same picture for the same name, and none for names not ours', () => {
    expect(pictureSvg('news-12')).toBe(pictureSvg('news-12'));
    expect(pictureSvg('news-12')).not.toBe(pictureSvg('news-13'));
    expect(pictureSvg('news-12')).toMatch(/^<svg [^>]*width="480"/);
    expect(pictureSvg('../etc')).toBeNull();
    expect(pictureSvg('NEWS')).toBeNull();
  });
});

describe('values from the database', () => {
  it('times, money and counts come back as numbers on both engines', async () => {
    const { db, drop } = await seededDb(NOW);
    try {
      const user = await db.q.selectFrom('users').select(['created_at', 'cash_fen', 'total_fen', 'coins']).where('id', '=', 10001).executeTakeFirstOrThrow();
      const { n } = await db.q
        .selectFrom('ledger')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      const { total } = await db.q
        .selectFrom('ledger')
        .select((eb) => eb.fn.sum<number>('amount').as('total'))
        .executeTakeFirstOrThrow();
      for (const v of [...Object.values(user), n, total]) expect(typeof v).toBe('number');
      expect(user.created_at).toBe(NOW - 40 * 86_400_000);
    } finally {
      await drop();
    }
  });
});
