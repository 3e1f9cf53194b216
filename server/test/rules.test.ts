// The service's rules over time, with the fake clock.
import { describe, expect, it } from 'vitest';
import { ONE_OFF_FLAGS } from '../domain/tasks';
import { accounts, CROWD_FIRST } from '../seed/seed';
import { DAY, makeService, NOW, type Service } from './harness';
import { PAY_DELAY_S, payoutsOn } from './payouts-support';
import { claimAfterTurn, claimNow, minuteAfterOpening, openItem } from './reading';

const demo = accounts.demo.id;
const newbie = accounts.newbie.id;
/**
 * Yuan to whole fen. The rounding is needed because 0.29 * 100 comes out as 28.999999999999996.
 */
const fen = (yuan: number) => Math.round(yuan * 100);

describe('reading and watching claims', () => {
  // Each row carries the names of the settings as well as the endpoints, so one body tests both
  // kinds and reads limit and range from the service itself.
  it.each([
    ['news', 'readNewsAddIncome', 'rewardStatus', 'news_id', 'readClaimsPerItem', 'readRewardMin', 'readRewardMax'],
    ['video', 'watchVideoAddIncome', 'userVideosRewardStatus', 'video_id', 'watchClaimsPerItem', 'watchRewardMin', 'watchRewardMax'],
  ] as const)('%s: claims grant coins in range until the per-item limit, then is_continue 0', async (kind, _claim, status, idField, limit, min, max) => {
    // The limit is lowered to 3 so that four claims are enough to go past it.
    const s = await makeService({ settings: { [limit]: 3 } });
    const before = (await s.call('base', { user_id: newbie })).data.gold_num;
    await openItem(s, kind, newbie, 20);
    const replies = [];
    // Opened once, then claimed a full turn apart; claims closer together would be refused for
    // their pace before the limit came into play.
    for (let i = 0; i < 4; i++) replies.push((await claimAfterTurn(s, kind, newbie, 20)).data);
    // The third claim still pays but already says 0, so the client learns to stop without a wasted
    // claim. The fourth is answered and pays nothing.
    expect(replies.map((r) => r.is_continue)).toEqual([1, 1, 0, 0]);
    for (const r of replies.slice(0, 3)) {
      expect(r.reward_num).toBeGreaterThanOrEqual(s.settings[min]);
      expect(r.reward_num).toBeLessThanOrEqual(s.settings[max]);
    }
    expect(replies[3].reward_num).toBe(0);
    const granted = replies.reduce((a, r) => a + r.reward_num, 0);
    // A claim also completes the one-off "first read/watch" task.
    const tasks = await s.q
      .selectFrom('ledger')
      .select('amount')
      .where('user_id', '=', newbie)
      .where('kind', '=', 'task')
      .where('currency', '=', 'coin')
      .execute();
    const task = tasks.reduce((a, r) => a + r.amount, 0);
    // Compares the balance with the sum of the replies plus the task's coins. Leaving the task out
    // would make the figures differ by its reward.
    expect((await s.call('base', { user_id: newbie })).data.gold_num).toBe(before + granted + task);
    expect((await s.call(status, { user_id: newbie, [idField]: 20 })).data.is_continue).toBe(0);
    // Article or video 21 is untouched, which shows that the limit counts per item and not per
    // user.
    expect((await s.call(status, { user_id: newbie, [idField]: 21 })).data.is_continue).toBe(1);
  });

  it('the guest id 0 gets is_continue 0 from the status and a refusal from a claim', async () => {
    const s = await makeService();
    const st = await s.call('rewardStatus', { user_id: 0, news_id: 1 });
    // Asking for the status is allowed to the guest and answers like an exhausted item; claiming
    // is what needs an account.
    expect([st.code, st.data.is_continue]).toEqual([200, 0]);
    const c = await s.call('readNewsAddIncome', { user_id: 0, news_id: 1 });
    expect(c.code).toBe(401);
  });

  it('a claim for an unknown article is refused without paying', async () => {
    const s = await makeService();
    expect((await s.call('readNewsAddIncome', { user_id: demo, news_id: 424242 })).code).toBe(404);
  });
});

