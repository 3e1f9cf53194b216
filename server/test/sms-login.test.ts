import { describe, expect, it } from 'vitest';
import { boundedHasher, hashPassword, verifyPassword, type Hasher } from '../domain/passwords';
import { accounts } from '../seed/seed';
import { makeService, type Service } from './harness';

const demo = accounts.demo;
const newbie = accounts.newbie;
const phone = '13612345678';
const pinned = (n: number) => () => n;

/** The code the development sender sent last to the number. */
async function lastCode(s: Service, number: string): Promise<string | null> {
  const row = await s.q.selectFrom('dev_sms_outbox').select('code').where('phone', '=', number).executeTakeFirst();
  return row?.code ?? null;
}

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

  it('answers a retrieval code the same for every number, and sends it only to a number that has an account', async () => {
    const s = await makeService();
    const nobody = await s.call('sendSms', { phone, mode: 2 });
    const known = await s.call('sendSms', { phone: demo.phone, mode: 2 });
    expect([nobody.code, nobody.msg]).toEqual([known.code, known.msg]);
    expect(known.code).toBe(200);
    expect(await lastCode(s, phone)).toBeNull();
    expect(await lastCode(s, demo.phone)).toBe('888888');
  });

  it('in development sends the development code, which works once it was sent and only for its number', async () => {
    const s = await makeService();
    // Never asked for: no code to match.
    expect((await s.call('confirmSmsCode', { phone, code: '888888' })).code).toBe(400);
    await s.call('sendSms', { phone, mode: 1 });
    expect((await s.call('confirmSmsCode', { phone, code: '888888' })).code).toBe(200);
    const wrong = await s.call('confirmSmsCode', { phone, code: '123456' });
    expect([wrong.code, wrong.msg]).toEqual([400, '验证码错误或已过期']);
    expect((await s.call('confirmSmsCode', { phone, code: '' })).code).toBe(400);
    expect((await s.call('confirmSmsCode', { phone: '13612345679', code: '888888' })).code).toBe(400);
  });

  it('takes the development code from its setting, and a random one when it is empty', async () => {
    const custom = await makeService({ settings: { smsDevCode: '246810' } });
    await custom.call('sendSms', { phone, mode: 1 });
    expect((await custom.call('confirmSmsCode', { phone, code: '888888' })).code).toBe(400);
    expect((await custom.call('confirmSmsCode', { phone, code: '246810' })).code).toBe(200);
    const off = await makeService({ settings: { smsDevCode: '' }, random: pinned(135790) });
    await off.call('sendSms', { phone, mode: 1 });
    expect(await lastCode(off, phone)).toBe('135790');
    expect((await off.call('confirmSmsCode', { phone, code: '888888' })).code).toBe(400);
    expect((await off.call('confirmSmsCode', { phone, code: '135790' })).code).toBe(200);
  });

  it('keeps sent codes only as digests, and never in a log line', async () => {
    const s = await makeService({ settings: { smsDevCode: '' }, random: pinned(246802) });
    s.lines.length = 0;
    await s.call('sendSms', { phone, mode: 1 });
    await s.call('confirmSmsCode', { phone, code: '246802' });
    const row = await s.q.selectFrom('sms_codes').select('code_hash').where('phone', '=', phone).executeTakeFirstOrThrow();
    expect(row.code_hash).not.toMatch(/^\d{6}$/);
    expect(s.lines.join('\n')).not.toContain('246802');
  });

  it.each([
    ['one client address', { smsPerAddressHour: 3 }, (i: number) => `1361234${String(i).padStart(4, '0')}`, '验证码发送次数过多，请稍后再试'],
    ['the whole service', { smsGlobalHour: 3, smsPerAddressHour: 100 }, (i: number) => `1361234${String(i).padStart(4, '0')}`, '短信发送繁忙，请稍后再试'],
  ])('limits the codes of %s per hour, whatever the numbers', async (_what, settings, number, msg) => {
    const s = await makeService({ settings });
    const replies = [];
    for (let i = 0; i < 4; i++) replies.push(await s.call('sendSms', { phone: number(i), mode: 1 }));
    expect(replies.map((r) => r.code)).toEqual([200, 200, 200, 429]);
    expect(replies[3].msg).toBe(msg);
    // A refused request keeps nothing: its number was not sent a code and may ask again at once.
    expect(await lastCode(s, number(3))).toBeNull();
    s.clock.advance(3_600_000);
    expect((await s.call('sendSms', { phone: number(3), mode: 1 })).code).toBe(200);
  });

  it('spends one code once: of ten password changes sent at once with it, exactly one succeeds', async () => {
    const s = await makeService({ settings: { smsDevCode: '' }, random: pinned(314159), hasher: boundedHasher(4, 64) });
    await s.call('sendSms', { phone: demo.phone, mode: 2 });
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 ? s : s.twin()).call('updatePwd', { phone: demo.phone, code: '314159', password: `new-pass-${i}` })),
    );
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
    expect((await s.call('updatePwd', { phone: demo.phone, code: '314159', password: 'once-more-1' })).code).toBe(400);
  });
});

