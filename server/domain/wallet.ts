import { sql } from 'kysely';
import type { Q } from '../db/database';
import { ApiError } from '../envelope';
import { takeSlot } from './content';
import type { Core, UserRow } from './core';
import { yuan } from './core';
import { COIN_HIDDEN, InsufficientBalance, NOT_EARNED, post, withdrawalHold } from './ledger';
import { reviewReasons, transferNumbers } from '../payouts/book';

const TOO_LITTLE = '余额不足，无法提现';
/** A withdrawal is paid to the account's WeChat: without one it could only fail later. */
export const NEEDS_WECHAT = '提现需先绑定微信，请使用微信登录后再提现';

/** Balances, reward records, withdrawals and the income ranking. */
export function createWallet(core: Core) {
  const { settings } = core;
  const q = core.q;

  const allowedFen = (u: UserRow) => (u.first_cash === 0 ? [settings.firstCashFen, ...settings.cashAmountsFen] : settings.cashAmountsFen);

  /**
   * The balance and how much of it invitation steps brought: withdrawals take the oldest cash
   * first, so what is left is the newest earnings that add up to the balance. A refund gives back
   * what a withdrawal took and earns nothing, so a refused withdrawal of invitation cash leaves
   * the balance as it was made.
   */
  async function balanceMakeup(t: Q, userId: number): Promise<{ balanceFen: number; inviteFen: number }> {
    const notEarned = sql.join(NOT_EARNED.map((k) => sql.lit(k)));
    const kept = sql`CASE WHEN c.run <= bal.b THEN c.amount ELSE bal.b - (c.run - c.amount) END`;
    const row = await sql<{ balance: number; invite: number }>`
      WITH bal AS (SELECT cash_fen AS b FROM users WHERE id = ${userId}),
      c AS (
        SELECT kind, amount, SUM(amount) OVER (ORDER BY created_at DESC, id DESC ROWS UNBOUNDED PRECEDING) AS run
        FROM ledger WHERE user_id = ${userId} AND currency = 'cash' AND amount > 0 AND kind NOT IN (${notEarned})
      )
      SELECT bal.b AS balance, COALESCE(SUM(CASE WHEN c.kind = 'invite' THEN ${kept} ELSE 0 END), 0) AS invite
      FROM bal LEFT JOIN c ON c.run - c.amount < bal.b
      GROUP BY bal.b`.execute(t);
    const r = row.rows[0];
    return { balanceFen: Number(r?.balance ?? 0), inviteFen: Number(r?.invite ?? 0) };
  }

  async function withdrawalsToday(t: Q, userId: number): Promise<number> {
    const row = await t
      .selectFrom('withdrawals')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('day', '=', core.today())
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  return {
    async base(user: UserRow) {
      return { gold_num: await core.todayCoins(q, user.id), cash_money: yuan(user.cash_fen), total_money: yuan(user.total_fen) };
    },

    /** The coin (type 1) or cash (type 2) rewards, newest first: earnings only, not the money moving out. */
    async records(user: UserRow, type: 1 | 2, page: number) {
      const base = q
        .selectFrom('ledger')
        .where('user_id', '=', user.id)
        .where('currency', '=', type === 1 ? 'coin' : 'cash')
        .where('kind', 'not in', type === 1 ? [...COIN_HIDDEN] : [...NOT_EARNED]);
      const total = Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
      const p = core.paging(total, page);
      const rows = await base
        .select(['title', 'descr', 'amount', 'created_at'])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(p.limit)
        .offset(p.offset)
        .execute();
      return {
        records: rows.map((r) => ({ title: r.title, reward_num: type === 1 ? r.amount : yuan(r.amount), desc: r.descr, created_at: core.fmt(r.created_at) })),
        current_page: page,
        last_page: p.lastPage,
      };
    },

    async cashInfo(user: UserRow) {
      return {
        cash_nums: allowedFen(user).map(yuan),
        cash_money: yuan(user.cash_fen),
        first_cash: user.first_cash,
        today_left: Math.max(0, settings.cashDailyLimit - (await withdrawalsToday(q, user.id))),
      };
    },

    /**
     * A withdrawal: its row takes the day's next numbered slot (unique per user and day), the
     * low-threshold amount flips first_cash only from 0, and the hold is a guarded ledger debit, all
     * in one transaction; parallel requests cannot pass the daily limit or the balance. The payout
     * worker pays it (server/payouts/); one the review rules of book.ts name waits for an
     * operator, its reasons kept with it.
     */
    async apply(user: UserRow, fen: number): Promise<{ cash_num: number; cash_money: number; review: boolean }> {
      if (!user.open_id) throw new ApiError(400, NEEDS_WECHAT);
      if (!allowedFen(user).includes(fen)) throw new ApiError(400, '不支持该提现金额');
      if (fen > user.cash_fen) throw new ApiError(400, TOO_LITTLE);
      if ((await withdrawalsToday(q, user.id)) >= settings.cashDailyLimit) throw new ApiError(429, '今日提现次数已用完，明天再来吧');
      const at = core.now();
      const day = core.today();
      try {
        const { balance, review } = await core.tx(async (t) => {
          let id = 0;
          const reasons = reviewReasons(settings, { fen, ...(await balanceMakeup(t, user.id)) });
          const slot = await takeSlot(
            () => withdrawalsToday(t, user.id),
            settings.cashDailyLimit,
            async (n) => {
              const row = await t
                .insertInto('withdrawals')
                .values({
                  user_id: user.id,
                  amount_fen: fen,
                  state: 0,
                  day,
                  day_slot: n,
                  created_at: at,
                  // The payout worker takes it at once; its transfer numbers are its own from now on.
                  due_at: at,
                  updated_at: at,
                  ...transferNumbers(day),
                  review: reasons.length ? 'pending' : 'none',
                  last_outcome: reasons.length ? `waits for approval: ${reasons.map((r) => r.reason).join('; ')}` : '',
                })
                .onConflict((oc) => oc.doNothing())
                .returning('id')
                .executeTakeFirst();
              id = row?.id ?? 0;
              return row !== undefined;
            },
          );
          if (slot === null) throw new ApiError(429, '今日提现次数已用完，明天再来吧');
          if (reasons.length) {
            await t
              .insertInto('withdrawal_reviews')
              .values(reasons.map((r) => ({ withdrawal_id: id, rule: r.rule, reason: r.reason, created_at: at })))
              .execute();
          }
          const onlyFirst = fen === settings.firstCashFen && !settings.cashAmountsFen.includes(fen);
          const flipped = await t
            .updateTable('users')
            .set({ first_cash: 1 })
            .where('id', '=', user.id)
            .$if(onlyFirst, (b) => b.where('first_cash', '=', 0))
            .executeTakeFirst();
          if (Number(flipped.numUpdatedRows) !== 1) throw new ApiError(400, '不支持该提现金额');
          await post(t, withdrawalHold(user.id, id, fen, day, at));
          const after = await t.selectFrom('users').select('cash_fen').where('id', '=', user.id).executeTakeFirstOrThrow();
          return { balance: after.cash_fen, review: reasons.length > 0 };
        });
        return { cash_num: yuan(fen), cash_money: yuan(balance), review };
      } catch (err) {
        if (err instanceof InsufficientBalance) throw new ApiError(400, TOO_LITTLE);
        throw err;
      }
    },

    async withdrawals(user: UserRow, page: number) {
      const count = await q
        .selectFrom('withdrawals')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', user.id)
        .executeTakeFirstOrThrow();
      const p = core.paging(Number(count.n), page);
      const rows = await q
        .selectFrom('withdrawals')
        .select(['id', 'amount_fen', 'state', 'fail_reason', 'created_at', 'updated_at'])
        .where('user_id', '=', user.id)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(p.limit)
        .offset(p.offset)
        .execute();
      return {
        records: rows.map((r) => ({
          id: r.id,
          cash_num: yuan(r.amount_fen),
          state: r.state,
          created_at: core.fmt(r.created_at),
          updated_at: core.fmt(r.updated_at),
          fail_reason: r.fail_reason,
        })),
        current_page: page,
        last_page: p.lastPage,
      };
    },

    async rank(user: UserRow) {
      const rows = await sql<{ id: number; avatar: string; nickname: string; total_fen: number; friend_num: number }>`
        SELECT u.id, u.avatar, u.nickname, u.total_fen, (SELECT COUNT(*) FROM users x WHERE x.inviter_id = u.id) AS friend_num
        FROM users u ORDER BY u.total_fen DESC, u.id LIMIT ${settings.rankSize}`.execute(core.read);
      const ahead = await core.read
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where((eb) => eb.or([eb('total_fen', '>', user.total_fen), eb.and([eb('total_fen', '=', user.total_fen), eb('id', '<', user.id)])]))
        .executeTakeFirstOrThrow();
      return {
        rank: Number(ahead.n) + 1,
        total_money: yuan(user.total_fen),
        users: rows.rows.map((r) => ({ id: r.id, avatar: r.avatar, nickname: r.nickname, friend_num: Number(r.friend_num), total_money: yuan(r.total_fen) })),
      };
    },
  };
}
