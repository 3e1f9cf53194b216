// Every movement of coins or cash is one ledger row, written in the same transaction as the
// balance it changes. The balances on users are the sums of these rows (checkLedger proves it).
import { sql } from 'kysely';
import type { Q } from '../db/database';
import type { Currency, UserRow } from '../db/schema';
import type { Settings } from '../settings';

export interface Movement {
  userId: number;
  currency: Currency;
  /** Coins, or fen; negative for a debit. */
  amount: number;
  kind: string;
  title: string;
  descr: string;
  itemId?: number | null;
  refId?: number | null;
  /** Makes the movement once-only: a second one with the same key is not written. */
  onceKey?: string | null;
  day: string;
  at: number;
}

/** Cash rows that move money the user already had, rather than earn it. */
export const NOT_EARNED = ['withdraw', 'refund', 'adjust'] as const;
/** Coin rows that the coin record screen does not list: the coins leaving for cash. */
export const COIN_HIDDEN = ['exchange'] as const;

/** A debit larger than the balance; the transaction it was thrown in is rolled back. */
export class InsufficientBalance extends Error {
  constructor() {
    super('balance too low');
  }
}

/** Keys of the once-only movements, in one place so that every writer spells them alike. */
export const onceKeys = {
  claim: (kind: 'read' | 'watch', itemId: number, n: number) => `${kind}:${itemId}:${n}`,
  minute: (kind: 'read_minute' | 'watch_minute', day: string) => `${kind}:${day}`,
  hourly: (hour: string) => `time:${hour}`,
  signIn: (day: string) => `sign_in:${day}`,
  newUser: () => 'new_user',
  share: (kind: 'news' | 'video', itemId: number) => `share:${kind}:${itemId}`,
  task: (taskKey: string, slot: string) => `task:${taskKey}:${slot}`,
  invite: (friendId: number, step: number) => `invite:${friendId}:${step}`,
  exchange: (day: string) => `exchange:${day}`,
  withdraw: (withdrawalId: number) => `withdraw:${withdrawalId}`,
  refund: (withdrawalId: number) => `refund:${withdrawalId}`,
};

/** A withdrawal's amount held out of the balance, once per withdrawal. */
export const withdrawalHold = (userId: number, withdrawalId: number, fen: number, day: string, at: number): Movement => ({
  userId,
  currency: 'cash',
  amount: -fen,
  kind: 'withdraw',
  refId: withdrawalId,
  onceKey: onceKeys.withdraw(withdrawalId),
  title: '提现',
  descr: '提现到微信',
  day,
  at,
});

/** A failed withdrawal's amount given back, once per withdrawal, with the reason the reader is shown. */
export const withdrawalRefund = (userId: number, withdrawalId: number, fen: number, reason: string, day: string, at: number): Movement => ({
  userId,
  currency: 'cash',
  amount: fen,
  kind: 'refund',
  refId: withdrawalId,
  onceKey: onceKeys.refund(withdrawalId),
  title: '提现退回',
  descr: reason,
  day,
  at,
});

/** A row as written: what its balance change needs of it. */
export interface Written {
  currency: Currency;
  amount: number;
  kind: string;
}

function valuesOf(m: Movement) {
  if (!Number.isSafeInteger(m.amount) || m.amount === 0) throw new Error(`ledger amount ${m.amount} is not a whole non-zero number`);
  return {
    user_id: m.userId,
    currency: m.currency,
    amount: m.amount,
    kind: m.kind,
    item_id: m.itemId ?? null,
    ref_id: m.refId ?? null,
    once_key: m.onceKey ?? null,
    title: m.title,
    descr: m.descr,
    day: m.day,
    created_at: m.at,
  };
}

function inTransaction(t: Q): void {
  if (!t.isTransaction) throw new Error('ledger rows are written inside a transaction');
}

/**
 * Writes the movements' rows in one statement and answers those written (a once-only key already
 * used writes nothing). Their balance change is credit()'s, in the same transaction.
 */
export async function insertMovements(t: Q, ms: Movement[]): Promise<Written[]> {
  inTransaction(t);
  if (ms.length === 0) return [];
  return t
    .insertInto('ledger')
    .values(ms.map(valuesOf))
    .onConflict((oc) => oc.doNothing())
    .returning(['currency', 'amount', 'kind'])
    .execute();
}

/**
 * Writes one coin movement cut to what is left of a daily cap: the user's coins of the day of the
 * kinds given count against `coins`, as they stand when the row is written. Null, writing
 * nothing, when nothing is left or the once-only key was used. Its balance change is credit()'s.
 */
