import { randomBytes, randomInt } from 'node:crypto';
import type { Clock } from '../clock';
import { addDays, dayKey, formatDateTime, hourKey } from '../clock';
import type { Db, Q, Tx } from '../db/database';
import type { UserRow } from '../db/schema';
import { ApiError, msgs } from '../envelope';
import type { Settings } from '../settings';
import type { SmsSender } from '../sms/sender';
import type { AvatarPictures } from './avatars';
import { onceKeys, post } from './ledger';
import { boundedHasher, type Hasher } from './passwords';
import { createSessions } from './sessions';

export type { UserRow } from '../db/schema';

export interface CoreDeps {
  db: Db;
  settings: Settings;
  clock: Clock;
  /** Folder the uploaded avatars are written to. */
  uploadsDir: string;
  /** Whole number in [min, max]; tests may pin it. */
  random?: (min: number, max: number) => number;
  /** Password hashing; by default scrypt with the settings' bounded concurrency. */
  hasher?: Hasher;
  /** Where SMS codes go; null: no sender is wired, codes cannot be sent. */
  sms: SmsSender | null;
  /** The service's pictures (cleaning uploads, preparing their sizes); without them avatars are cleaned one at a time. */
  pictures?: AvatarPictures;
}

/** Yuan for the wire: integer fen over 100 prints as 0.3, never 0.30000000000000004. */
export const yuan = (fen: number): number => fen / 100;

