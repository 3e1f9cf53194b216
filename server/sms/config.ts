// The SMS provider as the settings name it. In development every setting left empty is the
// development provider's (its app, signature, templates, and keys derived from the development
// keys), and the endpoint is this service's own /dev/sms/tencent; production names them all.
import { createHmac } from 'node:crypto';
import type { Settings } from '../settings';
import type { DevKeys } from '../wechat/devKeys';
import type { SmsPurpose } from './sender';

/** The development provider: where it is mounted and what its console has approved. */
export const DEV_SMS = {
  /** The development pages of SMS (/dev/sms: what the provider received); the provider's API is under it. */
  root: '/dev/sms',
  path: '/dev/sms/tencent',
  appId: '1400000000',
  signName: 'Tamrivo开发',
  /** Its approved templates: id, purpose, text ({1} the code, {2} its minutes). */
  templates: {
    sign_in: { id: '900001', text: '您的登录验证码为{1}，{2}分钟内有效，请勿泄露给他人。' },
    bind: { id: '900002', text: '您正在绑定手机号，验证码为{1}，{2}分钟内有效，请勿泄露给他人。' },
    reset: { id: '900003', text: '您正在找回密码，验证码为{1}，{2}分钟内有效，请勿泄露给他人。' },
    old_phone: { id: '900004', text: '您正在更换绑定的手机号，验证码为{1}，{2}分钟内有效，请勿泄露给他人。' },
  } satisfies Record<SmsPurpose, { id: string; text: string }>,
};

/** The provider's own endpoint. */
export const TENCENT_ENDPOINT = 'sms.tencentcloudapi.com';

/** The development provider's keys: derived from the development keys, so nothing of them is in the code. */
export function devSmsKeys(keys: DevKeys): { secretId: string; secretKey: string } {
  const derive = (what: string) => createHmac('sha256', keys.wechatStandInKey).update(`sms:${what}`).digest('base64url');
  return {
    secretId: `AKID${derive('secret-id')
      .replace(/[^A-Za-z0-9]/g, '')
      .slice(0, 32)}`,
    secretKey: derive('secret-key').slice(0, 32),
  };
}

export type TemplateParam = 'code' | 'minutes';

export interface TencentSmsConfig {
  /** The endpoint as the SDK takes it (host, port and path, no scheme), and its scheme; null while this service's own address is not known. */
  endpoint(): { protocol: 'https://' | 'http://'; endpoint: string } | null;
  region: string;
  appId: string;
  /** The API keys, read at the first send (development's from the development keys). */
  credentials(): { secretId: string; secretKey: string };
  signName: string;
  templates: Record<SmsPurpose, string>;
  params: TemplateParam[];
  timeoutMs: number;
}

/** Whether codes go to this service's own development provider (an empty or root-relative SMS_ENDPOINT in development). */
export const usesDevProvider = (s: Settings) => s.mode === 'development' && s.smsProvider !== 'none' && (s.smsEndpoint === '' || s.smsEndpoint.startsWith('/'));

/** An endpoint setting as a scheme and the rest: "https://host/path", "http://host:port", or a bare host (https). */
function splitEndpoint(value: string): { protocol: 'https://' | 'http://'; endpoint: string } {
  const m = /^(https?:\/\/)(.*)$/i.exec(value);
  const protocol = (m ? m[1].toLowerCase() : 'https://') as 'https://' | 'http://';
  return { protocol, endpoint: (m ? m[2] : value).replace(/\/+$/, '') };
}

/**
 * The Tencent Cloud SMS settings, development's filled in; null when SMS is off (SMS_PROVIDER=none).
 * `listening` gives this service's own origins, where the development provider answers.
 */
export function tencentSmsConfig(s: Settings, devKeys: () => DevKeys, listening: () => readonly string[]): TencentSmsConfig | null {
  if (s.smsProvider === 'none') return null;
  const dev = s.mode === 'development';
  const or = (value: string, fallback: () => string) => (value !== '' || !dev ? value : fallback());
  const own = usesDevProvider(s) ? s.smsEndpoint || DEV_SMS.path : null;
  const fixed = own === null ? splitEndpoint(s.smsEndpoint || TENCENT_ENDPOINT) : null;
  const template = (value: string, purpose: SmsPurpose) => or(value, () => DEV_SMS.templates[purpose].id);
  let credentials: { secretId: string; secretKey: string } | null = null;
  return {
    endpoint() {
      if (fixed) return fixed;
      const origin = listening()[0];
      return origin ? splitEndpoint(`${origin}${own}`) : null;
    },
    region: s.smsRegion,
    appId: or(s.smsSdkAppId, () => DEV_SMS.appId),
    credentials() {
      if (!credentials) {
        const standIn = dev && (s.smsSecretId === '' || s.smsSecretKey === '') ? devSmsKeys(devKeys()) : null;
        credentials = { secretId: s.smsSecretId || (standIn?.secretId ?? ''), secretKey: s.smsSecretKey || (standIn?.secretKey ?? '') };
      }
      return credentials;
    },
    signName: or(s.smsSignName, () => DEV_SMS.signName),
    templates: {
      sign_in: template(s.smsTemplateSignIn, 'sign_in'),
      bind: template(s.smsTemplateBind, 'bind'),
      reset: template(s.smsTemplateReset, 'reset'),
      old_phone: template(s.smsTemplateOldPhone, 'old_phone'),
    },
    params: s.smsTemplateParams as TemplateParam[],
    timeoutMs: s.smsTimeoutMs,
  };
}

/** What the first log line says of SMS. */
export function smsDescription(s: Settings): string {
  if (s.smsProvider === 'none') return 'SMS off (SMS_PROVIDER=none): sendSms refuses to send codes';
  const where = usesDevProvider(s)
    ? `the development SMS provider at ${s.smsEndpoint || DEV_SMS.path}`
    : `Tencent Cloud SMS at ${s.smsEndpoint || TENCENT_ENDPOINT}`;
  if (s.mode === 'production') return `SMS codes through ${where}`;
  const code = s.smsDevCode ? `SMS code ${s.smsDevCode} for every number sent a code` : 'random SMS codes';
  return `${code}, through ${where} (what it received at /dev/sms)`;
}
