// SMS codes through the production sender (the provider's official SDK) against the development
// provider of the service: what the provider checks, what it answers, and what the reader is told
// and spent when it refuses or does not answer; the limits by number, address and block; delivery reports.
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { purgeExpired, SMS_SEND_KEEP_MS } from '../maintenance';
import { accounts } from '../seed/seed';
import { tc3Signature, type ReceivedSms } from '../sms/devProvider';
import { DEV_SMS, devSmsKeys } from '../sms/config';
import { DAY, makeService, testDevKeys, type Service } from './harness';

const phone = '13612345678';
/**
 * The same text comes with 502 when the provider refuses and with 503 when it does not answer, so
 * the tests check the code beside the message to tell the two apart.
 */
const FAILED = '短信发送失败，请稍后重试';

/** What the development provider received, oldest first. */
async function received(s: Service): Promise<ReceivedSms[]> {
  // The order comes from sorting the keys as text, so "oldest first" holds only while the keys
  // sort in the order of receipt. Sends refused for the number and sends left unanswered are
  // stored too, which is why tests count these rows to learn how often the provider was asked.
  const rows = await s.q.selectFrom('dev_store').select(['key', 'value']).where('key', 'like', 'smsdev:msg:%').orderBy('key').execute();
  return rows.map((r) => JSON.parse(r.value) as ReceivedSms);
}

/**
 * Arms the development provider for one send, so it has to be awaited before the send it should
 * affect and repeated for each further one. The fields choose the refusal: a code, and level
 * "phone" to refuse the number instead of the whole request.
 */
const control = (s: Service, what: 'fail-next' | 'hang-next', fields: Record<string, string> = {}) =>
  s.request(`${DEV_SMS.path}/_control/${what}`, { method: 'POST', body: new URLSearchParams(fields) });

/** Whether the number may be sent a code now: its codes, limits and all. */
const sendable = async (s: Service, number = phone) => (await s.call('sendSms', { phone: number, mode: 1 })).code === 200;

