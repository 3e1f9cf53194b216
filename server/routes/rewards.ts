import { addDays } from '../clock';
import { createContent } from '../domain/content';
import type { Core, UserRow } from '../domain/core';
import { yuan } from '../domain/core';
import type { Kind } from '../domain/items';
import { createInvites } from '../domain/invites';
import { createTasks } from '../domain/tasks';
import { fail, ok } from '../envelope';
import type { Routes } from './types';

function maskPhone(phone: string | null): string {
  return phone ? phone.replace(/^(\d{3})\d{4}(\d+)$/, '$1****$2') : '';
}

/** Reading and watching rewards, red packets, sign-in, tasks, invitations and the guide lists. */
export function rewardRoutes(core: Core) {
  const { sql, settings } = core;
  const content = createContent(core);
  const tasks = createTasks(core);
  const invites = createInvites(core);

  const rules = {
    news: { claim: 'read', minute: 'read_minute', limit: settings.readClaimsPerItem, min: settings.readRewardMin, max: settings.readRewardMax },
    video: { claim: 'watch', minute: 'watch_minute', limit: settings.watchClaimsPerItem, min: settings.watchRewardMin, max: settings.watchRewardMax },
  } as const;

  function claims(kind: Kind, userId: number, itemId: number): number {
    return (
      sql('SELECT COUNT(*) AS n FROM coin_records WHERE user_id = ? AND kind = ? AND item_id = ?').get(userId, rules[kind].claim, itemId) as { n: number }
    ).n;
  }

  function status(kind: Kind, userId: number, itemId: number) {
    const user = core.userOrGuest(userId);
    if (kind === 'news') content.requireNews(itemId);
    else content.requireVideo(itemId);
    if (!user) return ok({ is_continue: 0 }, '登录后即可领取金币');
    const open = claims(kind, user.id, itemId) < rules[kind].limit;
    return ok({ is_continue: open ? 1 : 0 }, open ? '可以领取' : '该内容奖励已领完');
  }

  /** One 30-second claim; the last allowed one already answers is_continue 0. */
  function claim(kind: Kind, userId: number, itemId: number) {
    const user = core.requireUser(userId);
    const item = kind === 'news' ? content.requireNews(itemId) : content.requireVideo(itemId);
    const r = rules[kind];
    return core.tx(() => {
      const done = claims(kind, user.id, item.id);
      if (done >= r.limit) return ok({ is_continue: 0, reward_num: 0 }, '该内容奖励已领完');
      const amount = core.random(r.min, r.max);
      core.grantCoins(user.id, {
        kind: r.claim,
        itemId: item.id,
        title: kind === 'news' ? '阅读奖励' : '观看奖励',
        descr: `${kind === 'news' ? '阅读资讯' : '观看视频'}《${item.title}》`,
        amount,
      });
      tasks.complete(user.id, kind === 'news' ? 'first_read_news' : 'first_watch_video');
      tasks.progress(user.id, kind === 'news' ? 'read_news_num' : 'watch_video_num');
      return ok({ is_continue: done + 1 < r.limit ? 1 : 0, reward_num: amount }, `恭喜获得${amount}金币`);
    });
  }

  function minute(kind: Kind, userId: number, itemId: number) {
    const user = core.requireUser(userId);
    if (kind === 'news') content.requireNews(itemId);
    else content.requireVideo(itemId);
    const amount = kind === 'news' ? settings.readMinuteReward : settings.watchMinuteReward;
    const what = kind === 'news' ? '阅读' : '观看';
    const granted = core.grantCoins(user.id, {
      kind: rules[kind].minute,
      itemId,
      slot: core.today(),
      title: `每日${what}奖励`,
      descr: `今日${what}满1分钟`,
      amount,
    });
    if (!granted) return fail(`今日${what}时长奖励已领取`, 409);
    return ok(amount, `${what}满1分钟，奖励${amount}金币`);
  }

  function signInState(userId: number) {
    const last = sql('SELECT day, streak FROM sign_ins WHERE user_id = ? ORDER BY day DESC LIMIT 1').get(userId) as { day: string; streak: number } | undefined;
    const today = core.today();
    if (last?.day === today) return { state: 1, times: last.streak, last };
    // A full track starts again; a missed day breaks the run.
    if (last?.day === addDays(today, -1) && last.streak < 7) return { state: 0, times: last.streak, last };
    return { state: 0, times: 0, last };
  }

  function friendOf(user: UserRow, friendId: number): UserRow | null {
    const f = core.findUser(friendId);
    return f && f.inviter_id === user.id ? f : null;
  }

  return {
    rewardStatus: (f) => status('news', f.userId(), f.id('news_id')),
    userVideosRewardStatus: (f) => status('video', f.userId(), f.id('video_id')),
    readNewsAddIncome: (f) => claim('news', f.userId(), f.id('news_id')),
    watchVideoAddIncome: (f) => claim('video', f.userId(), f.id('video_id')),
    readNewsMinuteReward: (f) => minute('news', f.userId(), f.id('news_id')),
    watchVideoMinuteReward: (f) => minute('video', f.userId(), f.id('video_id')),

    getTimeReward: (f) => {
      const user = core.requireUser(f.userId());
      const amount = core.random(settings.timeRewardMin, settings.timeRewardMax);
      const granted = core.grantCoins(user.id, { kind: 'time', slot: core.thisHour(), title: '整点红包', descr: '整点领金币', amount });
      if (!granted) return fail('本时段您已领取, 请稍后再试', 409);
      return ok(amount, `恭喜获得${amount}金币`);
    },

    getNewUserReward: (f) => {
      const user = core.requireUser(f.userId());
      const fen = settings.newUserRewardFen;
      const granted = core.tx(() => {
        if (sql('UPDATE users SET new_user_reward = 1 WHERE id = ? AND new_user_reward = 0').run(user.id).changes !== 1) return false;
        core.grantCash(user.id, { kind: 'new_user', title: '新人红包', descr: '新用户专享红包', fen });
        return true;
      });
      if (!granted) return fail('您已领取过新人红包', 409);
      return ok(yuan(fen), `恭喜获得新人红包${yuan(fen)}元，可立即提现`);
    },

    todayReadGoldRecord: (f) => {
      const user = core.requireUser(f.userId());
      const type = f.oneOf('type', [1, 2]);
      const kinds = type === 1 ? ['read', 'read_minute'] : ['watch', 'watch_minute'];
      const page = f.page();
      const where = 'user_id = ? AND day = ? AND kind IN (?, ?)';
      const args = [user.id, core.today(), ...kinds];
      const total = (sql(`SELECT COUNT(*) AS n FROM coin_records WHERE ${where}`).get(...args) as { n: number }).n;
      const p = core.paging(total, page);
      const rows = sql(`SELECT descr, amount, created_at FROM coin_records WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`).all(
        ...args,
        p.limit,
        p.offset,
      ) as {
        descr: string;
        amount: number;
        created_at: number;
      }[];
      return ok({
        records: rows.map((r) => ({ reward_desc: r.descr, created_at: core.fmt(r.created_at), reward_num: r.amount })),
        current_page: page,
        last_page: p.lastPage,
      });
    },

    taskList: (f) => {
      const user = core.requireUser(f.userId());
      const s = signInState(user.id);
      return ok({ tasks: tasks.groups(user), sign_in: { state: s.state, times: s.times, reward_list: settings.signInRewards } });
    },

    signIn: (f) => {
      const user = core.requireUser(f.userId());
      const s = signInState(user.id);
      if (s.state === 1) return fail('今日已签到，明天再来吧', 409);
      const streak = s.times + 1;
      const reward = settings.signInRewards[streak - 1];
      core.tx(() => {
        sql('INSERT INTO sign_ins (user_id, day, streak, reward, created_at) VALUES (?, ?, ?, ?, ?)').run(user.id, core.today(), streak, reward, core.now());
        core.grantCoins(user.id, { kind: 'sign_in', slot: core.today(), title: '每日签到', descr: `连续签到第${streak}天`, amount: reward });
        invites.advance(user);
      });
      return ok({ sign_in_state: 1, sign_in_num: streak, sign_in_reward_num: reward }, '签到成功');
    },

    getInviteFriends: (f) => {
      const user = core.requireUser(f.userId());
      const page = f.page();
      const p = core.paging(core.friendCount(user.id), page);
      const friends = sql('SELECT * FROM users WHERE inviter_id = ? ORDER BY invited_at DESC, id DESC LIMIT ? OFFSET ?').all(
        user.id,
        p.limit,
        p.offset,
      ) as UserRow[];
      return ok({
        friends: friends.map((x) => invites.friendRecord(user.id, x)),
        user: invites.summary(user),
        invite_url: content.items.link(`/invite/${user.id}`),
        current_page: page,
        last_page: p.lastPage,
      });
    },

    getFriendDetail: (f) => {
      const user = core.requireUser(f.userId());
      const friend = friendOf(user, f.id('f_user_id'));
      if (!friend) return fail('该用户不是您邀请的好友', 404);
      const expired = invites.expired(friend);
      return ok({
        id: friend.id,
        avatar: friend.avatar,
        nickname: friend.nickname,
        // Only the inviter sees this; the middle digits stay hidden all the same.
        phone: maskPhone(friend.phone),
        created_at: core.fmt(friend.created_at),
        last_login_at: core.fmt(friend.last_login_at),
        today_money: yuan(invites.receivedFrom(user.id, friend.id, core.today())),
        tribute_money: yuan(invites.receivedFrom(user.id, friend.id)),
        not_tribute_money: yuan(expired ? 0 : invites.pendingFen(friend.invite_step)),
        invited_task_step: friend.invite_step,
        is_expired: expired,
        invited_share_tribute_money: yuan(friend.share_tribute_fen),
      });
    },

    putInviteCode: (f) => {
      const user = core.requireUser(f.userId());
      const code = f.text('invite_user_id', { required: '邀请码不能为空' });
      if (!/^\d{1,10}$/.test(code)) return fail('邀请码格式不正确', 400);
      const inviter = core.findUser(Number(code));
      if (!inviter) return fail('邀请码不存在，请核对后重试', 404);
      if (inviter.id === user.id) return fail('不能填写自己的邀请码', 403);
      if (user.inviter_id !== null) return fail('您已经填写过邀请码了', 409);
      if (inviter.inviter_id === user.id) return fail('不能填写您邀请的好友的邀请码', 403);
      const bound = core.tx(() => {
        if (!invites.bind(user, inviter)) return false;
        tasks.complete(user.id, 'put_invite_code');
        tasks.complete(inviter.id, 'first_invite_friend');
        return true;
      });
      if (!bound) return fail('您已经填写过邀请码了', 409);
      return ok(null, '邀请码填写成功，快去完成任务领取奖励吧');
    },

    incomeSecret: () => {
      const rows = sql('SELECT id, title, descr, poster, type, url, content FROM guides ORDER BY sort, id').all() as Record<string, unknown>[];
      return ok(rows.map(({ descr, ...r }) => ({ ...r, desc: descr })));
    },

    activityCenter: () => {
      const rows = sql('SELECT id, title, descr, poster, type, path, url, content FROM activities ORDER BY sort, id').all() as Record<string, unknown>[];
      return ok(rows.map(({ descr, ...r }) => ({ ...r, desc: descr })));
    },
  } satisfies Partial<Routes>;
}
