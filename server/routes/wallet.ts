import type { Core, UserRow } from '../domain/core';
import { yuan } from '../domain/core';
import { fail, ok } from '../envelope';
import type { Routes } from './types';

/** Balances, reward records, withdrawals and the income ranking. */
export function walletRoutes(core: Core) {
  const { sql, settings } = core;

  const allowedFen = (u: UserRow) => (u.first_cash === 0 ? [settings.firstCashFen, ...settings.cashAmountsFen] : settings.cashAmountsFen);

  function withdrawalsToday(userId: number): number {
    return (sql('SELECT COUNT(*) AS n FROM withdrawals WHERE user_id = ? AND day = ?').get(userId, core.today()) as { n: number }).n;
  }

  function recordPage(table: 'coin_records' | 'cash_records', userId: number, page: number) {
    const total = (sql(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`).get(userId) as { n: number }).n;
    const p = core.paging(total, page);
    const amount = table === 'coin_records' ? 'amount' : 'amount_fen';
    const rows = sql(
      `SELECT title, descr, ${amount} AS amount, created_at FROM ${table} WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    ).all(userId, p.limit, p.offset) as { title: string; descr: string; amount: number; created_at: number }[];
    return {
      records: rows.map((r) => ({
        title: r.title,
        reward_num: table === 'coin_records' ? r.amount : yuan(r.amount),
        desc: r.descr,
        created_at: core.fmt(r.created_at),
      })),
      current_page: page,
      last_page: p.lastPage,
    };
  }

  return {
    base: (f) => {
      const user = core.requireUser(f.userId());
      return ok({ gold_num: core.todayCoins(user.id), cash_money: yuan(user.cash_fen), total_money: yuan(user.total_fen) });
    },

    rewardRecord: (f) => {
      const user = core.requireUser(f.userId());
      const type = f.oneOf('type', [1, 2]);
      return ok(recordPage(type === 1 ? 'coin_records' : 'cash_records', user.id, f.page()));
    },

    cashInfo: (f) => {
      const user = core.requireUser(f.userId());
      return ok({
        cash_nums: allowedFen(user).map(yuan),
        cash_money: yuan(user.cash_fen),
        first_cash: user.first_cash,
        today_left: Math.max(0, settings.cashDailyLimit - withdrawalsToday(user.id)),
      });
    },

    applyCash: (f) => {
      const user = core.requireUser(f.userId());
      f.oneOf('platform', [0]);
      const fen = f.yuan('cash_num');
      if (!allowedFen(user).includes(fen)) return fail('不支持该提现金额', 400);
      if (fen > user.cash_fen) return fail('余额不足，无法提现', 400);
      if (withdrawalsToday(user.id) >= settings.cashDailyLimit) return fail('今日提现次数已用完，明天再来吧', 429);
      const t = core.now();
      const applied = core.tx(() => {
        // The balance check and the debit are one statement, so two quick taps cannot overdraw.
        if (sql('UPDATE users SET cash_fen = cash_fen - ?, first_cash = 1 WHERE id = ? AND cash_fen >= ?').run(fen, user.id, fen).changes !== 1) return false;
        sql('INSERT INTO withdrawals (user_id, amount_fen, state, day, created_at, due_at, updated_at) VALUES (?, ?, 0, ?, ?, ?, ?)').run(
          user.id,
          fen,
          core.today(),
          t,
          t + settings.cashPayoutDelayS * 1000,
          t,
        );
        return true;
      });
      if (!applied) return fail('余额不足，无法提现', 400);
      return ok({ cash_num: yuan(fen), cash_money: yuan(user.cash_fen - fen) }, '提现申请已提交，请留意微信到账通知');
    },

    cashRecord: (f) => {
      const user = core.requireUser(f.userId());
      const page = f.page();
      const total = (sql('SELECT COUNT(*) AS n FROM withdrawals WHERE user_id = ?').get(user.id) as { n: number }).n;
      const p = core.paging(total, page);
      const rows = sql(
        'SELECT id, amount_fen, state, fail_reason, created_at, updated_at FROM withdrawals WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
      ).all(user.id, p.limit, p.offset) as { id: number; amount_fen: number; state: number; fail_reason: string; created_at: number; updated_at: number }[];
      return ok({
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
      });
    },

    incomeRank: (f) => {
      const user = core.requireUser(f.userId());
      const rows = sql(
        `SELECT u.id, u.avatar, u.nickname, u.total_fen, (SELECT COUNT(*) FROM users x WHERE x.inviter_id = u.id) AS friend_num
         FROM users u ORDER BY u.total_fen DESC, u.id LIMIT ?`,
      ).all(settings.rankSize) as { id: number; avatar: string; nickname: string; total_fen: number; friend_num: number }[];
      const ahead = (
        sql('SELECT COUNT(*) AS n FROM users WHERE total_fen > ? OR (total_fen = ? AND id < ?)').get(user.total_fen, user.total_fen, user.id) as { n: number }
      ).n;
      return ok({
        rank: ahead + 1,
        total_money: yuan(user.total_fen),
        users: rows.map((r) => ({ id: r.id, avatar: r.avatar, nickname: r.nickname, friend_num: r.friend_num, total_money: yuan(r.total_fen) })),
      });
    },
  } satisfies Partial<Routes>;
}
