import { sql } from 'kysely';
import { addDays } from '../clock';
import type { Q } from '../db/database';
import { ApiError } from '../envelope';
import { createContent, itemTable, noun } from './content';
import type { Core, UserRow } from './core';
import { yuan } from './core';
import type { Kind } from './items';
import { createInvites } from './invites';
import { credit, insertCapped, insertMovements, onceKeys, post, type Movement, type Written } from './ledger';
import { createPace } from './pace';
import { recordRefusal, RULES, type Rule } from './refusals';
import { createSignupGuards } from './signupGuards';
import { createTasks, type TaskReward } from './tasks';

function maskPhone(phone: string | null): string {
  return phone ? phone.replace(/^(\d{3})\d{4}(\d+)$/, '$1****$2') : '';
}

/** What a refused claim answers: a code other than 200, so the client shows the text and counts on. */
const CLAIM_REFUSALS: Partial<Record<Rule, { code: number; news: string; video: string }>> = {
  [RULES.notOpened]: { code: 403, news: '请打开文章阅读后再领取', video: '请打开视频观看后再领取' },
  [RULES.tooFast]: { code: 429, news: '阅读太快了，请认真阅读后再领取', video: '观看太快了，请认真观看后再领取' },
  [RULES.dailyCap]: { code: 429, news: '今日阅读奖励已达上限，明天再来吧', video: '今日观看奖励已达上限，明天再来吧' },
  [RULES.minuteNotOpened]: { code: 403, news: '请打开文章阅读后再领取', video: '请打开视频观看后再领取' },
  [RULES.minuteTooEarly]: { code: 429, news: '阅读时长不足1分钟', video: '观看时长不足1分钟' },
};

const INVITE_REFUSALS: Partial<Record<Rule, { code: number; msg: string }>> = {
  [RULES.inviteCycle]: { code: 403, msg: '不能填写您邀请的好友的邀请码' },
  [RULES.inviteTooOld]: { code: 403, msg: '邀请码仅限新注册的用户填写' },
  [RULES.inviteNotNewer]: { code: 403, msg: '只能填写比您更早注册的用户的邀请码' },
  [RULES.inviteDailyFriends]: { code: 429, msg: '该邀请人今日邀请的好友已达上限，请明天再试' },
};

function refusal(rule: Rule, kind: Kind): ApiError {
  const r = CLAIM_REFUSALS[rule];
  return new ApiError(r?.code ?? 429, r ? r[kind] : '请稍后再试');
}

