// Fixture builders: a plausible record with the fields a test cares about overridden.
import type { UserInfo } from '../src/services/user';

export const makeUser = (over: Partial<UserInfo> = {}): UserInfo => ({
  id: 7,
  nickname: '读者小王',
  avatar: '/media/img/avatar-7.svg',
  sex: 1,
  phone: '13800138000',
  password: 1,
  font_size: 0,
  push_state: 1,
  gold_num: 1200,
  cash_money: 3.5,
  friend_num: 2,
  unionid: 'sim-unionid',
  first_login_app: 1,
  wx_bound: 1,
  ...over,
});

export const makeNews = (over: Record<string, unknown> = {}) => ({
  id: 101,
  t_id: 2,
  title: '城市绿道串起美好生活',
  author: '晨报',
  read_num: 1024,
  publish_at: '2020-01-05 08:03:09',
  show_style: 0,
  thumb: '/media/img/news-101.svg',
  extra_imgs: ['/media/img/a.svg', '/media/img/b.svg', '/media/img/c.svg'],
  ...over,
});

export const makeVideo = (over: Record<string, unknown> = {}) => ({
  id: 201,
  t_id: 1,
  title: '山间清晨的第一缕阳光',
  poster: '/media/img/video-201.svg',
  video_time: '00:32',
  read_num: 88,
  comment_num: 3,
  share_num: 1,
  ...over,
});

/** A page of a paged reply in the feeds' counter form. */
export const feedPage = (member: 'news' | 'videos', items: unknown[], currentPage: number, lastPage: number) => ({
  [member]: items,
  currentPage,
  lastPage,
  currentTotal: items.length,
});

/** A page of a paged reply in the common counter form. */
export const page = (member: string, items: unknown[], current_page: number, last_page: number) => ({ [member]: items, current_page, last_page });

/** A task of the task list (a daily reading task with its counter). */
export const makeTask = (over: Record<string, unknown> = {}) => ({
  title: '阅读5篇资讯',
  reward_type: 1,
  reward_num: 200,
  desc: '每篇阅读满30秒计1篇',
  key_name: 'read_news_num',
  read_news_num: 2,
  watch_video_num: 0,
  share_num: 1,
  share_read_num: 0,
  desc_suf: '，今日已读',
  unit: '篇',
  jump_name: '去阅读',
  jump_style: 1,
  jump_url: 'pages/tabbar/home',
  ...over,
});
