import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boot, type Booted } from '../../harness';
import { fail, ok, type Answer } from '../../service';
import type createRetrievePassword from '../../../src/pages/login/retrievePassword';

type RetrievePassword = ReturnType<typeof createRetrievePassword>;

const CODE = '135790';
const PASSWORD = 'Sesame-2468';

async function openRetrieve() {
  const app = await boot({ bare: true });
  app.service.on('sendSms', ok(null, '验证码已发送')).on('confirmSmsCode', ok()).on('updatePwd', ok(null, '密码设置成功'));
  await app.open('pages/login/mobileLogin');
  const screen = await app.open<RetrievePassword>('pages/login/retrievePassword');
  return { app, screen };
}

async function requestCode(app: Booted, screen: RetrievePassword, phone = '13800138000') {
  screen.phoneInput(phone);
  screen.getCode();
  await app.flush();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2020, 0, 5, 8, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('password retrieval', () => {
  it.each<[string, Answer, [string, number][], string | undefined]>([
    ['sent', ok(null, '验证码已发送'), [], '13800138000'],
    ['refused', fail('该手机号尚未绑定账号', 404), [['该手机号尚未绑定账号', 1500]], undefined],
  ])('a code request that is %s: mode 2, the number kept for 300 s only when sent, a refusal toasted for 1500 ms', async (_, reply, toasts, kept) => {
    const { app, screen } = await openRetrieve();
    app.service.on('sendSms', reply);
    await requestCode(app, screen);
    expect(app.service.sent('sendSms')[0].fields).toEqual({ phone: '13800138000', mode: '2' });
    expect(app.sim.toasts()).toEqual(toasts);
    expect(app.sim.storage.has('phone') ? JSON.parse(app.sim.storage.get('phone')!) : undefined).toBe(kept);
  });

  it.each<[string, (app: Booted, s: RetrievePassword) => Promise<unknown>]>([
    ['no code was asked for', async (_, s) => s.phoneInput('13800138000')],
    ['the number field is empty and nothing is cached', async () => undefined],
    ['the number was changed after the request', async (app, s) => (await requestCode(app, s), s.phoneInput('13800138001'))],
    ['more than 300 s passed since the request', async (app, s) => (await requestCode(app, s), await vi.advanceTimersByTimeAsync(301_000))],
    [
      'the request was refused',
      async (app, s) => {
        app.service.once('sendSms', fail('验证码发送太频繁，请稍后再试', 429));
        await requestCode(app, s);
      },
    ],
  ])('refuses with 请填写正确的手机号 for 3000 ms and sends nothing when %s', async (_, before) => {
    const { app, screen } = await openRetrieve();
    await before(app, screen);
    app.sim.reset();
    app.service.clear();
    // The number is checked first, before the empty fields.
    screen.affirmsSubmit();
    screen.codeInput(CODE);
    screen.passWordInput(PASSWORD);
    screen.affirmsSubmit();
    await app.flush();
    expect(app.sim.toasts()).toEqual([
      ['请填写正确的手机号', 3000],
      ['请填写正确的手机号', 3000],
    ]);
    expect(app.service.sent()).toEqual([]);
  });

  it('accepts the number up to its 300th second, and the user lands back on the phone sign-in', async () => {
    const { app, screen } = await openRetrieve();
    await requestCode(app, screen);
    await vi.advanceTimersByTimeAsync(300_000);
    screen.codeInput(CODE);
    screen.passWordInput(PASSWORD);
    screen.affirmsSubmit();
    await app.flush();
    expect(app.service.sent('updatePwd')[0].fields).toEqual({ phone: '13800138000', code: CODE, password: PASSWORD });
    await vi.advanceTimersByTimeAsync(2000);
    await app.nav.idle();
    expect(app.nav.top()!.path).toBe('pages/login/mobileLogin');
  });
});
