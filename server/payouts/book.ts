// The withdrawals' side of payouts: transfer numbers, the final states with their ledger rows, and
// what operators do (the list, approval, rejection). Every change of state is guarded by the state
// it leaves (only from 0), and a refund is a once-only ledger row in the same transaction.
import { dayKey, formatDateTime } from '../clock';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import { post, withdrawalRefund } from '../domain/ledger';
import type { Settings } from '../settings';
import { randomAlnum } from '../wechat/http';

/** The reason a reader reads under "失败原因" when the account has no WeChat to pay to. */
export const NO_WECHAT = '账号未绑定微信，无法打款，提现金额已退回余额';
/** WeChat Pay refused the transfer for good (PARAM_ERROR): nothing was paid. */
export const NOT_ACCEPTED = '微信支付未受理本次转账，提现金额已退回余额';
const BACK = '提现金额已退回余额';

/** A WeChat Pay failure text for "失败原因", saying that the money is back. */
export const refundedReason = (text: string) => (text.includes('退回') ? text : `${text.replace(/[。，,.\s]+$/, '')}，${BACK}`);

/** Whether an account's withdrawals wait for an operator (the service asks the refusals of the reward rules: domain/refusals.ts). */
export interface FraudCheck {
  isFlagged(userId: number): Promise<boolean>;
}
export const noFraudFlags: FraudCheck = { isFlagged: async () => false };

/**
 * A withdrawal's transfer numbers: out_batch_no and out_detail_no at WeChat Pay, made once with the
 * row and never changed. The random part keeps them unique across databases on one merchant.
 */
export function transferNumbers(day: string): { out_batch_no: string; out_detail_no: string } {
  const tail = `${day.replace(/\D/g, '')}${randomAlnum(20)}`;
  return { out_batch_no: `TB${tail}`, out_detail_no: `TD${tail}` };
}

/** A rule a withdrawal met that makes it wait for an operator, with the reason the queue shows. */
export interface ReviewReason {
  rule: 'above_amount' | 'invite_share';
  reason: string;
}

/**
 * Whether a withdrawal waits for an operator, whatever its account's history: above
 * PAYOUT_REVIEW_ABOVE, or when invitation steps brought more than PAYOUT_INVITE_SHARE_PERCENT of
 * the balance it is taken from (`inviteFen` of `balanceFen`). No reason: it is paid at once.
 */
export function reviewReasons(
  settings: Pick<Settings, 'payoutReviewAboveFen' | 'payoutInviteSharePercent'>,
  w: { fen: number; inviteFen: number; balanceFen: number },
): ReviewReason[] {
  const out: ReviewReason[] = [];
  const yuan = (fen: number) => (fen / 100).toFixed(2);
  if (w.fen > settings.payoutReviewAboveFen) out.push({ rule: 'above_amount', reason: `above ${yuan(settings.payoutReviewAboveFen)} yuan` });
  if (w.balanceFen > 0 && w.inviteFen * 100 > settings.payoutInviteSharePercent * w.balanceFen) {
    const share = Math.floor((w.inviteFen * 100) / w.balanceFen);
    out.push({
      rule: 'invite_share',
      reason: `invitation cash is ${share}% of the balance (${yuan(w.inviteFen)} of ${yuan(w.balanceFen)} yuan), over ${settings.payoutInviteSharePercent}%`,
    });
  }
  return out;
}

/** The operator's name on an approval or rejection: 1 to 64 printable characters. */
const OPERATOR = /^[^\p{C}]{1,64}$/u;
const MAX_REASON = 60;

export class PayoutError extends Error {}

export type ListedWithdrawal = Awaited<ReturnType<ReturnType<typeof createPayoutBook>['list']>>[number];

