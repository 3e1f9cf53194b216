// The consent of both sign-in screens: an unticked box on a device that never agreed, a sign-in
// tapped without it asks first, the choice kept on the device.
import { describe, expect, it } from 'vitest';
import { boot } from '../../harness';
import { makeUser } from '../../builders';
import { ok } from '../../service';
import type createMobileLogin from '../../../src/pages/login/mobileLogin';
import type createWeChatLogin from '../../../src/pages/login/weChatLogin';

type SignIn = ReturnType<typeof createWeChatLogin> & Partial<ReturnType<typeof createMobileLogin>>;

const screens = [
  {
    path: 'pages/login/weChatLogin',
    tap: (s: SignIn) => s.appLogin(),
    // What a sign-in that goes on asks first.
    first: 'wxAuthConfig' as const,
  },
  {
    path: 'pages/login/mobileLogin',
    tap: (s: SignIn) => {
      s.phoneInput!('13800138000');
      s.passwordInput!('Sesame-2468');
      s.submit!();
    },
    first: 'androidLogin' as const,
  },
];

async function open(path: string, cache: Record<string, unknown> = {}) {
  const app = await boot({
    bare: true,
    cache,
    script: (s) => s.on('wxAuthConfig', ok({ appid: '', authorize_url: '', qr_appid: '', qr_url: '' })).on('androidLogin', ok(makeUser(), '登录成功')),
  });
  const screen = await app.open<SignIn>(path);
  return { app, screen };
}

const asked = (app: Awaited<ReturnType<typeof open>>['app']) => app.sim.callsOf('confirm').map((c) => c.args[0]);

describe.each(screens)('consent on $path', ({ path, tap, first }) => {
  it('starts unticked; a sign-in tapped then asks, and "取消" signs nobody in and leaves the box unticked', async () => {
    const { app, screen } = await open(path);
    expect(screen.state.agreed).toBe(false);
    app.sim.answerConfirm(false);
    tap(screen);
    await app.flush();
    expect(asked(app)).toEqual([
      {
        title: '服务协议及隐私保护',
        content: '请阅读并同意《用户协议》与《隐私政策》后登录',
        confirmText: '同意并继续',
        cancelText: '取消',
        confirmColor: '#08A84D',
      },
    ]);
    expect(app.service.sent(first)).toEqual([]);
    expect(screen.state.agreed).toBe(false);
    expect(app.sim.storage.has('agreePolicy')).toBe(false);
  });

  it('"同意并继续" ticks the box, keeps the choice on the device and goes on with the sign-in', async () => {
    const { app, screen } = await open(path);
    app.sim.answerConfirm(true);
    tap(screen);
    await app.flush();
    expect(app.service.sent(first)).toHaveLength(1);
    expect(screen.state.agreed).toBe(true);
    expect(app.sim.storage.get('agreePolicy')).toBe('1');
  });

  it('with the box ticked a sign-in goes on without asking; the next opening finds it ticked; unticking forgets it', async () => {
    const { app, screen } = await open(path);
    screen.toggleAgree();
    tap(screen);
    await app.flush();
    expect(asked(app)).toEqual([]);
    expect(app.service.sent(first)).toHaveLength(1);
    const again = await open(path, { agreePolicy: 1 });
    expect(again.screen.state.agreed).toBe(true);
    again.screen.toggleAgree();
    expect(again.app.sim.storage.has('agreePolicy')).toBe(false);
  });
});
