import type { Core } from '../domain/core';
import type { Reply } from '../../contract/replies';
import { yuan } from '../domain/core';
import type { Kind } from '../domain/items';
import { createRewards } from '../domain/rewards';
import { fail, ok } from '../envelope';
import type { Routes } from './types';

/** Reading and watching rewards, red packets, sign-in, tasks, invitations and the guide lists. */
export function rewardRoutes(core: Core) {
  const rewards = createRewards(core);

  async function status(kind: Kind, userId: number, itemId: number) {
    const user = await core.userOrGuest(userId);
    const s = await rewards.status(kind, user, itemId);
    if (s.guest) return ok({ is_continue: 0 }, '登录后即可领取金币');
    return ok({ is_continue: s.open ? 1 : 0 }, s.open ? '可以领取' : '该内容奖励已领完');
  }

  async function claim(kind: Kind, userId: number, itemId: number) {
    const user = await core.requireUser(userId);
    const r = await rewards.claim(kind, user, itemId);
    return ok(r, r.reward_num > 0 ? `恭喜获得${r.reward_num}金币` : '该内容奖励已领完');
  }

  async function minute(kind: Kind, userId: number, itemId: number) {
    const user = await core.requireUser(userId);
    const amount = await rewards.minute(kind, user, itemId);
    const what = kind === 'news' ? '阅读' : '观看';
    if (amount === null) return fail(`今日${what}时长奖励已领取`, 409);
    return ok(amount, `${what}满1分钟，奖励${amount}金币`);
  }

  return {
    rewardStatus: (f) => status('news', f.userId(), f.id('news_id')),
    userVideosRewardStatus: (f) => status('video', f.userId(), f.id('video_id')),
    readNewsAddIncome: (f) => claim('news', f.userId(), f.id('news_id')),
    watchVideoAddIncome: (f) => claim('video', f.userId(), f.id('video_id')),
    readNewsMinuteReward: (f) => minute('news', f.userId(), f.id('news_id')),
    watchVideoMinuteReward: (f) => minute('video', f.userId(), f.id('video_id')),

    getTimeReward: async (f) => {
      const amount = await rewards.hourly(await core.requireUser(f.userId()));
      if (amount === null) return fail('本时段您已领取, 请稍后再试', 409);
      return ok(amount, `恭喜获得${amount}金币`);
    },

    getNewUserReward: async (f) => {
      const fen = await rewards.newUser(await core.requireUser(f.userId()));
      if (fen === null) return fail('您已领取过新人红包', 409);
      return ok(yuan(fen), `恭喜获得新人红包${yuan(fen)}元，可立即提现`);
    },

    todayReadGoldRecord: async (f) => {
      const user = await core.requireUser(f.userId());
      return ok(await rewards.todayRecords(user, f.oneOf('type', [1, 2]), f.page()));
    },

    // The task rows are built as loose records; the contract test holds them to the reply's shape.
    taskList: async (f) => ok((await rewards.taskList(await core.requireUser(f.userId()))) as Reply<'taskList'>),

    signIn: async (f) => ok(await rewards.signIn(await core.requireUser(f.userId())), '签到成功'),

    getInviteFriends: async (f) => {
      const user = await core.requireUser(f.userId());
      return ok(await rewards.inviteFriends(user, f.page()));
    },

    getFriendDetail: async (f) => {
      const user = await core.requireUser(f.userId());
      return ok(await rewards.friendDetail(user, f.id('f_user_id')));
    },

    putInviteCode: async (f) => {
      const user = await core.requireUser(f.userId());
      await rewards.putInviteCode(user, f.text('invite_user_id'));
      return ok(null, '邀请码填写成功，快去完成任务领取奖励吧');
    },

    // A public list: the session, when there is one, says who opened it.
    incomeSecret: async (_f, req) => ok(await rewards.guides(req.session?.userId ?? 0)),
    activityCenter: async () => ok(await rewards.activities()),
  } satisfies Partial<Routes>;
}
