// A database of the first schema upgrades in place. fixtures/v1.db.gz is a data folder's database as
// the first version of the service left it (schema user_version 1, its seed plus three days of use),
// and fixtures/v1-replies.json what that version answered to a set of requests at NOW.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { endpoints, type EndpointKey } from '../../contract/endpoints';
import { createApp } from '../app';
import { fakeClock } from '../clock';
import { openSqlite, type Db } from '../db/database';
import { migrate, syncSequences } from '../db/migrate';
import { migrations } from '../db/migrations';
import { TABLES } from '../db/schema';
import { checkLedger } from '../domain/ledger';
import { loadSettings } from '../settings';
import { emptyDb, ENGINE, type TestDb } from './engines';
import { actingCookie, DAY, NOW } from './harness';
import { PAY_DELAY_S, payoutsOn } from './payouts-support';

const fixtures = join(import.meta.dirname, 'fixtures');
const image = () => gunzipSync(readFileSync(join(fixtures, 'v1.db.gz')));
const recorded = JSON.parse(readFileSync(join(fixtures, 'v1-replies.json'), 'utf8')) as {
  key: EndpointKey;
  fields: Record<string, string | number>;
  reply: { code: number; msg: string; data: unknown };
}[];

type Rec = Record<string, unknown>;
const list = (v: unknown) => (Array.isArray(v) ? (v as Rec[]) : []);

/** A recorded reply as the service answers it since the rules that changed it on purpose. */
function sinceChanged(key: EndpointKey, reply: { code: number; msg: string; data: unknown }) {
  const data = structuredClone(reply.data) as Rec;
  // A task that pays nothing is not listed: its row would read "+0金币".
  if (key === 'taskList') for (const g of list(data.tasks)) g.list = list(g.list).filter((t) => t.reward_num !== 0);
  // A bound friend who has not read yet is told what the first reading brings.
  if (key === 'getInviteFriends') for (const f of list(data.friends)) if (f.invited_task_step === 0) f.desc = '好友完成首次阅读，您即可获得1元';
  // "24小时热文" lists the last day: the first version's articles are all older than that.
  if (key === 'hotInDay') Object.assign(data, { news: [], last_page: 1 });
  return { ...reply, data };
}

// Referred-to tables first; the first schema's two record tables after users.
const LOAD_ORDER = [...TABLES].reverse().flatMap((t) => (t === 'users' ? [t, 'coin_records', 'cash_records'] : [t]));

/**
 * The first version's database on this run's engine. PostgreSQL never ran that version, so it gets
 * what that version would have held there: step 1 of the schema, then the same rows.
 */
async function firstVersion(): Promise<TestDb> {
  if (ENGINE === 'sqlite') {
    const db = openSqlite(image());
    return { db, url: '', drop: () => db.close() };
  }
  const target = await emptyDb();
  await migrate(target.db, { steps: migrations.slice(0, 1) });
  const source = openSqlite(image());
  const names = new Set((source.sqlite!.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all() as { name: string }[]).map((r) => r.name));
  await target.db.tx(async (t) => {
    for (const table of LOAD_ORDER.filter((n) => names.has(n))) {
      const hasId = (source.sqlite!.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).some((c) => c.name === 'id');
      const rows = source.sqlite!.prepare(`SELECT * FROM ${table}${hasId ? ' ORDER BY id' : ''}`).all() as Record<string, unknown>[];
      for (let i = 0; i < rows.length; i += 500) {
        // eslint-disable-next-line @typescript-eslint/no-explicit-any -- rows of the first schema's tables, copied as they are
        await (t as any)
          .insertInto(table)
          .values(rows.slice(i, i + 500))
          .execute();
      }
    }
    await syncSequences(t, 'postgres');
  });
  await source.close();
  return target;
}

const balances = (db: Db) => db.q.selectFrom('users').select(['id', 'cash_fen', 'total_fen']).orderBy('id').execute();
const shape = async (db: Db) =>
  (await db.q.introspection.getTables({ withInternalKyselyTables: false }))
    .map((t) => ({ table: t.name, columns: t.columns.map((c) => `${c.name} ${c.dataType} ${c.isNullable ? 'null' : 'not null'}`).sort() }))
    .sort((a, b) => (a.table < b.table ? -1 : 1));

