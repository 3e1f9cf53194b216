import { describe, expect, it } from 'vitest';
import { boot, type Booted } from '../../harness';
import { makeUser } from '../../builders';
import { fail, ok, type Answer } from '../../service';
import type createMobileLogin from '../../../src/pages/login/mobileLogin';

type MobileLogin = ReturnType<typeof createMobileLogin>;

const PASSWORD = 'Sesame-2468';

async function openMobile() {
  // A device whose reader agreed before: the consent's own question is tested with the consent.
  const app = await boot({ bare: true, cache: { agreePolicy: 1 } });
  await app.open('pages/login/weChatLogin');
  const screen = await app.open<MobileLogin>('pages/login/mobileLogin');
  return { app, screen };
}

async function settle(app: Booted) {
  await app.flush();
  await app.nav.idle();
  await app.flush();
}

const paths = (app: Booted) => app.nav.entries().map((e) => e.path);
const stored = (app: Booted, key: string) => (app.sim.storage.has(key) ? JSON.parse(app.sim.storage.get(key)!) : undefined);

function expectNoSecrets(app: Booted, ...secrets: string[]) {
  const kept = [...app.sim.storage.entries()].flat().join('\n') + app.sim.logLines().join('\n') + app.sim.route.path;
  for (const s of secrets) expect(kept).not.toContain(s);
}

/** The record as the service sends it: no `unionid` of WeChat's. */
const account = (over: Record<string, unknown> = {}) => {
  const { unionid: _, ...rest } = makeUser({ id: 10001, first_login_app: 1, ...over });
  return rest;
};

describe('phone sign-in', () => {
  it.each(['', '1380013800', '12012345678', '1380013800x'])('refuses the number "%s" on the device and sends nothing', async (phone) => {
    const { app, screen } = await openMobile();
    screen.phoneInput(phone);
    screen.passwordInput(PASSWORD);
    screen.submit();
    await settle(app);
    expect(app.sim.toasts()).toEqual([['请输入正确的手机号', 2000]]);
    expect(app.service.sent()).toEqual([]);
  });

  it.each([
    ['a bound phone', '13800138000'],
    ['no phone', null],
  ])('with %s, stores the record as sent and the flag without lifetimes, toasts for 2000 ms and lands on the home tab', async (_, phone) => {
    const { app, screen } = await openMobile();
    const data = account({ phone });
    app.service.on('androidLogin', ok(data, '登录成功'));
    screen.phoneInput('13800138000');
    screen.passwordInput(PASSWORD);
    screen.submit();
    await settle(app);
    expect(app.service.sent('androidLogin')[0].fields).toEqual({ loginMode: '1', phone: '13800138000', password: PASSWORD });
    expect(stored(app, 'userInfo')).toEqual(data);
    expect(stored(app, 'first_login_app')).toBe(1);
    expect(app.sim.storage.has('userInfo_mallStore')).toBe(false);
    expect(app.sim.toasts()[0]).toEqual(['登录成功', 2000]);
    expect(paths(app)).toEqual(['pages/tabbar/home']);
    expectNoSecrets(app, PASSWORD);
  });

  it('from the refusal that says 2 tries are left it offers 找回密码 and 短信验证码登录, where codes can be sent; both lead to the retrieval', async () => {
    const { app, screen } = await openMobile();
    const wrong = (left: number, sms = 1) => fail(left > 2 ? '手机号或密码错误' : `密码错误，还可尝试${left}次`, 400, { tries_left: left, sms });
    app.service.once('androidLogin', wrong(4), wrong(3), wrong(2, 0), wrong(2), wrong(1));
    screen.phoneInput('13800138000');
    screen.passwordInput(PASSWORD);
    const offers: boolean[] = [];
    for (let i = 0; i < 4; i++) {
      screen.submit();
      await app.flush();
      offers.push(screen.state.offer);
    }
    // Without a sender (sms 0) nothing that needs a code is offered.
    expect(offers).toEqual([false, false, false, true]);
    expect(app.sim.toasts().map(([t]) => t)).toEqual(['手机号或密码错误', '手机号或密码错误', '密码错误，还可尝试2次', '密码错误，还可尝试2次']);
    screen.goSmsLogin();
    await settle(app);
    expect(app.nav.top()!.path).toBe('pages/login/retrievePassword');
    // The typed password went to the service only.
    expectNoSecrets(app, PASSWORD);
  });

  it.each<[string, string, Answer, string]>([
    ['a wrong password', PASSWORD, fail('手机号或密码错误', 401), '手机号或密码错误'],
    ['an empty password', '', fail('手机号或密码错误', 401), '手机号或密码错误'],
    ['a transport failure', PASSWORD, 'reset', '网络异常，请稍后重试'],
    ['code 200 without a record', PASSWORD, ok(null, '登录成功'), '网络异常，请稍后重试'],
  ])('with %s, asks the service, toasts for 2000 ms, stores nothing and keeps the inputs', async (_, password, reply, msg) => {
    const { app, screen } = await openMobile();
    app.service.on('androidLogin', reply);
    screen.phoneInput('13800138000');
    screen.passwordInput(password);
    screen.submit();
    await settle(app);
    expect(app.service.sent('androidLogin')[0].fields.password).toBe(password);
    expect(app.sim.toasts()).toEqual([[msg, 2000]]);
    expect([...app.sim.storage.keys()]).toEqual(['agreePolicy']);
    expect(app.nav.top()!.path).toBe('pages/login/mobileLogin');
    expect([screen.state.phone, screen.state.password]).toEqual(['13800138000', password]);
    expectNoSecrets(app, PASSWORD);
  });

  it('inputs hold at most 11 and 20 characters', async () => {
    const { screen } = await openMobile();
    screen.phoneInput('1380013800012345');
    screen.passwordInput('x'.repeat(30));
    expect([screen.state.phone.length, screen.state.password.length]).toEqual([11, 20]);
  });

  it('a sign-in answered after the screen was closed keeps the session and moves nothing', async () => {
    const { app, screen } = await openMobile();
    app.service.hold('androidLogin');
    screen.phoneInput('13800138000');
    screen.passwordInput(PASSWORD);
    screen.submit();
    await app.flush();
    screen.goClose();
    await settle(app);
    app.service.release('androidLogin', ok(account(), '登录成功'));
    await settle(app);
    expect(paths(app)).toEqual(['pages/login/weChatLogin']);
    expect(app.sim.toasts()).toEqual([]);
    expect(stored(app, 'userInfo')).toMatchObject({ id: 10001 });
  });

  it.each<[string, (s: MobileLogin) => void, string[]]>([
    ['the close icon goes back one screen', (s) => s.goClose(), ['pages/login/weChatLogin']],
    ['联系客服 opens the about screen', (s) => s.goService(), ['pages/login/weChatLogin', 'pages/login/mobileLogin', 'pages/mine/aboutDet']],
    ['找回密码 opens the retrieval', (s) => s.goRetrieve(), ['pages/login/weChatLogin', 'pages/login/mobileLogin', 'pages/login/retrievePassword']],
    ['微信一键登录 opens the WeChat sign-in', (s) => s.goWeChatLogin(), ['pages/login/weChatLogin', 'pages/login/mobileLogin', 'pages/login/weChatLogin']],
  ])('%s', async (_, tap, stack) => {
    const { app, screen } = await openMobile();
    tap(screen);
    await settle(app);
    expect(paths(app)).toEqual(stack);
  });
});