describe('once-a-day and once-an-hour rewards', () => {
  it.each([
    ['readNewsMinuteReward', 'news'],
    ['watchVideoMinuteReward', 'video'],
  ] as const)('%s: once per Shanghai day, whatever the UTC date', async (key, kind) => {
    // 23:59:59 in Shanghai is 15:59:59 UTC: one second later is a new local day, the same UTC day.
    const s = await makeService({ start: Date.parse('2026-03-10T15:58:58Z') });
    // Carries both ids, so that the same fields do for either endpoint.
    const f = { user_id: demo, news_id: 1, video_id: 1 };
    // The helper advances 61 s, from 15:58:58 to 15:59:59 UTC, so this reward is claimed in the
    // last second of the Shanghai day.
    expect((await minuteAfterOpening(s, kind, demo, 1)).code).toBe(200);
    const again = await s.call(key, f);
    expect([again.code, again.msg]).toEqual([409, expect.stringContaining('已领取')]);
    // Midnight in Shanghai, while the UTC date stays the same. A rule working on UTC days would
    // refuse the claim that follows.
    s.clock.advance(1000);
    // The next day's minute, after a minute on a detail screen opened that day.
    expect((await minuteAfterOpening(s, kind, demo, 1)).code).toBe(200);
  });

  it('the reading and watching minute rewards are separate kinds', async () => {
    const s = await makeService();
    await openItem(s, 'news', demo, 1);
    await openItem(s, 'video', demo, 1);
    // One wait serves both details, since both were opened before it.
    s.clock.advance(61_000);
    expect((await s.call('readNewsMinuteReward', { user_id: demo, news_id: 1 })).code).toBe(200);
    expect((await s.call('watchVideoMinuteReward', { user_id: demo, video_id: 1 })).code).toBe(200);
  });

  it('the hourly packet pays once per clock hour', async () => {
    const s = await makeService(); // 10:30
    expect((await s.call('getTimeReward', { user_id: demo })).code).toBe(200);
    expect((await s.call('getHomeInfo', { user_id: demo })).data.alert_info.time_reward_state).toBe(0);
    // One second before the hour ends, the packet is still refused.
    s.clock.set(NOW + 29 * 60_000 + 59_000); // 10:59:59
    const again = await s.call('getTimeReward', { user_id: demo });
    expect([again.code, again.msg]).toEqual([409, '本时段您已领取, 请稍后再试']);
    s.clock.advance(1000); // 11:00:00
    // Just half an hour after the first packet: the limit follows the hour on the clock, not sixty
    // minutes from the last claim.
    const next = await s.call('getTimeReward', { user_id: demo });
    expect(next.code).toBe(200);
    // The reply's data is the amount itself, not an object holding it.
    expect(next.data).toBeGreaterThanOrEqual(s.settings.timeRewardMin);
  });

  it('the new-user packet pays once per user, in cash, and flips first_login_app', async () => {
    const s = await makeService();
    const first = await s.call('getNewUserReward', { user_id: newbie });
    expect([first.code, first.data]).toEqual([200, 0.3]);
    const account = (await s.call('getAccount', { user_id: newbie })).data;
    expect(account).toMatchObject({ first_login_app: 1, cash_money: 0.3 });
    expect((await s.call('getNewUserReward', { user_id: newbie })).code).toBe(409);
    // This is the demo account's first request here, yet it is refused, because the seed already
    // counts its packet as taken.
    expect((await s.call('getNewUserReward', { user_id: demo })).code).toBe(409);
    expect((await s.call('getHomeInfo', { user_id: newbie })).data.alert_info.alert_type).toBe(1);
  });
});