describe('phone binding and passwords', () => {
  const bindNewbie = async (s: Service, number: string, extra: Record<string, string> = {}) => {
    await s.call('sendSms', { phone: number, mode: 1 });
    return s.call('bindPhone', { id: newbie.id, unionid: newbie.unionId, phone: number, code: '888888', ...extra });
  };

  it('refuses a binding whose union id does not match the account', async () => {
    const s = await makeService();
    const r = await bindNewbie(s, phone, { unionid: 'someone-else' });
    expect(r.code).toBe(403);
    expect((await s.call('getAccount', { user_id: newbie.id })).data.phone).toBeNull();
  });

  it('refuses a number bound to another account', async () => {
    const s = await makeService();
    expect((await bindNewbie(s, demo.phone)).code).toBe(409);
  });

  it('sets a password for the bound number; sign-in then works with it', async () => {
    const s = await makeService();
    expect((await bindNewbie(s, phone)).code).toBe(200);
    s.clock.advance(60_000);
    await s.call('sendSms', { phone, mode: 1 });
    expect((await s.call('updatePwd', { phone, code: '888888', password: '12345' })).code).toBe(400);
    expect((await s.call('updatePwd', { phone, code: '888888', password: 'secret-1' })).code).toBe(200);
    const login = await s.call('androidLogin', { loginMode: 1, phone, password: 'secret-1' });
    expect([login.code, login.data.id, login.data.password]).toEqual([200, newbie.id, 1]);
  });

  it('refuses a password for a number without an account', async () => {
    const s = await makeService();
    await s.call('sendSms', { phone, mode: 1 });
    expect((await s.call('updatePwd', { phone, code: '888888', password: 'secret-1' })).code).toBe(404);
  });

  it('replaces a bound number only after a code to that number proved it, for this session, once', async () => {
    const s = await makeService();
    const me = await s.signedIn(demo.id);
    const other = await s.signedIn(demo.id);
    const bind = (via: typeof me, number: string) => via.call('bindPhone', { id: demo.id, unionid: demo.unionId, phone: number, code: '888888' });
    await me.call('sendSms', { phone, mode: 1 });
    const unproved = await bind(me, phone);
    expect([unproved.code, unproved.msg]).toEqual([403, '请先验证原手机号']);

    // The proof: a code sent to the bound number (its owner's session only), checked by this session.
    expect((await s.call('sendSms', { phone: demo.phone, mode: 3 })).code).toBe(401);
    expect((await me.call('sendSms', { phone: '13612340000', mode: 3 })).code).toBe(400);
    expect((await me.call('sendSms', { phone: demo.phone, mode: 3 })).code).toBe(200);
    expect((await me.call('confirmSmsCode', { phone: demo.phone, code: '888888' })).code).toBe(200);
    // Spent by its check: the code proves the number once.
    expect((await other.call('confirmSmsCode', { phone: demo.phone, code: '888888' })).code).toBe(400);

    s.clock.advance(60_000);
    await me.call('sendSms', { phone, mode: 1 });
    expect((await bind(other, phone)).code).toBe(403);
    s.clock.advance(60_000);
    await me.call('sendSms', { phone, mode: 1 });
    expect((await bind(me, phone)).code).toBe(200);
    expect((await me.call('getAccount', { user_id: demo.id })).data.phone).toBe(phone);
    // The proof went with that binding.
    s.clock.advance(60_000);
    await me.call('sendSms', { phone: '13612340001', mode: 1 });
    expect((await bind(me, '13612340001')).code).toBe(403);
  });
});

