import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boot, type Booted } from '../../../test/harness';
import { makeUser } from '../../../test/builders';
import { fail, ok } from '../../../test/service';
import { isPhone, maskPhone } from './smsCode';
import type { CodeState } from './smsCode';

interface CodeScreen {
  state: CodeState & { phone: string };
  getCode(): void;
}

// The three screens with a get-code control, each with a number its control sends to.
const screens = [
  ['pages/login/bindPhone', ''],
  ['pages/login/setPassWord', '?type=1&phone=13800138000'],
  ['pages/login/retrievePassword', ''],
] as const;

async function openCounting(path: string, query: string): Promise<{ app: Booted; screen: CodeScreen }> {
  const app = await boot({ bare: true, cache: { userInfo: makeUser({ phone: null }) }, script: (s) => s.on('sendSms', ok(null, '验证码已发送')) });
  // Something to go back to.
  await app.open('pages/demo');
  const screen = await app.open<CodeScreen>(path + query);
  if (!query) screen.state.phone = '13800138000';
  return { app, screen };
}

/** The label once a second, from the tap on, for the given number of seconds. */
async function labelsFor(screen: CodeScreen, seconds: number): Promise<string[]> {
  const seen = [screen.state.validateName];
  for (let i = 0; i < seconds; i++) {
    await vi.advanceTimersByTimeAsync(1000);
    seen.push(screen.state.validateName);
  }
  return seen;
}

const countdown = [...Array.from({ length: 60 }, (_, i) => `${60 - i}s`), '重新获取'];

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2020, 0, 5, 8, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('the phone-number check', () => {
  it.each([
    ['13800138000', true],
    ['14500001111', true],
    ['15912345678', true],
    ['17012345678', true],
    ['18812345678', true],
    ['1,812345678', true],
    ['1380013800', false],
    ['138001380001', false],
    ['10012345678', false],
    ['11012345678', false],
    ['12012345678', false],
    ['16012345678', false],
    ['19012345678', false],
    ['23800138000', false],
    ['1380013800a', false],
    ['', false],
  ])('%s passes: %s; a refused number starts no countdown and sends nothing', async (phone, passes) => {
    expect(isPhone(phone)).toBe(passes);
    const { app, screen } = await openCounting('pages/login/bindPhone', '');
    screen.state.phone = phone;
    screen.getCode();
    await app.flush();
    expect(app.service.sent('sendSms').map((s) => s.fields.phone)).toEqual(passes ? [phone] : []);
    expect(app.sim.toasts()).toEqual(passes ? [] : [['请输入正确的手机号', 2000]]);
    expect(screen.state.validateName).toBe(passes ? '60s' : '获取验证码');
  });
});

describe('masking the bound number', () => {
  it.each([
    ['13800138000', '138****8000'],
    ['12345678', '123****8'],
    ['1234567', '1234567'],
    ['', ''],
    ['abc12345678', 'abc12345678'],
  ])('%s shows as %s', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown);
  });
});

describe.each(screens)('the get-code countdown on %s', (path, query) => {
  it('reads 60s … 1s at one-second steps, then 重新获取 60 s after the tap; taps in between send nothing', async () => {
    const { app, screen } = await openCounting(path, query);
    screen.getCode();
    await app.flush();
    const seen = [screen.state.validateName];
    for (let i = 0; i < 60; i++) {
      screen.getCode();
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(screen.state.validateName);
    }
    expect(seen).toEqual(countdown);
    expect(app.service.sent('sendSms')).toHaveLength(1);
    expect(screen.state.validateDisabled).toBe(false);
    screen.getCode();
    await app.flush();
    expect(app.service.sent('sendSms')).toHaveLength(2);
    expect(screen.state.validateName).toBe('60s');
  });

  it('a refused code request leaves the countdown running', async () => {
    const { app, screen } = await openCounting(path, query);
    app.service.once('sendSms', fail('验证码发送太频繁，请稍后再试', 429));
    screen.getCode();
    await app.flush();
    expect(app.sim.toasts()).toEqual([['验证码发送太频繁，请稍后再试', 1500]]);
    expect(await labelsFor(screen, 3)).toEqual(['60s', '59s', '58s', '57s']);
  });

  it.each([
    ['covered by another screen', async (app: Booted) => void (await app.open('pages/demo')), async (app: Booted) => (await app.nav.back(), await app.flush())],
    ['sent to the background', async (app: Booted) => app.sim.setVisible(false), async (app: Booted) => (app.sim.setVisible(true), await app.flush())],
  ])('%s, it resumes with the seconds that really remain and never unlocks early', async (_, hide, show) => {
    const { app, screen } = await openCounting(path, query);
    screen.getCode();
    await vi.advanceTimersByTimeAsync(10_500);
    expect(screen.state.validateName).toBe('50s');
    await hide(app);
    await vi.advanceTimersByTimeAsync(20_200);
    await show(app);
    expect(screen.state.validateName).toBe('30s');
    // The next step comes at the next whole second since the tap, not a second after the return.
    await vi.advanceTimersByTimeAsync(300);
    expect(screen.state.validateName).toBe('29s');
    await vi.advanceTimersByTimeAsync(28_999);
    expect([screen.state.validateName, screen.state.validateDisabled]).toEqual(['1s', true]);
    await vi.advanceTimersByTimeAsync(1);
    expect([screen.state.validateName, screen.state.validateDisabled]).toEqual(['重新获取', false]);
  });

  it('a countdown that ran out while hidden shows 重新获取 on return and takes the next tap', async () => {
    const { app, screen } = await openCounting(path, query);
    screen.getCode();
    await app.flush();
    await app.open('pages/demo');
    await vi.advanceTimersByTimeAsync(75_000);
    await app.nav.back();
    await app.flush();
    expect([screen.state.validateName, screen.state.validateDisabled]).toEqual(['重新获取', false]);
    screen.getCode();
    await app.flush();
    expect(app.service.sent('sendSms')).toHaveLength(2);
  });

  it('a clock set back does not keep the control locked for the size of the jump', async () => {
    const { screen } = await openCounting(path, query);
    screen.getCode();
    await vi.advanceTimersByTimeAsync(10_000);
    vi.setSystemTime(Date.now() - 3_600_000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(screen.state.validateName).toBe('49s');
    await vi.advanceTimersByTimeAsync(49_000);
    expect(screen.state.validateName).toBe('重新获取');
  });

  it('closing the screen stops its countdown; opening it again starts the next countdown at 60', async () => {
    const { app, screen } = await openCounting(path, query);
    screen.getCode();
    await vi.advanceTimersByTimeAsync(10_000);
    await app.nav.back();
    await vi.advanceTimersByTimeAsync(5000);
    expect(screen.state.validateName).toBe('50s');
    const again = await app.open<CodeScreen>(path + query);
    if (!query) again.state.phone = '13900139000';
    expect(again.state.validateName).toBe('获取验证码');
    again.getCode();
    await app.flush();
    expect(again.state.validateName).toBe('60s');
  });
});
