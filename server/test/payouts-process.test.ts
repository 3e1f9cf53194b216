// Payouts as processes: a worker killed between the transfer and its record, then restarted; the
// operators' command. Each process opens the test's database itself (a SQLite file, or the test's
// PostgreSQL database) and runs the development WeChat Pay in process on the shared store.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { dayKey } from '../clock';
import { openSqlite, type Db } from '../db/database';
import { checkLedger } from '../domain/ledger';
import { dbDevStore } from '../payouts/devStore';
import { accounts, CROWD_FIRST } from '../seed/seed';
import { startProcess } from './driver';
import { ENGINE } from './engines';
import { makeService, NOW, type Service } from './harness';
import { credit, testKeysDir } from './payouts-support';

const root = join(import.meta.dirname, '..', '..');
const demo = accounts.demo.id;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** The service's database as the processes see it: its folder (and SQLite file), their settings, a view of our own. */
async function shared(s: Service) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tamrivo-payout-proc-'));
  let view: Db = s.db;
  if (!s.url) {
    writeFileSync(join(dataDir, 'tamrivo.db'), s.db.sqlite!.serialize());
    view = openSqlite(join(dataDir, 'tamrivo.db'));
  }
  cleanups.push(async () => {
    if (view !== s.db) await view.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    DATA_DIR: dataDir,
    DATABASE_URL: s.url,
    WECHAT_DEV_KEYS_DIR: testKeysDir(),
    WXPAY_DEV_PAYOUT_DELAY_S: '0',
    PAYOUT_WORKER_ID: 'worker-a',
  };
  return { view, env };
}

function start(script: string, args: string[], env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, script), ...args], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  cleanups.push(() => void (child.exitCode === null && child.signalCode === null && child.kill('SIGKILL')));
  /** Resolves when a stream has shown the text; fails if the process ends first. */
  const until = (stream: 'stdout' | 'stderr', text: string) =>
    new Promise<void>((resolve, reject) => {
      const look = () => {
        if ((stream === 'stdout' ? stdout : stderr).includes(text)) resolve();
      };
      child[stream].on('data', look);
      look();
      void exited.then((code) => reject(new Error(`${script} ended (${code}) before "${text}":\n${stdout}\n${stderr}`)));
    });
  return { child, exited, until, out: () => stdout, err: () => stderr };
}

async function run(args: string[], env: Record<string, string>) {
  const p = start('server/payouts/cli.ts', args, env);
  const code = await p.exited;
  return { code, out: p.out(), err: p.err() };
}

