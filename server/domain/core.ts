import { randomInt } from 'node:crypto';
import type { Clock } from '../clock';
import { addDays, dayKey, formatDateTime, hourKey } from '../clock';
import type { Db } from '../db/database';
import { statements } from '../db/database';
import { ApiError, msgs } from '../envelope';
import type { Settings } from '../settings';

export interface CoreDeps {
  db: Db;
  settings: Settings;
  clock: Clock;
  /** Folder the uploaded avatars are written to. */
  uploadsDir: string;
  /** Whole number in [min, max]; tests may pin it. */
  random?: (min: number, max: number) => number;
}

export interface UserRow {
  id: number;
  nickname: string;
  avatar: string;
  sex: number;
  phone: string | null;
  password_hash: string | null;
  open_id: string | null;
  union_id: string | null;
  font_size: number;
  push_state: number;
  cash_fen: number;
  total_fen: number;
  new_user_reward: number;
  first_cash: number;
  inviter_id: number | null;
  invited_at: number | null;
  invite_step: number;
  share_tribute_fen: number;
  coins_settled_day: string | null;
  created_at: number;
  last_login_at: number;
}

export interface CoinGrant {
  kind: string;
  title: string;
  descr: string;
  amount: number;
  itemId?: number | null;
  /** Makes the grant once per slot (a day, an hour); a second grant in the slot returns false. */
  slot?: string | null;
}

export interface CashGrant {
  kind: string;
  title: string;
  descr: string;
  fen: number;
  fromUserId?: number | null;
}

/** Yuan for the wire: integer fen over 100 prints as 0.3, never 0.30000000000000004. */
export const yuan = (fen: number): number => fen / 100;

