// Schema steps, the seed, the settings and the static parts of the service.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createApp } from '../app';
import { fakeClock, formatDateTime } from '../clock';
import { migrate, openDatabase } from '../db/database';
import { migrations } from '../db/migrations';
import { pictureSvg } from '../media/svg';
import { seed } from '../seed/seed';
import { loadSettings } from '../settings';
import { NOW } from './harness';

describe('schema steps', () => {
  it('run once, in order, and record the version', () => {
    const db = openDatabase(':memory:');
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    expect(migrate(db)).toEqual({ from: migrations.length, to: migrations.length });
    const steps = ['CREATE TABLE a (x)', 'ALTER TABLE a ADD COLUMN y'];
    const fresh = openDatabase(':memory:');
    fresh.pragma('user_version = 0');
    fresh.exec('DROP TABLE IF EXISTS a');
    expect(migrate(fresh, steps.slice(0, 1))).toEqual({ from: 0, to: 1 });
    expect(migrate(fresh, steps)).toEqual({ from: 1, to: 2 });
    expect(fresh.prepare('SELECT name FROM pragma_table_info(?)').all('a')).toEqual([{ name: 'x' }, { name: 'y' }]);
    db.close();
    fresh.close();
  });

  it('a failed step leaves the database at the step before', () => {
    const db = openDatabase(':memory:');
    db.pragma('user_version = 0');
    expect(() => migrate(db, ['CREATE TABLE ok1 (x)', 'CREATE TABLE broken ('])).toThrow();
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(db.prepare(`SELECT name FROM sqlite_master WHERE name = 'broken'`).get()).toBeUndefined();
    db.close();
  });

  it('refuses a database from a newer service', () => {
    const db = openDatabase(':memory:');
    db.pragma(`user_version = ${migrations.length + 1}`);
    expect(() => migrate(db)).toThrow(/newer/);
    db.close();
  });
});

describe('seed', () => {
  const fingerprint = () => {
    const db = openDatabase(':memory:');
    seed(db, { clock: fakeClock(NOW), settings: loadSettings({}) });
    const h = createHash('sha256');
    const tables = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`).all() as { name: string }[];
    for (const { name } of tables) {
      // Password hashes carry a random salt; everything else must repeat.
      const rows = db.prepare(`SELECT * FROM ${name} ORDER BY 1, 2`).all() as Record<string, unknown>[];
      h.update(name + JSON.stringify(rows.map(({ password_hash, ...r }) => ({ ...r, p: password_hash ? 1 : 0 }))));
    }
    db.close();
    return h.digest('hex');
  };

  it('is the same content every time for one clock', () => {
    expect(fingerprint()).toBe(fingerprint());
  });

  it('refuses to seed twice', () => {
    const db = openDatabase(':memory:');
    seed(db, { clock: fakeClock(NOW), settings: loadSettings({}) });
    expect(() => seed(db, { clock: fakeClock(NOW), settings: loadSettings({}) })).toThrow(/already/);
    db.close();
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
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(/settings?/);
  });
});

describe('static serving', () => {
  const withDist = (files: Record<string, string> | null) => {
    const dir = mkdtempSync(join(tmpdir(), 'tamrivo-dist-'));
    if (files) {
      for (const [name, text] of Object.entries(files)) {
        mkdirSync(join(dir, name, '..'), { recursive: true });
        writeFileSync(join(dir, name), text);
      }
    }
    const db = openDatabase(':memory:');
    const app = createApp({ db, settings: loadSettings({}, { logRequests: false }), distDir: dir, uploadsDir: dir });
    return {
      app,
      done: () => {
        db.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  };

  it('serves index.html unchecked-never and hashed assets for a year', async () => {
    const { app, done } = withDist({ 'index.html': '<!doctype html><title>t</title>', 'assets/index-abc123.js': 'console.log(1)' });
    const index = await app.request('/');
    expect(index.status).toBe(200);
    expect(index.headers.get('cache-control')).toBe('no-cache');
    const asset = await app.request('/assets/index-abc123.js');
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect((await app.request('/nothing.js')).status).toBe(404);
    done();
  });

  it('without a built client serves the API and a "client not built" page', async () => {
    const { app, done } = withDist(null);
    const page = await app.request('/');
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('client not built');
    done();
  });

  it('draws the same picture for the same name, and none for names not ours', () => {
    expect(pictureSvg('news-12')).toBe(pictureSvg('news-12'));
    expect(pictureSvg('news-12')).not.toBe(pictureSvg('news-13'));
    expect(pictureSvg('news-12')).toMatch(/^<svg [^>]*width="480"/);
    expect(pictureSvg('../etc')).toBeNull();
    expect(pictureSvg('NEWS')).toBeNull();
  });
});
