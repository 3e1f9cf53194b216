// The payout worker: takes one due withdrawal at a time, pays it through WeChat Pay and records
// what WeChat Pay answered. Several workers on one database never hold the same withdrawal: a
// lease taken with one guarded UPDATE (on PostgreSQL its pick skips rows another worker has
// locked). Exactly once rests on three rules: the transfer numbers are the withdrawal's own, the
// first attempt is recorded before the call, and once a transfer was attempted the worker asks
// WeChat Pay about that number before anything else.
import { hostname } from 'node:os';
import type { ExpressionBuilder, Updateable } from 'kysely';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';
import type { Settings } from '../settings';
import { randomAlnum } from '../wechat/http';
import type { PayClient, PayOutcome } from '../wechat/pay';
import { type FraudCheck, NO_WECHAT, NOT_ACCEPTED, noFraudFlags, type PayoutBook, refundedReason } from './book';

export interface WorkerOptions {
  db: Db;
  settings: Settings;
  clock: Clock;
  pay: PayClient;
  book: PayoutBook;
  /** Unique per worker and kept across its restarts (payoutWorkerName); empty: host and process id. */
  name?: string;
  fraud?: FraudCheck;
  log?: (line: string) => void;
}

/** A withdrawal this worker holds the lease of. */
export interface Claim {
  id: number;
  user_id: number;
  amount_fen: number;
  day: string;
  review: string;
  out_batch_no: string | null;
  out_detail_no: string | null;
  attempted_at: number | null;
  attempts: number;
  payee_openid: string | null;
  lease: string;
}

const CLAIMED = [
  'id',
  'user_id',
  'amount_fen',
  'day',
  'review',
  'out_batch_no',
  'out_detail_no',
  'attempted_at',
  'attempts',
  'payee_openid',
  'leased_by',
] as const;