describe('taking over an account', () => {
  // The attack: bind the victim's account to the attacker's number (the victim's id and union id are
  // public or leaked), set a password for that number, sign in as the victim.
  it.each([
    ['with the development code', '888888'],
    ['with real codes sent to the attacker', ''],
  ])('fails at its first step %s', async (_how, smsDevCode) => {
    const s = await makeService({ settings: { smsDevCode }, random: pinned(271828) });
    const attacker = await s.weChatSignIn('new');
    const mine = '14712345678';
    await attacker.call('sendSms', { phone: mine, mode: 1 });
    const code = smsDevCode || '271828';
    const step1 = await attacker.call('bindPhone', { id: newbie.id, unionid: newbie.unionId, phone: mine, code });
    expect([step1.code, step1.msg]).toEqual([401, '请先登录']);
    expect((await s.call('getAccount', { user_id: newbie.id })).data.phone).toBeNull();
    // Nor does a session of another user reach the victim's record, phone or union id.
    const seen = await attacker.call('getAccount', { user_id: newbie.id });
    expect(seen.code).toBe(401);
    expect(JSON.stringify(seen)).not.toContain(newbie.unionId);
  });
});

describe('phone sign-in', () => {
  it('refuses a wrong password, a number without a password and an unknown number alike', async () => {
    const s = await makeService();
    const wrong = await s.call('androidLogin', { loginMode: 1, phone: demo.phone, password: 'nope-nope' });
    const nobody = await s.call('androidLogin', { loginMode: 1, phone, password: 'nope-nope' });
    expect([wrong.code, wrong.msg]).toEqual([400, '手机号或密码错误']);
    expect([nobody.code, nobody.msg]).toEqual([wrong.code, wrong.msg]);
  });

  it('from the third failure says how many tries are left, then how long to wait; an unknown number hears the same', async () => {
    const s = await makeService({ settings: { loginMaxFails: 5, loginDelayS: 60 } });
    const fiveWrong = async (number: string) => {
      const said = [];
      for (let i = 0; i < 5; i++) {
        const r = await s.call('androidLogin', { loginMode: 1, phone: number, password: 'nope-nope' });
        said.push([r.code, r.msg, r.data]);
      }
      return said;
    };
    const known = await fiveWrong(demo.phone);
    expect(known).toEqual(
      [
        [400, '手机号或密码错误', 4],
        [400, '手机号或密码错误', 3],
        [400, '密码错误，还可尝试2次', 2],
        [400, '密码错误，还可尝试1次', 1],
        [400, '密码错误，请1分钟后再试', 0],
      ].map(([code, msg, left]) => [code, msg, { tries_left: left, sms: 1 }]),
    );
    expect(await fiveWrong(phone)).toEqual(known);
  });

  it('hashes for an unknown number as for a known one', async () => {
    const checked: string[] = [];
    const hasher: Hasher = {
      hash: hashPassword,
      verify: async (password, stored) => {
        checked.push(stored.split('$').slice(0, 4).join('$'));
        return verifyPassword(password, stored);
      },
    };
    const s = await makeService({ hasher });
    await s.call('androidLogin', { loginMode: 1, phone: demo.phone, password: 'nope-nope' });
    await s.call('androidLogin', { loginMode: 1, phone, password: 'nope-nope' });
    await s.call('androidLogin', { loginMode: 1, phone: '13612340000', password: 'nope-nope' });
    expect(checked).toHaveLength(3);
    expect(new Set(checked).size).toBe(1);
  });

  it('makes each failure past the free tries wait longer, rather than locking the number; a success clears the count', async () => {
    const s = await makeService({ settings: { loginMaxFails: 3, loginDelayS: 60, loginDelayMaxS: 240 } });
    const login = (password: string) => s.call('androidLogin', { loginMode: 1, phone: demo.phone, password });
    for (let i = 0; i < 3; i++) expect((await login('nope-nope')).code).toBe(400);
    // The third failure set a wait of a minute: nothing is evaluated meanwhile, not even the right password.
    const held = await login(demo.password);
    expect([held.code, held.msg]).toEqual([429, '尝试次数过多，请1分钟后再试']);
    s.clock.advance(60_000);
    expect((await login('nope-nope')).code).toBe(400);
    expect((await login(demo.password)).msg).toBe('尝试次数过多，请2分钟后再试');
    s.clock.advance(120_000);
    expect((await login('nope-nope')).code).toBe(400);
    expect((await login(demo.password)).msg).toBe('尝试次数过多，请4分钟后再试');
    s.clock.advance(240_000);
    expect((await login('nope-nope')).code).toBe(400);
    // The longest wait is the cap.
    expect((await login(demo.password)).msg).toBe('尝试次数过多，请4分钟后再试');
    s.clock.advance(240_000);
    expect((await login(demo.password)).code).toBe(200);
    expect((await login('nope-nope')).code).toBe(400);
    expect((await login(demo.password)).code).toBe(200);
  });

  it('counts the tries of one client address over every number it tries', async () => {
    const s = await makeService({ settings: { loginAddressFails: 4, trustProxy: ['10.0.0.0/8'] }, peer: '10.0.0.2' });
    const from = (address: string, number: string) =>
      s.call('androidLogin', { loginMode: 1, phone: number, password: 'nope-nope' }, { 'X-Forwarded-For': address });
    for (let i = 0; i < 4; i++) expect((await from('203.0.113.9', `1361234000${i}`)).code).toBe(400);
    expect((await from('203.0.113.9', '13612340009')).code).toBe(429);
    expect((await from('198.51.100.7', '13612340009')).code).toBe(400);
  });

  it('of fifty wrong passwords sent at once evaluates at most the free tries, and other requests answer meanwhile', async () => {
    let evaluated = 0;
    const counting: Hasher = {
      hash: hashPassword,
      verify: (password, stored) => {
        evaluated += 1;
        return verifyPassword(password, stored);
      },
    };
    const s = await makeService({ settings: { loginMaxFails: 5 }, hasher: boundedHasher(2, 16, counting) });
    const burst = Promise.all(
      Array.from({ length: 50 }, (_, i) => (i % 2 ? s : s.twin()).call('androidLogin', { loginMode: 1, phone: demo.phone, password: `wrong-${i}` })),
    );
    const started = performance.now();
    const unrelated = await s.call('newsList', { tid: 0, page: 1, platform: 0 });
    const took = performance.now() - started;
    const replies = await burst;
    expect(unrelated.code).toBe(200);
    expect(took).toBeLessThan(1000);
    expect(evaluated).toBeLessThanOrEqual(5);
    expect(replies.filter((r) => r.code === 400)).toHaveLength(evaluated);
    // The rest wait (429), or found no place to be hashed (503).
    expect(replies.filter((r) => r.code === 429 || r.code === 503)).toHaveLength(50 - evaluated);
  });

  /** A hasher with one place whose work waits at a gate: `entered` once the place is in use. */
  function oneSlowPlace() {
    let release!: () => void;
    let enter!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const entered = new Promise<void>((r) => (enter = r));
    const slow = <T>(work: () => Promise<T>) => (enter(), gate.then(work));
    const hasher = boundedHasher(1, 0, { hash: (p) => slow(() => hashPassword(p)), verify: (p, stored) => slow(() => verifyPassword(p, stored)) });
    return { hasher, entered, release };
  }

  it('counts a sign-in refused as busy against neither the number nor the address, so a flood of them locks no one out', async () => {
    const { hasher, entered, release } = oneSlowPlace();
    const s = await makeService({ settings: { loginMaxFails: 3, loginAddressFails: 3 }, hasher });
    const login = (password: string) => s.call('androidLogin', { loginMode: 1, phone: demo.phone, password });
    // One sign-in holds the only place; ten more wrong passwords find none.
    const held = login('nope-nope');
    await entered;
    const busy = await Promise.all(Array.from({ length: 10 }, () => login('nope-nope')));
    expect(new Set(busy.map((r) => `${r.code} ${r.msg}`))).toEqual(new Set(['503 登录人数较多，请稍后再试']));
    release();
    expect((await held).code).toBe(400);
    // Only the one that was hashed counted: the owner signs in at once.
    expect((await login(demo.password)).code).toBe(200);
  });

  it('refuses a password change as busy before its code is spent', async () => {
    const { hasher, entered, release } = oneSlowPlace();
    const s = await makeService({ settings: { smsDevCode: '' }, random: pinned(161803), hasher });
    const other = accounts.firstCash.phone;
    await s.call('sendSms', { phone: other, mode: 2 });
    await s.call('sendSms', { phone: demo.phone, mode: 2 });
    const first = s.call('updatePwd', { phone: other, code: '161803', password: 'first-pass' });
    await entered;
    const busy = await s.call('updatePwd', { phone: demo.phone, code: '161803', password: 'new-pass-1' });
    expect([busy.code, busy.msg]).toEqual([503, '系统繁忙，请稍后再试']);
    release();
    expect((await first).code).toBe(200);
    expect((await s.call('updatePwd', { phone: demo.phone, code: '161803', password: 'new-pass-1' })).code).toBe(200);
  });
});