const SAFE_ASSET = /^(https?:\/\/[^\s"'<>]+|\/(?!\/)[^\s"'<>]*)$/;

/** Picture and link addresses from outside must be plain http(s) or root-relative paths. */
export function safeAddress(value: string, fallback: string): string {
  return SAFE_ASSET.test(value) && value.length <= 500 ? value : fallback;
}

export const NO_WECHAT = '账号未绑定微信，无法打款，提现金额已退回余额';

export const defaultAvatar = (id: number) => `/media/img/avatar-${id}.jpg`;

/** The services every route module shares: time, users, coins and cash. */
export function createCore(deps: CoreDeps) {
  const { db, settings, clock } = deps;
  const sql = statements(db);
  const tz = settings.timeZone;
  const random = deps.random ?? ((min: number, max: number) => randomInt(min, max + 1));

  const now = () => clock.now();
  const today = () => dayKey(now(), tz);
  const thisHour = () => hourKey(now(), tz);
  const fmt = (ms: number | null | undefined) => (ms === null || ms === undefined ? '' : formatDateTime(ms, tz));

  function findUser(id: number): UserRow | undefined {
    return sql('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  /** Turns the coins of finished days into cash, once per day, at coinsPerYuan. */
  function settleCoins(user: UserRow): void {
    const day = today();
    const yesterday = addDays(day, -1);
    if (user.coins_settled_day !== null && user.coins_settled_day >= yesterday) return;
    const rows = sql('SELECT day, SUM(amount) AS coins FROM coin_records WHERE user_id = ? AND day > ? AND day < ? GROUP BY day ORDER BY day').all(
      user.id,
      user.coins_settled_day ?? '',
      day,
    ) as { day: string; coins: number }[];
    db.transaction(() => {
      for (const r of rows) {
        const fen = Math.floor((r.coins * 100) / settings.coinsPerYuan);
        if (fen > 0) grantCash(user.id, { kind: 'exchange', title: '金币兑换', descr: `${r.day}的${r.coins}金币自动兑换为现金`, fen });
      }
      sql('UPDATE users SET coins_settled_day = ? WHERE id = ?').run(yesterday, user.id);
    })();
  }

  /**
   * Settles the user's withdrawals whose delay has passed: paid out to WeChat, or, for an account
   * without WeChat, failed with the amount back in the balance.
   */
  function settleWithdrawals(user: UserRow): void {
    const due = sql('SELECT id, amount_fen, due_at FROM withdrawals WHERE user_id = ? AND state = 0 AND due_at <= ?').all(user.id, now()) as {
      id: number;
      amount_fen: number;
      due_at: number;
    }[];
    if (due.length === 0) return;
    db.transaction(() => {
      for (const w of due) {
        if (user.open_id) {
          sql('UPDATE withdrawals SET state = 1, updated_at = ? WHERE id = ?').run(w.due_at, w.id);
        } else {
          sql('UPDATE withdrawals SET state = 2, updated_at = ?, fail_reason = ? WHERE id = ?').run(w.due_at, NO_WECHAT, w.id);
          sql('UPDATE users SET cash_fen = cash_fen + ? WHERE id = ?').run(w.amount_fen, user.id);
        }
      }
    })();
  }

  /**
   * The acting user of a request. The wire protocol names the user by id; the least the service
   * does is refuse ids that name nobody (and the guest id 0 where a user is needed).
   */
  function requireUser(id: number): UserRow {
    if (id === 0) throw new ApiError(401, msgs.notSignedIn);
    const user = findUser(id);
    if (!user) throw new ApiError(401, msgs.noUser);
    settleCoins(user);
    settleWithdrawals(user);
    return findUser(id) as UserRow;
  }

  /** The guest id 0 is allowed; any other id must name a user. */
  function userOrGuest(id: number): UserRow | null {
    return id === 0 ? null : requireUser(id);
  }

  function grantCoins(userId: number, g: CoinGrant): boolean {
    const res = sql(
      `INSERT INTO coin_records (user_id, kind, item_id, slot, title, descr, amount, day, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    ).run(userId, g.kind, g.itemId ?? null, g.slot ?? null, g.title, g.descr, g.amount, today(), now());
    return res.changes === 1;
  }

  function grantCash(userId: number, g: CashGrant): void {
    sql(
      `INSERT INTO cash_records (user_id, kind, from_user_id, title, descr, amount_fen, day, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(userId, g.kind, g.fromUserId ?? null, g.title, g.descr, g.fen, today(), now());
    sql('UPDATE users SET cash_fen = cash_fen + ?, total_fen = total_fen + ? WHERE id = ?').run(g.fen, g.fen, userId);
  }

  function todayCoins(userId: number): number {
    return (sql('SELECT COALESCE(SUM(amount), 0) AS n FROM coin_records WHERE user_id = ? AND day = ?').get(userId, today()) as { n: number }).n;
  }

  function friendCount(userId: number): number {
    return (sql('SELECT COUNT(*) AS n FROM users WHERE inviter_id = ?').get(userId) as { n: number }).n;
  }

  /** The signed-in user record, as sign-in and getAccount send it. */
  function userRecord(u: UserRow) {
    return {
      id: u.id,
      nickname: u.nickname,
      avatar: u.avatar,
      sex: u.sex,
      phone: u.phone,
      password: u.password_hash ? 1 : 0,
      font_size: u.font_size,
      push_state: u.push_state,
      gold_num: todayCoins(u.id),
      cash_money: yuan(u.cash_fen),
      total_money: yuan(u.total_fen),
      friend_num: friendCount(u.id),
      first_login_app: u.new_user_reward,
      first_cash: u.first_cash,
      unionid: u.union_id ?? '',
      invite_code: String(u.id),
      inviter_id: u.inviter_id ?? 0,
      created_at: fmt(u.created_at),
      last_login_at: fmt(u.last_login_at),
    };
  }

  /** Page arithmetic: offset and last page (at least 1) of a list of `total` items. */
  function paging(total: number, page: number, size = settings.pageSize) {
    return { offset: (page - 1) * size, limit: size, lastPage: Math.max(1, Math.ceil(total / size)) };
  }

  return {
    db,
    sql,
    settings,
    clock,
    uploadsDir: deps.uploadsDir,
    random,
    now,
    today,
    thisHour,
    fmt,
    findUser,
    requireUser,
    userOrGuest,
    grantCoins,
    grantCash,
    todayCoins,
    friendCount,
    userRecord,
    paging,
    /** Runs fn in one transaction. */
    tx<T>(fn: () => T): T {
      return db.transaction(fn)();
    },
  };
}

export type Core = ReturnType<typeof createCore>;