describe('the task list', () => {
  /** The tasks the list reports done, by the flags the client reads. */
  async function doneTasks(b: { call: Service['call'] }, userId: number): Promise<string[]> {
    const tasks = ((await b.call('taskList', { user_id: userId })).data.tasks as { list: Record<string, unknown>[] }[]).flatMap((g) => g.list);
    // A task counts as done when any of its members is a known one-off flag with the value 1. The
    // keys come back in list order, which the comparisons below rely on.
    return tasks.filter((t) => Object.entries(t).some(([k, v]) => (ONE_OFF_FLAGS as readonly string[]).includes(k) && v === 1)).map((t) => String(t.task_key));
  }
  // Finds the guide's pay by the ledger's description, so changing that wording means changing it
  // here too.
  const guidePaid = (s: Service, userId: number) =>
    s.count('ledger', (eb) => eb.and([eb('user_id', '=', userId), eb('kind', '=', 'task'), eb('descr', '=', '学习赚钱攻略')]));

  it('a new reader has done only what they did: a reading is no study of the guide, opening the guide is, paid once a day', async () => {
    const s = await makeService();
    const reader = await s.weChatSignIn('new');
    const id = reader.user.id;
    expect(await doneTasks(reader, id)).toEqual([]);

    await openItem(reader, 'news', id, 2);
    // The first claim comes straight after the opening, without a turn in between, and is paid.
    expect((await claimNow(reader, 'news', id, 2)).code).toBe(200);
    expect(await doneTasks(reader, id)).toEqual(['first_read_news']);

    // The earning guide's list, asked for with the reader's session: the guide task is done and paid.
    for (let i = 0; i < 2; i++) await reader.call('incomeSecret');
    expect(await doneTasks(reader, id)).toEqual(['first_read_news', 'daily_guide']);
    // Two requests for the list, one payment.
    expect(await guidePaid(s, id)).toBe(1);
    // Asked for without a session it is nobody's study.
    await s.browser().call('incomeSecret');
    // Counted over all users: a reward booked to the guest or anyone else by the request without a
    // session would make this 2.
    expect(await s.count('task_rewards', (eb) => eb('task_key', '=', 'daily_guide'))).toBe(1);

    s.clock.advance(DAY);
    // After a day the daily task is open again, while the first reading stays done for good.
    expect(await doneTasks(reader, id)).toEqual(['first_read_news']);
    await reader.call('incomeSecret');
    expect(await guidePaid(s, id)).toBe(2);
    expect(await s.ledgerProblems()).toEqual([]);
  });
});

describe('seven-day sign-in', () => {
  it('refuses a second sign-in on one day', async () => {
    const s = await makeService();
    expect((await s.call('signIn', { user_id: demo })).code).toBe(200);
    const again = await s.call('signIn', { user_id: demo });
    expect(again.code).toBe(409);
    // The refused second attempt leaves the day marked as signed in.
    expect((await s.call('taskList', { user_id: demo })).data.sign_in.state).toBe(1);
  });

  it('runs the track day by day with the coins of reward_list, restarts after day 7 and after a missed day', async () => {
    const s = await makeService();
    // Taken from the settings, so the test checks which day is paid and not particular amounts.
    const rewards = s.settings.signInRewards;
    const days: number[][] = [];
    for (let d = 0; d < 5; d++) {
      const r = (await s.call('signIn', { user_id: demo })).data;
      days.push([r.sign_in_num, r.sign_in_reward_num]);
      // Moves on after each sign-in, so the five sign-ins fall on consecutive days and the loop
      // ends on a sixth day without one.
      s.clock.advance(DAY);
    }
    // The demo account had signed in on the three days before.
    expect(days).toEqual([
      [4, rewards[3]],
      [5, rewards[4]],
      [6, rewards[5]],
      [7, rewards[6]],
      [1, rewards[0]],
    ]);
    // On that sixth day state is 0, as nothing was signed yet, but times is still 1: the run is
    // unbroken until the day ends.
    expect((await s.call('taskList', { user_id: demo })).data.sign_in).toEqual({ state: 0, times: 1, reward_list: rewards });
    s.clock.advance(DAY); // a day missed
    // The count falls to 0 as soon as a day has been missed, before any new sign-in.
    expect((await s.call('taskList', { user_id: demo })).data.sign_in.times).toBe(0);
    expect((await s.call('signIn', { user_id: demo })).data.sign_in_num).toBe(1);
  });
});

