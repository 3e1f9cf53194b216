import { daysBetween, dayKey } from '../clock';
import type { Q, Tx } from '../db/database';
import type { UserRow } from '../db/schema';
import type { Core } from './core';
import { yuan } from './core';
import { onceKeys, post } from './ledger';

export const STEPS = 4;

const STEP_NAMES = ['完成注册', '第一天', '第二天', '第三天'];

/** Invitation rewards: a friend's steps pay the inviter while the invitation is fresh. */
export function createInvites(core: Core) {
  const { settings } = core;
  const rewards = settings.inviteStepRewardsFen;

  const reachedFen = (step: number) => rewards.slice(0, Math.min(step, STEPS)).reduce((a, b) => a + b, 0);
  const pendingFen = (step: number) => rewards.slice(Math.min(step, STEPS)).reduce((a, b) => a + b, 0);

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

  /** Pays the inviter for the friend's step `step` (1 to 4), once per friend and step. */
  async function payStep(t: Tx, friend: Pick<UserRow, 'id' | 'nickname' | 'inviter_id'>, step: number): Promise<void> {
    if (friend.inviter_id === null || step < 1 || step > STEPS || rewards[step - 1] <= 0) return;
    await post(t, {
      userId: friend.inviter_id,
      currency: 'cash',
      amount: rewards[step - 1],
      kind: 'invite',
      refId: friend.id,
      onceKey: onceKeys.invite(friend.id, step),
      title: '邀请好友奖励',
      descr: `好友${friend.nickname}${STEP_NAMES[step - 1]}`,
      day: core.today(),
      at: core.now(),
    });
  }

  return {
    expired,
    receivedFrom,
    reachedFen,
    pendingFen,

    /** The friend came back on a later day (signed in): one step further, while not expired. */
    async advance(t: Tx, friend: UserRow): Promise<void> {
      if (friend.inviter_id === null || friend.invited_at === null || friend.invite_step >= STEPS || expired(friend)) return;
      if (dayKey(friend.invited_at, settings.timeZone) >= core.today()) return;
      const step = friend.invite_step + 1;
      const moved = await t
        .updateTable('users')
        .set({ invite_step: step })
        .where('id', '=', friend.id)
        .where('invite_step', '=', friend.invite_step)
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) === 1) await payStep(t, friend, step);
    },

    /**
     * Binds the inviter once and pays the first step; false when the user already has one, or when
     * the inviter was invited by the user (both rows are locked first, so two users entering each
     * other's codes at once make one binding, not a circle).
     */
    async bind(t: Tx, user: UserRow, inviter: UserRow): Promise<boolean> {
      const rows = await core.lockUsers(t, [user.id, inviter.id]);
      const me = rows.find((r) => r.id === user.id);
      const them = rows.find((r) => r.id === inviter.id);
      if (!me || !them || me.inviter_id !== null || them.inviter_id === user.id) return false;
      await t.updateTable('users').set({ inviter_id: inviter.id, invited_at: core.now(), invite_step: 1 }).where('id', '=', user.id).execute();
      await payStep(t, { ...me, inviter_id: inviter.id }, 1);
      return true;
    },

    async friendRecord(inviterId: number, f: UserRow) {
      const isExpired = expired(f);
      const pending = isExpired ? 0 : pendingFen(f.invite_step);
      const done = f.invite_step >= STEPS;
      return {
        f_user_id: f.id,
        avatar: f.avatar,
        nickname: f.nickname,
        invited_at: core.fmt(f.invited_at),
        btn: done ? '已完成' : '提醒TA',
        command: `【Tamrivo】${f.nickname}，我在Tamrivo看资讯领现金，填我的邀请码${inviterId}，咱俩都有奖励！`,
        tribute_money: yuan(await receivedFrom(core.q, inviterId, f.id)),
        invited_task_step: f.invite_step,
        desc: done ? '好友已完成全部奖励任务' : isExpired ? '奖励已过期' : `好友继续完成任务，您还可获得${yuan(pending)}元`,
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
