// Nothing that matters lives in one process: two apps on one database (two processes of the
// service) see the same codes, limits and sign-in failures.
import { describe, expect, it } from 'vitest';
import { accounts } from '../seed/seed';
import { makeService } from './harness';

const demo = accounts.demo;
const phone = '13612345678';
const code = (n: number) => () => n;

describe('two processes on one database', () => {
  it('a code sent through one is accepted by the other, a wrong one by neither', async () => {
    const s = await makeService({ settings: { smsDevCode: '' }, random: code(424242) });
    const other = s.twin({ random: code(111111) });
    expect((await s.call('sendSms', { phone, mode: 1 })).code).toBe(200);
    expect((await other.call('confirmSmsCode', { phone, code: '111111' })).code).toBe(400);
    expect((await other.call('confirmSmsCode', { phone, code: '424242' })).code).toBe(200);
    expect((await s.call('confirmSmsCode', { phone, code: '424242' })).code).toBe(200);
  });

  it('with SMS_CODE_KEY set, the processes use it and keep no key of their own in the database', async () => {
    const key = { smsDevCode: '', smsCodeKey: 'a-long-shared-secret-of-this-deployment' };
    const s = await makeService({ settings: key, random: code(123456) });
    expect((await s.call('sendSms', { phone, mode: 1 })).code).toBe(200);
    expect((await s.twin({ settings: key }).call('confirmSmsCode', { phone, code: '123456' })).code).toBe(200);
    expect((await s.twin({ settings: { ...key, smsCodeKey: 'another-key' } }).call('confirmSmsCode', { phone, code: '123456' })).code).toBe(400);
    expect(await s.count('service_keys')).toBe(0);
  });

  it('one number gets one code per interval, whichever process is asked', async () => {
    const s = await makeService();
    const other = s.twin();
    expect((await s.call('sendSms', { phone, mode: 1 })).code).toBe(200);
    expect((await other.call('sendSms', { phone, mode: 1 })).code).toBe(429);
    // A retrieval code for a number without an account answers as for any number, and takes the interval alike.
    expect((await other.call('sendSms', { phone: '13612345670', mode: 2 })).code).toBe(200);
    expect((await s.call('sendSms', { phone: '13612345670', mode: 1 })).code).toBe(429);
  });

  it('sign-in failures counted by one make the number wait in the other, until a success or the wait is over', async () => {
    const s = await makeService({ settings: { loginMaxFails: 3, loginDelayS: 900, loginDelayMaxS: 900 } });
    const other = s.twin();
    const login = (via: typeof other, password: string) => via.call('androidLogin', { loginMode: 1, phone: demo.phone, password });
    await login(s, 'nope');
    await login(other, 'nope');
    expect((await login(s, demo.password)).code).toBe(200);
    for (let i = 0; i < 3; i++) await login(i % 2 ? s : other, 'nope');
    expect((await login(other, demo.password)).code).toBe(429);
    s.clock.advance(900_000);
    expect((await login(s, demo.password)).code).toBe(200);
  });

  it('wrong passwords sent at once are checked at most the allowed number of times', async () => {
    const s = await makeService({ settings: { loginMaxFails: 3 } });
    const other = s.twin();
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 ? s : other).call('androidLogin', { loginMode: 1, phone: demo.phone, password: `wrong-${i}` })),
    );
    const codes = replies.map((r) => r.code).sort();
    expect(codes).toEqual([...Array(3).fill(400), ...Array(7).fill(429)]);
  });

  it('wrong codes sent at once use up the code’s tries; the right one then fails too', async () => {
    const s = await makeService({ settings: { smsDevCode: '', smsMaxAttempts: 5 }, random: code(777777) });
    const other = s.twin();
    await s.call('sendSms', { phone, mode: 1 });
    await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? s : other).call('confirmSmsCode', { phone, code: String(100000 + i) })));
    expect((await s.call('confirmSmsCode', { phone, code: '777777' })).code).toBe(400);
  });
});