describe('withdrawals', () => {
  const first = accounts.firstCash.id; // 0.50 yuan, no withdrawal yet

  it('offers the low threshold first until the first withdrawal, then flips first_cash', async () => {
    const s = await makeService();
    const info = (await s.call('cashInfo', { user_id: first })).data;
    // All the thresholds are listed, even those above the balance of 0.5; whether the balance
    // covers one is checked on applying.
    expect(info).toMatchObject({ cash_money: 0.5, first_cash: 0, cash_nums: [0.3, 1, 5, 10, 20, 50] });
    const r = await s.call('applyCash', { platform: 0, user_id: first, cash_num: '0.3' });
    expect(r.code, r.msg).toBe(200);
    const after = (await s.call('cashInfo', { user_id: first })).data;
    // 0.5 less 0.3 leaves 0.2, and the 0.3 threshold is gone from the list now that first_cash is
    // 1.
    expect(after).toMatchObject({ cash_money: 0.2, first_cash: 1, cash_nums: [1, 5, 10, 20, 50] });
    expect((await s.call('applyCash', { platform: 0, user_id: first, cash_num: '0.3' })).code).toBe(400);
  });

  it('refuses an amount above the balance, or one not offered, and changes nothing', async () => {
    const s = await makeService();
    // Three different reasons: 1 is offered but exceeds the balance of 0.5, 0.5 is covered but not
    // offered, and 0.30000000000000004 is close to an offered amount but must not be rounded to
    // it.
    for (const cash_num of ['1', '0.5', '0.30000000000000004']) {
      const r = await s.call('applyCash', { platform: 0, user_id: first, cash_num });
      expect(r.code).toBe(400);
    }
    // Balance and record list are both read again, since a refusal after a partial write would
    // show in one of them.
    expect((await s.call('cashInfo', { user_id: first })).data.cash_money).toBe(0.5);
    expect((await s.call('cashRecord', { user_id: first, page: 1 })).data.records).toEqual([]);
  });

  it('lowers the balance, lists the record in progress, and the payout worker pays it once WeChat Pay has', async () => {
    const s = await makeService();
    const payouts = payoutsOn(s);
    const before = (await s.call('base', { user_id: demo })).data.cash_money;
    expect((await s.call('applyCash', { platform: 0, user_id: demo, cash_num: 5 })).code).toBe(200);
    // The amount leaves the balance on applying, before any payout. It is compared in fen, as
    // subtracting yuan decimals may miss by a tiny fraction.
    expect(fen((await s.call('base', { user_id: demo })).data.cash_money)).toBe(fen(before) - 500);
    const newest = async () => (await s.call('cashRecord', { user_id: demo, page: 1 })).data.records[0];
    expect(await newest()).toMatchObject({ cash_num: 5, state: 0 });
    // The first run hands the withdrawal over; PAY_DELAY_S is counted from this moment on the fake
    // clock.
    await payouts.worker.drain();
    // Stops one second short of the delay, so the run that follows must find the withdrawal still
    // unpaid.
    s.clock.advance(PAY_DELAY_S * 1000 - 1000);
    await payouts.worker.drain();
    expect((await newest()).state).toBe(0);
    // WeChat Pay pays at 10:40; the worker learns it at its next look, and the record shows WeChat Pay's time.
    s.clock.advance(1000 + s.settings.payoutRetryMaxS * 1000);
    await payouts.worker.drain();
    const paid = await newest();
    // The clock has gone past 10:40 by the longest retry interval, so a record stamped with the
    // worker's own time would show a later minute.
    expect(paid).toMatchObject({ state: 1, updated_at: '2026-03-10 10:40:00' });
  });

  it('an account without WeChat is refused at once with the reason, and nothing is held', async () => {
    const s = await makeService();
    const id = accounts.phoneOnly.id;
    // A snapshot of everything a withdrawal could change: ledger rows, withdrawal rows and the
    // account record. Comparing it whole catches a hold that was taken and given back through
    // extra ledger rows.
    const held = async () => ({
      ledger: await s.count('ledger', (eb) => eb('user_id', '=', id)),
      withdrawals: await s.count('withdrawals', (eb) => eb('user_id', '=', id)),
      account: (await s.call('getAccount', { user_id: id })).data,
    });
    const before = await held();
    const r = await s.call('applyCash', { platform: 0, user_id: id, cash_num: 1 });
    expect([r.code, r.msg]).toEqual([400, '提现需先绑定微信，请使用微信登录后再提现']);
    expect(await held()).toEqual(before);
    // The user record says so before anything is asked: the withdrawal screen tells the reader first.
    expect(before.account.wx_bound).toBe(0);
    expect((await s.call('getAccount', { user_id: accounts.demo.id })).data.wx_bound).toBe(1);
  });

  it('limits the withdrawals of one day', async () => {
    const s = await makeService({ settings: { cashDailyLimit: 2 } });
    // The seeded withdrawal in progress was made today.
    expect((await s.call('cashInfo', { user_id: demo })).data.today_left).toBe(1);
    // The seeded withdrawal and this one make two, the day's limit.
    expect((await s.call('applyCash', { platform: 0, user_id: demo, cash_num: 1 })).code).toBe(200);
    expect((await s.call('applyCash', { platform: 0, user_id: demo, cash_num: 1 })).code).toBe(429);
    s.clock.advance(DAY);
    // The count starts again with the new day, although the earlier withdrawals are still on
    // record.
    expect((await s.call('applyCash', { platform: 0, user_id: demo, cash_num: 1 })).code).toBe(200);
  });
});