export function createPayoutWorker(o: WorkerOptions) {
  const { db, settings, clock, pay, book } = o;
  const name = o.name || settings.payoutWorkerId || `${hostname()}-${process.pid}`;
  const fraud = o.fraud ?? noFraudFlags;
  const log = o.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const leaseMs = settings.payoutLeaseS * 1000;
  /** After a refusal that only the settings can mend, the worker takes nothing until then. */
  let pausedUntil = 0;

  const free = (now: number) => (eb: ExpressionBuilder<Database, 'withdrawals'>) => eb.or([eb('leased_until', 'is', null), eb('leased_until', '<=', now)]);

  /** Takes the next due withdrawal, or null when none is due. */
  async function claim(): Promise<Claim | null> {
    const now = clock.now();
    const lease = `${name}/${randomAlnum(8)}`;
    const pick = db.q
      .selectFrom('withdrawals')
      .select('id')
      .where('state', '=', 0)
      .where('review', 'in', ['none', 'approved'])
      .where('due_at', '<=', now)
      .where(free(now))
      .orderBy('due_at')
      .orderBy('id')
      .limit(1)
      .$if(db.engine === 'postgres', (b) => b.forUpdate().skipLocked());
    const row = await db.q
      .updateTable('withdrawals')
      .set({ leased_by: lease, leased_until: now + leaseMs })
      .where('id', '=', pick)
      .where('state', '=', 0)
      .where(free(now))
      .returning(CLAIMED)
      .executeTakeFirst();
    if (!row) return null;
    const { leased_by, ...rest } = row;
    return { ...rest, lease: leased_by ?? lease };
  }

  /** Writes of a worker that still holds the lease; false when it was lost. */
  async function update(c: Claim, values: Updateable<Database['withdrawals']>, opts: { unattempted?: boolean } = {}) {
    const r = await db.q
      .updateTable('withdrawals')
      .set(values)
      .where('id', '=', c.id)
      .where('state', '=', 0)
      .where('leased_by', '=', c.lease)
      .$if(opts.unattempted === true, (b) => b.where('attempted_at', 'is', null))
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  const backoffS = (attempts: number) => Math.min(settings.payoutRetryMaxS, settings.payoutRetryS * 2 ** Math.max(0, Math.min(attempts - 1, 20)));

  /** Not settled: release the lease and look again later. */
  async function later(c: Claim, note: string, delayS: number) {
    const kept = await update(c, { due_at: clock.now() + delayS * 1000, last_outcome: note.slice(0, 200), leased_by: null, leased_until: null });
    log(`payout ${c.id}: ${note}; ${kept ? `next look in ${delayS} s` : 'its lease had run out: left to the worker holding it'}`);
  }

  /** The time WeChat Pay paid, when its answer carries a sensible one. */
  function paidAt(updateTime: string | null): number {
    const now = clock.now();
    const t = updateTime ? Date.parse(updateTime) : NaN;
    return Number.isFinite(t) && t <= now + 300_000 ? t : now;
  }

  async function act(c: Claim, out: PayOutcome, via: 'transfer' | 'query'): Promise<void> {
    const attempts = c.attempts + 1;
    switch (out.kind) {
      case 'success':
        if (out.amountFen !== null && out.amountFen !== c.amount_fen) {
          // Money moved, but not this amount: an operator must look before anything else happens.
          await update(c, {
            review: 'hold',
            last_outcome: `WeChat Pay reports ${out.amountFen} fen paid, not ${c.amount_fen}`,
            leased_by: null,
            leased_until: null,
          });
          log(`payout ${c.id}: ALERT WeChat Pay reports ${out.amountFen} fen paid for ${c.amount_fen}; on hold for an operator`);
          return;
        }
        if (await book.paid(c.id, paidAt(out.updateTime), out.transferId)) log(`payout ${c.id}: paid (${via})`);
        return;
      case 'fail':
        if (await book.failed(c.id, refundedReason(out.reasonText), `WeChat Pay: ${out.reason}`, { transferId: out.transferId })) {
          log(`payout ${c.id}: failed at WeChat Pay (${out.reason}), refunded`);
        }
        return;
      case 'rejected':
        if (via === 'transfer' && out.final) {
          if (await book.failed(c.id, NOT_ACCEPTED, `WeChat Pay refused the transfer: ${out.code}`))
            log(`payout ${c.id}: refused by WeChat Pay (${out.code}), refunded`);
          return;
        }
        if (out.advice === 'fix_settings') {
          pausedUntil = clock.now() + settings.payoutRetryMaxS * 1000;
          log(`payouts: ALERT WeChat Pay refuses the merchant's calls (${out.code}): check the merchant id, keys, serial and product; payouts pause`);
          return later(c, `${via} refused: ${out.code}`, settings.payoutRetryMaxS);
        }
        if (out.code === 'NOT_ENOUGH') log('payouts: ALERT the merchant account has too little money for transfers: top it up');
        return later(c, `${via} refused: ${out.code}`, backoffS(attempts));
      case 'accepted':
      case 'processing':
        return later(c, `${via}: ${out.status}`, backoffS(attempts));
      case 'wait_user_confirm':
        // The bills product waits for the reader's confirmation in WeChat, which this service does not offer yet.
        return later(c, `${via}: waiting for the reader to confirm in WeChat`, backoffS(attempts));
      default:
        // No answer, an unsigned or unreadable one, a server error: the transfer may have been made. Ask again.
        return later(c, `${via}: ${out.kind}`, backoffS(attempts));
    }
  }

  /** Pays, or asks about, one claimed withdrawal and records the answer. */
  async function processClaim(claimed: Claim): Promise<void> {
    let c = claimed;
    if (!c.out_batch_no || !c.out_detail_no) {
      await book.ensureNumbers(c.id, c.day);
      const w = await db.q.selectFrom('withdrawals').select(['out_batch_no', 'out_detail_no']).where('id', '=', c.id).executeTakeFirstOrThrow();
      c = { ...c, ...w };
    }
    const numbers = { outBatchNo: c.out_batch_no!, outDetailNo: c.out_detail_no! };
    const transfer = (openid: string) => pay.transfer({ ...numbers, openid, amountFen: c.amount_fen, remark: settings.payoutRemark });

    if (c.attempted_at === null) {
      if (c.review === 'none') {
        const above = c.amount_fen > settings.payoutReviewAboveFen;
        if (above || (await fraud.isFlagged(c.user_id))) {
          const why = above
            ? `waits for approval: above ${(settings.payoutReviewAboveFen / 100).toFixed(2)} yuan`
            : 'waits for approval: the account is flagged';
          await update(c, { review: 'pending', last_outcome: why, leased_by: null, leased_until: null });
          log(`payout ${c.id}: ${why}`);
          return;
        }
      }
      const user = await db.q.selectFrom('users').select('open_id').where('id', '=', c.user_id).executeTakeFirst();
      const openid = user?.open_id ?? '';
      if (openid === '') {
        if (await book.failed(c.id, NO_WECHAT, 'no WeChat account to pay to')) log(`payout ${c.id}: the account has no WeChat, refunded`);
        return;
      }
      // Recorded before the call: from here on, whoever looks at it asks WeChat Pay first.
      const marked = await update(
        c,
        { attempted_at: clock.now(), payee_openid: openid, attempts: c.attempts + 1, last_outcome: 'transfer sent' },
        { unattempted: true },
      );
      if (!marked) return log(`payout ${c.id}: lost its lease before the transfer; left to the worker holding it`);
      return act(c, await transfer(openid), 'transfer');
    }

    if (!(await update(c, { attempts: c.attempts + 1 }))) return log(`payout ${c.id}: lost its lease; left to the worker holding it`);
    const known = await pay.query(numbers.outBatchNo, numbers.outDetailNo);
    if (known.kind !== 'not_found') return act(c, known, 'query');
    // WeChat Pay does not hold the number (or is still taking it in): the same transfer, same number, again.
    if (!c.payee_openid) throw new Error(`withdrawal ${c.id} was attempted without its payee`);
    return act({ ...c, attempts: c.attempts + 1 }, await transfer(c.payee_openid), 'transfer');
  }

  /** One due withdrawal, if there is one; false when there was none (or payouts pause). */
  async function runOnce(): Promise<boolean> {
    if (clock.now() < pausedUntil) return false;
    const c = await claim();
    if (!c) return false;
    try {
      await processClaim(c);
    } catch (err) {
      // The lease runs out and the next look starts with a question to WeChat Pay.
      log(`payout ${c.id}: ${err instanceof Error ? err.message : String(err)}`);
    }
    return true;
  }

  /** Works until nothing is due; answers how many it looked at. */
  async function drain(limit = Infinity): Promise<number> {
    let n = 0;
    while (n < limit && (await runOnce())) n++;
    return n;
  }

  /** Leases a worker of this name left behind when it died: a restart takes them back at once. */
  async function reclaim(): Promise<number> {
    const prefix = `${name}/`;
    const r = await db.q
      .updateTable('withdrawals')
      .set({ leased_by: null, leased_until: null })
      .where('state', '=', 0)
      .where((eb) => eb(eb.fn('substr', [eb.ref('leased_by'), eb.lit(1), eb.lit(prefix.length)]), '=', prefix))
      .executeTakeFirst();
    return Number(r.numUpdatedRows);
  }

  /** Runs until stop(): drains what is due, then looks again every payoutIdleS. */
  function start() {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let current: Promise<void> = Promise.resolve();
    const loop = async () => {
      let worked = false;
      try {
        worked = await runOnce();
      } catch (err) {
        log(`payouts: ${err instanceof Error ? err.message : String(err)}`);
      }
      if (!stopped) timer = setTimeout(() => (current = loop()), worked ? 0 : settings.payoutIdleS * 1000);
    };
    current = reclaim()
      .then((n) => {
        if (n > 0) log(`payouts: worker ${name} took back ${n} unfinished payout(s)`);
      })
      .catch((err) => log(`payouts: ${err instanceof Error ? err.message : String(err)}`))
      .then(loop);
    return {
      name,
      /** Stops taking work and waits for the payout in hand. */
      async stop() {
        stopped = true;
        clearTimeout(timer);
        await current;
        clearTimeout(timer);
      },
    };
  }

  return { name, claim, process: processClaim, runOnce, drain, reclaim, start };
}

export type PayoutWorker = ReturnType<typeof createPayoutWorker>;
