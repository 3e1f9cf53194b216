import { daysBetween, dayKey } from '../clock';
import type { Q, Tx } from '../db/database';
import type { UserRow } from '../db/schema';
import type { Core } from './core';
import { yuan } from './core';
import { createInviteRules } from './inviteRules';
import { onceKeys, post } from './ledger';
import { recordRefusal, type Rule } from './refusals';
import { createTasks } from './tasks';

const NUMERALS = ['', '一', '二', '三', '四', '五', '六', '七', '八', '九'];

/** "完成注册" for the first step, then "第一天", "第二天", … for the later days. */
export function stepName(step: number): string {
  if (step <= 1) return '完成注册';
  const day = step - 1;
  const tens = Math.floor(day / 10);
  const text = `${tens > 1 ? NUMERALS[tens] : ''}${tens > 0 ? '十' : ''}${NUMERALS[day % 10]}`;
  return `第${text}天`;
}

/**
 * Invitation rewards. A bound friend's first step is a first allowed reading or watching claim;
 * each later step is a later day of the friend's own reading or watching (inviteStepMinClaims paid
 * claims that day), while the invitation is fresh. A step is reached once and at most one a day
 * (unique keys of invite_steps); it pays the inviter unless a rule of inviteRules.ts refuses it.
 */
export function createInvites(core: Core) {
  const { settings } = core;
  const rewards = settings.inviteStepRewardsFen;
  const steps = rewards.length;
  const rules = createInviteRules(core);
  const tasks = createTasks(core);

  const reachedFen = (step: number) => rewards.slice(0, Math.min(step, steps)).reduce((a, b) => a + b, 0);
  const pendingFen = (step: number) => rewards.slice(Math.min(step, steps)).reduce((a, b) => a + b, 0);

  function expired(friend: Pick<UserRow, 'invited_at'>): boolean {
    if (friend.invited_at === null) return true;
    return daysBetween(dayKey(friend.invited_at, settings.timeZone), core.today()) > settings.inviteExpireDays;
  }

  /** Cash the inviter received for the friend, all told or on one day. */
  async function receivedFrom(q: Q, inviterId: number, friendId: number, day?: string): Promise<number> {
    let query = q
      .selectFrom('ledger')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('n'))
      .where('user_id', '=', inviterId)
      .where('ref_id', '=', friendId)
      .where('kind', '=', 'invite')
      .where('currency', '=', 'cash');
    if (day) query = query.where('day', '=', day);
    return Number((await query.executeTakeFirstOrThrow()).n);
  }

  /**
   * The friend reaches the step today, once. The inviter is paid for it unless a rule refuses,
   * which is counted and kept on the step; the inviter's "first friend" task comes with a paid
   * first step only, so that refused friends bring no cash by that way either.
   */
  async function reach(t: Tx, friend: UserRow & { inviter_id: number }, step: number): Promise<void> {
    const inviterId = friend.inviter_id;
    const day = core.today();
    const at = core.now();
    const row = await t
      .insertInto('invite_steps')
      .values({ friend_id: friend.id, step, inviter_id: inviterId, day, created_at: at, refused: null })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    if (Number(row.numInsertedOrUpdatedRows ?? 0) !== 1) return;
    await t
      .updateTable('users')
      .set({ invite_step: step })
      .where('id', '=', friend.id)
      .where('invite_step', '=', step - 1)
      .execute();
    const amount = rewards[step - 1];
    if (!(amount > 0)) return;
    // The inviter's row first, as every payment to it does, so that steps paying one inviter queue there.
    await core.lockUsers(t, [inviterId]);
    const refused = await rules.stepRefusal(t, friend, inviterId, amount);
    if (refused) {
      await recordRefusal(t, { rule: refused.rule, userId: inviterId, subject: refused.subject, day, at });
      await t.updateTable('invite_steps').set({ refused: refused.rule }).where('friend_id', '=', friend.id).where('step', '=', step).execute();
      return;
    }
    await post(t, {
      userId: inviterId,
      currency: 'cash',
      amount,
      kind: 'invite',
      refId: friend.id,
      onceKey: onceKeys.invite(friend.id, step),
      title: '邀请好友奖励',
      descr: `好友${friend.nickname}${stepName(step)}`,
      day,
      at,
    });
    if (step === 1) await tasks.complete(t, inviterId, 'first_invite_friend');
  }

  return {
    steps,
    expired,
    receivedFrom,
    reachedFen,
    pendingFen,

    /**
     * After one of the friend's paid reading or watching claims, in its transaction, with the
     * day's count of such claims: the first one reaches step 1; on a later day the claim that
     * makes inviteStepMinClaims reaches the next step.
     */
    async afterClaim(t: Tx, friend: UserRow, claimsToday: number): Promise<void> {
      const { inviter_id: inviterId, invited_at: invitedAt } = friend;
      if (inviterId === null || invitedAt === null || friend.invite_step >= steps || expired(friend)) return;
      const bound = { ...friend, inviter_id: inviterId };
      if (friend.invite_step === 0) return reach(t, bound, 1);
      if (claimsToday === settings.inviteStepMinClaims && dayKey(invitedAt, settings.timeZone) < core.today()) return reach(t, bound, friend.invite_step + 1);
    },

    /**
     * Binds the inviter once, paying nothing yet: 'taken' when the user already has an inviter,
     * the rule when the binding is refused (counted as a refusal), else 'bound'. Both rows are
     * locked first, so two users entering each other's codes at once make one binding at most.
     */
    async bind(t: Tx, user: UserRow, inviter: UserRow): Promise<'bound' | 'taken' | Rule> {
      const rows = await core.lockUsers(t, [user.id, inviter.id]);
      const me = rows.find((r) => r.id === user.id);
      const them = rows.find((r) => r.id === inviter.id);
      if (!me || !them || me.inviter_id !== null) return 'taken';
      const problem = await rules.bindingProblem(t, me, them);
      if (problem) {
        await recordRefusal(t, { rule: problem, userId: me.id, day: core.today(), at: core.now() });
        return problem;
      }
      await t.updateTable('users').set({ inviter_id: inviter.id, invited_at: core.now(), invite_step: 0 }).where('id', '=', user.id).execute();
      return 'bound';
    },

    async friendRecord(inviterId: number, f: UserRow) {
      const isExpired = expired(f);
      const pending = isExpired ? 0 : pendingFen(f.invite_step);
      const done = f.invite_step >= steps;
      return {
        f_user_id: f.id,
        avatar: f.avatar,
        nickname: f.nickname,
        invited_at: core.fmt(f.invited_at),
        btn: done ? '已完成' : '提醒TA',
        command: `【Tamrivo】${f.nickname}，我在Tamrivo看资讯领现金，填我的邀请码${inviterId}，咱俩都有奖励！`,
        tribute_money: yuan(await receivedFrom(core.q, inviterId, f.id)),
        invited_task_step: f.invite_step,
        desc: done
          ? '好友已完成全部奖励任务'
          : isExpired
            ? '奖励已过期'
            : f.invite_step === 0
              ? `好友完成首次阅读，您即可获得${yuan(rewards[0])}元`
              : `好友继续完成任务，您还可获得${yuan(pending)}元`,
      };
    },

    async summary(u: UserRow) {
      const friends = await core.q.selectFrom('users').selectAll().where('inviter_id', '=', u.id).execute();
      const received = await core.q
        .selectFrom('ledger')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('n'))
        .where('user_id', '=', u.id)
        .where('kind', '=', 'invite')
        .where('currency', '=', 'cash')
        .where('ref_id', 'in', core.q.selectFrom('users').select('id').where('inviter_id', '=', u.id))
        .executeTakeFirstOrThrow();
      let pending = 0;
      for (const f of friends) if (!expired(f)) pending += pendingFen(f.invite_step);
      return { id: u.id, friend_num: friends.length, receive_tribute_money: yuan(Number(received.n)), not_receive_tribute_money: yuan(pending) };
    },
  };
}
