import { describe, expect, it } from 'vitest';
import { accounts } from '../seed/seed';
import { makeService } from './harness';

const demo = accounts.demo;
const phone = '13612345678';

describe('SMS codes', () => {
  it('sends to one number at most once per 60 s', async () => {
    const s = await makeService();
    expect((await s.call('sendSms', { phone, mode: 1 })).code).toBe(200);
    s.clock.advance(59_000);
    const again = await s.call('sendSms', { phone, mode: 1 });
    expect(again.code).toBe(429);
    expect((await s.call('sendSms', { phone: '13612345679', mode: 1 })).code).toBe(200);
    s.clock.advance(1000);
    expect((await s.call('sendSms', { phone, mode: 1 })).code).toBe(200);
  });

  it('sends a retrieval code only to a number that has an account', async () => {
    const s = await makeService();
    expect((await s.call('sendSms', { phone, mode: 2 })).code).toBe(404);
    expect((await s.call('sendSms', { phone: demo.phone, mode: 2 })).code).toBe(200);
  });

  it('accepts the development code for every number, and refuses others', async () => {
    const s = await makeService();
    expect((await s.call('confirmSmsCode', { phone, code: '888888' })).code).toBe(200);
    const wrong = await s.call('confirmSmsCode', { phone, code: '123456' });
    expect([wrong.code, wrong.msg]).toEqual([400, '验证码错误或已过期']);
    expect((await s.call('confirmSmsCode', { phone, code: '' })).code).toBe(400);
  });

  it('takes the development code from its setting, and none when it is empty', async () => {
    const custom = await makeService({ settings: { smsDevCode: '246810' } });
    expect((await custom.call('confirmSmsCode', { phone, code: '246810' })).code).toBe(200);
    expect((await custom.call('confirmSmsCode', { phone, code: '888888' })).code).toBe(400);
    const off = await makeService({ settings: { smsDevCode: '' } });
    await off.call('sendSms', { phone, mode: 1 });
    expect((await off.call('confirmSmsCode', { phone, code: '888888' })).code).toBe(400);
  });

  it('keeps sent codes only as digests', async () => {
    const s = await makeService({ settings: { smsDevCode: '' } });
    await s.call('sendSms', { phone, mode: 1 });
    const row = await s.q.selectFrom('sms_codes').select('code_hash').where('phone', '=', phone).executeTakeFirstOrThrow();
    expect(row.code_hash).not.toMatch(/^\d{6}$/);
  });
});

describe('phone binding and passwords', () => {
  const newbie = accounts.newbie;

  it('refuses a binding whose union id does not match the account', async () => {
    const s = await makeService();
    const r = await s.call('bindPhone', { id: newbie.id, unionid: 'someone-else', phone, code: '888888' });
    expect(r.code).toBe(403);
    expect((await s.call('getAccount', { user_id: newbie.id })).data.phone).toBeNull();
  });

  it('refuses a number bound to another account', async () => {
    const s = await makeService();
    expect((await s.call('bindPhone', { id: newbie.id, unionid: newbie.unionId, phone: demo.phone, code: '888888' })).code).toBe(409);
  });

  it('sets a password for the bound number; sign-in then works with it', async () => {
    const s = await makeService();
    await s.call('bindPhone', { id: newbie.id, unionid: newbie.unionId, phone, code: '888888' });
    expect((await s.call('updatePwd', { phone, code: '888888', password: '12345' })).code).toBe(400);
    expect((await s.call('updatePwd', { phone, code: '888888', password: 'secret-1' })).code).toBe(200);
    const login = await s.call('androidLogin', { loginMode: 1, phone, password: 'secret-1' });
    expect([login.code, login.data.id, login.data.password]).toEqual([200, newbie.id, 1]);
  });

  it('refuses a password for a number without an account', async () => {
    const s = await makeService();
    expect((await s.call('updatePwd', { phone, code: '888888', password: 'secret-1' })).code).toBe(404);
  });
});

describe('phone sign-in', () => {
  it('refuses a wrong password, and an unknown number with the same message', async () => {
    const s = await makeService();
    const wrong = await s.call('androidLogin', { loginMode: 1, phone: demo.phone, password: 'nope' });
    const nobody = await s.call('androidLogin', { loginMode: 1, phone, password: 'nope' });
    expect([wrong.code, nobody.code]).toEqual([401, 401]);
    expect(wrong.msg).toBe(nobody.msg);
  });

  it('locks a number after repeated failures, until the lock time has passed', async () => {
    const s = await makeService({ settings: { loginMaxFails: 3, loginLockS: 900 } });
    for (let i = 0; i < 3; i++) await s.call('androidLogin', { loginMode: 1, phone: demo.phone, password: 'nope' });
    const locked = await s.call('androidLogin', { loginMode: 1, phone: demo.phone, password: demo.password });
    expect(locked.code).toBe(429);
    s.clock.advance(900_000);
    expect((await s.call('androidLogin', { loginMode: 1, phone: demo.phone, password: demo.password })).code).toBe(200);
  });

  it('logs method, path, status and time only: no code, no password, no query', async () => {
    const s = await makeService();
    await s.call('androidLogin', { loginMode: 1, phone: demo.phone, password: demo.password });
    await s.call('confirmSmsCode', { phone, code: '888888' });
    await s.call('hotInDay', { page: 2 });
    expect(s.lines).toHaveLength(3);
    for (const line of s.lines) {
      expect(line).toMatch(/^(GET|POST) \/api\/[\w/]+ \d{3} \d+\.\dms$/);
      expect(line).not.toMatch(/123456|888888|13800138000|page/);
    }
  });
});
