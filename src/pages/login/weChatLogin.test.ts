import { afterEach, describe, expect, it, vi } from 'vitest';
import { boot, type Booted } from '../../../test/harness';
import { makeUser } from '../../../test/builders';
import { devProfile } from '../../../test/sim';
import { fail, ok, type Answer } from '../../../test/service';
import type createWeChatLogin from './weChatLogin';

type WeChatLogin = ReturnType<typeof createWeChatLogin>;

async function openLogin(cache: Record<string, unknown> = {}) {
  const app = await boot({ bare: true, cache });
  // The screen it was opened over.
  await app.open('pages/demo');
  const screen = await app.open<WeChatLogin>('pages/login/weChatLogin');
  return { app, screen };
}

async function settle(app: Booted) {
  await app.flush();
  await app.nav.idle();
  await app.flush();
}

const paths = (app: Booted) => app.nav.entries().map((e) => e.path);
const stored = (app: Booted, key: string) => (app.sim.storage.has(key) ? JSON.parse(app.sim.storage.get(key)!) : undefined);

/** The account as the service sends it, without the `unionid` the screen adds. */
const account = (over: Record<string, unknown> = {}) => {
  const { unionid: _, ...rest } = makeUser({ id: 31, first_login_app: 0, ...over });
  return rest;
};

afterEach(() => vi.useRealTimers());