async function upgraded() {
  const v1 = await firstVersion();
  const before = await balances(v1.db);
  const result = await migrate(v1.db, { now: NOW });
  return { ...v1, before, result };
}

/** A reply of the first version with its share links in today's form. */
const relinked = (reply: unknown): unknown =>
  JSON.parse(
    JSON.stringify(reply)
      .replace(/"\/#\/pages\/article\/articleDetails\?id=(\d+)&t_id=(\d+)"/g, '"/s/news/$1?t_id=$2"')
      .replace(/"\/#\/pages\/article\/videoDetails\?v_id=(\d+)&t_id=(\d+)"/g, '"/s/video/$1?t_id=$2"'),
  );

describe('a database of the first schema', () => {
  it('runs only the later steps, keeps every balance, ends with the same schema as a fresh one, and its ledger adds up', async () => {
    const v1 = await upgraded();
    const fresh = await emptyDb();
    try {
      expect(v1.result.ran).toEqual(migrations.slice(1).map((m) => m.name));
      expect(await balances(v1.db)).toEqual(v1.before);
      expect(await checkLedger(v1.db.q, loadSettings({}))).toEqual([]);
      await migrate(fresh.db);
      expect(await shape(v1.db)).toEqual(await shape(fresh.db));
      if (ENGINE === 'sqlite') {
        // The first version reads user_version and refuses a schema newer than its own.
        const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(v1.db.q);
        expect(rows[0].user_version).toBe(migrations.length);
      }
    } finally {
      await v1.drop();
      await fresh.drop();
    }
  });

  it('answers every recorded request as the first version did', async () => {
    const v1 = await upgraded();
    try {
      const app = createApp({
        db: v1.db,
        settings: loadSettings({}, { logRequests: false, inviteStepRewardsFen: [100, 100, 200, 200] }),
        clock: fakeClock(NOW),
        uploadsDir: fixtures,
        log: () => undefined,
      });
      // The first version settled due withdrawals itself when a request came; now only the payout
      // worker does, through WeChat Pay: they are still in progress, and an account without WeChat
      // has not had its money back yet.
      const pending = await v1.db.q
        .selectFrom('withdrawals')
        .innerJoin('users', 'users.id', 'withdrawals.user_id')
        .select(['withdrawals.id', 'user_id', 'amount_fen', 'open_id'])
        .where('state', '=', 0)
        .execute();
      // A user record now says whether the account has a WeChat identity to pay withdrawals to.
      const weChat = new Map((await v1.db.q.selectFrom('users').select(['id', 'open_id']).execute()).map((u) => [u.id, u.open_id ? 1 : 0]));
      const unrefunded = new Map<number, number>();
      for (const w of pending) if (!w.open_id) unrefunded.set(w.user_id, (unrefunded.get(w.user_id) ?? 0) + w.amount_fen);
      const asNow = (r: (typeof recorded)[number]) => {
        const reply = structuredClone(r.reply) as { data: Record<string, unknown> };
        const user = Number(r.fields.user_id);
        if (r.key === 'cashRecord') {
          for (const rec of reply.data.records as { id: number; state: number; created_at: string; updated_at: string; fail_reason: string }[]) {
            if (pending.some((w) => w.id === rec.id)) Object.assign(rec, { state: 0, updated_at: rec.created_at, fail_reason: '' });
          }
        } else if (['getAccount', 'base', 'cashInfo'].includes(r.key) && unrefunded.has(user)) {
          reply.data.cash_money = Math.round((reply.data.cash_money as number) * 100 - unrefunded.get(user)!) / 100;
        }
        // Fields the first version did not have: whether WeChat is bound, and WeChat's nickname (none yet).
        if (r.key === 'getAccount' && reply.data) Object.assign(reply.data, { wx_bound: weChat.get(user), wx_nickname: '' });
        return reply;
      };
      expect(pending.length).toBeGreaterThan(0);
      const differ: string[] = [];
      // Each request as the client of the user it names sends it, with that user's session.
      const cookie = actingCookie(v1.db, loadSettings({}), fakeClock(NOW));
      for (const r of recorded) {
        const def = endpoints[r.key];
        const form = new URLSearchParams(Object.entries(r.fields).map(([k, v]) => [k, String(v)]));
        const headers = new Headers();
        const c = await cookie(r.key, r.fields);
        if (c) headers.set('Cookie', c);
        const res =
          def.method === 'GET' ? await app.request(`${def.path}?${form}`, { headers }) : await app.request(def.path, { method: 'POST', body: form, headers });
        const body = await res.json();
        const expected = relinked(sinceChanged(r.key, asNow(r) as (typeof recorded)[number]['reply']));
        try {
          expect(body).toEqual(expected);
        } catch {
          differ.push(`${r.key} ${JSON.stringify(r.fields)}:\n  was ${JSON.stringify(expected).slice(0, 400)}\n  now ${JSON.stringify(body).slice(0, 400)}`);
        }
      }
      expect(differ).toEqual([]);
      expect(await checkLedger(v1.db.q)).toEqual([]);
    } finally {
      await v1.drop();
    }
  });

  it('keeps paying and settling after the upgrade, on the keys the first version left', async () => {
    const v1 = await upgraded();
    try {
      const clock = fakeClock(NOW);
      const settings = loadSettings({}, { logRequests: false });
      const app = createApp({ db: v1.db, settings, clock, uploadsDir: fixtures, log: () => undefined, random: (min) => min });
      const cookie = actingCookie(v1.db, settings, clock);
      const call = async (key: EndpointKey, fields: Record<string, string | number>) =>
        (await (
          await app.request(endpoints[key].path, {
            method: 'POST',
            body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
            headers: { Cookie: (await cookie(key, fields)) ?? '' },
          })
        ).json()) as {
          code: number;
          data: Record<string, number>;
        };
      // The day before the snapshot: the hourly packet and the sign-in the first version paid are still paid.
      clock.set(NOW - DAY);
      expect((await call('getTimeReward', { user_id: 10002 })).code).toBe(409);
      expect((await call('signIn', { user_id: 10001 })).code).toBe(409);
      clock.set(NOW);
      // Article 30 had two claims from the first version; the limit counts them (a reader's 31 s apart).
      await call('newsDetail', { platform: 0, news_id: 30, user_id: 10002, tid: 0 });
      const claims = [];
      for (let i = 0; i < 3; i++) {
        clock.advance(31_000);
        claims.push((await call('readNewsAddIncome', { user_id: 10002, news_id: 30 })).data);
      }
      expect(claims.map((c) => c.is_continue)).toEqual([1, 0, 0]);
      expect((await call('signIn', { user_id: 10001 })).code).toBe(200);
      clock.advance(DAY);
      expect((await call('applyCash', { platform: 0, user_id: 10001, cash_num: 1 })).code).toBe(200);
      // An account without WeChat is refused at once now; what the first version let it apply for is refunded.
      expect((await call('applyCash', { platform: 0, user_id: 10004, cash_num: 1 })).code).toBe(400);
      // The first version's withdrawals in progress and the new ones are paid (or refunded) by the worker.
      const payouts = payoutsOn({ db: v1.db, settings, clock });
      // The first version's demo account holds mostly invitation cash: its withdrawal waits for an operator, who lets it go.
      const waiting = (await payouts.book.list()).filter((w) => w.review === 'pending');
      expect(waiting.map((w) => [w.user_id, w.reasons])).toEqual([[10001, [expect.stringContaining('invitation cash')]]]);
      await payouts.book.approve(waiting[0].id, 'ops');
      await payouts.worker.drain();
      clock.advance(PAY_DELAY_S * 1000);
      await payouts.worker.drain();
      expect(await v1.db.q.selectFrom('withdrawals').select('id').where('state', '=', 0).where('due_at', '<=', clock.now()).execute()).toEqual([]);
      for (const id of [10001, 10002, 10003, 10004]) expect((await call('base', { user_id: id })).code).toBe(200);
      expect(await checkLedger(v1.db.q, settings)).toEqual([]);
    } finally {
      await v1.drop();
    }
  });
});
