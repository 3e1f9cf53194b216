import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boot, type Booted } from '../../harness';
import { makeUser } from '../../builders';
import { fail, ok } from '../../service';
import type createSetPassWord from '../../../src/pages/login/setPassWord';
import type createRetrievePassword from '../../../src/pages/login/retrievePassword';

type SetPassWord = ReturnType<typeof createSetPassWord>;
type RetrievePassword = ReturnType<typeof createRetrievePassword>;
type PasswordScreen = SetPassWord | RetrievePassword;

const CODE = '135790';
const PASSWORD = 'Sesame-2468';
const user = makeUser({ phone: '13800138000', password: 0 });

async function settle(app: Booted) {
  await app.flush();
  await app.nav.idle();
  await app.flush();
}

function expectNoSecrets(app: Booted, ...secrets: string[]) {
  const kept = [...app.sim.storage.entries()].flat().join('\n') + app.sim.logLines().join('\n') + app.sim.route.path;
  for (const s of secrets) expect(kept).not.toContain(s);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2020, 0, 5, 8, 0, 0));
});
afterEach(() => vi.useRealTimers());

async function openSet(query = '?type=0&phone=13800138000') {
  const app = await boot({ bare: true, cache: { userInfo: user } });
  app.service.on('sendSms', ok(null, '验证码已发送'));
  await app.open('pages/demo');
  const screen = await app.open<SetPassWord>('pages/login/setPassWord' + query);
  return { app, screen };
}

describe('the password screen', () => {
  it.each([
    ['?type=1&phone=13800138000', '重置密码', '138****8000'],
    ['?type=0&phone=13800138000', '设置密码', '138****8000'],
    ['?phone=15912345678', '设置密码', '159****5678'],
    ['?type=1&phone=', '重置密码', ''],
    ['?type=1&phone=null', '重置密码', 'null'],
  ])('opened with %s shows the heading %s and the number %s', async (query, heading, shown) => {
    const { screen } = await openSet(query);
    expect([screen.state.txtType, screen.state.phone_show]).toEqual([heading, shown]);
  });

  it.each([
    ['sent', ok(null, '验证码已发送')],
    ['refused', fail('验证码发送太频繁，请稍后再试', 429)],
  ])('a code request that is %s asks for the bound number with mode 1, toasts its msg for 1500 ms and caches nothing', async (_, reply) => {
    const { app, screen } = await openSet();
    app.service.on('sendSms', reply);
    screen.getCode();
    await app.flush();
    expect(app.service.sent('sendSms')[0].fields).toEqual({ phone: '13800138000', mode: '1' });
    expect(app.sim.toasts()).toEqual([[reply.msg, 1500]]);
    expect(app.sim.storage.has('phone')).toBe(false);
    expect(screen.state.validateName).toBe('60s');
  });

  it('a user without a valid bound number sees it unmasked and is refused a code', async () => {
    const { app, screen } = await openSet('?type=0&phone=0755123');
    screen.getCode();
    await app.flush();
    expect(screen.state.phone_show).toBe('0755123');
    expect(app.sim.toasts()).toEqual([['请输入正确的手机号', 2000]]);
    expect(app.service.sent()).toEqual([]);
  });
});

// Both password screens end the same way: the device checks, confirmSmsCode, updatePwd, back.
const flows: [string, (app: Booted) => Promise<PasswordScreen>, string][] = [
  [
    'pages/login/setPassWord',
    async (app) => {
      await app.open('pages/demo');
      return app.open<SetPassWord>('pages/login/setPassWord?type=1&phone=13800138000');
    },
    'pages/demo',
  ],
  [
    'pages/login/retrievePassword',
    async (app) => {
      await app.open('pages/login/mobileLogin');
      const screen = await app.open<RetrievePassword>('pages/login/retrievePassword');
      screen.phoneInput('13800138000');
      screen.getCode();
      await app.flush();
      return screen;
    },
    'pages/login/mobileLogin',
  ],
];

describe.each(flows)('submitting on %s', (path, open, below) => {
  async function ready() {
    const app = await boot({ bare: true, cache: { userInfo: user } });
    app.service.on('sendSms', ok(null, '验证码已发送')).on('confirmSmsCode', ok(null, '验证成功')).on('updatePwd', ok(null, '密码设置成功'));
    const screen = await open(app);
    app.sim.reset();
    app.service.clear();
    return { app, screen };
  }

  it.each([
    ['', PASSWORD, '请填写验证码'],
    [CODE, '', '请填写密码'],
    ['', '', '请填写验证码'],
  ])('code "%s" and password "%s" are refused on the device with %s for 2000 ms', async (code, password, msg) => {
    const { app, screen } = await ready();
    screen.codeInput(code);
    screen.passWordInput(password);
    screen.affirmsSubmit();
    await settle(app);
    expect(app.sim.toasts()).toEqual([[msg, 2000]]);
    expect(app.service.sent()).toEqual([]);
  });

  it('a changed password toasts the msg for 2000 ms, stays 2000 ms, then goes back one screen', async () => {
    const { app, screen } = await ready();
    screen.codeInput(CODE);
    screen.passWordInput(PASSWORD);
    screen.affirmsSubmit();
    await settle(app);
    expect(app.service.order()).toEqual(['confirmSmsCode', 'updatePwd']);
    expect(app.service.sent('confirmSmsCode')[0].fields).toEqual({ phone: '13800138000', code: CODE });
    expect(app.service.sent('updatePwd')[0].fields).toEqual({ phone: '13800138000', code: CODE, password: PASSWORD });
    expect(app.sim.toasts()).toEqual([['密码设置成功', 2000]]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(app.nav.top()!.path).toBe(path);
    await vi.advanceTimersByTimeAsync(1);
    await settle(app);
    expect(app.nav.top()!.path).toBe(below);
    // The record's password flag changes with the next account refresh.
    expect(JSON.parse(app.sim.storage.get('userInfo')!)).toEqual(user);
    expectNoSecrets(app, CODE, PASSWORD);
  });

  it('a screen left before the 2000 ms are up does not take another screen with it', async () => {
    const { app, screen } = await ready();
    screen.codeInput(CODE);
    screen.passWordInput(PASSWORD);
    screen.affirmsSubmit();
    await settle(app);
    await vi.advanceTimersByTimeAsync(500);
    await app.nav.back();
    await vi.advanceTimersByTimeAsync(3000);
    await settle(app);
    expect(app.nav.top()!.path).toBe(below);
  });

  it.each([
    ['the code is refused', fail('验证码错误或已过期'), ok(), 0],
    ['the new password is refused', ok(), fail('密码长度为6-20位'), 1],
  ])('when %s: toast for 2000 ms and the screen stays with its inputs', async (_, confirm, update, updates) => {
    const { app, screen } = await ready();
    app.service.once('confirmSmsCode', confirm).once('updatePwd', update);
    screen.codeInput(CODE);
    screen.passWordInput('abc12');
    screen.affirmsSubmit();
    await settle(app);
    expect(app.sim.toasts()).toEqual([[(updates ? update : confirm).msg, 2000]]);
    expect(app.service.sent('updatePwd')).toHaveLength(updates);
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.nav.top()!.path).toBe(path);
    expect([screen.state.phoneCodes, screen.state.passWord]).toEqual([CODE, 'abc12']);
    expectNoSecrets(app, CODE, 'abc12');
  });
});
