// Records of the detail screens and comment threads for the unit tests.
import { ok } from '../../../test/service';
import { boot, type BootOptions } from '../../../test/harness';
import { makeUser } from '../../../test/builders';

export const makeArticle = (over: Record<string, unknown> = {}) => ({
  id: 101,
  t_id: 2,
  title: '城市绿道串起美好生活',
  content: '<p>清晨的绿道上，跑步的人越来越多。</p>',
  publish_at: '2020-01-03 08:03:09',
  author: '晨报',
  is_good: 0,
  is_collect: 0,
  share_url: 'http://svc.test/s/news/101',
  desc: '绿道让城市更宜居',
  share_img_url: 'http://svc.test/media/img/news-101.svg',
  copy_url: 'http://svc.test/c/news/101',
  ...over,
});

export const makeVideoRecord = (over: Record<string, unknown> = {}) => ({
  id: 201,
  t_id: 1,
  title: '山间清晨的第一缕阳光',
  content_url: 'http://svc.test/media/video/201.mp4',
  poster: 'http://svc.test/media/img/video-201.svg',
  publish_at: '2020-01-04 18:00:00',
  author: '山野频道',
  is_good: 0,
  is_collect: 0,
  share_url: 'http://svc.test/s/video/201',
  desc: '',
  share_img_url: 'http://svc.test/media/img/video-201.svg',
  copy_url: 'http://svc.test/c/video/201',
  ...over,
});

export const makeRecommended = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  t_id: 2,
  thumb: `/media/img/news-${id}.svg`,
  title: `推荐文章${id}`,
  author: '晨报',
  read_num: 12,
  publish_at: '2020-01-05 07:00:00',
  ...over,
});

export const makeReply = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  from_userid: 30 + id,
  from_user_nickname: `回复者${id}`,
  content: `回复${id}`,
  ...over,
});

export const makeComment = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  user_id: 20 + id,
  avatar: `/media/img/avatar-${id}.svg`,
  nickname: `评论者${id}`,
  content: `评论${id}`,
  created_at: '2020-01-05 09:00:00',
  is_good: 0,
  good_num: 3,
  reply: [],
  reply_total: 0,
  ...over,
});

/** 2020-01-05 10:00:00 local time: the suite's "now". */
export const NOW = () => new Date(2020, 0, 5, 10, 0, 0);

/**
 * A signed-in app (bare: no tabs) whose service answers the detail screens' calls, with today's income
 * open as the screen below, so that going back lands on a screen of this group.
 */
export async function bootDetails(options: BootOptions & { signedIn?: boolean } = {}) {
  const { signedIn = true, cache = {}, script, ...rest } = options;
  const app = await boot({
    bare: true,
    ...rest,
    cache: signedIn ? { userInfo: makeUser(), ...cache } : cache,
    script: (s) => {
      s.on('newsDetail', ok({ detail: makeArticle(), recnews: [makeRecommended(102)] }))
        .on('rewardStatus', ok({ is_continue: 1 }))
        .on('readNewsAddIncome', ok({ reward_num: 10, is_continue: 1 }))
        .on('readNewsMinuteReward', ok(null, '阅读奖励20金币'))
        .on('comments', ok([makeComment(1)]))
        .on('videoDetail', ok({ detail: makeVideoRecord(), recvideos: [makeRecommended(202)] }))
        .on('userVideosRewardStatus', ok({ is_continue: 1 }))
        .on('watchVideoAddIncome', ok({ reward_num: 8, is_continue: 1 }))
        .on('watchVideoMinuteReward', ok(null, '观看奖励20金币'))
        .on('videoComments', ok([makeComment(1)]))
        .on('todayReadGoldRecord', ok({ records: [], current_page: 1, last_page: 1 }));
      script?.(s);
    },
  });
  await app.open('pages/article/reaReveDet');
  return app;
}
