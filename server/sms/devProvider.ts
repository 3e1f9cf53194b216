// The development SMS provider: Tencent Cloud SMS's SendSms (API 2021-01-11) as the provider answers
// it, at /dev/sms/tencent/ of this service in development. It checks each request's TC3-HMAC-SHA256
// signature with the development keys, its app, signature and templates as its console approved
// them, and answers with the provider's reply shapes and error codes. What it received is kept for
// /dev/sms; the last code per number also for /dev/sms?phone=. Controls make its next answer a
// refusal or no answer at all, for tests.
import { createHash, createHmac, randomInt, randomUUID } from 'node:crypto';
import { Hono } from 'hono';
import type { Context } from 'hono';
import type { Clock } from '../clock';
import type { Q } from '../db/database';
import { jsonObject, randomAlnum, sameSecret } from '../wechat/http';
import type { DevStore } from '../wechat/store';
import { DEV_SMS } from './config';
import type { SmsPurpose } from './sender';

export interface DevSmsProviderOptions {
  /** The keys requests are signed with (derived from the development keys at first use). */
  keys: () => { secretId: string; secretKey: string };
  store: DevStore;
  q: Q;
  /** The service's clock: what is kept, and for how long. */
  clock: Clock;
  /** The provider's own clock, which signatures are checked against (the system's: the SDK signs with it). */
  now?: () => number;
  /** How long a "no answer" control holds the reply back. */
  hangMs?: number;
}

/** One message as the provider received it, for /dev/sms. */
export interface ReceivedSms {
  at: number;
  phone: string;
  text: string;
  /** "Ok", or the code it answered instead, or "no answer". */
  outcome: string;
  serialNo: string;
}

const REGIONS = new Set(['ap-beijing', 'ap-guangzhou', 'ap-nanjing']);
const MODES: Record<SmsPurpose, number> = { sign_in: 0, bind: 1, reset: 2, old_phone: 3 };
const KEEP_MS = 24 * 3_600_000;

/** The provider's error texts for the codes it answers. */
const MESSAGES: Record<string, string> = {
  'AuthFailure.InvalidAuthorization': 'Authorization header format error.',
  'AuthFailure.SecretIdNotFound': 'The SecretId is not found, please ensure that your SecretId is correct.',
  'AuthFailure.SignatureExpire': 'Signature expired. Timestamp and server time cannot differ by more than 5 minutes.',
  'AuthFailure.SignatureFailure': 'The provided credentials could not be validated. Please check your signature is correct.',
  InvalidAction: 'The requested action does not exist.',
  NoSuchVersion: 'The requested version does not exist.',
  MissingParameter: 'The request is missing a required parameter.',
  UnsupportedRegion: 'The action does not support this region.',
  'FailedOperation.FailResolvePacket': 'request package parsing failed',
  'InvalidParameterValue.SdkAppIdNotExist': 'sdkappid not exist',
  'FailedOperation.SignatureIncorrectOrUnapproved': 'signature format is incorrect or signature is not approved',
  'FailedOperation.TemplateIncorrectOrUnapproved': 'template is not approved or request content does not match the approved template content',
  'FailedOperation.TemplateParamSetNotMatchApprovedTemplate': 'request content does not match the approved template content',
  'InvalidParameterValue.TemplateParameterFormatError': 'verification code template parameter format error',
  'InvalidParameterValue.IncorrectPhoneNumber': 'incorrect number format',
  'LimitExceeded.PhoneNumberDailyLimit': 'the number of SMS messages sent from a single mobile number every day exceeds the upper limit',
  'FailedOperation.InsufficientBalanceInSmsPackage': 'insufficient balance in SMS package',
  'InternalError.Timeout': 'request timeout',
};

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest();

/** The TC3-HMAC-SHA256 signature of a request, as the provider computes it. */
export function tc3Signature(secretKey: string, o: { canonicalRequest: string; timestamp: number; date: string; service: string }): string {
  const scope = `${o.date}/${o.service}/tc3_request`;
  const toSign = `TC3-HMAC-SHA256\n${o.timestamp}\n${scope}\n${sha256(o.canonicalRequest)}`;
  const kSigning = hmac(hmac(hmac(`TC3${secretKey}`, o.date), o.service), 'tc3_request');
  return createHmac('sha256', kSigning).update(toSign).digest('hex');
}