describe('WeChat sign-in', () => {
  it('sends the nine profile fields, stores the record with unionid and the new-user flag without a lifetime', async () => {
    const { app, screen } = await openLogin();
    app.sim.setProfile(devProfile({ openId: 'o-1', nickName: '小李', gender: 2, unionId: 'u-1' }));
    const data = account({ phone: null });
    app.service.on('androidLogin', ok(data, '登录成功'));
    screen.appLogin();
    await settle(app);
    expect(
      app.sim
        .calls()
        .filter((c) => c.op.startsWith('wechat.'))
        .map((c) => [c.op, ...c.args]),
    ).toEqual([['wechat.loginProviders'], ['wechat.login', 'weixin'], ['wechat.userInfo', 'weixin']]);
    expect(app.service.sent('androidLogin')[0].fields).toEqual({
      loginMode: '0',
      openId: 'o-1',
      nickName: '小李',
      gender: '2',
      city: 'Shenzhen',
      province: 'Guangdong',
      country: 'China',
      avatarUrl: '/static/img/logo.png',
      unionId: 'u-1',
    });
    expect(stored(app, 'userInfo')).toEqual({ ...data, unionid: 'u-1' });
    expect(stored(app, 'first_login_app')).toBe(0);
    expect(app.sim.storage.has('userInfo_mallStore')).toBe(false);
    expect(app.sim.storage.has('first_login_app_mallStore')).toBe(false);
    // The WeChat sign-in itself says nothing.
    expect(app.sim.toasts()).toEqual([]);
  });

  it.each([
    ['no phone field', undefined, 'pages/login/bindPhone'],
    ['phone null', null, 'pages/login/bindPhone'],
    ['a bound phone', '13800138000', 'pages/tabbar/home'],
    ['an empty phone text', '', 'pages/tabbar/home'],
  ])('a record with %s (%j) leads to %s', async (_, phone, next) => {
    const { app, screen } = await openLogin();
    const data = account({ phone });
    if (phone === undefined) delete data.phone;
    app.service.on('androidLogin', ok(data));
    screen.appLogin();
    await settle(app);
    expect(app.nav.top()!.path).toBe(next);
    if (next === 'pages/login/bindPhone') {
      // The sign-in screen stays below, the user already signed in.
      expect(paths(app)).toEqual(['pages/demo', 'pages/login/weChatLogin', 'pages/login/bindPhone']);
      await app.nav.back();
      expect(app.nav.top()!.path).toBe('pages/login/weChatLogin');
    } else {
      expect(paths(app)[0]).toBe('pages/tabbar/home');
      expect(paths(app)).not.toContain('pages/login/weChatLogin');
    }
    expect(stored(app, 'userInfo')).toMatchObject({ id: 31 });
  });

  it.each<[string, (app: Booted) => void, string[]]>([
    ['WeChat is not among the providers', (app) => app.sim.setProviders(['qq']), ['wechat.loginProviders']],
    ['there are no providers at all', (app) => app.sim.setProviders([]), ['wechat.loginProviders']],
    ['the providers cannot be listed', (app) => app.sim.fail('wechat.loginProviders'), ['wechat.loginProviders']],
    ['the WeChat login fails or is cancelled', (app) => app.sim.fail('wechat.login'), ['wechat.loginProviders', 'wechat.login']],
    ['the profile cannot be fetched', (app) => app.sim.fail('wechat.userInfo'), ['wechat.loginProviders', 'wechat.login', 'wechat.userInfo']],
  ])('stops silently when %s; the next tap tries again', async (_, breakIt, steps) => {
    const { app, screen } = await openLogin();
    app.service.on('androidLogin', ok(account()));
    breakIt(app);
    screen.appLogin();
    await settle(app);
    expect(
      app.sim
        .calls()
        .filter((c) => c.op.startsWith('wechat.'))
        .map((c) => c.op),
    ).toEqual(steps);
    expect(app.service.sent('androidLogin')).toEqual([]);
    expect(app.sim.toasts()).toEqual([]);
    expect(app.sim.storage.size).toBe(0);
    expect(app.nav.top()!.path).toBe('pages/login/weChatLogin');
  });

  it.each<[string, Answer, string]>([
    ['refused', fail('账号已被停用', 403), '账号已被停用'],
    ['a transport failure', 'reset', '网络异常，请稍后重试'],
    ['a body that is not an envelope', { raw: { status: 502, body: '<html>Bad gateway</html>' } }, '网络异常，请稍后重试'],
    ['code 200 without a record', ok(null), '网络异常，请稍后重试'],
    ['code 200 with a list', ok([account()]), '网络异常，请稍后重试'],
    ['code 200 with a record without id', ok({ nickname: 'x', phone: null }), '网络异常，请稍后重试'],
  ])('a sign-in reply that is %s toasts for 1500 ms, stores nothing and stays', async (_, reply, msg) => {
    const { app, screen } = await openLogin();
    app.service.on('androidLogin', reply);
    screen.appLogin();
    await settle(app);
    expect(app.sim.toasts()).toEqual([[msg, 1500]]);
    expect(app.sim.storage.size).toBe(0);
    expect(app.nav.top()!.path).toBe('pages/login/weChatLogin');
  });

  it('a second sign-in replaces the record and the flag entirely, and drops the day lifetime of the old record', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2020, 0, 5, 22, 0, 0));
    const endOfDay = Math.floor(new Date(2020, 0, 5, 23, 59, 59).getTime() / 1000);
    const { app, screen } = await openLogin({ userInfo: { ...makeUser(), extra_old: 1 }, userInfo_mallStore: endOfDay, first_login_app: 1 });
    const data = account({ id: 99, phone: '13900139000' });
    app.service.on('androidLogin', ok(data));
    screen.appLogin();
    await settle(app);
    expect(stored(app, 'userInfo')).toEqual({ ...data, unionid: 'sim-unionid' });
    expect(stored(app, 'first_login_app')).toBe(0);
    vi.setSystemTime(new Date(2020, 0, 6, 9, 0, 0));
    expect(app.services.sysCache.get('userInfo')).toMatchObject({ id: 99 });
  });

  it('a reply that comes after the screen was left keeps the session but moves and shows nothing', async () => {
    const { app, screen } = await openLogin();
    app.service.hold('androidLogin');
    screen.appLogin();
    screen.appLogin();
    await settle(app);
    screen.goClose();
    await settle(app);
    expect(app.nav.top()!.path).toBe('pages/demo');
    app.service.release('androidLogin', fail('稍后再试'));
    app.service.release('androidLogin', ok(account({ phone: null })));
    await settle(app);
    expect(paths(app)).toEqual(['pages/demo']);
    expect(app.sim.toasts()).toEqual([]);
    expect(stored(app, 'userInfo')).toMatchObject({ id: 31, unionid: 'sim-unionid' });
  });

  it.each<[string, (s: WeChatLogin) => void, string[]]>([
    ['the close icon goes back one screen', (s) => s.goClose(), ['pages/demo']],
    ['联系客服 opens the about screen', (s) => s.goService(), ['pages/demo', 'pages/login/weChatLogin', 'pages/mine/aboutDet']],
    ['《用户协议》 opens the user agreement', (s) => s.gotoagree(0), ['pages/demo', 'pages/login/weChatLogin', 'pages/mine/userAgreement']],
    ['《隐私政策》 opens the privacy policy', (s) => s.gotoagree(1), ['pages/demo', 'pages/login/weChatLogin', 'pages/mine/userPolicy']],
    ['the bottom link opens the phone sign-in', (s) => s.goMobileLogin(), ['pages/demo', 'pages/login/weChatLogin', 'pages/login/mobileLogin']],
  ])('%s', async (_, tap, stack) => {
    const { app, screen } = await openLogin();
    tap(screen);
    await settle(app);
    expect(paths(app)).toEqual(stack);
  });
});