// Runs even when a test stops halfway through, so fake timers left on by a failed expectation do
// not carry over into the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('a code sent through the provider', () => {
  it('goes out signed, with the approved signature and template; the provider keeps it for /dev/sms, the service a record of it', async () => {
    const s = await makeService();
    expect(await s.call('sendSms', { phone, mode: 1 })).toMatchObject({ code: 200, msg: '验证码已发送' });
    const [message] = await received(s);
    expect(message).toMatchObject({ phone, outcome: 'Ok', text: '【Tamrivo开发】您正在绑定手机号，验证码为888888，5分钟内有效，请勿泄露给他人。' });
    expect(message.serialNo).toMatch(/^2433:\d{20}$/);
    expect(await s.q.selectFrom('sms_sends').select(['provider', 'serial_no', 'phone', 'purpose', 'report_status']).execute()).toEqual([
      { provider: 'tencent', serial_no: message.serialNo, phone, purpose: 'bind', report_status: null },
    ]);
    // The code the service kept must be the one in the message text, since 888888 is accepted
    // here.
    expect((await s.call('confirmSmsCode', { phone, code: '888888' })).code).toBe(200);

    const page = await (await s.request('/dev/sms')).text();
    expect(page).toContain('您正在绑定手机号，验证码为888888');
    // With a phone in the query the same path answers JSON for that number instead of the page.
    expect(await (await s.request(`/dev/sms?phone=${phone}`)).json()).toMatchObject({ phone, code: '888888', mode: 1 });
  });

  it.each([
    ['retrieving a password', accounts.demo.phone, 2, '您正在找回密码'],
    ['proving the bound number', accounts.demo.phone, 3, '您正在更换绑定的手机号'],
  ])('uses the template of %s', async (_what, number, mode, words) => {
    const s = await makeService();
    const me = await s.signedIn(accounts.demo.id);
    expect((await me.call('sendSms', { phone: number, mode })).code).toBe(200);
    expect((await received(s))[0].text).toContain(words);
  });

  // Each a setting of the console got wrong: the provider refuses, the reader is told so and may ask again.
  it.each([
    ['a wrong secret key', { smsSecretKey: 'not-the-development-key-at-all' }, 'AuthFailure.SignatureFailure'],
    ['an unknown secret id', { smsSecretId: 'AKIDnobodyknowsthisone' }, 'AuthFailure.SecretIdNotFound'],
    ['an unknown app', { smsSdkAppId: '1400999999' }, 'InvalidParameterValue.SdkAppIdNotExist'],
    ['a signature not approved', { smsSignName: '别家签名' }, 'FailedOperation.SignatureIncorrectOrUnapproved'],
    ['a template not approved', { smsTemplateBind: '123' }, 'FailedOperation.TemplateIncorrectOrUnapproved'],
    ['parameters the template does not have', { smsTemplateParams: ['code'] }, 'FailedOperation.TemplateParamSetNotMatchApprovedTemplate'],
    ['a region the provider does not serve', { smsRegion: 'eu-frankfurt' }, 'UnsupportedRegion'],
  ])('is refused for %s', async (_what, settings, providerCode) => {
    // Each case overrides one setting and leaves the rest matching the provider, so the refusal
    // can only come from that setting. With smsTemplateParams cut to one entry, for example, one
    // value goes out where the bind template takes two, the code and the minutes.
    const s = await makeService({ settings });
    expect(await s.call('sendSms', { phone, mode: 1 })).toMatchObject({ code: 502, msg: FAILED });
    // The provider's own code goes to the log, while the reader gets the fixed text whatever the
    // cause.
    expect(s.lines).toContain(`SMS not sent (tencent): ${providerCode}`);
    expect(await s.count('sms_codes')).toBe(0);
  });

  it('goes nowhere with SMS_PROVIDER=none: the screens say to sign in by WeChat', async () => {
    const s = await makeService({ settings: { smsProvider: 'none' } });
    expect(await s.call('sendSms', { phone, mode: 1 })).toMatchObject({ code: 503, msg: '短信服务暂未开通，请使用微信登录' });
    expect(await received(s)).toEqual([]);
  });
});

describe('the provider', () => {
  /** A SendSms request signed as the SDK signs it, with what a test changes afterwards. */
  async function signedRequest(s: Service, o: { body?: string; signBody?: string; timestamp?: number; secretKey?: string } = {}) {
    const keys = devSmsKeys(testDevKeys());
    const body = JSON.stringify({
      PhoneNumberSet: [`+86${phone}`],
      SmsSdkAppId: DEV_SMS.appId,
      SignName: DEV_SMS.signName,
      TemplateId: DEV_SMS.templates.bind.id,
      TemplateParamSet: ['123456', '5'],
    });
    const url = new URL(`${s.origin}${DEV_SMS.path}/`);
    const timestamp = o.timestamp ?? Math.floor(Date.now() / 1000);
    // The day is the UTC day of the same timestamp that goes into the header, and it enters both
    // the signature and the credential scope. For 1700000000 it is 2023-11-14, although clocks
    // eight hours ahead already show the 15th; a local date would break the signature for part of
    // each day.
    const date = new Date(timestamp * 1000).toISOString().slice(0, 10);
    const service = `${url.host}${DEV_SMS.path}`.split('.')[0];
    // The signature covers signBody or the default body, while o.body replaces only what is sent.
    // Passing body alone therefore yields a request altered after signing.
    const signed = o.signBody ?? body;
    // Method, path, empty query, headers, signed header names and body hash, in this order and
    // with these line breaks. The signature is taken over the exact bytes, so a moved newline or a
    // header value written differently makes it fail. The host line carries the name without the
    // port.
    const canonicalRequest = `POST\n${url.pathname}\n\ncontent-type:application/json\nhost:${url.hostname}\n\ncontent-type;host\n${createHash('sha256').update(signed).digest('hex')}`;
    const signature = tc3Signature(o.secretKey ?? keys.secretKey, { canonicalRequest, timestamp, date, service });
    const res = await fetch(url, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `TC3-HMAC-SHA256 Credential=${keys.secretId}/${date}/${service}/tc3_request, SignedHeaders=content-type;host, Signature=${signature}`,
        'X-TC-Action': 'SendSms',
        'X-TC-Version': '2021-01-11',
        'X-TC-Region': 'ap-guangzhou',
        'X-TC-Timestamp': String(timestamp),
      },
      body: o.body ?? body,
    });
    return (await res.json()) as { Response: { Error?: { Code: string }; SendStatusSet?: { Code: string }[] } };
  }

  it('answers a request signed with its keys, and nothing that was changed after signing or signed too long ago', async () => {
    const s = await makeService();
    expect((await signedRequest(s)).Response.SendStatusSet?.[0].Code).toBe('Ok');
    // Valid in every field, differing from the signed body only in number and code, so nothing but
    // the signature check has a reason to refuse it.
    const other = JSON.stringify({
      PhoneNumberSet: ['+8613700000000'],
      SmsSdkAppId: DEV_SMS.appId,
      SignName: DEV_SMS.signName,
      TemplateId: DEV_SMS.templates.bind.id,
      TemplateParamSet: ['654321', '5'],
    });
    expect((await signedRequest(s, { body: other })).Response.Error?.Code).toBe('AuthFailure.SignatureFailure');
    // The signature is correct for its own timestamp, ten minutes back, so the refusal is about
    // age and not about a mismatch.
    expect((await signedRequest(s, { timestamp: Math.floor(Date.now() / 1000) - 600 })).Response.Error?.Code).toBe('AuthFailure.SignatureExpire');
    // Only the first request was stored: one that fails authentication leaves no message behind.
    expect(await received(s)).toHaveLength(1);
  });
});