export async function insertCapped(t: Q, m: Movement, cap: { kinds: readonly string[]; coins: number }): Promise<Written | null> {
  inTransaction(t);
  const v = valuesOf(m);
  const int = (n: number | null) => sql`CAST(${n} AS BIGINT)`;
  const text = (s: string | null) => sql`CAST(${s} AS TEXT)`;
  const left = sql`${int(cap.coins)} - s.coins`;
  const rows = await sql<Written>`
    INSERT INTO ledger (user_id, currency, amount, kind, item_id, ref_id, once_key, title, descr, day, created_at)
    SELECT ${int(v.user_id)}, ${text(v.currency)}, CASE WHEN ${left} < ${int(v.amount)} THEN ${left} ELSE ${int(v.amount)} END,
      ${text(v.kind)}, ${int(v.item_id)}, ${int(v.ref_id)}, ${text(v.once_key)}, ${text(v.title)}, ${text(v.descr)}, ${text(v.day)}, ${int(v.created_at)}
    FROM (
      SELECT COALESCE(SUM(amount), 0) AS coins FROM ledger
      WHERE user_id = ${v.user_id} AND day = ${v.day} AND currency = 'coin' AND kind IN (${sql.join(cap.kinds)})
    ) s
    WHERE s.coins < ${cap.coins}
    ON CONFLICT DO NOTHING
    RETURNING currency, amount, kind`.execute(t);
  return rows.rows[0] ?? null;
}

/**
 * Changes the user's balances by rows written for them, in one guarded statement (none may take
 * a balance below 0: InsufficientBalance), and answers the user's row as it then is.
 */
export async function credit(t: Q, userId: number, rows: Written[]): Promise<UserRow> {
  inTransaction(t);
  const sum = (keep: (r: Written) => boolean) => rows.filter(keep).reduce((a, r) => a + r.amount, 0);
  const coins = sum((r) => r.currency === 'coin');
  const cash = sum((r) => r.currency === 'cash');
  const earned = sum((r) => r.currency === 'cash' && r.amount > 0 && !(NOT_EARNED as readonly string[]).includes(r.kind));
  const changed = await t
    .updateTable('users')
    .set((eb) => ({
      ...(coins !== 0 || cash === 0 ? { coins: eb('coins', '+', coins) } : {}),
      ...(cash !== 0 ? { cash_fen: eb('cash_fen', '+', cash) } : {}),
      ...(earned !== 0 ? { total_fen: eb('total_fen', '+', earned) } : {}),
    }))
    .where('id', '=', userId)
    .$if(coins < 0, (b) => b.where((eb) => eb(eb('coins', '+', coins), '>=', 0)))
    .$if(cash < 0, (b) => b.where((eb) => eb(eb('cash_fen', '+', cash), '>=', 0)))
    .returningAll()
    .executeTakeFirst();
  if (!changed) throw new InsufficientBalance();
  return changed;
}

/**
 * Writes a movement and its balance change. Answers false, changing nothing, when a once-only key
 * was already used; throws InsufficientBalance for a debit the balance cannot take.
 */
export async function post(t: Q, m: Movement): Promise<boolean> {
  const written = await insertMovements(t, [m]);
  if (written.length === 0) return false;
  await credit(t, m.userId, written);
  return true;
}

