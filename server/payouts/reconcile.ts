// Reconciliation of one Beijing day: the service's withdrawals and their ledger rows against WeChat
// Pay's fund flow bill of that day (every payout that left the merchant's account) and, for each
// withdrawal a transfer was sent for, WeChat Pay's answer about its number.
import { type RawBuilder, sql } from 'kysely';
import { formatDateTime } from '../clock';
import type { Db } from '../db/database';
import type { BillLine, PayClient, PayOutcome } from '../wechat/pay';

const DAY_MS = 86_400_000;
const BEIJING = 'Asia/Shanghai';

export interface Reconciliation {
  day: string;
  /** Payouts in WeChat Pay's bill, and their sum in fen. */
  billed: { count: number; fen: number };
  /** Withdrawals paid here that day, and their sum. */
  paidHere: { count: number; fen: number };
  /** Every difference, one line each. */
  differences: string[];
}

export type ReconcileResult = { ok: true; report: Reconciliation } | { ok: false; error: string };

const yuan = (fen: number) => `${(fen / 100).toFixed(2)} yuan`;
const stateName = (s: number) => (s === 0 ? 'in progress' : s === 1 ? 'paid' : 'failed and refunded');

/** WeChat Pay's answer about one number, in a word. */
function answer(o: PayOutcome): string {
  switch (o.kind) {
    case 'success':
      return 'SUCCESS';
    case 'fail':
      return `FAIL (${o.reason})`;
    case 'processing':
    case 'accepted':
      return o.status;
    case 'not_found':
      return 'no such transfer';
    case 'rejected':
      return `refused the query (${o.code})`;
    default:
      return `no answer (${o.kind})`;
  }
}