describe('a send the provider refuses or does not answer', () => {
  it.each([
    ['refused as a whole', { code: 'FailedOperation.InsufficientBalanceInSmsPackage' }],
    ['refused for the number', { code: 'LimitExceeded.PhoneNumberDailyLimit', level: 'phone' }],
  ])('%s: the reader is told so, no code is kept and no limit spent', async (_what, fields) => {
    // Two codes per address an hour, one a day per number: the refused send must have used none.
    const s = await makeService({ settings: { smsPerAddressHour: 2, smsPerBlockHour: 2, smsGlobalHour: 2, smsPerPhoneDay: 1 } });
    await control(s, 'fail-next', fields);
    expect(await s.call('sendSms', { phone, mode: 1 })).toMatchObject({ code: 502, msg: FAILED });
    expect(s.lines).toContain(`SMS not sent (tencent): ${fields.code}`);
    expect((await s.call('confirmSmsCode', { phone, code: '888888' })).code).toBe(400);
    expect(await s.count('sms_codes')).toBe(0);
    // With one code a day per number, this passes only if the refused send was not counted. The
    // next send, from the same address, is the second of two allowed per address, block and
    // service; had the refusal used a place, it would be the third and get 429.
    expect(await sendable(s)).toBe(true);
    expect(await sendable(s, '13612340009')).toBe(true);
    expect((await s.call('confirmSmsCode', { phone, code: '888888' })).code).toBe(200);
  });

  it('from one address again and again: the provider is asked no more often than the address may be sent codes', async () => {
    const s = await makeService({ settings: { smsPerAddressHour: 2 } });
    for (const number of ['13612340001', '13612340002']) {
      await control(s, 'fail-next', { code: 'FailedOperation.PhoneNumberInBlacklist', level: 'phone' });
      expect((await s.call('sendSms', { phone: number, mode: 1 })).code).toBe(502);
    }
    // Neither number got a code, yet two refusals reach the address limit of 2. The numbers
    // differ, so no limit by number can be the cause, and the provider's count staying at 2 shows
    // that this third request was stopped before reaching it.
    const stopped = await s.call('sendSms', { phone: '13612340003', mode: 1 });
    expect([stopped.code, stopped.msg]).toEqual([429, '验证码发送次数过多，请稍后再试']);
    expect(await received(s)).toHaveLength(2);
    s.clock.advance(3_600_000);
    expect(await sendable(s, '13612340003')).toBe(true);
  });

  it('unanswered: given up after SMS_TIMEOUT_MS, the reader told so, no limit spent', async () => {
    const s = await makeService({ settings: { smsPerAddressHour: 2, smsTimeoutMs: 8000 } });
    await control(s, 'hang-next');
    // Only the timeout functions are faked; setImmediate and network traffic stay real, so the
    // request can still travel to the provider. This has to come before the send, or its timeout
    // would be set on the real clock and advancing the fake one would not reach it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Not awaited, because the reply cannot settle until the fake clock is moved on below.
    const reply = s.call('sendSms', { phone, mode: 1 });
    // Until the provider holds the request: event-loop turns, no time passes.
    for (let turn = 0; turn < 100_000 && !(await received(s)).length; turn++) await new Promise((r) => setImmediate(r));
    expect((await received(s))[0].outcome).toBe('no answer');
    await vi.advanceTimersByTimeAsync(7999);
    let settled = false;
    void reply.then(() => (settled = true));
    // One event-loop turn lets the callback above run if the reply had already settled at 7999 ms;
    // without it the flag could still be false for lack of a chance to change.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    // This completes the 8000 ms of smsTimeoutMs, which pins the moment of giving up to the
    // millisecond.
    await vi.advanceTimersByTimeAsync(1);
    expect(await reply).toMatchObject({ code: 503, msg: FAILED });
    vi.useRealTimers();
    expect(s.lines).toContain('SMS not sent (tencent): timeout');
    expect(await sendable(s)).toBe(true);
    expect(await sendable(s, '13612340009')).toBe(true);
  });
});

