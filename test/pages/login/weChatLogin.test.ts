import { afterEach, describe, expect, it, vi } from 'vitest';
import { boot, type Booted } from '../../harness';
import { makeUser } from '../../builders';
import { devProfile } from '../../sim';
import { fail, ok, type Answer } from '../../service';
import type { WeChatReturn } from '../../../src/platform';
import type createWeChatLogin from '../../../src/pages/login/weChatLogin';

type WeChatLogin = ReturnType<typeof createWeChatLogin>;

const AUTH = { appid: 'wx-mp', authorize_url: 'https://open.weixin.test/connect/oauth2/authorize', qr_appid: '', qr_url: '' };

async function openLogin(cache: Record<string, unknown> = {}, options: { query?: string; returned?: WeChatReturn } = {}) {
  // A device whose reader agreed before: the consent's own question is tested with the consent.
  const app = await boot({ bare: true, cache: { agreePolicy: 1, ...cache }, script: (s) => s.on('wxAuthConfig', ok(AUTH)) });
  if (options.returned) app.sim.setReturn(options.returned);
  // The screen it was opened over.
  await app.open('pages/demo');
  const screen = await app.open<WeChatLogin>('pages/login/weChatLogin' + (options.query ?? ''));
  return { app, screen };
}

const wechatSteps = (app: Booted) =>
  app.sim
    .calls()
    .filter((c) => c.op.startsWith('wechat.'))
    .map((c) => c.op);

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
  it("asks the service's WeChat configuration, sends the nine profile fields with WeChat's code, stores the record with unionid and the new-user flag without a lifetime", async () => {
    const { app, screen } = await openLogin();
    app.sim.setProfile(devProfile({ openId: 'o-1', nickName: '小李', gender: 2, unionId: 'u-1' }));
    const data = account({ phone: null });
    app.service.on('androidLogin', ok(data, '登录成功'));
    // Opening the screen asks nothing.
    expect(app.service.sent()).toEqual([]);
    screen.appLogin();
    await settle(app);
    expect(app.service.sent('wxAuthConfig')).toEqual([{ key: 'wxAuthConfig', method: 'GET', fields: {} }]);
    expect(
      app.sim
        .calls()
        .filter((c) => c.op.startsWith('wechat.'))
        .map((c) => [c.op, ...c.args]),
    ).toEqual([
      ['wechat.loginProviders', AUTH],
      ['wechat.login', 'weixin', AUTH],
      ['wechat.userInfo', 'weixin'],
    ]);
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
      code: 'app:sim-code',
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
    ['the providers cannot be listed', (app) => app.sim.fail('wechat.loginProviders'), ['wechat.loginProviders']],
    ['the WeChat login fails or is cancelled', (app) => app.sim.fail('wechat.login'), ['wechat.loginProviders', 'wechat.login']],
    ['the profile cannot be fetched', (app) => app.sim.fail('wechat.userInfo'), ['wechat.loginProviders', 'wechat.login', 'wechat.userInfo']],
  ])('stops silently when %s; the next tap tries again', async (_, breakIt, steps) => {
    const { app, screen } = await openLogin();
    app.service.on('androidLogin', ok(account()));
    breakIt(app);
    screen.appLogin();
    await settle(app);
    expect(wechatSteps(app)).toEqual(steps);
    expect(app.service.sent('androidLogin')).toEqual([]);
    expect(app.sim.toasts()).toEqual([]);
    expect([...app.sim.storage.keys()]).toEqual(['agreePolicy']);
    expect(app.nav.top()!.path).toBe('pages/login/weChatLogin');
    screen.appLogin();
    await settle(app);
    expect(wechatSteps(app)).toEqual([...steps, ...steps]);
    // The configuration is asked once.
    expect(app.service.sent('wxAuthConfig')).toHaveLength(1);
  });

  it.each([
    ['WeChat is not among the providers', ['qq']],
    ['there are no providers at all', []],
  ])('where %s (outside WeChat, or nothing configured) a tap says "请在微信中打开" and phone sign-in is still offered', async (_, providers) => {
    const { app, screen } = await openLogin();
    app.sim.setProviders(providers);
    screen.appLogin();
    await settle(app);
    expect(wechatSteps(app)).toEqual(['wechat.loginProviders']);
    expect(app.sim.toasts()).toEqual([['请在微信中打开', 2000]]);
    expect(app.service.sent('androidLogin')).toEqual([]);
    screen.goMobileLogin();
    await settle(app);
    expect(app.nav.top()!.path).toBe('pages/login/mobileLogin');
  });

  it.each<[string, Answer, string]>([
    ['refused', fail('微信登录暂不可用', 503), '微信登录暂不可用'],
    ['a transport failure', 'reset', '网络异常，请稍后重试'],
  ])('a configuration request that is %s toasts its msg, starts no sign-in, and the next tap asks again', async (_, answer, msg) => {
    const { app, screen } = await openLogin();
    app.service.once('wxAuthConfig', answer);
    screen.appLogin();
    await settle(app);
    expect(app.sim.toasts()).toEqual([[msg, 1500]]);
    expect(wechatSteps(app)).toEqual([]);
    app.service.on('androidLogin', ok(account()));
    screen.appLogin();
    await settle(app);
    expect(app.service.sent('wxAuthConfig')).toHaveLength(2);
    expect(app.service.sent('androidLogin')).toHaveLength(1);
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
    expect([...app.sim.storage.keys()]).toEqual(['agreePolicy']);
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

  const BLANK = devProfile({ openId: '', nickName: '', gender: 0, city: '', province: '', country: '', avatarUrl: '', unionId: '' });

  it("finishes a sign-in the page came back with: WeChat's code with the blank web profile, and the record's own unionid kept", async () => {
    const app = await boot({ bare: true, script: (s) => s.on('androidLogin', ok({ ...account({ phone: null }), unionid: 'u-from-wechat' })) });
    app.sim.setProfile(BLANK);
    app.sim.setReturn({ grant: { code: 'mp:0a1b2c' } });
    await app.open('pages/login/weChatLogin');
    await settle(app);
    expect(app.service.sent('wxAuthConfig')).toEqual([]);
    expect(app.service.sent('androidLogin').map((s) => s.fields)).toEqual([
      { loginMode: '0', openId: '', nickName: '', gender: '0', city: '', province: '', country: '', avatarUrl: '', unionId: '', code: 'mp:0a1b2c' },
    ]);
    expect(stored(app, 'userInfo')).toMatchObject({ id: 31, unionid: 'u-from-wechat' });
    expect(app.nav.top()!.path).toBe('pages/login/bindPhone');
    // The return is handed out once.
    expect(app.sim.platform.wechat.takeReturn()).toBeNull();
  });

  it.each<[string, WeChatReturn, [string, number][]]>([
    ["a refusal on WeChat's page", { refused: true }, []],
    ['a return that fails its check', { invalid: true }, [['微信登录失败，请重试', 1500]]],
  ])('%s signs nobody in; the sign-in screen shows again with %j', async (_, returned, toasts) => {
    const { app } = await openLogin({}, { returned });
    await settle(app);
    expect(app.service.sent()).toEqual([]);
    expect(app.sim.toasts()).toEqual(toasts);
    expect([...app.sim.storage.keys()]).toEqual(['agreePolicy']);
    expect(app.nav.top()!.path).toBe('pages/login/weChatLogin');
  });

  it.each([
    ['a bound phone', '13800138000', ['pages/tabbar/home', 'pages/mine/enterCode']],
    ['no phone yet', null, ['pages/demo', 'pages/login/weChatLogin', 'pages/login/bindPhone']],
  ])('with an address to go on to (next) and %s: the home tab then that screen, or the binding screen carrying it', async (_, phone, stack) => {
    const { app, screen } = await openLogin({}, { query: '?next=' + encodeURIComponent('pages/mine/enterCode?code=7') });
    app.service.on('androidLogin', ok(account({ phone })));
    screen.appLogin();
    await settle(app);
    expect(paths(app)).toEqual(stack);
    if (phone === null) expect(app.nav.top()!.query).toEqual({ next: 'pages/mine/enterCode?code=7' });
    else expect(app.nav.top()!.query).toEqual({ code: '7' });
  });

  it('never goes on to another sign-in screen named as next', async () => {
    const { app, screen } = await openLogin({}, { query: '?next=pages/login/mobileLogin' });
    app.service.on('androidLogin', ok(account()));
    screen.appLogin();
    await settle(app);
    expect(paths(app)).toEqual(['pages/tabbar/home']);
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
