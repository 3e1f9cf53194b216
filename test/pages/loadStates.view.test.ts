// @vitest-environment happy-dom
// Every list screen has three states before it shows rows: placeholders while its first reply is
// out (never the empty hint), the empty hint once an empty reply came, and a failed state whose
// "重新加载" asks again, with no toast lying over it.
import { flushPromises, mount } from '@vue/test-utils';
import type { Component } from 'vue';
import { describe, expect, it } from 'vitest';
import { makeUser, page } from '../builders';
import { boot } from '../harness';
import { fail, ok, type Answer } from '../service';
import type { EndpointKey } from '../../contract/endpoints';
import ActivityCentre from '../../src/pages/mine/activityCentre.vue';
import FeedbackHelp from '../../src/pages/mine/feedbackHelp.vue';
import Friends from '../../src/pages/yfriends/friends.vue';
import HistoryBrowse from '../../src/pages/mine/historyBrowse.vue';
import MakeWithdraw from '../../src/pages/mine/makeWithdraw.vue';
import MyCollect from '../../src/pages/mine/myCollect.vue';
import ReaReveDet from '../../src/pages/article/reaReveDet.vue';
import WithdrawRecord from '../../src/pages/mine/withdrawRecord.vue';

interface ListScreen {
  path: string;
  view: Component;
  key: EndpointKey;
  /** The empty hint after an empty reply. */
  empty: string;
  /** A reply with nothing, and one with a row whose text is `row`. */
  none: Answer;
  one: Answer;
  row: string;
}

const entry = { poster: '/p.jpg', title: '冬日阅读挑战', desc: '读满七天', type: 2, url: '', content: '<p>x</p>', path: '' };
const friends = (list: unknown[]) => ok({ ...page('friends', list, 1, 1), user: { id: 7, friend_num: list.length }, invite_url: '/invite/7' });

const screens: ListScreen[] = [
  {
    path: 'pages/mine/withdrawRecord',
    view: WithdrawRecord,
    key: 'cashRecord',
    empty: '暂无提现记录',
    none: ok(page('records', [], 1, 1)),
    one: ok(page('records', [{ cash_num: 0.3, state: 0, created_at: '2020-05-10 17:58:00', updated_at: '', fail_reason: '' }], 1, 1)),
    row: '申请时间：2020-05-10 17:58:00',
  },
  {
    path: 'pages/mine/historyBrowse',
    view: HistoryBrowse,
    key: 'history',
    empty: '暂无浏览记录',
    none: ok(page('histories', [], 1, 1)),
    one: ok(page('histories', [{ time: '今天', history: [{ id: 1, t_id: 1, type: 1, thumb: '', title: '看过的一篇' }] }], 1, 1)),
    row: '看过的一篇',
  },
  {
    path: 'pages/mine/myCollect',
    view: MyCollect,
    key: 'mycollect',
    empty: '暂无收藏记录',
    none: ok(page('news', [], 1, 1)),
    one: ok(page('news', [{ news_id: 3, t_id: 1, title: '收藏的一篇', author: '', read_num: 1, thumb: '', extra_imgs: [], show_style: 0 }], 1, 1)),
    row: '收藏的一篇',
  },
  {
    path: 'pages/article/reaReveDet',
    view: ReaReveDet,
    key: 'todayReadGoldRecord',
    empty: '暂无收益记录',
    none: ok(page('records', [], 1, 1)),
    one: ok(page('records', [{ reward_desc: '阅读资讯', created_at: '08:00', reward_num: 30 }], 1, 1)),
    row: '阅读资讯',
  },
  {
    path: 'pages/yfriends/friends?id=1',
    view: Friends,
    key: 'getInviteFriends',
    empty: '您还没有好友，去邀请',
    none: friends([]),
    one: friends([{ f_user_id: 31, avatar: '', nickname: '小李', invited_at: '', btn: '提醒TA', command: '', tribute_money: 2, desc: '' }]),
    row: '小李',
  },
  { path: 'pages/mine/activityCentre', view: ActivityCentre, key: 'activityCenter', empty: '暂无活动', none: ok([]), one: ok([entry]), row: '冬日阅读挑战' },
  { path: 'pages/mine/makeWithdraw', view: MakeWithdraw, key: 'incomeSecret', empty: '暂无赚钱攻略', none: ok([]), one: ok([entry]), row: '' },
  {
    path: 'pages/mine/feedbackHelp',
    view: FeedbackHelp,
    key: 'questionHelp',
    empty: '暂无帮助内容',
    none: ok({ tags: [], questions: [] }),
    one: ok({ tags: ['提现'], questions: [{ type: '提现', list: [{ id: 1, title: '多久到账', content: '', show_style: 0, url: '' }] }] }),
    row: '提现',
  },
];

async function mounted(s: ListScreen, script: (service: Awaited<ReturnType<typeof boot>>['service']) => void) {
  const app = await boot({ bare: true, cache: { userInfo: makeUser({ id: 7 }) } });
  script(app.service);
  const screen = await app.open(s.path);
  const view = mount(s.view, { props: { screen } });
  await flushPromises();
  return { app, view };
}

describe.each(screens)('$path before its rows', (s) => {
  it('shows placeholders while the first reply is out, and the empty hint only once an empty reply came', async () => {
    const { app, view } = await mounted(s, (service) => service.hold(s.key));
    expect(view.find('.k-skel[role="status"]').exists()).toBe(true);
    expect(view.find('.empty-hint').exists()).toBe(false);
    app.service.release(s.key, s.none);
    await flushPromises();
    expect(view.find('.k-skel').exists()).toBe(false);
    expect(view.get('.empty-hint').text()).toBe(s.empty);
  });

  it('after a failed first reply offers "重新加载" with no toast over it, and the retry brings the rows', async () => {
    const { app, view } = await mounted(s, (service) => service.once(s.key, fail('服务繁忙', 500)).on(s.key, s.one));
    expect(app.sim.toasts()).toEqual([]);
    expect(view.get('.empty-hint').text()).toMatch(/加载失败，重新加载$/);
    await view.get('.empty-hint__suff').trigger('click');
    await flushPromises();
    expect(app.service.sent(s.key)).toHaveLength(2);
    expect(view.find('.empty-hint').exists()).toBe(false);
    expect(view.find('.k-skel').exists()).toBe(false);
    expect(view.text()).toContain(s.row);
  });
});