/** Reading and watching rewards, red packets, sign-in, tasks, invitations and the guide lists. */
export function createRewards(core: Core) {
  const { settings } = core;
  const q = core.q;
  const content = createContent(core);
  const tasks = createTasks(core);
  const invites = createInvites(core);
  const pace = createPace(core);
  const guards = createSignupGuards(core);

  const rules = {
    news: {
      claim: 'read',
      minute: 'read_minute',
      limit: settings.readClaimsPerItem,
      min: settings.readRewardMin,
      max: settings.readRewardMax,
      daily: settings.readDailyCoins,
    },
    video: {
      claim: 'watch',
      minute: 'watch_minute',
      limit: settings.watchClaimsPerItem,
      min: settings.watchRewardMin,
      max: settings.watchRewardMax,
      daily: settings.watchDailyCoins,
    },
  } as const;

  /** The coins left of the kind's daily cap: claims and the minute reward count together. */
  async function leftToday(t: Q, kind: Kind, userId: number): Promise<number> {
    const r = rules[kind];
    const row = await t
      .selectFrom('ledger')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('coins'))
      .where('user_id', '=', userId)
      .where('day', '=', core.today())
      .where('currency', '=', 'coin')
      .where('kind', 'in', [r.claim, r.minute])
      .executeTakeFirstOrThrow();
    return Math.max(0, r.daily - Number(row.coins));
  }

  const itemGone = (kind: Kind) => new ApiError(404, `${noun(kind)}不存在或已下架`);

  async function claims(t: Q, kind: Kind, userId: number, itemId: number): Promise<number> {
    const row = await t
      .selectFrom('ledger')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('kind', '=', rules[kind].claim)
      .where('item_id', '=', itemId)
      .where('currency', '=', 'coin')
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /**
   * Everything a progress claim is decided on, in one statement: the item, the user's turn and
   * opening, the claims on the item, the day's coins and claims, and the tasks the claim may
   * complete. Undefined when the item does not exist.
   */
  async function claimPlan(kind: Kind, userId: number, itemId: number, at: number) {
    const r = rules[kind];
    const day = core.today();
    const flag = kind === 'news' ? 'first_read_news' : 'first_watch_video';
    const counter = kind === 'news' ? 'read_news_num' : 'watch_video_num';
    const rows = await sql<{
      title: string;
      due_at: number | null;
      opened_at: number | null;
      item_claims: number;
      coins: number;
      claims: number;
      items: number;
      item_today: number;
      task_key: string | null;
      slot: string | null;
      target: number | null;
      reward_type: number | null;
      reward_num: number | null;
      task_title: string | null;
    }>`
      SELECT i.title, p.due_at,
        (SELECT o.opened_at FROM item_opens o
          WHERE o.user_id = ${userId} AND o.kind = ${kind} AND o.item_id = i.id AND o.opened_at >= ${pace.openedSince(at)}) AS opened_at,
        (SELECT COUNT(*) FROM ledger l
          WHERE l.user_id = ${userId} AND l.kind = ${r.claim} AND l.item_id = i.id AND l.currency = 'coin') AS item_claims,
        d.coins, d.claims, d.items, d.item_today,
        t.task_key, t.slot, t.target, t.reward_type, t.reward_num, t.title AS task_title
      FROM ${sql.table(itemTable(kind))} i
      CROSS JOIN (
        SELECT COALESCE(SUM(CASE WHEN kind IN (${r.claim}, ${r.minute}) THEN amount ELSE 0 END), 0) AS coins,
          COUNT(CASE WHEN kind IN ('read', 'watch') THEN 1 END) AS claims,
          COUNT(DISTINCT CASE WHEN kind = ${r.claim} THEN item_id END) AS items,
          COUNT(CASE WHEN kind = ${r.claim} AND item_id = ${itemId} THEN 1 END) AS item_today
        FROM ledger
        WHERE user_id = ${userId} AND day = ${day} AND currency = 'coin' AND kind IN ('read', 'watch', 'read_minute', 'watch_minute')
      ) d
      LEFT JOIN claim_pace p ON p.user_id = ${userId}
      LEFT JOIN (
        SELECT task_key, CAST('once' AS TEXT) AS slot, 0 AS target, reward_type, reward_num, title FROM task_defs WHERE task_key = ${flag}
        UNION ALL
        SELECT task_key, CAST(${day} AS TEXT), target, reward_type, reward_num, title FROM task_defs WHERE key_name = ${counter} AND target > 0
      ) t ON NOT EXISTS (SELECT 1 FROM task_rewards tr WHERE tr.user_id = ${userId} AND tr.task_key = t.task_key AND tr.slot = t.slot)
      WHERE i.id = ${itemId}`.execute(q);
    const first = rows.rows[0];
    if (!first) return undefined;
    // The distinct items of the kind claimed today, this claim's among them once it is paid.
    const itemsAfter = Number(first.items) + (Number(first.item_today) > 0 ? 0 : 1);
    const tasks: { def: TaskReward; slot: string }[] = [];
    for (const row of rows.rows) {
      if (row.task_key === null || row.slot === null || Number(row.target) > itemsAfter) continue;
      const def = { task_key: row.task_key, reward_type: Number(row.reward_type), reward_num: Number(row.reward_num), title: row.task_title ?? '' };
      tasks.push({ def, slot: row.slot });
    }
    return {
      title: first.title,
      dueAt: first.due_at === null ? null : Number(first.due_at),
      opened: first.opened_at !== null,
      itemClaims: Number(first.item_claims),
      left: Math.max(0, r.daily - Number(first.coins)),
      claimsToday: Number(first.claims),
      tasks,
    };
  }

  async function signInState(userId: number) {
    const last = await q.selectFrom('sign_ins').select(['day', 'streak']).where('user_id', '=', userId).orderBy('day', 'desc').limit(1).executeTakeFirst();
    const today = core.today();
    if (last?.day === today) return { state: 1, times: last.streak };
    // A full track starts again; a missed day breaks the run.
    if (last?.day === addDays(today, -1) && last.streak < 7) return { state: 0, times: last.streak };
    return { state: 0, times: 0 };
  }

  return {
    /** Whether the user may still claim on the item (and today); the guest may not. */
    async status(kind: Kind, user: UserRow | null, itemId: number): Promise<{ open: boolean; guest: boolean }> {
      if (!user) {
        await content.requireItem(kind, itemId);
        return { open: false, guest: true };
      }
      const plan = await claimPlan(kind, user.id, itemId, core.now());
      if (!plan) throw itemGone(kind);
      return { open: plan.itemClaims < rules[kind].limit && plan.left > 0, guest: false };
    },

    /**
     * One 30-second claim, held to a reader's pace (pace.ts) and the daily cap; a refusal is
     * counted and answered with a code other than 200. Claims are numbered per user and item,
     * and the number is part of the claim's unique key, so parallel claims cannot pass the limit.
     * The last allowed one already answers is_continue 0; past it, reward_num is 0. A friend's
     * paid claims move the invitation's steps (invites.ts).
     *
     * One read decides; only a claim that pays opens a transaction, whose statements are each
     * guarded, so a claim or minute reward that got in between is still held to every rule.
     */
    async claim(kind: Kind, user: UserRow, itemId: number): Promise<{ is_continue: number; reward_num: number }> {
      const r = rules[kind];
      const at = core.now();
      const day = core.today();
      const plan = await claimPlan(kind, user.id, itemId, at);
      if (!plan) throw itemGone(kind);
      const refuse = async (rule: Rule): Promise<never> => {
        await recordRefusal(q, { rule, userId: user.id, day, at });
        throw refusal(rule, kind);
      };
      // Too early moves nothing; any other outcome takes the turn.
      if (!pace.turnDue(plan.dueAt, at)) return refuse(RULES.tooFast);
      const n = plan.itemClaims + 1;
      if (!plan.opened || n > r.limit || plan.left <= 0) {
        if (!(await pace.takeTurn(q, user.id, at))) return refuse(RULES.tooFast);
        if (!plan.opened) return refuse(RULES.notOpened);
        if (n > r.limit) return { is_continue: 0, reward_num: 0 };
        return refuse(RULES.dailyCap);
      }

      const cap = { kinds: [r.claim, r.minute], coins: r.daily };
      const amount = core.random(r.min, r.max);
      const movement = (slot: number): Movement => ({
        userId: user.id,
        currency: 'coin',
        amount,
        kind: r.claim,
        itemId,
        onceKey: onceKeys.claim(r.claim, itemId, slot),
        title: kind === 'news' ? '阅读奖励' : '观看奖励',
        descr: `${kind === 'news' ? '阅读资讯' : '观看视频'}《${plan.title}》`,
        day,
        at,
      });
      const outcome = await core.tx(async (t): Promise<{ is_continue: number; reward_num: number } | { refused: Rule }> => {
        const refused = async (rule: Rule) => {
          await recordRefusal(t, { rule, userId: user.id, day, at });
          return { refused: rule };
        };
        if (!(await pace.takeTurn(t, user.id, at))) return refused(RULES.tooFast);
        let slot = n;
        let paid = await insertCapped(t, movement(slot), cap);
        // A claim or the minute reward came in between the read and the turn: count again as it stands now.
        for (let attempt = 0; !paid; attempt++) {
          slot = (await claims(t, kind, user.id, itemId)) + 1;
          if (slot > r.limit || attempt >= r.limit) return { is_continue: 0, reward_num: 0 };
          if ((await leftToday(t, kind, user.id)) <= 0) return refused(RULES.dailyCap);
          paid = await insertCapped(t, movement(slot), cap);
        }
        const written: Written[] = [paid, ...(await insertMovements(t, await tasks.markPaid(t, user.id, plan.tasks)))];
        const me = await credit(t, user.id, written);
        await invites.afterClaim(t, me, plan.claimsToday + 1);
        return { is_continue: slot < r.limit ? 1 : 0, reward_num: paid.amount };
      });
      if ('refused' in outcome) throw refusal(outcome.refused, kind);
      return outcome;
    },

    /**
     * The once-a-day minute reward, after a minute on detail screens (pace.ts) and within the
     * daily cap; null when today's was taken.
     */
    async minute(kind: Kind, user: UserRow, itemId: number): Promise<number | null> {
      await content.requireItem(kind, itemId);
      const r = rules[kind];
      const what = kind === 'news' ? '阅读' : '观看';
      const outcome = await core.tx(async (t): Promise<{ amount: number | null } | { refused: Rule }> => {
        const day = core.today();
        const at = core.now();
        const key = onceKeys.minute(r.minute, day);
        await pace.hold(t, user.id);
        const taken = await t
          .selectFrom('ledger')
          .select('id')
          .where('user_id', '=', user.id)
          .where('currency', '=', 'coin')
          .where('once_key', '=', key)
          .executeTakeFirst();
        if (taken) return { amount: null };
        const problem = (await pace.minute(t, kind, user.id, at)) ?? ((await leftToday(t, kind, user.id)) <= 0 ? RULES.dailyCap : null);
        if (problem) {
          await recordRefusal(t, { rule: problem, userId: user.id, day, at });
          return { refused: problem };
        }
        const amount = Math.min(kind === 'news' ? settings.readMinuteReward : settings.watchMinuteReward, await leftToday(t, kind, user.id));
        const granted = await post(t, {
          userId: user.id,
          currency: 'coin',
          amount,
          kind: r.minute,
          itemId,
          onceKey: key,
          title: `每日${what}奖励`,
          descr: `今日${what}满1分钟`,
          day,
          at,
        });
        return { amount: granted ? amount : null };
      });
      if ('refused' in outcome) throw refusal(outcome.refused, kind);
      return outcome.amount;
    },

    /** This hour's red packet; null when it was taken. */
    async hourly(user: UserRow): Promise<number | null> {
      const amount = core.random(settings.timeRewardMin, settings.timeRewardMax);
      const granted = await core.tx((t) =>
        post(t, {
          userId: user.id,
          currency: 'coin',
          amount,
          kind: 'time',
          onceKey: onceKeys.hourly(core.thisHour()),
          title: '整点红包',
          descr: '整点领金币',
          day: core.today(),
          at: core.now(),
        }),
      );
      return granted ? amount : null;
    },

    /**
     * The new-user red packet, in cash, once per account and once per WeChat identity; null when
     * it was taken.
     */
    async newUser(user: UserRow): Promise<number | null> {
      const fen = settings.newUserRewardFen;
      const granted = await core.tx(async (t) => {
        const flipped = await t.updateTable('users').set({ new_user_reward: 1 }).where('id', '=', user.id).where('new_user_reward', '=', 0).executeTakeFirst();
        if (Number(flipped.numUpdatedRows) !== 1) return false;
        if (!(await guards.takePacket(t, user))) return 'identity' as const;
        if (fen > 0) {
          await post(t, {
            userId: user.id,
            currency: 'cash',
            amount: fen,
            kind: 'new_user',
            onceKey: onceKeys.newUser(),
            title: '新人红包',
            descr: '新用户专享红包',
            day: core.today(),
            at: core.now(),
          });
        }
        return true;
      });
      if (granted === 'identity') {
        await recordRefusal(q, { rule: RULES.newUserPacketTaken, userId: user.id, day: core.today(), at: core.now() });
        return null;
      }
      return granted ? fen : null;
    },

    /** Today's reading (type 1) or watching (type 2) coins, a page of them. */
    async todayRecords(user: UserRow, type: 1 | 2, page: number) {
      const kinds = type === 1 ? ['read', 'read_minute'] : ['watch', 'watch_minute'];
      const base = q
        .selectFrom('ledger')
        .where('user_id', '=', user.id)
        .where('day', '=', core.today())
        .where('currency', '=', 'coin')
        .where('kind', 'in', kinds);
      const total = Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
      const p = core.paging(total, page);
      const rows = await base
        .select(['descr', 'amount', 'created_at'])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(p.limit)
        .offset(p.offset)
        .execute();
      return {
        records: rows.map((r) => ({ reward_desc: r.descr, created_at: core.fmt(r.created_at), reward_num: r.amount })),
        current_page: page,
        last_page: p.lastPage,
      };
    },

    async taskList(user: UserRow) {
      const [groups, s] = await Promise.all([tasks.groups(user), signInState(user.id)]);
      return { tasks: groups, sign_in: { state: s.state, times: s.times, reward_list: settings.signInRewards } };
    },

    /** Today's sign-in: the day's row is unique, so a second one (parallel or later) is refused. */
    async signIn(user: UserRow) {
      const s = await signInState(user.id);
      if (s.state === 1) throw new ApiError(409, '今日已签到，明天再来吧');
      const streak = s.times + 1;
      const reward = settings.signInRewards[streak - 1];
      const day = core.today();
      const done = await core.tx(async (t) => {
        const row = await t
          .insertInto('sign_ins')
          .values({ user_id: user.id, day, streak, reward, created_at: core.now() })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst();
        if (Number(row.numInsertedOrUpdatedRows ?? 0) !== 1) return false;
        await post(t, {
          userId: user.id,
          currency: 'coin',
          amount: reward,
          kind: 'sign_in',
          onceKey: onceKeys.signIn(day),
          title: '每日签到',
          descr: `连续签到第${streak}天`,
          day,
          at: core.now(),
        });
        return true;
      });
      if (!done) throw new ApiError(409, '今日已签到，明天再来吧');
      return { sign_in_state: 1, sign_in_num: streak, sign_in_reward_num: reward };
    },

    async inviteFriends(user: UserRow, page: number) {
      const p = core.paging(await core.friendCount(q, user.id), page);
      const friends = await q
        .selectFrom('users')
        .selectAll()
        .where('inviter_id', '=', user.id)
        .orderBy('invited_at', 'desc')
        .orderBy('id', 'desc')
        .limit(p.limit)
        .offset(p.offset)
        .execute();
      return {
        friends: await Promise.all(friends.map((x) => invites.friendRecord(user.id, x))),
        user: await invites.summary(user),
        invite_url: content.items.link(`/invite/${user.id}`),
        current_page: page,
        last_page: p.lastPage,
      };
    },

    /** Only the inviter sees a friend's detail, and the phone's middle digits stay hidden. */
    async friendDetail(user: UserRow, friendId: number) {
      const friend = await core.findUser(q, friendId);
      if (!friend || friend.inviter_id !== user.id) throw new ApiError(404, '该用户不是您邀请的好友');
      const expired = invites.expired(friend);
      const [today, all] = await Promise.all([invites.receivedFrom(q, user.id, friend.id, core.today()), invites.receivedFrom(q, user.id, friend.id)]);
      return {
        id: friend.id,
        avatar: friend.avatar,
        nickname: friend.nickname,
        phone: maskPhone(friend.phone),
        created_at: core.fmt(friend.created_at),
        last_login_at: core.fmt(friend.last_login_at),
        today_money: yuan(today),
        tribute_money: yuan(all),
        not_tribute_money: yuan(expired ? 0 : invites.pendingFen(friend.invite_step)),
        invited_task_step: friend.invite_step,
        is_expired: expired,
        invited_share_tribute_money: yuan(friend.share_tribute_fen),
      };
    },

    /**
     * Binds the inviter named by the code (inviteRules.ts says who may); the binding itself is
     * guarded, so it happens once. Nothing is paid to the inviter yet: the friend's first reading is.
     */
    async putInviteCode(user: UserRow, code: string): Promise<void> {
      if (code === '') throw new ApiError(400, '邀请码不能为空');
      if (!/^\d{1,10}$/.test(code)) throw new ApiError(400, '邀请码格式不正确');
      const inviter = await core.findUser(q, Number(code));
      if (!inviter) throw new ApiError(404, '邀请码不存在，请核对后重试');
      if (inviter.id === user.id) throw new ApiError(403, '不能填写自己的邀请码');
      if (user.inviter_id !== null) throw new ApiError(409, '您已经填写过邀请码了');
      const outcome = await core.tx(async (t) => {
        const bound = await invites.bind(t, user, inviter);
        if (bound === 'bound') await tasks.complete(t, user.id, 'put_invite_code');
        return bound;
      });
      if (outcome === 'taken') throw new ApiError(409, '您已经填写过邀请码了');
      if (outcome !== 'bound') {
        const r = INVITE_REFUSALS[outcome];
        throw new ApiError(r?.code ?? 403, r?.msg ?? '暂时无法填写该邀请码');
      }
    },

    /** The earning guide; a signed-in reader who opens it has studied it (the guide task). */
    async guides(readerId = 0) {
      if (readerId > 0) await tasks.studied(readerId);
      const rows = await q.selectFrom('guides').select(['id', 'title', 'descr', 'poster', 'type', 'url', 'content']).orderBy('sort').orderBy('id').execute();
      return rows.map(({ descr, ...r }) => ({ ...r, desc: descr }));
    },

    async activities() {
      const rows = await q
        .selectFrom('activities')
        .select(['id', 'title', 'descr', 'poster', 'type', 'path', 'url', 'content'])
        .orderBy('sort')
        .orderBy('id')
        .execute();
      return rows.map(({ descr, ...r }) => ({ ...r, desc: descr }));
    },
  };
}

export type Rewards = ReturnType<typeof createRewards>;
export type { UserRow };