export function createDevSmsProvider(opts: DevSmsProviderOptions) {
  const now = opts.now ?? Date.now;
  const app = new Hono();
  const templates = Object.entries(DEV_SMS.templates).map(([purpose, t]) => ({ ...t, purpose: purpose as SmsPurpose }));

  const answer = (c: Context, body: Record<string, unknown>) => c.json({ Response: { ...body, RequestId: randomUUID() } });
  const error = (c: Context, code: string) => answer(c, { Error: { Code: code, Message: MESSAGES[code] ?? code } });

  /** The request's signature checked as the provider does; the error code when it does not hold. */
  function checkSignature(c: Context, raw: string): string | null {
    const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/(.+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(
      c.req.header('authorization') ?? '',
    );
    if (!auth) return 'AuthFailure.InvalidAuthorization';
    const [, secretId, date, service, signedHeaders, signature] = auth;
    const keys = opts.keys();
    if (!sameSecret(secretId, keys.secretId)) return 'AuthFailure.SecretIdNotFound';
    const timestamp = Number(c.req.header('x-tc-timestamp') ?? '');
    if (!Number.isInteger(timestamp) || Math.abs(now() / 1000 - timestamp) > 300) return 'AuthFailure.SignatureExpire';
    const url = new URL(c.req.url);
    const host = (c.req.header('host') ?? url.host).toLowerCase();
    // The service of the scope is the endpoint's first label, as the provider's SDKs take it ("sms" for its own).
    const expected = `${host}${url.pathname.replace(/\/+$/, '')}`.split('.')[0];
    const names = signedHeaders.split(';');
    if (date !== new Date(timestamp * 1000).toISOString().slice(0, 10) || service !== expected || !names.includes('host') || !names.includes('content-type')) {
      return 'AuthFailure.SignatureFailure';
    }
    const headers = names.map((n) => `${n}:${(n === 'host' ? host.replace(/:\d+$/, '') : (c.req.header(n) ?? '')).trim().toLowerCase()}\n`).join('');
    const canonicalRequest = `POST\n${url.pathname}\n${url.search.slice(1)}\n${headers}\n${signedHeaders}\n${sha256(raw)}`;
    const computed = tc3Signature(keys.secretKey, { canonicalRequest, timestamp, date, service });
    return sameSecret(computed, signature) ? null : 'AuthFailure.SignatureFailure';
  }

  async function keep(message: Omit<ReceivedSms, 'at'>, code?: { code: string; mode: number }) {
    const at = opts.clock.now();
    await opts.store.put(`smsdev:msg:${String(at).padStart(15, '0')}:${randomAlnum(8)}`, JSON.stringify({ ...message, at }), at + KEEP_MS);
    if (!code) return;
    await opts.q
      .insertInto('dev_sms_outbox')
      .values({ phone: message.phone, code: code.code, mode: code.mode, sent_at: at })
      .onConflict((oc) => oc.column('phone').doUpdateSet({ code: code.code, mode: code.mode, sent_at: at }))
      .execute();
  }

  /** A pending control, applied once: the code to answer, or "hang". */
  async function control(): Promise<{ code?: string; level?: 'request' | 'phone'; hang?: boolean } | null> {
    const raw = await opts.store.get('smsdev:ctl');
    if (!raw) return null;
    const ctl = JSON.parse(raw) as { id: string; code?: string; level?: 'request' | 'phone'; hang?: boolean };
    return (await opts.store.claim(`smsdev:ctl-used:${ctl.id}`, '1', opts.clock.now() + KEEP_MS)) ? ctl : null;
  }

  app.post('/tencent/', async (c) => {
    const raw = await c.req.text();
    const bad = checkSignature(c, raw);
    if (bad) return error(c, bad);
    if (c.req.header('x-tc-action') !== 'SendSms') return error(c, 'InvalidAction');
    if (c.req.header('x-tc-version') !== '2021-01-11') return error(c, 'NoSuchVersion');
    const region = c.req.header('x-tc-region');
    if (!region) return error(c, 'MissingParameter');
    if (!REGIONS.has(region)) return error(c, 'UnsupportedRegion');
    const body = jsonObject(raw);
    if (!body) return error(c, 'FailedOperation.FailResolvePacket');
    const phones = body.PhoneNumberSet;
    const params = body.TemplateParamSet ?? [];
    if (!Array.isArray(phones) || phones.length === 0 || typeof body.SmsSdkAppId !== 'string' || typeof body.TemplateId !== 'string')
      return error(c, 'MissingParameter');
    if (!Array.isArray(params) || phones.length > 200 || ![...phones, ...params].every((v) => typeof v === 'string'))
      return error(c, 'FailedOperation.FailResolvePacket');
    if (body.SmsSdkAppId !== DEV_SMS.appId) return error(c, 'InvalidParameterValue.SdkAppIdNotExist');
    if (body.SignName !== DEV_SMS.signName) return error(c, 'FailedOperation.SignatureIncorrectOrUnapproved');
    const template = templates.find((t) => t.id === body.TemplateId);
    if (!template) return error(c, 'FailedOperation.TemplateIncorrectOrUnapproved');
    const slots = new Set(template.text.match(/\{\d+\}/g)).size;
    if (params.length !== slots) return error(c, 'FailedOperation.TemplateParamSetNotMatchApprovedTemplate');
    if (!/^\d{0,6}$/.test(params[0] ?? '')) return error(c, 'InvalidParameterValue.TemplateParameterFormatError');
    const text = `【${DEV_SMS.signName}】${template.text.replace(/\{(\d+)\}/g, (_m, n: string) => String(params[Number(n) - 1]))}`;

    const ctl = await control();
    if (ctl?.hang) {
      await keep({ phone: String(phones[0]), text, outcome: 'no answer', serialNo: '' });
      await new Promise<void>((resolve) => setTimeout(resolve, opts.hangMs ?? 120_000).unref?.());
      return error(c, 'InternalError.Timeout');
    }
    if (ctl?.code && ctl.level !== 'phone') {
      await keep({ phone: String(phones[0]), text, outcome: ctl.code, serialNo: '' });
      return error(c, ctl.code);
    }

    const statuses = [];
    for (const [i, given] of (phones as string[]).entries()) {
      const phone = /^(?:\+86|0086|86)?(1\d{10})$/.exec(given)?.[1];
      const refusal = !phone ? 'InvalidParameterValue.IncorrectPhoneNumber' : i === 0 && ctl?.code ? ctl.code : null;
      if (refusal) {
        await keep({ phone: phone ?? given.slice(0, 20), text, outcome: refusal, serialNo: '' });
        statuses.push({ SerialNo: '', PhoneNumber: given, Fee: 0, SessionContext: '', Code: refusal, Message: MESSAGES[refusal] ?? refusal, IsoCode: '' });
        continue;
      }
      const serialNo = `2433:${randomInt(10 ** 9, 10 ** 10)}${randomInt(10 ** 9, 10 ** 10)}`;
      await keep({ phone: phone!, text, outcome: 'Ok', serialNo }, { code: String(params[0] ?? ''), mode: MODES[template.purpose] });
      statuses.push({
        SerialNo: serialNo,
        PhoneNumber: `+86${phone}`,
        Fee: 1,
        SessionContext: String(body.SessionContext ?? ''),
        Code: 'Ok',
        Message: 'send success',
        IsoCode: 'CN',
      });
    }
    return answer(c, { SendStatusSet: statuses });
  });

  // Switches for tests and journeys run against a separate service process: the next SendSms is
  // refused with the code (the whole request, or level=phone: its first number), or never answered.
  app.post('/tencent/_control/:what', async (c) => {
    const form = new URLSearchParams(await c.req.text());
    const id = randomAlnum(12);
    if (c.req.param('what') === 'fail-next') {
      const code = form.get('code') ?? '';
      if (!/^[A-Za-z]+(\.[A-Za-z]+)*$/.test(code)) return c.text('code must be one of the provider\u2019s error codes', 400);
      await opts.store.put('smsdev:ctl', JSON.stringify({ id, code, level: form.get('level') === 'phone' ? 'phone' : 'request' }), null);
    } else if (c.req.param('what') === 'hang-next') {
      await opts.store.put('smsdev:ctl', JSON.stringify({ id, hang: true }), null);
    } else {
      return c.text('unknown control', 404);
    }
    return c.text('ok');
  });

  /** What it received, newest first. */
  async function received(limit = 50): Promise<ReceivedSms[]> {
    const rows = (await opts.store.list?.('smsdev:msg:')) ?? [];
    return rows
      .slice(-limit)
      .reverse()
      .map((r) => JSON.parse(r.value) as ReceivedSms);
  }

  return { app, received };
}

export type DevSmsProvider = ReturnType<typeof createDevSmsProvider>;
