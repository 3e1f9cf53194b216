import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boot, type Booted } from '../../harness';
import { makeUser } from '../../builders';
import { fail, ok } from '../../service';
import type createBindPhone from '../../../src/pages/login/bindPhone';

type BindPhone = ReturnType<typeof createBindPhone>;

const CODE = '246810';
const user = makeUser({ id: 31, phone: null, unionid: 'u-31' });

async function openBind(cache: Record<string, unknown> = { userInfo: user }) {
  const app = await boot({ bare: true, cache });
  await app.open('pages/demo');
  const screen = await app.open<BindPhone>('pages/login/bindPhone');
  return { app, screen };
}

async function settle(app: Booted) {
  await app.flush();
  await app.nav.idle();
  await app.flush();
}

const stored = (app: Booted, key: string) => (app.sim.storage.has(key) ? JSON.parse(app.sim.storage.get(key)!) : undefined);

/** Neither the code nor any other secret is in storage, the log or the address. */
function expectNoSecrets(app: Booted, ...secrets: string[]) {
  const kept = [...app.sim.storage.entries()].flat().join('\n') + app.sim.logLines().join('\n') + app.sim.route.path;
  for (const s of secrets) expect(kept).not.toContain(s);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2020, 0, 5, 8, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('phone binding', () => {
  it('a sent code keeps the number it went to as "phone" for 300 s, even when the field changed meanwhile', async () => {
    const { app, screen } = await openBind();
    app.service.hold('sendSms');
    screen.phoneInput('13800138000');
    screen.getCode();
    await app.flush();
    screen.phoneInput('13900139000');
    app.service.release('sendSms', ok(null, '验证码已发送'));
    await app.flush();
    expect(app.service.sent('sendSms')[0].fields).toEqual({ phone: '13800138000', mode: '1' });
    expect(stored(app, 'phone')).toBe('13800138000');
    expect(stored(app, 'phone_mallStore')).toBe(Math.floor(Date.now() / 1000) + 300);
    // The sent request is no toast of its own.
    expect(app.sim.toasts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(301_000);
    expect(app.services.sysCache.get('phone')).toBe(false);
  });

  it('a refused code request toasts its msg for 1500 ms and caches nothing', async () => {
    const { app, screen } = await openBind();
    app.service.on('sendSms', fail('该手机号已绑定其他账号', 409));
    screen.phoneInput('13800138000');
    screen.getCode();
    await app.flush();
    expect(app.sim.toasts()).toEqual([['该手机号已绑定其他账号', 1500]]);
    expect(app.sim.storage.has('phone')).toBe(false);
  });

  it.each([
    ['the signed-in user', { userInfo: user }, { id: '31', unionid: 'u-31' }],
    ['no cached user', {}, { id: '', unionid: '' }],
  ])('with %s, confirms the code, binds with id and unionid, toasts for 2000 ms and lands on the home tab', async (_, cache, who) => {
    const { app, screen } = await openBind(cache);
    app.service.on('sendSms', ok()).on('confirmSmsCode', ok(null, '验证成功')).on('bindPhone', ok(null, '绑定成功'));
    screen.phoneInput('13800138000');
    screen.getCode();
    screen.codeInput(CODE);
    screen.affirmsSubmit();
    await settle(app);
    expect(app.service.order().slice(0, 3)).toEqual(['sendSms', 'confirmSmsCode', 'bindPhone']);
    expect(app.service.sent('confirmSmsCode')[0].fields).toEqual({ phone: '13800138000', code: CODE });
    expect(app.service.sent('bindPhone')[0].fields).toEqual({ ...who, phone: '13800138000', code: CODE });
    expect(app.sim.toasts()[0]).toEqual(['绑定成功', 2000]);
    expect(app.nav.top()!.path).toBe('pages/tabbar/home');
    expect(app.nav.entries().map((e) => e.path)).not.toContain('pages/login/bindPhone');
    // The record learns the number at the next account refresh, not here.
    expect(stored(app, 'userInfo')).toEqual((cache as { userInfo?: unknown }).userInfo);
    expectNoSecrets(app, CODE);
  });

  it('with nothing typed still asks the service, and shows its refusal for 2000 ms', async () => {
    const { app, screen } = await openBind();
    app.service.on('confirmSmsCode', fail('请输入验证码'));
    screen.affirmsSubmit();
    await settle(app);
    expect(app.service.sent('confirmSmsCode')[0].fields).toEqual({ phone: '', code: '' });
    expect(app.service.sent('bindPhone')).toEqual([]);
    expect(app.sim.toasts()).toEqual([['请输入验证码', 2000]]);
  });

  it.each([
    ['the code is refused', fail('验证码错误或已过期'), ok(), 0],
    ['the binding is refused', ok(), fail('该手机号已绑定其他账号', 409), 1],
  ])('when %s: toast for 2000 ms, inputs and countdown kept, and a corrected code can be sent again', async (_, confirm, bind, binds) => {
    const { app, screen } = await openBind();
    app.service.on('sendSms', ok()).once('confirmSmsCode', confirm).once('bindPhone', bind).on('confirmSmsCode', ok()).on('bindPhone', ok(null, '绑定成功'));
    screen.phoneInput('13800138000');
    screen.getCode();
    screen.codeInput('000000');
    screen.affirmsSubmit();
    await settle(app);
    expect(app.sim.toasts()).toEqual([[(binds ? bind : confirm).msg, 2000]]);
    expect(app.service.sent('bindPhone')).toHaveLength(binds);
    expect(app.nav.top()!.path).toBe('pages/login/bindPhone');
    expect([screen.state.phone, screen.state.phoneCodes, screen.state.validateName]).toEqual(['13800138000', '000000', '60s']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.state.validateName).toBe('59s');
    screen.codeInput(CODE);
    screen.affirmsSubmit();
    await settle(app);
    expect(app.service.sent('sendSms')).toHaveLength(1);
    expect(app.nav.top()!.path).toBe('pages/tabbar/home');
  });

  it('replies that come after the screen was closed bind nothing and show nothing', async () => {
    const { app, screen } = await openBind();
    app.service.hold('confirmSmsCode').hold('sendSms');
    screen.phoneInput('13800138000');
    screen.getCode();
    screen.codeInput(CODE);
    screen.affirmsSubmit();
    await app.flush();
    await app.nav.back();
    app.service.release('sendSms', fail('发送失败'));
    app.service.release('confirmSmsCode', ok());
    await settle(app);
    expect(app.service.sent('bindPhone')).toEqual([]);
    expect(app.sim.toasts()).toEqual([]);
    expect(app.nav.top()!.path).toBe('pages/demo');
  });
});

describe('replacing a bound phone', () => {
  const bound = makeUser({ id: 31, phone: '13800138000', unionid: 'u-31' });
  const NEW = '13900139000';

  it('first proves the number bound now (mode 3), then binds the new one with the form of a first binding', async () => {
    const { app, screen } = await openBind({ userInfo: bound });
    expect([screen.state.step, screen.state.oldPhone_show, screen.state.validateName]).toEqual(['verify', '138****8000', '获取验证码']);
    app.service.on('sendSms', ok(null, '验证码已发送')).on('confirmSmsCode', ok()).on('bindPhone', ok(null, '绑定成功'));
    // Nothing of the binding form works yet.
    screen.affirmsSubmit();
    screen.getCode();
    await app.flush();
    expect(app.service.sent('sendSms').map((s) => s.fields)).toEqual([{ phone: '13800138000', mode: '3' }]);
    expect(app.service.sent('confirmSmsCode')).toEqual([]);
    expect(screen.state.validateName).toBe('60s');
    // The old number is no hand-over for the retrieval screen.
    expect(app.sim.storage.has('phone')).toBe(false);

    screen.oldCodeInput('135790');
    screen.verifyOld();
    await settle(app);
    expect(app.service.sent('confirmSmsCode').map((s) => s.fields)).toEqual([{ phone: '13800138000', code: '135790' }]);
    // The binding form, its control back at rest for the new number.
    expect([screen.state.step, screen.state.validateName, screen.state.validateDisabled, screen.state.oldCodes]).toEqual(['bind', '获取验证码', false, '']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(screen.state.validateName).toBe('获取验证码');

    screen.phoneInput(NEW);
    screen.getCode();
    screen.codeInput(CODE);
    screen.affirmsSubmit();
    await settle(app);
    expect(app.service.sent('sendSms')[1].fields).toEqual({ phone: NEW, mode: '1' });
    expect(app.service.sent('confirmSmsCode')[1].fields).toEqual({ phone: NEW, code: CODE });
    expect(app.service.sent('bindPhone')[0].fields).toEqual({ id: '31', unionid: 'u-31', phone: NEW, code: CODE });
    expect(app.nav.top()!.path).toBe('pages/tabbar/home');
    expectNoSecrets(app, CODE, '135790');
  });

  it('a refused code request shows its msg for 1500 ms and the countdown runs on', async () => {
    const { app, screen } = await openBind({ userInfo: bound });
    app.service.on('sendSms', fail('发送过于频繁', 429));
    screen.getCode();
    await app.flush();
    expect(app.sim.toasts()).toEqual([['发送过于频繁', 1500]]);
    expect([screen.state.step, screen.state.validateName]).toEqual(['verify', '60s']);
  });

  it('a refused code of the number bound now shows its msg for 2000 ms and stays on that step with what was typed', async () => {
    const { app, screen } = await openBind({ userInfo: bound });
    app.service.on('confirmSmsCode', fail('验证码错误或已过期'));
    screen.oldCodeInput('000000');
    screen.verifyOld();
    await settle(app);
    expect(app.sim.toasts()).toEqual([['验证码错误或已过期', 2000]]);
    expect([screen.state.step, screen.state.oldCodes]).toEqual(['verify', '000000']);
    expect(app.service.sent('bindPhone')).toEqual([]);
  });

  it('a proof that comes after the screen was closed changes nothing', async () => {
    const { app, screen } = await openBind({ userInfo: bound });
    app.service.hold('confirmSmsCode');
    screen.oldCodeInput('135790');
    screen.verifyOld();
    await app.flush();
    await app.nav.back();
    app.service.release('confirmSmsCode', ok());
    await settle(app);
    expect(screen.state.step).toBe('verify');
    expect(app.sim.toasts()).toEqual([]);
  });
});

describe('binding after a sign-in that an address started', () => {
  it('goes on to the screen named as next once the number is bound', async () => {
    const app = await boot({ bare: true, cache: { userInfo: user } });
    const screen = await app.open<BindPhone>('pages/login/bindPhone?next=' + encodeURIComponent('pages/mine/enterCode?code=7'));
    app.service.on('confirmSmsCode', ok()).on('bindPhone', ok(null, '绑定成功'));
    screen.phoneInput('13800138000');
    screen.codeInput(CODE);
    screen.affirmsSubmit();
    await settle(app);
    expect(app.nav.entries().map((e) => [e.path, e.query])).toEqual([
      ['pages/tabbar/home', {}],
      ['pages/mine/enterCode', { code: '7' }],
    ]);
  });
});