describe('coins into cash', () => {
  it('turns a finished day’s coins into cash at the rate, once', async () => {
    const s = await makeService({ settings: { coinsPerYuan: 1000 } });
    const coins = (await s.call('base', { user_id: newbie })).data.gold_num;
    expect(coins).toBe(0);
    // Waits the minute that the reward needs; with the sign-in the day's coins come to 110.
    await minuteAfterOpening(s, 'news', newbie, 1); // 100 coins
    await s.call('signIn', { user_id: newbie }); // 10 coins
    s.clock.advance(DAY);
    const next = (await s.call('base', { user_id: newbie })).data;
    // At 1000 coins to the yuan, 110 coins become 0.11 yuan. The exchange has happened by the
    // first look at the account on the next day, and the coins are back at 0.
    expect(next).toMatchObject({ gold_num: 0, cash_money: 0.11 });
    // A second look must not exchange the same day again.
    expect((await s.call('base', { user_id: newbie })).data.cash_money).toBe(0.11);
    const record = (await s.call('rewardRecord', { user_id: newbie, type: 2, page: 1 })).data.records[0];
    expect(record).toMatchObject({ title: '金币兑换', reward_num: 0.11 });
  });
});

/** A new WeChat account made now (through the development WeChat); answers its id. */
const signUp = async (s: Service): Promise<number> => (await s.weChatSignIn('new')).user.id;

/**
 * Mind the order: first the user who fills in the code, then the inviter whose id is the code.
 */
const bindCode = (s: Service, user: number, inviter: number) => s.call('putInviteCode', { user_id: user, invite_user_id: String(inviter) });