const SAFE_ASSET = /^(https?:\/\/[^\s"'<>]+|\/(?!\/)[^\s"'<>]*)$/;

/** Picture and link addresses from outside must be plain http(s) or root-relative paths. */
export function safeAddress(value: string, fallback: string): string {
  return SAFE_ASSET.test(value) && value.length <= 500 ? value : fallback;
}

export const defaultAvatar = (id: number) => `/media/img/avatar-${id}.jpg`;

/** What every domain module shares: the database, time, the acting user, the coins' settlement. */
export function createCore(deps: CoreDeps) {
  const { db, settings, clock } = deps;
  const tz = settings.timeZone;
  const random = deps.random ?? ((min: number, max: number) => randomInt(min, max + 1));

  const now = () => clock.now();
  const today = () => dayKey(now(), tz);
  const thisHour = () => hourKey(now(), tz);
  const fmt = (ms: number | null | undefined) => (ms === null || ms === undefined ? '' : formatDateTime(ms, tz));
  const tx = <T>(fn: (t: Tx) => Promise<T>) => db.tx(fn);

  const findUser = (q: Q, id: number): Promise<UserRow | undefined> => q.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();

  /**
   * Turns the coins of finished days into cash at coinsPerYuan: per day, the coins leave and the
   * cash arrives in one transaction, once (the day's key is unique in the ledger).
   */
  async function settleCoins(user: UserRow): Promise<boolean> {
    const day = today();
    const yesterday = addDays(day, -1);
    if (user.coins_settled_day !== null && user.coins_settled_day >= yesterday) return false;
    const from = user.coins_settled_day ?? '';
    await tx(async (t) => {
      const days = await t
        .selectFrom('ledger')
        .select(['day', (eb) => eb.fn.sum<number>('amount').as('coins')])
        .where('user_id', '=', user.id)
        .where('currency', '=', 'coin')
        .where('day', '>', from)
        .where('day', '<', day)
        .groupBy('day')
        .orderBy('day')
        .execute();
      const at = now();
      for (const d of days) {
        const coins = Number(d.coins);
        if (coins <= 0) continue;
        const key = onceKeys.exchange(d.day);
        const out = await post(t, {
          userId: user.id,
          currency: 'coin',
          amount: -coins,
          kind: 'exchange',
          onceKey: key,
          title: '金币兑换',
          descr: `${d.day}的${coins}金币兑换为现金`,
          day: d.day,
          at,
        });
        const fen = Math.floor((coins * 100) / settings.coinsPerYuan);
        if (out && fen > 0) {
          await post(t, {
            userId: user.id,
            currency: 'cash',
            amount: fen,
            kind: 'exchange',
            onceKey: key,
            title: '金币兑换',
            descr: `${d.day}的${coins}金币自动兑换为现金`,
            day,
            at,
          });
        }
      }
      await t
        .updateTable('users')
        .set({ coins_settled_day: yesterday })
        .where('id', '=', user.id)
        .where((eb) => eb.or([eb('coins_settled_day', 'is', null), eb('coins_settled_day', '<', yesterday)]))
        .execute();
    });
    return true;
  }

  // The acting users of the requests in flight, as their sessions' lookups found them, so that a
  // handler's requireUser asks nothing more. An entry lives while a request of that user runs; a
  // newer lookup of the same user replaces the row, so it is never older than the request's own.
  const acting = new Map<number, { row: UserRow; requests: number }>();

  /** Runs a request whose acting user is the session's user, found with the session (null: none). */
  async function actingAs<T>(user: UserRow | null, fn: () => Promise<T>): Promise<T> {
    if (!user) return fn();
    acting.set(user.id, { row: user, requests: (acting.get(user.id)?.requests ?? 0) + 1 });
    try {
      return await fn();
    } finally {
      const held = acting.get(user.id);
      if (held && --held.requests === 0) acting.delete(user.id);
    }
  }

  /**
   * The acting user of a request, as the access check took it from the session, with the coins'
   * settlement that is due. The guest (0) and a user gone meanwhile are no session. `fresh`: read
   * the row anew, for a caller that has just written it (a sign-in, which has no acting user).
   */
  async function requireUser(id: number, opts: { fresh?: boolean } = {}): Promise<UserRow> {
    if (id === 0) throw new ApiError(401, msgs.notSignedIn);
    const user = (opts.fresh ? undefined : acting.get(id)?.row) ?? (await findUser(db.q, id));
    if (!user) throw new ApiError(401, msgs.notSignedIn);
    if (!(await settleCoins(user))) return user;
    const settled = (await findUser(db.q, id)) ?? user;
    // The other requests of the user in flight need not settle again.
    const held = acting.get(id);
    if (held) held.row = settled;
    return settled;
  }

  /** The guest id 0 is allowed; any other id must name a user. */
  async function userOrGuest(id: number): Promise<UserRow | null> {
    return id === 0 ? null : requireUser(id);
  }

  /** Today's coins: what the day's rewards brought, before they turn into cash tomorrow. */
  async function todayCoins(q: Q, userId: number): Promise<number> {
    const row = await q
      .selectFrom('ledger')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('n'))
      .where('user_id', '=', userId)
      .where('day', '=', today())
      .where('currency', '=', 'coin')
      .where('amount', '>', 0)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async function friendCount(q: Q, userId: number): Promise<number> {
    const row = await q
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('inviter_id', '=', userId)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** The signed-in user record, as sign-in and getAccount send it. */
  async function userRecord(u: UserRow) {
    const [gold, friends] = await Promise.all([todayCoins(db.q, u.id), friendCount(db.q, u.id)]);
    return {
      id: u.id,
      nickname: u.nickname,
      avatar: u.avatar,
      sex: u.sex,
      phone: u.phone,
      password: u.password_hash ? 1 : 0,
      font_size: u.font_size,
      push_state: u.push_state,
      gold_num: gold,
      cash_money: yuan(u.cash_fen),
      total_money: yuan(u.total_fen),
      friend_num: friends,
      first_login_app: u.new_user_reward,
      first_cash: u.first_cash,
      unionid: u.union_id ?? '',
      // Withdrawals are paid to WeChat: 1 when the account has a WeChat identity to pay to.
      wx_bound: u.open_id ? 1 : 0,
      wx_nickname: u.open_id ? (u.wx_nickname ?? '') : '',
      invite_code: String(u.id),
      inviter_id: u.inviter_id ?? 0,
      created_at: fmt(u.created_at),
      last_login_at: fmt(u.last_login_at),
    };
  }

  /**
   * Locks users' rows until the transaction ends, in id order so that two transactions cannot wait
   * for each other. PostgreSQL needs it where a rule reads one row and writes another; SQLite's
   * write transactions already hold the whole database. FOR NO KEY UPDATE, not FOR UPDATE: a
   * friend's row written twice in one transaction has its inviter key checked again, which holds
   * the inviter's row FOR KEY SHARE, and two friends' transactions would then wait for each other.
   */
  async function lockUsers(t: Tx, ids: number[]) {
    return t
      .selectFrom('users')
      .selectAll()
      .where('id', 'in', ids)
      .orderBy('id')
      .$if(db.engine === 'postgres', (b) => b.forNoKeyUpdate())
      .execute();
  }

  /** Page arithmetic: offset and last page (at least 1) of a list of `total` items. */
  function paging(total: number, page: number, size = settings.pageSize) {
    return { offset: (page - 1) * size, limit: size, lastPage: Math.max(1, Math.ceil(total / size)) };
  }

  /**
   * A key the service's processes share: the setting when given, else one made once and kept in
   * the database (the first process to need it makes it; the others read that one).
   */
  async function sharedKey(name: string, setting: string): Promise<Buffer> {
    if (setting !== '') return Buffer.from(setting, 'utf8');
    const fresh = randomBytes(32).toString('base64');
    await db.q
      .insertInto('service_keys')
      .values({ name, value: fresh })
      .onConflict((oc) => oc.doNothing())
      .execute();
    const row = await db.q.selectFrom('service_keys').select('value').where('name', '=', name).executeTakeFirstOrThrow();
    return Buffer.from(row.value, 'base64');
  }

  return {
    db,
    q: db.q,
    /** Pure reads that tolerate a replica's lag (feeds, comments, rankings); the main database when none is set. */
    read: db.read ?? db.q,
    settings,
    clock,
    sessions: createSessions({ q: db.q, settings, clock }),
    hasher: deps.hasher ?? boundedHasher(settings.hashConcurrency, settings.hashQueue),
    sms: deps.sms,
    uploadsDir: deps.uploadsDir,
    pictures: deps.pictures ?? null,
    random,
    now,
    today,
    thisHour,
    fmt,
    tx,
    findUser,
    actingAs,
    requireUser,
    userOrGuest,
    todayCoins,
    friendCount,
    userRecord,
    lockUsers,
    paging,
    sharedKey,
  };
}

export type Core = ReturnType<typeof createCore>;