describe('the limits of codes', () => {
  const via = (s: Service, address: string, number: string) =>
    s.call('sendSms', { phone: number, mode: 1 }, { 'X-Forwarded-For': address }).then((r) => r.code);
  // Distinct numbers, so that limits by number stay out of the way: numbers(2) gives 13612340000
  // and 13612340001. They keep eleven digits up to n = 10000.
  const numbers = (n: number) => Array.from({ length: n }, (_, i) => `1361234${String(i).padStart(4, '0')}`);

  it.each([
    ['an IPv4 /24', ['198.51.100.1', '198.51.100.2', '198.51.100.3'], '198.51.101.1'],
    ['an IPv6 /64', ['2001:db8:1:2::1', '2001:db8:1:2:ffff::9', '2001:db8:1:2::abcd'], '2001:db8:1:3::1'],
  ])('of one address block (%s) count its addresses together', async (_what, block, neighbour) => {
    const s = await makeService({ settings: { trustProxy: ['10.0.0.0/8'], smsPerBlockHour: 2 }, peer: '10.0.0.2' });
    const [a, b, c, d] = numbers(4);
    // The elements are awaited one after another, so the third is sure to come after the two the
    // block allows. The neighbour differs just outside the prefix, as 198.51.101 does from
    // 198.51.100, and has a count of its own.
    expect([await via(s, block[0], a), await via(s, block[1], b), await via(s, block[2], c), await via(s, neighbour, d)]).toEqual([200, 200, 429, 200]);
  });

  it('send one number a few codes a day, whatever the interval', async () => {
    // With no interval to wait out, the third send can only be refused by the daily limit.
    const s = await makeService({ settings: { smsIntervalS: 0, smsPerPhoneDay: 2 } });
    const r = [await s.call('sendSms', { phone, mode: 1 }), await s.call('sendSms', { phone, mode: 1 }), await s.call('sendSms', { phone, mode: 1 })];
    expect(r.map((x) => [x.code, x.msg])).toEqual([
      [200, '验证码已发送'],
      [200, '验证码已发送'],
      [429, '该手机号今日获取验证码次数已达上限，请明天再试'],
    ]);
    s.clock.advance(DAY);
    expect(await sendable(s)).toBe(true);
  });

  it('leave the service’s hourly ceiling out of reach of fifty addresses, each at its own limit', async () => {
    const s = await makeService({ settings: { trustProxy: ['10.0.0.0/8'] }, peer: '10.0.0.2' });
    const perAddress = s.settings.smsPerAddressHour;
    // One number more than the fifty addresses use. At a limit of 10 there are 501: address 0
    // takes indexes 0 to 9, address 49 takes 490 to 499, and index 500 is left for the last send.
    const all = numbers(50 * perAddress + 1);
    for (let a = 0; a < 50; a++) {
      // The third part of the address changes with a, so each address sits in its own /24 and the
      // block limit is not shared between them.
      const codes = await Promise.all(all.slice(a * perAddress, (a + 1) * perAddress).map((n) => via(s, `203.0.${a}.7`, n)));
      expect(new Set(codes)).toEqual(new Set([200]));
    }
    // Every one of them at its limit, and the next reader elsewhere still gets a code.
    expect(await via(s, '203.0.0.7', '13712345678')).toBe(429);
    expect(await via(s, '198.51.100.77', all[all.length - 1])).toBe(200);
  });
});