export function createPayoutBook(deps: { db: Db; settings: Settings; clock: Clock }) {
  const { db, settings, clock } = deps;
  const tz = settings.timeZone;

  /** Paid: state 1 at the time WeChat Pay paid it. */
  async function paid(id: number, at: number, transferId: string | null): Promise<boolean> {
    const r = await db.q
      .updateTable('withdrawals')
      .set({ state: 1, updated_at: at, wx_transfer_id: transferId || null, last_outcome: 'paid', leased_by: null, leased_until: null })
      .where('id', '=', id)
      .where('state', '=', 0)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /**
   * Failed for good: state 2 with the reason the reader sees, and the money back in one ledger row,
   * in one transaction. A second call (another worker that saw the same answer) changes nothing.
   */
  async function failed(
    id: number,
    reason: string,
    note: string,
    extra: { transferId?: string | null; review?: 'rejected'; by?: string } = {},
  ): Promise<boolean> {
    const at = clock.now();
    return db.tx(async (t) => {
      const w = await t.selectFrom('withdrawals').select(['user_id', 'amount_fen']).where('id', '=', id).executeTakeFirst();
      if (!w) return false;
      const r = await t
        .updateTable('withdrawals')
        .set({
          state: 2,
          fail_reason: reason,
          updated_at: at,
          last_outcome: note.slice(0, 200),
          leased_by: null,
          leased_until: null,
          ...(extra.transferId ? { wx_transfer_id: extra.transferId } : {}),
          ...(extra.review ? { review: extra.review, reviewed_by: extra.by ?? null, reviewed_at: at } : {}),
        })
        .where('id', '=', id)
        .where('state', '=', 0)
        // A rejection stops only a withdrawal no transfer was sent for.
        .$if(extra.review === 'rejected', (b) => b.where('attempted_at', 'is', null))
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) return false;
      await post(t, withdrawalRefund(w.user_id, id, w.amount_fen, reason, dayKey(at, tz), at));
      return true;
    });
  }

  /** Gives a row written without numbers (the seed, an older process) its numbers, once. */
  async function ensureNumbers(id: number, day: string): Promise<void> {
    await db.q
      .updateTable('withdrawals')
      .set(transferNumbers(day))
      .where('id', '=', id)
      .where('out_batch_no', 'is', null)
      .where('attempted_at', 'is', null)
      .execute();
  }

  const columns = [
    'id',
    'user_id',
    'amount_fen',
    'state',
    'review',
    'reviewed_by',
    'created_at',
    'due_at',
    'attempted_at',
    'attempts',
    'out_batch_no',
    'last_outcome',
    'leased_by',
    'leased_until',
  ] as const;

  async function find(id: number) {
    return db.q.selectFrom('withdrawals').select(columns).where('id', '=', id).executeTakeFirst();
  }

  function checkOperator(by: string) {
    if (!OPERATOR.test(by)) throw new PayoutError('the operator name must be 1 to 64 printable characters');
  }

  return {
    paid,
    failed,
    ensureNumbers,
    find,

    /** Every withdrawal in progress: waiting for approval, on hold, or being paid; with the reasons it was held for review. */
    async list() {
      const rows = await db.q.selectFrom('withdrawals').select(columns).where('state', '=', 0).orderBy('created_at').orderBy('id').execute();
      const reasons = await db.q
        .selectFrom('withdrawal_reviews as r')
        .innerJoin('withdrawals as w', 'w.id', 'r.withdrawal_id')
        .select(['r.withdrawal_id', 'r.reason'])
        .where('w.state', '=', 0)
        .orderBy('r.withdrawal_id')
        .orderBy('r.rule')
        .execute();
      return rows.map((r) => ({ ...r, reasons: reasons.filter((x) => x.withdrawal_id === r.id).map((x) => x.reason) }));
    },

    /** An operator lets a waiting (or held) withdrawal be paid. */
    async approve(id: number, by: string): Promise<void> {
      checkOperator(by);
      const r = await db.q
        .updateTable('withdrawals')
        .set({ review: 'approved', reviewed_by: by, reviewed_at: clock.now(), due_at: clock.now() })
        .where('id', '=', id)
        .where('state', '=', 0)
        .where('review', 'in', ['pending', 'hold'])
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) throw new PayoutError(await why(id, 'approved'));
    },

    /**
     * An operator refuses a withdrawal no transfer was sent for: failed with the reason the reader
     * reads under "失败原因", the money back.
     */
    async reject(id: number, reason: string, by: string): Promise<void> {
      checkOperator(by);
      const text = reason.trim();
      if (text === '' || [...text].length > MAX_REASON || /\p{C}/u.test(text))
        throw new PayoutError(`the reason must be 1 to ${MAX_REASON} printable characters`);
      if (!(await failed(id, text, `rejected by ${by}`, { review: 'rejected', by }))) throw new PayoutError(await why(id, 'rejected'));
    },

    /** A WeChat Pay notification about this number: the worker asks about it at once. */
    async hint(outBatchNo: string): Promise<void> {
      await db.q.updateTable('withdrawals').set({ due_at: clock.now() }).where('out_batch_no', '=', outBatchNo).where('state', '=', 0).execute();
    },
  };

  async function why(id: number, verb: 'approved' | 'rejected'): Promise<string> {
    const w = await find(id);
    if (!w) return `withdrawal ${id} does not exist`;
    if (w.state !== 0) return `withdrawal ${id} is already ${w.state === 1 ? 'paid' : 'failed'}`;
    if (verb === 'rejected' && w.attempted_at !== null) {
      return `withdrawal ${id} cannot be rejected: a transfer was sent for it at ${formatDateTime(w.attempted_at, tz)}; the worker settles it by WeChat Pay's answer`;
    }
    return `withdrawal ${id} is not waiting for approval (review: ${w.review})`;
  }
}

export type PayoutBook = ReturnType<typeof createPayoutBook>;