describe('the request log', () => {
  it('has method, escaped path, status, time, address and the session user: no code, password, query or cookie', async () => {
    const s = await makeService({ settings: { trustProxy: ['10.0.0.0/8'] }, peer: '10.0.0.2' });
    const me = s.browser();
    await me.call('androidLogin', { loginMode: 1, phone: demo.phone, password: demo.password }, { 'X-Forwarded-For': '203.0.113.5' });
    const token = me.jar.get('tamrivo_sid')!;
    await me.call('sendSms', { phone, mode: 1 });
    await s.call('confirmSmsCode', { phone, code: '888888' });
    await s.call('hotInDay', { page: 2 });
    await s.raw('/api/news/%0Aforged 200 0.1ms');
    expect(s.lines).toHaveLength(6);
    expect(s.lines[0]).toMatch(/^POST \/api\/user\/androidLogin 200 \d+\.\dms 203\.0\.113\.5 user=10001$/);
    // The code went out through the development provider, which this service answers itself.
    expect(s.lines[1]).toMatch(/^POST \/dev\/sms\/tencent\/ 200 \d+\.\dms 127\.0\.0\.1 user=-$/);
    expect(s.lines[2]).toMatch(/^POST \/api\/user\/sendSms 200 \d+\.\dms 10\.0\.0\.2 user=10001$/);
    expect(s.lines[4]).toMatch(/^GET \/api\/news\/hotInDay 200 \d+\.\dms 10\.0\.0\.2 user=-$/);
    expect(s.lines[5]).toMatch(/^GET \/api\/news\/\\x0aforged 200 0\.1ms 404 /);
    for (const line of s.lines) expect(line).not.toMatch(new RegExp(`123456|888888|13800138000|${phone}|page|${token}`));
  });
});
