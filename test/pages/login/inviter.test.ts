// @vitest-environment happy-dom
// The invitation landing: a friend signed out opens /invite/<code> and is greeted, before signing in,
// by the inviter's nickname and avatar and the new-user packet.
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { boot } from '../../harness';
import { fail, ok } from '../../service';
import { inviteCodeOf } from '../../../src/features/login/inviter';
import type createWeChatLogin from '../../../src/pages/login/weChatLogin';
import WeChatLoginView from '../../../src/pages/login/weChatLogin.vue';

type WeChatLogin = ReturnType<typeof createWeChatLogin>;

describe('the invitation landing', () => {
  it.each([
    ['pages/mine/enterCode?code=10007', '10007'],
    ['pages/mine/enterCode?code=%2010007%20', '10007'],
    ['pages/mine/enterCode?code=10007%26x%3D1', ''],
    ['pages/mine/enterCode', ''],
    ['pages/tabbar/task?code=10007', ''],
    ['', ''],
  ])('a sign-in going on to %j greets for the code %j', (next, code) => {
    expect(inviteCodeOf(next)).toBe(code);
  });

  it('a friend opening an invitation signed out sees who invited them and the packet on the sign-in screen', async () => {
    const app = await boot({
      route: 'pages/mine/enterCode?code=10007',
      script: (s) => s.on('inviterInfo', ok({ nickname: '读者小王', avatar: '/media/img/avatar-10007.jpg' })),
    });
    expect(app.nav.top()!.path).toBe('pages/login/weChatLogin');
    expect(app.service.sent('inviterInfo').map((s) => [s.method, s.fields])).toEqual([['GET', { code: '10007' }]]);
    const view = mount(WeChatLoginView, { props: { screen: app.top<WeChatLogin>() } });
    expect(view.get('.inviter').text()).toBe('读者小王邀请你来Tamrivo读资讯，新人红包等你领');
    expect(view.get('.inviter__avatar').attributes('src')).toContain('/media/img/avatar-10007.jpg');
  });

  it.each([
    ['a code of nobody', fail('邀请码无效', 404)],
    ['too many lookups', fail('查询过于频繁，请稍后再试', 429)],
    ['a reply without a nickname', ok({ avatar: '/x.jpg' })],
    ['a dropped connection', 'reset' as const],
  ])('after %s the sign-in screen shows no greeting and says nothing', async (_, answer) => {
    const app = await boot({ route: 'pages/mine/enterCode?code=99999', script: (s) => s.on('inviterInfo', answer) });
    expect(app.top<WeChatLogin>().state.inviter).toBeNull();
    expect(app.sim.toasts()).toEqual([]);
  });

  it('a signed-in reader opening an invitation sees the greeting over the filled-in code', async () => {
    const app = await boot({ bare: true, script: (s) => s.on('inviterInfo', ok({ nickname: '读者小王', avatar: '' })) });
    const screen = await app.open<{ state: { inputVal: string; inviter: unknown } }>('pages/mine/enterCode?code=10007');
    expect(screen.state).toEqual({ inputVal: '10007', sending: false, inviter: { nickname: '读者小王', avatar: '' } });
  });
});