/** The ledger's invariants over the whole database; an empty list when they all hold. */
export async function checkLedger(q: Q, settings?: Settings): Promise<string[]> {
  const problems: string[] = [];
  const notEarned = sql.join(NOT_EARNED.map((k) => sql.lit(k)));

  const balances = await sql<{ id: number; cash_fen: number; total_fen: number; coins: number; cash: number; earned: number; coin: number }>`
    SELECT u.id, u.cash_fen, u.total_fen, u.coins,
      COALESCE(SUM(CASE WHEN l.currency = 'cash' THEN l.amount END), 0) AS cash,
      COALESCE(SUM(CASE WHEN l.currency = 'cash' AND l.kind NOT IN (${notEarned}) THEN l.amount END), 0) AS earned,
      COALESCE(SUM(CASE WHEN l.currency = 'coin' THEN l.amount END), 0) AS coin
    FROM users u LEFT JOIN ledger l ON l.user_id = u.id
    GROUP BY u.id, u.cash_fen, u.total_fen, u.coins
    HAVING u.cash_fen <> COALESCE(SUM(CASE WHEN l.currency = 'cash' THEN l.amount END), 0)
      OR u.total_fen <> COALESCE(SUM(CASE WHEN l.currency = 'cash' AND l.kind NOT IN (${notEarned}) THEN l.amount END), 0)
      OR u.coins <> COALESCE(SUM(CASE WHEN l.currency = 'coin' THEN l.amount END), 0)
      OR u.cash_fen < 0 OR u.coins < 0`.execute(q);
  for (const b of balances.rows) {
    problems.push(`user ${b.id}: cash ${b.cash_fen} (ledger ${b.cash}), earned ${b.total_fen} (ledger ${b.earned}), coins ${b.coins} (ledger ${b.coin})`);
  }

  const twice = await sql<{ user_id: number; currency: string; once_key: string; n: number }>`
    SELECT user_id, currency, once_key, COUNT(*) AS n FROM ledger WHERE once_key IS NOT NULL
    GROUP BY user_id, currency, once_key HAVING COUNT(*) > 1`.execute(q);
  for (const r of twice.rows) problems.push(`user ${r.user_id}: ${r.currency} ${r.once_key} paid ${r.n} times`);

  // Each withdrawal holds its amount once; a failed one has its refund, any other none.
  const withdrawals = await sql<{ id: number; state: number; amount_fen: number; held: number; holds: number; refunded: number; refunds: number }>`
    SELECT w.id, w.state, w.amount_fen,
      COALESCE(SUM(CASE WHEN l.kind = 'withdraw' THEN -l.amount END), 0) AS held,
      COUNT(CASE WHEN l.kind = 'withdraw' THEN 1 END) AS holds,
      COALESCE(SUM(CASE WHEN l.kind = 'refund' THEN l.amount END), 0) AS refunded,
      COUNT(CASE WHEN l.kind = 'refund' THEN 1 END) AS refunds
    FROM withdrawals w LEFT JOIN ledger l ON l.ref_id = w.id AND l.user_id = w.user_id AND l.currency = 'cash' AND l.kind IN ('withdraw', 'refund')
    GROUP BY w.id, w.state, w.amount_fen`.execute(q);
  for (const w of withdrawals.rows) {
    const refund = w.state === 2 ? w.amount_fen : 0;
    if (w.holds !== 1 || w.held !== w.amount_fen || w.refunds !== (w.state === 2 ? 1 : 0) || w.refunded !== refund) {
      problems.push(`withdrawal ${w.id} (state ${w.state}, ${w.amount_fen} fen): held ${w.held} in ${w.holds} rows, refunded ${w.refunded} in ${w.refunds}`);
    }
  }
  const unslotted = await q.selectFrom('withdrawals').select('id').where('day_slot', 'is', null).execute();
  for (const w of unslotted) problems.push(`withdrawal ${w.id} has no day slot`);

  const signIns = await sql<{ user_id: number; day: string }>`
    SELECT s.user_id, s.day FROM sign_ins s
    WHERE NOT EXISTS (SELECT 1 FROM ledger l WHERE l.user_id = s.user_id AND l.currency = 'coin' AND l.once_key = 'sign_in:' || s.day)`.execute(q);
  for (const s of signIns.rows) problems.push(`user ${s.user_id}: sign-in of ${s.day} without its coins`);

  if (settings) {
    const claims = await sql<{ user_id: number; kind: string; item_id: number; n: number }>`
      SELECT user_id, kind, item_id, COUNT(*) AS n FROM ledger WHERE currency = 'coin' AND kind IN ('read', 'watch')
      GROUP BY user_id, kind, item_id
      HAVING COUNT(*) > CASE WHEN kind = 'read' THEN ${sql.lit(settings.readClaimsPerItem)} ELSE ${sql.lit(settings.watchClaimsPerItem)} END`.execute(q);
    for (const c of claims.rows) problems.push(`user ${c.user_id}: ${c.n} ${c.kind} claims on item ${c.item_id}`);
    const perDay = await sql<{ user_id: number; day: string; n: number }>`
      SELECT user_id, day, COUNT(*) AS n FROM withdrawals GROUP BY user_id, day HAVING COUNT(*) > ${sql.lit(settings.cashDailyLimit)}`.execute(q);
    for (const d of perDay.rows) problems.push(`user ${d.user_id}: ${d.n} withdrawals on ${d.day}`);
    const shares = await sql<{ user_id: number; day: string; n: number }>`
      SELECT user_id, day, COUNT(*) AS n FROM shares WHERE rewarded = 1 GROUP BY user_id, day HAVING COUNT(*) > ${sql.lit(settings.shareDailyLimit)}`.execute(
      q,
    );
    for (const d of shares.rows) problems.push(`user ${d.user_id}: ${d.n} rewarded shares on ${d.day}`);
  }
  return problems;
}
