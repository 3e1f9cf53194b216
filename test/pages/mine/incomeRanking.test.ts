// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { boot, type Booted } from '../../harness';
import { makeUser } from '../../builders';
import { fail, ok, type Envelope } from '../../service';
import type createIncomeRanking from '../../../src/pages/mine/incomeRanking';
import { rankText } from '../../../src/pages/mine/incomeRanking';
import IncomeRankingView from '../../../src/pages/mine/incomeRanking.vue';

type Ranking = ReturnType<typeof createIncomeRanking>;

const earner = (nickname: string, over: Record<string, unknown> = {}) => ({
  avatar: `/media/img/${nickname}.svg`,
  nickname,
  friend_num: 3,
  total_money: 88.8,
  ...over,
});
const loadingOps = (app: Booted) => app.sim.calls().filter((c) => c.op === 'showLoading' || c.op === 'hideLoading' || c.op === 'toast');

async function openRanking(reply: Envelope | 'reset' | 'hold') {
  const app = await boot({ bare: true, cache: { userInfo: makeUser({ id: 7, avatar: '/media/img/me.svg' }) } });
  if (reply === 'hold') app.service.hold('incomeRank');
  else app.service.on('incomeRank', reply);
  await app.open('pages/demo');
  const screen = await app.open<Ranking>('pages/mine/incomeRanking');
  return { app, screen };
}

describe('income ranking', () => {
  it('asks with the user id, with placeholders for the figures and the table meanwhile, and shows the reply', async () => {
    const { app, screen } = await openRanking('hold');
    expect(app.service.sent('incomeRank')[0].fields).toEqual({ user_id: '7' });
    const view = mount(IncomeRankingView, { props: { screen } });
    expect(view.findAll('.k-skel__bar')).toHaveLength(2);
    expect(view.find('.k-skel[role="status"]').exists()).toBe(true);
    app.service.release('incomeRank', ok({ rank: 12, total_money: 35.6, users: [earner('甲'), earner('乙')] }));
    await app.flush();
    expect(screen.state).toMatchObject({ rank: 12, total_money: '35.6', load: 'done' });
    expect(screen.state.incomeList.map((u) => u.nickname)).toEqual(['甲', '乙']);
    expect(view.find('.k-skel').exists()).toBe(false);
    // No loading indicator over the placeholders.
    expect(loadingOps(app)).toEqual([]);
  });

  it.each([
    ['a refusal', fail('排行榜维护中'), 'failed'],
    ['a transport failure', 'reset' as const, 'failed'],
    ['a data of the wrong shape', ok('oops'), 'done'],
  ])('after %s it leaves rank 0, total 0 and an empty table, offering "重新加载" where it failed', async (_, reply, load) => {
    const { app, screen } = await openRanking(reply);
    expect(app.sim.toasts()).toEqual([]);
    expect(screen.state).toMatchObject({ rank: 0, incomeList: [], load });
    expect(Number(screen.state.total_money)).toBe(0);
    const view = mount(IncomeRankingView, { props: { screen } });
    expect(view.find('.empty-hint').exists()).toBe(load === 'failed');
    if (load !== 'failed') return;
    app.service.on('incomeRank', ok({ rank: 3, total_money: 9, users: [earner('甲')] }));
    await view.get('.empty-hint__suff').trigger('click');
    await app.flush();
    expect(view.findAll('tbody tr')).toHaveLength(1);
    expect(view.get('[data-testid="rank"]').text()).toBe('3');
  });

  it('leaving before the reply: the late reply changes nothing', async () => {
    const { app, screen } = await openRanking('hold');
    await app.nav.back(1);
    await app.flush();
    app.service.release('incomeRank', fail('迟到'));
    await app.flush();
    expect(screen.state).toMatchObject({ rank: 0, load: 'loading' });
    expect(app.sim.toasts()).toEqual([]);
  });

  it.each([
    [1, '1'],
    [100, '100'],
    [101, '101+'],
    [2500, '2500+'],
  ])('rank %s reads %s', (rank, text) => {
    expect(rankText(rank)).toBe(text);
  });

  it('numbers the table rows by position whatever the reply holds, each with avatar, nickname, friends and total as sent', async () => {
    const users = [earner('甲', { rank: 9, total_money: '120.50' }), earner('乙', { id: 1 }), earner('丙', { friend_num: 0 })];
    const { screen } = await openRanking(ok({ rank: 101, total_money: 1.2, users }));
    const view = mount(IncomeRankingView, { props: { screen } });
    const rows = view.findAll('tbody tr').map((tr) => tr.findAll('td').map((td) => td.text()));
    expect(rows).toEqual([
      ['1', '甲', '3', '120.50'],
      ['2', '乙', '3', '88.8'],
      ['3', '丙', '0', '88.8'],
    ]);
    expect(view.get('[data-testid="rank"]').text()).toBe('101+');
    expect(view.get('.ranking__value--money').text()).toBe('1.2元');
  });

  it('an empty users list shows the header row alone', async () => {
    const { screen } = await openRanking(ok({ rank: 5, total_money: 0, users: [] }));
    const view = mount(IncomeRankingView, { props: { screen } });
    expect(view.findAll('thead th').map((th) => th.text())).toEqual(['排名', '用户', '好友数', '总收入']);
    expect(view.findAll('tbody tr')).toHaveLength(0);
  });

  it('"我要上排行" opens the invitation screen, also after a failed load', async () => {
    const { app, screen } = await openRanking(fail('排行榜维护中'));
    screen.goFriends();
    await app.nav.idle();
    expect([app.nav.top()?.path, app.nav.top()?.query]).toEqual(['pages/yfriends/friends', { id: '0' }]);
  });
});
