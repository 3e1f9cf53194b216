// The day's and the hour's marks across the app, through its screens: each lapses at its boundary (in
// whatever time zone the suite runs), no daily claim goes out twice in one day, and a clock set back
// brings no expired mark back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boot, type Booted } from '../harness';
import { makeNews, makeUser, feedPage } from '../builders';
import { ok } from '../service';
import { cachedUser } from '../../src/services/user';

type Any = { state: Record<string, unknown>; [handler: string]: unknown };

const ARTICLE = 'pages/article/articleDetails?id=1&t_id=1';
const VIDEO = 'pages/article/videoDetails?v_id=1&t_id=1';
const HOME = 'pages/tabbar/home';

/** A local time on 10 March 2026 (day 0) or the days around it. */
const at = (day: number, h: number, m = 0, s = 0) => new Date(2026, 2, 10 + day, h, m, s);

async function app(cache: Record<string, unknown> = { userInfo: makeUser({ id: 10001 }), first_login_app: 1 }): Promise<Booted> {
  const a = await boot({ bare: true, cache });
  a.service
    .on('getAccount', ok(makeUser({ id: 10001 })))
    .on('getHomeInfo', ok({ alert_info: { alert_type: 1, alert_image: '/media/img/a.svg', time_reward_state: 1 } }))
    .on('newsList', ok(feedPage('news', [makeNews()], 1, 1)))
    .on('newsType', ok([]))
    .on('searchHot', ok([]))
    .on('getTimeReward', ok(20, '领取成功'))
    .on('getInviteFriends', ok({ friends: [], current_page: 1, last_page: 1 }))
    .on('newsDetail', ok({ detail: { id: 1, title: '标题', content: '<p>正文</p>' }, recnews: [] }))
    .on('videoDetail', ok({ detail: { id: 1, title: '视频' }, recvideos: [] }))
    .on('comments', ok([]))
    .on('videoComments', ok([]))
    .on('rewardStatus', ok({ is_continue: 1 }))
    .on('userVideosRewardStatus', ok({ is_continue: 1 }))
    .on('readNewsAddIncome', ok({ reward_num: 10, is_continue: 1 }))
    .on('watchVideoAddIncome', ok({ reward_num: 8, is_continue: 1 }))
    .on('readNewsMinuteReward', ok(null, '阅读奖励20金币'))
    .on('watchVideoMinuteReward', ok(null, '观看奖励20金币'));
  return a;
}

/** Opens a detail screen, leaves it open for a while and closes it. */
async function visit(a: Booted, route: string, ms: number): Promise<void> {
  await a.open(route);
  await vi.advanceTimersByTimeAsync(ms);
  await a.nav.back();
  await a.flush();
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('marks of the day lapse at midnight', () => {
  it.each<[string, (a: Booted) => Promise<unknown>, (a: Booted) => Promise<boolean>]>([
    [
      'the user record refreshed at launch (today): signed in until 23:59:59, signed out from 00:00:00',
      async (a) => {
        a.app.launch();
        await a.flush();
      },
      async (a) => cachedUser(a.services.sysCache) !== null,
    ],
    [
      'setRedInfo: the home alert closed today stays closed until 23:59:59 and comes back from 00:00:00',
      async (a) => {
        const home = await a.open<Any>(HOME);
        (home.closeRedAlert as () => void)();
      },
      async (a) => {
        a.sim.setVisible(false);
        a.sim.setVisible(true);
        await a.flush();
        return a.nav.top()!.path === HOME && (a.nav.top()!.screen as unknown as Any).state.show === false;
      },
    ],
  ])('%s', async (_, mark, marked) => {
    vi.setSystemTime(at(0, 23, 59, 0));
    const a = await app();
    await mark(a);
    vi.setSystemTime(at(0, 23, 59, 59));
    expect(await marked(a)).toBe(true);
    vi.setSystemTime(at(1, 0, 0, 0));
    expect(await marked(a)).toBe(false);
  });

  it.each([
    ['reading', ARTICLE, 'readNewsMinuteReward', 'lookNewsAddIncome'],
    ['watching', VIDEO, 'watchVideoMinuteReward', 'lookVideoAddIncome'],
  ] as const)('the %s minute is claimed once a day however often the screen is opened, and again after midnight', async (_, route, claim, mark) => {
    // Signed in without a lifetime (a sign-in), so that the record outlives the day.
    vi.setSystemTime(at(0, 10, 0, 0));
    const a = await app();
    await visit(a, route, 65_000);
    expect(a.service.sent(claim)).toHaveLength(1);
    expect(a.services.sysCache.get(mark)).toBe(mark);
    for (const t of [at(0, 15, 0, 0), at(0, 23, 58, 30)]) {
      vi.setSystemTime(t);
      await visit(a, route, 65_000);
    }
    // 23:58:30 plus 65 s is 23:59:35: still the same day.
    expect(a.service.sent(claim)).toHaveLength(1);
    vi.setSystemTime(at(1, 0, 0, 0));
    expect(a.services.sysCache.get(mark)).toBe(false);
    await visit(a, route, 65_000);
    await visit(a, route, 65_000);
    expect(a.service.sent(claim)).toHaveLength(2);
  });
});

describe('a clock set back', () => {
  it('brings back no mark that was read after it expired', async () => {
    vi.setSystemTime(at(0, 23, 58, 0));
    const a = await app();
    await visit(a, ARTICLE, 65_000);
    expect(a.service.sent('readNewsMinuteReward')).toHaveLength(1);
    // The next morning an article opened for a moment reads the expired mark, which removes it.
    vi.setSystemTime(at(1, 8, 0, 0));
    await visit(a, ARTICLE, 5000);
    expect(a.sim.storage.has('lookNewsAddIncome')).toBe(false);
    // Back to the first evening: what was removed stays removed, and the minute counts again.
    vi.setSystemTime(at(0, 23, 59, 0));
    expect(a.services.sysCache.get('lookNewsAddIncome')).toBe(false);
    await visit(a, ARTICLE, 65_000);
    expect(a.service.sent('readNewsMinuteReward')).toHaveLength(2);
  });
});

describe('the hourly red packet', () => {
  it('is refused for the rest of the hour once taken, and free again from the next one', async () => {
    vi.setSystemTime(at(0, 10, 59, 50));
    const a = await app();
    const home = await a.open<Any>(HOME);
    const take = () => (home.lingRedHong as () => void)();
    take();
    await a.flush();
    // The second tap after the reward leads to the invitations and marks the hour.
    take();
    await a.nav.idle();
    await a.nav.back();
    expect(a.service.sent('getTimeReward')).toHaveLength(1);
    expect(a.services.sysCache.get('lingRedHong')).toBe('lingRedHong');
    vi.setSystemTime(at(0, 10, 59, 59));
    a.sim.reset();
    take();
    expect(a.sim.toasts()).toEqual([['本时段您已领取, 请稍后再试', 3000]]);
    vi.setSystemTime(at(0, 11, 0, 1));
    expect(a.services.sysCache.get('lingRedHong')).toBe(false);
  });
});