describe('invitations', () => {
  it('binds an inviter once and pays nothing until the friend has read; the first allowed claim pays step 1', async () => {
    const s = await makeService();
    const cash = async () => fen((await s.call('base', { user_id: demo })).data.cash_money);
    const before = await cash();
    expect((await bindCode(s, newbie, demo)).code).toBe(200);
    expect(await cash()).toBe(before);
    const listed = async () => ((await s.call('getInviteFriends', { user_id: demo, page: 1 })).data.friends as Record<string, unknown>[])[0];
    // Bound but unread: the friend is listed at step 0, with a text telling the inviter what will
    // earn the first yuan.
    expect(await listed()).toMatchObject({ f_user_id: newbie, invited_task_step: 0, tribute_money: 0, desc: '好友完成首次阅读，您即可获得1元' });
    // A refused claim is no reading.
    expect((await claimNow(s, 'news', newbie, 5)).code).toBe(403);
    expect(await cash()).toBe(before);
    await openItem(s, 'news', newbie, 5);
    expect((await claimAfterTurn(s, 'news', newbie, 5)).code).toBe(200);
    // Step 1; the demo account's "first friend" task was done long ago.
    expect((await cash()) - before).toBe(s.settings.inviteStepRewardsFen[0]);
    expect(await listed()).toMatchObject({ invited_task_step: 1, tribute_money: 1 });
    await claimAfterTurn(s, 'news', newbie, 5);
    // A second paid claim on the same day adds nothing to the inviter's cash.
    expect((await cash()) - before).toBe(s.settings.inviteStepRewardsFen[0]);
    // Refused for a different inviter too: the first binding stands.
    expect((await bindCode(s, newbie, CROWD_FIRST + 20)).code).toBe(409);
  });

  it('a new inviter earns the "first friend" task with the friend\'s first reading, not with the binding', async () => {
    const s = await makeService();
    const inviter = await signUp(s);
    // A minute apart, because a code can be filled in only from a user who registered earlier.
    s.clock.advance(60_000);
    const friend = await signUp(s);
    const firstFriend = async () =>
      (
        (await s.call('taskList', { user_id: inviter })).data.tasks.flatMap((g: { list: Record<string, unknown>[] }) => g.list) as Record<string, unknown>[]
      ).find((t) => t.task_key === 'first_invite_friend')!.first_invite_friend;
    expect((await bindCode(s, friend, inviter)).code).toBe(200);
    // Right after the binding the task is open and the inviter has no cash.
    expect([await firstFriend(), (await s.call('base', { user_id: inviter })).data.cash_money]).toEqual([0, 0]);
    await openItem(s, 'video', friend, 2);
    await claimNow(s, 'video', friend, 2);
    expect([await firstFriend(), (await s.call('base', { user_id: inviter })).data.cash_money]).toEqual([1, 2]); // 1 yuan step, 1 yuan task
  });

  // 999999 is a well-formed id without an account, hence 404; the other two are no ids at all,
  // hence 400.
  it.each([
    ['an id of nobody', () => '999999', 404],
    ['text that is no id', () => 'abc', 400],
    ['an empty code', () => '', 400],
  ])('refuses %s', async (_what, code, expected) => {
    const s = await makeService();
    expect((await s.call('putInviteCode', { user_id: newbie, invite_user_id: code() })).code).toBe(expected);
  });

  // Accounts a, b, c made a minute apart (a oldest); d made nine days ago.
  it.each([
    ['a newer account binds to an older one', async (_s: Service, u: Record<string, number>) => [u.b, u.a], 200, '邀请码填写成功，快去完成任务领取奖励吧'],
    ['one’s own code', async (_s: Service, u: Record<string, number>) => [u.a, u.a], 403, '不能填写自己的邀请码'],
    ['an older account binds to a newer one', async (_s: Service, u: Record<string, number>) => [u.a, u.b], 403, '只能填写比您更早注册的用户的邀请码'],
    ['an account older than the setting allows', async (_s: Service, u: Record<string, number>) => [u.d, u.a], 403, '邀请码仅限新注册的用户填写'],
    [
      'a circle of two',
      async (s: Service, u: Record<string, number>) => {
        // b is invited by a first, so a filling in b's code would close the circle. As a is also
        // the older account, the message shows that the circle is reported ahead of the order of
        // registration.
        await bindCode(s, u.b, u.a);
        return [u.a, u.b];
      },
      403,
      '不能填写您邀请的好友的邀请码',
    ],
    [
      'a circle of three',
      async (s: Service, u: Record<string, number>) => {
        // The chain runs from c over b to a, so looking at the direct inviter alone would not find
        // this circle; the ancestors have to be followed.
        await bindCode(s, u.b, u.a);
        await bindCode(s, u.c, u.b);
        return [u.a, u.c];
      },
      403,
      '不能填写您邀请的好友的邀请码',
    ],
    [
      'more friends a day than the setting allows',
      async (s: Service, u: Record<string, number>) => {
        // With one friend a day allowed, b takes a's place for today and c, otherwise acceptable,
        // is turned away.
        await bindCode(s, u.b, u.a);
        return [u.c, u.a];
      },
      429,
      '该邀请人今日邀请的好友已达上限，请明天再试',
    ],
  ] as const)('%s', async (_what, setup, code, msg) => {
    // The service starts nine days back so that d can be registered then; with a limit of seven
    // days, d is too old once the clock is set to NOW.
    const s = await makeService({ start: NOW - 9 * DAY, settings: { inviteFriendMaxAgeDays: 7, inviteDailyFriends: 1 } });
    const d = await signUp(s);
    s.clock.set(NOW);
    const u: Record<string, number> = { d };
    for (const name of ['a', 'b', 'c']) {
      u[name] = await signUp(s);
      // The step makes a older than b and b older than c, which the rows above depend on.
      s.clock.advance(60_000);
    }
    // The setup makes its earlier bindings and answers the pair for the one binding that is
    // judged.
    const [user, inviter] = await setup(s, u);
    const r = await bindCode(s, user, inviter);
    expect([r.code, r.msg]).toEqual([code, msg]);
    expect(await s.ledgerProblems()).toEqual([]);
  });

  it('refuses the code of someone the user invited, and counts the refusal by rule', async () => {
    const s = await makeService();
    const friend = CROWD_FIRST; // invited by the demo account
    expect((await bindCode(s, demo, friend)).code).toBe(403);
    // The whole table is compared, so this also shows that no other refusal was written.
    expect(await s.q.selectFrom('refusals').select(['rule', 'user_id', 'hits']).execute()).toEqual([{ rule: 'invite_cycle', user_id: demo, hits: 1 }]);
  });

  it('a friend moves a step on with each later day of its own reading, not with a sign-in; a day without it pays nothing that day', async () => {
    const s = await makeService();
    await bindCode(s, newbie, demo);
    const detail = async () => (await s.call('getFriendDetail', { user_id: demo, f_user_id: newbie })).data;
    const min = s.settings.inviteStepMinClaims;
    /** A day's reading: `claims` paid claims on an article of its own; the friend's step after each. */
    const readDay = async (item: number, claims: number) => {
      // Each day gets an article of its own, so the limit per article cannot cut a day's claims
      // short.
      await openItem(s, 'news', newbie, item);
      const seen = [];
      for (let i = 0; i < claims; i++) {
        expect((await claimAfterTurn(s, 'news', newbie, item)).code).toBe(200);
        // The step is noted after each claim and not just at the end, so the test can tell which
        // claim moved it.
        seen.push((await detail()).invited_task_step);
      }
      return seen;
    };
    // The binding day: the first claim is step 1, and that day's further claims no more.
    expect(await readDay(5, min + 1)).toEqual(Array(min + 1).fill(1));
    // The next day a sign-in moves nothing; the claim that makes the setting's count does.
    s.clock.advance(DAY);
    await s.call('signIn', { user_id: newbie });
    expect((await detail()).invited_task_step).toBe(1);
    // With a minimum of 3, for example, the list would be 1, 1, 2, 2: the third claim moves the
    // step and the fourth does not move it again.
    expect(await readDay(6, min + 1)).toEqual([...Array(min - 1).fill(1), 2, 2]);
    // A day of sign-in only, then reading again: the step comes on the day of reading.
    s.clock.advance(DAY);
    await s.call('signIn', { user_id: newbie });
    s.clock.advance(DAY);
    // Three days after the binding the friend is at step 3 and not 4, because the day of sign-in
    // alone gave none.
    expect((await readDay(7, min)).at(-1)).toBe(3);
    // Four more days of reading, on articles 8 to 11, bring steps 4 to 7.
    for (let d = 4; d <= 7; d++) {
      s.clock.advance(DAY);
      await readDay(4 + d, min);
    }
    // Seven days after the binding the last step was not reached: one day went without reading.
    expect(await detail()).toMatchObject({ invited_task_step: 7, tribute_money: 24, not_tribute_money: 8, is_expired: false });
    s.clock.advance(DAY);
    await readDay(20, min);
    // One day later the reading is paid to the friend but moves no step: the 24 yuan earned stay,
    // and the 8 still open drop to 0.
    expect(await detail()).toMatchObject({ invited_task_step: 7, tribute_money: 24, not_tribute_money: 0, is_expired: true });
    const friend = ((await s.call('getInviteFriends', { user_id: demo, page: 1 })).data.friends as Record<string, unknown>[])[0];
    expect(friend).toMatchObject({ desc: '奖励已过期', tribute_money: 24 });
    expect(await s.ledgerProblems()).toEqual([]);
  });

  it('an invitation pays nothing once expired, and an inviter no more than the daily cap', async () => {
    // Expiry after two days keeps the test short, and 100 fen of daily invitation cash is exactly
    // one first step.
    const s = await makeService({ settings: { inviteExpireDays: 2, inviteDailyCashFen: 100 } });
    await bindCode(s, newbie, demo);
    // A sign-in on a later day before the first reading moves nothing.
    s.clock.advance(DAY);
    await s.call('signIn', { user_id: newbie });
    expect((await s.call('getFriendDetail', { user_id: demo, f_user_id: newbie })).data.invited_task_step).toBe(0);
    // With the day before, three days have passed since the binding, one more than the invitation
    // lives.
    s.clock.advance(2 * DAY);
    await openItem(s, 'news', newbie, 5);
    await claimNow(s, 'news', newbie, 5);
    expect((await s.call('getFriendDetail', { user_id: demo, f_user_id: newbie })).data).toMatchObject({
      invited_task_step: 0,
      is_expired: true,
      not_tribute_money: 0,
    });

    // Two friends read on one day: the second step of the day would pass the 1 yuan cap.
    const t = await makeService({ settings: { inviteDailyCashFen: 100 } });
    const inviter = await signUp(t);
    const friends: number[] = [];
    for (let i = 0; i < 2; i++) {
      t.clock.advance(60_000);
      friends.push(await signUp(t));
      // The friend just signed up is the last in the array, and each is a minute younger than the
      // one before, so both may fill in the inviter's code.
      await bindCode(t, friends.at(-1)!, inviter);
    }
    for (const f of friends) {
      await openItem(t, 'news', f, 5);
      await claimNow(t, 'news', f, 5);
    }
    // 1 yuan for the first friend's step and 1 yuan for the "first friend" task (not invitation cash).
    expect((await t.call('base', { user_id: inviter })).data.cash_money).toBe(2);
    // The first friend's 100 fen fill the cap and the second's would make 200, so that step is
    // left unpaid and leaves one refusal under the inviter's name.
    expect(await t.count('refusals', (eb) => eb.and([eb('rule', '=', 'invite_daily_cash'), eb('user_id', '=', inviter)]))).toBe(1);
    expect(await t.ledgerProblems()).toEqual([]);
  });
});

describe('money on the wire', () => {
  it('yuan goes out as short decimals from integer fen', async () => {
    const s = await makeService();
    // Written straight into the table to get 30 and 70 fen, amounts whose yuan values have no
    // exact binary form.
    await s.q.updateTable('users').set({ cash_fen: 30, total_fen: 70 }).where('id', '=', newbie).execute();
    const me = await s.signedIn(newbie);
    // The raw text is read, since parsing the JSON would hide how the number was written: 0.30 and
    // 0.3 parse alike.
    const body = await (await me.request('/api/account/base', { method: 'POST', body: new URLSearchParams({ user_id: String(newbie) }) })).text();
    // The comma belongs to the check: without it 0.30000000000000004 would match as well. The
    // closing brace does the same for total_money, which must therefore come last in its object.
    expect(body).toContain('"cash_money":0.3,');
    expect(body).toContain('"total_money":0.7}');
  });
});