describe('delivery reports', () => {
  const SECRET = 'a-secret-of-the-callback-address-1234';

  async function sentSerial(s: Service): Promise<string> {
    await s.call('sendSms', { phone, mode: 1 });
    // Takes the first record without naming an order, so it suits a service that has sent a single
    // message.
    return (await s.q.selectFrom('sms_sends').select('serial_no').executeTakeFirstOrThrow()).serial_no!;
  }
  const report = (s: Service, secret: string, body: unknown) =>
    s.request(`/sms/report/tencent?secret=${encodeURIComponent(secret)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('are recorded with the message they name when their address carries the secret; others change nothing', async () => {
    const s = await makeService({ settings: { smsReportSecret: SECRET } });
    const sid = await sentSerial(s);
    // Of these fields, errmsg ends up as report_code and user_receive_time as received_at, its
    // text unchanged; sid is what ties the entry to the stored message.
    const entry = {
      user_receive_time: '2026-03-10 10:31:02',
      nationcode: '86',
      mobile: phone,
      report_status: 'SUCCESS',
      errmsg: 'DELIVRD',
      description: '用户短信送达成功',
      sid,
    };
    const forged = await report(s, 'a-guess-of-the-secret-at-all-1234', [{ ...entry, report_status: 'FAIL' }]);
    expect(forged.status).toBe(401);
    expect((await s.q.selectFrom('sms_sends').select('report_status').executeTakeFirstOrThrow()).report_status).toBeNull();

    // One batch mixes a known message, an unknown one and an entry that is not an object. The last
    // two are passed over without failing the request, so the good entry is still recorded.
    const res = await report(s, SECRET, [entry, { ...entry, sid: '2433:unknown' }, 'junk']);
    expect([res.status, await res.json()]).toEqual([200, { result: 0, errmsg: 'OK' }]);
    expect(await s.q.selectFrom('sms_sends').select(['report_status', 'report_code', 'received_at']).executeTakeFirstOrThrow()).toEqual({
      report_status: 'SUCCESS',
      report_code: 'DELIVRD',
      received_at: '2026-03-10 10:31:02',
    });
    for (const line of s.lines) expect(line).not.toContain(SECRET);
  });

  it('are not taken at all without SMS_REPORT_SECRET', async () => {
    const s = await makeService();
    const sid = await sentSerial(s);
    // Even a sid that exists gets 404 here, where a wrong secret on a configured service gets 401.
    expect((await report(s, '', [{ sid, report_status: 'FAIL' }])).status).toBe(404);
  });

  it('go with the records of their messages after a month', async () => {
    const s = await makeService();
    await sentSerial(s);
    const sentAt = s.clock.now();
    // One millisecond short of the keeping time the record stays, and at exactly that age it goes.
    // The first call must remove nothing, or the second would have no record to count.
    expect((await purgeExpired(s.db, sentAt + SMS_SEND_KEEP_MS - 1)).smsSends).toBe(0);
    expect((await purgeExpired(s.db, sentAt + SMS_SEND_KEEP_MS)).smsSends).toBe(1);
  });
});
