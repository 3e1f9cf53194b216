import { daysBetween, dayKey } from '../clock';
import type { Core, UserRow } from './core';
import { yuan } from './core';

export const STEPS = 4;

/** Invitation rewards: a friend's steps pay the inviter while the invitation is fresh. */
export function createInvites(core: Core) {
  const { sql, settings } = core;
  const rewards = settings.inviteStepRewardsFen;

  const reachedFen = (step: number) => rewards.slice(0, Math.min(step, STEPS)).reduce((a, b) => a + b, 0);
  const pendingFen = (step: number) => rewards.slice(Math.min(step, STEPS)).reduce((a, b) => a + b, 0);

  function expired(friend: Pick<UserRow, 'invited_at'>): boolean {
    if (friend.invited_at === null) return true;
    return daysBetween(dayKey(friend.invited_at, settings.timeZone), core.today()) > settings.inviteExpireDays;
  }

  function receivedFrom(inviterId: number, friendId: number, day?: string): number {
    const row = day
      ? sql(`SELECT COALESCE(SUM(amount_fen), 0) AS n FROM cash_records WHERE user_id = ? AND from_user_id = ? AND kind = 'invite' AND day = ?`).get(
          inviterId,
          friendId,
          day,
        )
      : sql(`SELECT COALESCE(SUM(amount_fen), 0) AS n FROM cash_records WHERE user_id = ? AND from_user_id = ? AND kind = 'invite'`).get(inviterId, friendId);
    return (row as { n: number }).n;
  }

  const STEP_NAMES = ['完成注册', '第一天', '第二天', '第三天'];

  /** Pays the inviter for the friend's step `step` (1 to 4). */
  function payStep(friend: Pick<UserRow, 'id' | 'nickname' | 'inviter_id'>, step: number): void {
    if (friend.inviter_id === null || step < 1 || step > STEPS) return;
    core.grantCash(friend.inviter_id, {
      kind: 'invite',
      fromUserId: friend.id,
      title: '邀请好友奖励',
      descr: `好友${friend.nickname}${STEP_NAMES[step - 1]}`,
      fen: rewards[step - 1],
    });
  }

  return {
    expired,
    receivedFrom,
    reachedFen,
    pendingFen,

    /** The friend came back on a later day (signed in): one step further, while not expired. */
    advance(friend: UserRow): void {
      if (friend.inviter_id === null || friend.invited_at === null || friend.invite_step >= STEPS || expired(friend)) return;
      if (dayKey(friend.invited_at, settings.timeZone) >= core.today()) return;
      const step = friend.invite_step + 1;
      sql('UPDATE users SET invite_step = ? WHERE id = ?').run(step, friend.id);
      payStep(friend, step);
    },

    bind(user: UserRow, inviter: UserRow): boolean {
      const bound =
        sql('UPDATE users SET inviter_id = ?, invited_at = ?, invite_step = 1 WHERE id = ? AND inviter_id IS NULL').run(inviter.id, core.now(), user.id)
          .changes === 1;
      if (bound) payStep({ ...user, inviter_id: inviter.id }, 1);
      return bound;
    },

    friendRecord(inviterId: number, f: UserRow) {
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
        tribute_money: yuan(receivedFrom(inviterId, f.id)),
        invited_task_step: f.invite_step,
        desc: done ? '好友已完成全部奖励任务' : isExpired ? '奖励已过期' : `好友继续完成任务，您还可获得${yuan(pending)}元`,
      };
    },

    summary(u: UserRow) {
      const friends = sql('SELECT * FROM users WHERE inviter_id = ?').all(u.id) as UserRow[];
      let received = 0;
      let pending = 0;
      for (const f of friends) {
        received += receivedFrom(u.id, f.id);
        if (!expired(f)) pending += pendingFen(f.invite_step);
      }
      return { id: u.id, friend_num: friends.length, receive_tribute_money: yuan(received), not_receive_tribute_money: yuan(pending) };
    },
  };
}
