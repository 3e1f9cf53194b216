import { describe, expect, it } from 'vitest';
import { boot } from '../../harness';
import { makeUser } from '../../builders';
import { fail, ok, type Answer } from '../../service';
import type createFriendsDes from '../../../src/pages/yfriends/friendsDes';

type FriendsDes = ReturnType<typeof createFriendsDes>;

const makeDetail = (over: Record<string, unknown> = {}) => ({
  id: 31,
  avatar: '/media/img/avatar-31.svg',
  nickname: '小李',
  phone: '138****8000',
  created_at: '2020-01-05 23:30:09',
  last_login_at: '2020-01-07 00:10:00',
  today_money: 0,
  tribute_money: 2,
  not_tribute_money: 4,
  invited_task_step: 2,
  is_expired: false,
  invited_share_tribute_money: 0.5,
  ...over,
});

async function openDetail(answer: Answer) {
  const app = await boot({ bare: true, cache: { userInfo: makeUser() }, script: (s) => s.on('getFriendDetail', answer) });
  const screen = await app.open<FriendsDes>('pages/yfriends/friendsDes?f_user_id=31');
  return { app, screen };
}

describe('friend detail', () => {
  it('asks for the friend of the query under the loading indicator and shows both dates as days', async () => {
    const { app, screen } = await openDetail(ok(makeDetail()));
    expect(app.service.sent('getFriendDetail')[0].fields).toEqual({ user_id: '7', f_user_id: '31' });
    expect(
      app.sim
        .calls()
        .filter((c) => c.op.endsWith('Loading'))
        .map((c) => c.op),
    ).toEqual(['showLoading', 'hideLoading']);
    expect(app.sim.callsOf('showLoading')[0].args).toEqual(['加载中']);
    expect([screen.text('created_at'), screen.text('last_login_at')]).toEqual(['2020-01-05', '2020-01-07']);
    expect(screen.text('nickname')).toBe('小李');
  });

  it.each([
    [0, [false, false, false, false]],
    [1, [true, true, false, false]],
    [3, [true, true, true, false]],
    ['3', [true, true, true, false]],
    [4, [true, true, true, true]],
    [9, [true, true, true, true]],
    [undefined, [false, false, false, false]],
  ])('invited_task_step %s reaches %j', async (invited_task_step, reached) => {
    const { screen } = await openDetail(ok(makeDetail({ invited_task_step })));
    expect(screen.steps().map((s) => s.reached)).toEqual(reached);
    expect(screen.steps().map((s) => `${s.name}${s.amount}`)).toEqual(['完成注册1元', '第一天1元', '第二天2元', '第三天2元']);
  });

  it.each([
    [true, true],
    [1, true],
    [false, false],
    [0, false],
  ])('is_expired %s marks the steps not reached: %s', async (is_expired, marked) => {
    const { screen } = await openDetail(ok(makeDetail({ is_expired })));
    expect(screen.isExpired()).toBe(marked);
  });

  it.each([
    ['a refusal', fail('该用户不是您邀请的好友', 404), '该用户不是您邀请的好友'],
    ['a transport failure', 'reset' as const, '网络异常，请稍后重试'],
    ['a success without a record', ok(null, 'ok'), 'ok'],
  ])('%s hides the indicator and shows the msg instead of an empty friend', async (_, answer, msg) => {
    const { app, screen } = await openDetail(answer);
    expect(app.sim.callsOf('hideLoading')).toHaveLength(1);
    expect(app.sim.toasts()).toEqual([[msg, 3000]]);
    expect(screen.state.loaded).toBe(false);
  });

  it('dates the service sends in another form show as empty, not as a wrong day', async () => {
    const { screen } = await openDetail(ok(makeDetail({ created_at: '2020/01/05', last_login_at: null })));
    expect([screen.text('created_at'), screen.text('last_login_at')]).toEqual(['', '']);
  });

  it('the back arrow goes back one screen', async () => {
    const { app, screen } = await openDetail(ok(makeDetail()));
    screen.goback();
    await app.nav.idle();
    expect(app.nav.entries().map((e) => e.path)).not.toContain('pages/yfriends/friendsDes');
  });
});