describe('payout processes', () => {
  it(
    'a worker killed between the transfer and its record: restarted, it asks WeChat Pay, records the payment, and nothing is paid twice',
    { timeout: 60_000 },
    async () => {
      const s = await makeService();
      const r = await s.call('applyCash', { platform: 0, user_id: demo, cash_num: 1 });
      expect(r.code, r.msg).toBe(200);
      const { id, out_batch_no } = await s.q.selectFrom('withdrawals').select(['id', 'out_batch_no']).orderBy('id', 'desc').executeTakeFirstOrThrow();
      const { view, env } = await shared(s);

      const doomed = start('server/test/payout-crash-child.ts', [], env);
      await doomed.until('stdout', 'transferred');
      doomed.child.kill('SIGKILL');
      await doomed.exited;
      const store = dbDevStore(view, { now: () => Date.now() });
      // WeChat Pay's transfers for this withdrawal (the seed's own withdrawal in progress may be paid meanwhile).
      const transfers = async () =>
        (await store.list!('wxpay:transfer:'))
          .map((t) => JSON.parse(t.value) as { outBatchNo: string; amount: number })
          .filter((t) => t.outBatchNo === out_batch_no);
      expect(await view.q.selectFrom('withdrawals').select(['state', 'attempted_at']).where('id', '=', id).executeTakeFirstOrThrow()).toMatchObject({
        state: 0,
        attempted_at: expect.any(Number),
      });
      expect(await transfers()).toEqual([expect.objectContaining({ amount: 100 })]);

      const again = start('server/payouts/run-worker.ts', [], env);
      await again.until('stderr', `payout ${id}: paid (query)`);
      again.child.kill('SIGTERM');
      expect(await again.exited).toBe(0);
      expect(again.err()).toContain('worker worker-a took back 1 unfinished payout(s)');
      // What the restarted worker did about it: one question, no transfer.
      expect(
        again
          .err()
          .split('\n')
          .filter((l) => l.startsWith(`payout ${id}:`)),
      ).toEqual([`payout ${id}: paid (query)`]);
      expect((await view.q.selectFrom('withdrawals').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state).toBe(1);
      expect(await transfers()).toEqual([expect.objectContaining({ amount: 100 })]);
      expect(await checkLedger(view.q)).toEqual([]);
    },
  );

  it('the operators’ command lists, approves, rejects and reconciles, with exit codes a script can act on', { timeout: 60_000 }, async () => {
    const s = await makeService({ settings: { payoutReviewAboveFen: 100 } });
    const ids = [];
    for (const cash of [5, 10]) {
      expect((await s.call('applyCash', { platform: 0, user_id: demo, cash_num: cash })).code).toBe(200);
      ids.push((await s.q.selectFrom('withdrawals').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id);
    }
    const [approved, rejected] = ids;
    const { view, env } = await shared(s);

    const list = await run(['list'], env);
    expect(list.code, list.err).toBe(0);
    expect(list.out).toMatch(
      new RegExp(`^Waiting for approval .*\\n  #${approved}  user ${demo}  5\\.00 yuan .*\\n  #${rejected}  user ${demo}  10\\.00 yuan`),
    );
    expect(await run(['approve', String(approved), '--by', '小李'], env)).toMatchObject({ code: 0 });
    expect(await run(['reject', String(rejected), '账户存在异常，请联系客服'], { ...env, USER: 'ops' })).toMatchObject({ code: 0 });
    for (const [args, code, says] of [
      [['reject', String(rejected), '再来一次'], 1, 'already failed'],
      [['approve', '12abc'], 1, 'ID must be'],
      [['delete', '1'], 2, 'usage:'],
      [['reconcile', '2026-02-30'], 2, 'is not a day'],
    ] as const) {
      const r = await run([...args], env);
      expect([r.code, r.err]).toEqual([code, expect.stringContaining(says)]);
    }
    expect(
      await view.q.selectFrom('withdrawals').select(['id', 'state', 'review', 'reviewed_by', 'fail_reason']).where('id', 'in', ids).orderBy('id').execute(),
    ).toEqual([
      { id: approved, state: 0, review: 'approved', reviewed_by: '小李', fail_reason: '' },
      { id: rejected, state: 2, review: 'rejected', reviewed_by: 'ops', fail_reason: '账户存在异常，请联系客服' },
    ]);

    // The seed's withdrawals were settled before there were payouts: no transfer stands behind them.
    const before = await run(['reconcile', '2026-03-04'], env);
    expect(before.code, before.err).toBe(1);
    expect(before.out).toContain(`paid here without any transfer to WeChat Pay`);
    const quiet = await run(['reconcile', '2026-03-09'], env);
    expect([quiet.code, quiet.out.trim().split('\n').at(-1)]).toEqual([0, 'No differences.']);
  });
});

describe.runIf(ENGINE === 'postgres')('two machines on one database', () => {
  it('both pay, nothing twice; a restarted machine takes back its own lease at once; one data folder runs one payout worker', { timeout: 90_000 }, async () => {
    const s = await makeService({ settings: { cashDailyLimit: 5 } });
    const users = Array.from({ length: 20 }, (_, i) => CROWD_FIRST + i);
    await credit(s.db, users, 10_000, dayKey(NOW, s.settings.timeZone), NOW);
    for (const user of users) for (let i = 0; i < 5; i++) expect((await s.call('applyCash', { platform: 0, user_id: user, cash_num: 1 })).code).toBe(200);
    const ids = (await s.q.selectFrom('withdrawals').select('id').where('state', '=', 0).where('user_id', 'in', users).execute()).map((w) => w.id);
    expect(ids).toHaveLength(100);

    const folders = ['a', 'b'].map((m) => mkdtempSync(join(tmpdir(), `tamrivo-machine-${m}-`)));
    cleanups.push(() => folders.forEach((f) => rmSync(f, { recursive: true, force: true })));
    // Machine a died holding a withdrawal's lease, under the name its data folder keeps.
    writeFileSync(join(folders[0], 'payout-worker-id'), 'machine-a\n');
    await s.q
      .updateTable('withdrawals')
      .set({ leased_by: 'machine-a/deadbeef', leased_until: Date.now() + 3_600_000 })
      .where('id', '=', ids[0])
      .execute();
    const env = (dir: string) => ({
      DATA_DIR: dir,
      DATABASE_URL: s.url,
      WECHAT_DEV_KEYS_DIR: testKeysDir(),
      WXPAY_DEV_PAYOUT_DELAY_S: '0',
      PAYOUT_RETRY_S: '1',
      PAYOUT_IDLE_S: '1',
      LOG_REQUESTS: '0',
    });
    const machines: Awaited<ReturnType<typeof startProcess>>['running'][] = [];
    for (const dir of [folders[1], folders[0]]) {
      const m = await startProcess(1, env(dir));
      cleanups.push(() => m.cleanup());
      machines.push(m.running);
    }
    const [b, a] = machines;
    await a.waitFor(/^payouts: worker machine-a took back 1 unfinished payout\(s\)$/m);

    // A second payout worker on a's data folder would run under a's name: it refuses.
    const twin = start('server/payouts/run-worker.ts', [], { ...(process.env as Record<string, string>), ...env(folders[0]) });
    expect(await twin.exited).toBe(1);
    expect(twin.err()).toMatch(/already runs the payout worker of/);

    const paidBy = (m: typeof a) => new Set([...m.stderr().matchAll(/^payout (\d+): paid/gm)].map((x) => Number(x[1])));
    await new Promise<void>((resolve) => {
      const look = () => {
        if (ids.every((id) => paidBy(a).has(id) || paidBy(b).has(id))) resolve();
      };
      for (const m of machines) m.child.stderr!.on('data', look);
      look();
    });
    expect(await a.stop()).toBe(0);
    expect(await b.stop()).toBe(0);

    // The withdrawal a's lease held for an hour was paid too: a's restart let it go at once.
    const [byA, byB] = [paidBy(a), paidBy(b)];
    expect([byA.size > 0, byB.size > 0, [...byA].filter((id) => byB.has(id))]).toEqual([true, true, []]);
    const store = dbDevStore(s.db, { now: () => Date.now() });
    const ours = await s.q.selectFrom('withdrawals').select(['out_batch_no', 'state']).where('id', 'in', ids).execute();
    const transfers = (await store.list!('wxpay:transfer:')).map((t) => JSON.parse(t.value) as { outBatchNo: string });
    const numbers = new Set(ours.map((w) => w.out_batch_no));
    const sent = transfers.filter((t) => numbers.has(t.outBatchNo));
    expect([sent.length, new Set(sent.map((t) => t.outBatchNo)).size, ours.every((w) => w.state === 1)]).toEqual([100, 100, true]);
    expect(await checkLedger(s.q)).toEqual([]);
  });
});