export async function reconcile(db: Db, pay: PayClient, day: string): Promise<ReconcileResult> {
  const start = /^\d{4}-\d{2}-\d{2}$/.test(day) ? Date.parse(`${day}T00:00:00+08:00`) : NaN;
  if (Number.isNaN(start) || formatDateTime(start, BEIJING).slice(0, 10) !== day) return { ok: false, error: `"${day}" is not a day (yyyy-MM-dd)` };
  const end = start + DAY_MS;

  const bill = await pay.fundFlowBill(day);
  if (bill.kind !== 'bill') {
    if (bill.kind === 'rejected') {
      const note =
        bill.code === 'STATEMENT_CREATING' || bill.code === 'NO_STATEMENT_EXIST'
          ? ' (WeChat Pay makes a day’s bill from 09:00 the next day: try after 10:00)'
          : '';
      return { ok: false, error: `WeChat Pay refused the bill of ${day}: ${bill.code}${note}` };
    }
    return { ok: false, error: `WeChat Pay's bill of ${day} could not be had: ${bill.kind}` };
  }

  // The bill's payouts by every number a line may carry; a number's net is money out less money back.
  const lines = bill.lines;
  const used = new Set<BillLine>();
  const byNumber = new Map<string, BillLine[]>();
  for (const l of lines) {
    for (const n of new Set([l.voucher, l.wechatNo].filter((x) => x !== ''))) byNumber.set(n, [...(byNumber.get(n) ?? []), l]);
  }
  const numbers = [...byNumber.keys()];

  type Row = {
    id: number;
    user_id: number;
    amount_fen: number;
    state: number;
    updated_at: number;
    attempted_at: number | null;
    out_batch_no: string | null;
    out_detail_no: string | null;
    wx_transfer_id: string | null;
    held: number;
    holds: number;
    refunded: number;
    refunds: number;
  };
  // The day's withdrawals: paid or failed that day, sent that day, or named by the bill.
  const found = new Map<number, Row>();
  const pick = async (where: RawBuilder<unknown>) => {
    const { rows } = await sql<Row>`
      SELECT w.id, w.user_id, w.amount_fen, w.state, w.updated_at, w.attempted_at, w.out_batch_no, w.out_detail_no, w.wx_transfer_id,
        COALESCE(SUM(CASE WHEN l.kind = 'withdraw' THEN -l.amount END), 0) AS held,
        COUNT(CASE WHEN l.kind = 'withdraw' THEN 1 END) AS holds,
        COALESCE(SUM(CASE WHEN l.kind = 'refund' THEN l.amount END), 0) AS refunded,
        COUNT(CASE WHEN l.kind = 'refund' THEN 1 END) AS refunds
      FROM withdrawals w
      LEFT JOIN ledger l ON l.ref_id = w.id AND l.user_id = w.user_id AND l.currency = 'cash' AND l.kind IN ('withdraw', 'refund')
      WHERE ${where}
      GROUP BY w.id, w.user_id, w.amount_fen, w.state, w.updated_at, w.attempted_at, w.out_batch_no, w.out_detail_no, w.wx_transfer_id`.execute(db.q);
    for (const r of rows) found.set(r.id, r);
  };
  await pick(sql`(w.state <> 0 AND w.updated_at >= ${start} AND w.updated_at < ${end}) OR (w.attempted_at >= ${start} AND w.attempted_at < ${end})`);
  for (let i = 0; i < numbers.length; i += 300) {
    const part = sql.join(numbers.slice(i, i + 300));
    await pick(sql`w.out_batch_no IN (${part}) OR w.out_detail_no IN (${part}) OR w.wx_transfer_id IN (${part})`);
  }

  const differences: string[] = [];
  let paidCount = 0;
  let paidFen = 0;
  for (const w of [...found.values()].sort((a, b) => a.id - b.id)) {
    const who = `withdrawal ${w.id} (user ${w.user_id}, ${yuan(w.amount_fen)}, ${w.out_detail_no ?? 'no transfer number'})`;
    const mine = [w.out_detail_no, w.out_batch_no, w.wx_transfer_id].filter((x): x is string => !!x);
    const billedLines = [...new Set(mine.flatMap((n) => byNumber.get(n) ?? []))];
    for (const l of billedLines) used.add(l);
    const billed = billedLines.reduce((sum, l) => sum + (l.direction === 'out' ? l.amountFen : -l.amountFen), 0);
    const paidToday = w.state === 1 && w.updated_at >= start && w.updated_at < end;
    if (paidToday) {
      paidCount++;
      paidFen += w.amount_fen;
    }
    const seen: string[] = [];

    // The ledger: one hold of the amount, and a refund exactly when it failed.
    const refund = w.state === 2 ? w.amount_fen : 0;
    if (w.holds !== 1 || w.held !== w.amount_fen || w.refunds !== (w.state === 2 ? 1 : 0) || w.refunded !== refund) {
      seen.push(`the ledger holds ${yuan(w.held)} in ${w.holds} row(s) and refunds ${yuan(w.refunded)} in ${w.refunds} for a withdrawal ${stateName(w.state)}`);
    }
    // The bill.
    if (billed !== 0) {
      if (w.state === 2) seen.push(`paid ${yuan(billed)} at WeChat Pay, failed and refunded here: the reader has the money twice`);
      else if (w.state === 0) seen.push(`paid ${yuan(billed)} at WeChat Pay, still in progress here`);
      else if (billed !== w.amount_fen) seen.push(`amounts differ: ${yuan(w.amount_fen)} here, ${yuan(billed)} at WeChat Pay`);
    } else if (paidToday) {
      seen.push(
        w.attempted_at === null
          ? 'paid here without any transfer to WeChat Pay'
          : `paid here on ${formatDateTime(w.updated_at, BEIJING)}, not in WeChat Pay's bill of the day`,
      );
    }
    // WeChat Pay's answer about the number.
    if (w.attempted_at !== null && w.out_batch_no && w.out_detail_no) {
      const o = await pay.query(w.out_batch_no, w.out_detail_no);
      const says = answer(o);
      const unclear = !['success', 'fail', 'processing', 'accepted', 'not_found'].includes(o.kind);
      if (unclear) seen.push(`WeChat Pay gave no usable answer about its number: ${says}`);
      else if (w.state === 1 && o.kind !== 'success') seen.push(`states differ: paid here, WeChat Pay says ${says}`);
      else if (w.state === 2 && o.kind !== 'fail' && o.kind !== 'not_found') seen.push(`states differ: failed and refunded here, WeChat Pay says ${says}`);
      else if (w.state === 0 && (o.kind === 'success' || o.kind === 'fail')) seen.push(`states differ: in progress here, WeChat Pay says ${says}`);
      if (o.kind === 'success' && o.amountFen !== null && o.amountFen !== w.amount_fen)
        seen.push(`amounts differ: ${yuan(w.amount_fen)} here, ${yuan(o.amountFen)} at WeChat Pay`);
    }
    for (const f of new Set(seen)) differences.push(`${who}: ${f}`);
  }

  // What left the merchant's account for nothing this service knows.
  for (const l of lines) {
    if (used.has(l)) continue;
    if (l.direction === 'out')
      differences.push(`paid at WeChat Pay, not here: ${l.voucher || l.wechatNo} ${yuan(l.amountFen)} at ${l.time} (${l.name}/${l.type})`);
  }

  const payouts = lines.filter((l) => l.direction === 'out');
  return {
    ok: true,
    report: {
      day,
      billed: { count: payouts.length, fen: payouts.reduce((a, l) => a + l.amountFen, 0) },
      paidHere: { count: paidCount, fen: paidFen },
      differences,
    },
  };
}

/** The report as the command prints it. */
export function reconciliationText(r: Reconciliation): string {
  const head = [
    `Reconciliation of ${r.day} (Beijing time)`,
    `  WeChat Pay's fund flow bill: ${r.billed.count} payout(s), ${yuan(r.billed.fen)}`,
    `  paid here:                   ${r.paidHere.count} withdrawal(s), ${yuan(r.paidHere.fen)}`,
  ];
  const body = r.differences.length === 0 ? ['No differences.'] : [...r.differences.map((d) => `DIFFERENCE ${d}`), `${r.differences.length} difference(s).`];
  return [...head, ...body].join('\n');
}
