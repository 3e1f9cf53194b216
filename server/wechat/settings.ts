// The settings of WeChat sign-in, the JS-SDK and WeChat Pay payouts, in the style of the
// service's own settings: a named setting each, overridable by an environment variable of the
// same name in upper snake case. Secrets have no defaults; development defaults point at the
// stand-ins, whose secrets and keys come from the development keys folder.
import { readFileSync } from 'node:fs';
import type { DevKeys } from './devKeys';
import type { AppCredentials, CodeSource } from './oauth';
import type { TransferApi } from './pay';

export interface WeChatSettings {
  /** Base of WeChat's HTTP API; a root-relative path is this service's own stand-in. Production: https://api.weixin.qq.com */
  wechatApiBase: string;
  /** Base of WeChat's authorise pages the browser is sent to. Production: https://open.weixin.qq.com */
  wechatOpenBase: string;
  /** The official account: web authorisation inside WeChat's browser, and the JS-SDK. */
  wechatMpAppId: string;
  wechatMpSecret: string;
  /** The website app: QR sign-in on a desktop browser; empty turns it off. */
  wechatWebAppId: string;
  wechatWebSecret: string;
  /** The native app; empty until there is one. */
  wechatAppAppId: string;
  wechatAppSecret: string;
  /** Origins a redirect_uri may point at (WeChat's authorised domains of the apps). */
  wechatRedirectOrigins: string[];
  /** Each call to WeChat's API gives up after this long. */
  wechatTimeoutMs: number;

  /** Base of WeChat Pay's API; a root-relative path is this service's own stand-in. Production: https://api.mch.weixin.qq.com */
  wxpayApiBase: string;
  wxpayMchId: string;
  /** App id the readers' openids belong to; empty means the official account's. */
  wxpayAppId: string;
  /** Serial number of the merchant API certificate. */
  wxpayMerchantSerial: string;
  /** The merchant API private key: PEM text (\n may be written as the two characters) or a file path. */
  wxpayMerchantPrivateKey: string;
  /** WeChat Pay's keys by serial: "SERIAL=PEM-or-path,SERIAL2=…" (public key id or platform certificate serial). */
  wxpayPlatformKeys: string;
  wxpayApiV3Key: string;
  /** Which transfer product the merchant has: batches (transfer to balance) or bills (reader confirms). */
  wxpayTransferApi: TransferApi;
  wxpayTransferSceneId: string;
  /** notify_url for transfer results (https); empty sends none, the worker queries. */
  wxpayNotifyUrl: string;
  wxpayTimeoutMs: number;
  /** Development WeChat Pay: seconds from acceptance to payment. */
  wxpayDevPayoutDelayS: number;
  /** Folder of the development keys and secrets; empty means <dataDir>/dev-keys. */
  wechatDevKeysDir: string;
}

export const DEV_APP_IDS = { mp: 'wxde0000000000a001', web: 'wxde0000000000b002', app: 'wxde0000000000c003' } as const;
export const DEV_MCH_ID = '1900000109';

export const defaultWeChatSettings: WeChatSettings = {
  wechatApiBase: '/dev/wechat',
  wechatOpenBase: '/dev/wechat',
  wechatMpAppId: DEV_APP_IDS.mp,
  wechatMpSecret: '',
  wechatWebAppId: DEV_APP_IDS.web,
  wechatWebSecret: '',
  wechatAppAppId: '',
  wechatAppSecret: '',
  wechatRedirectOrigins: ['http://127.0.0.1:8787', 'http://localhost:8787', 'http://127.0.0.1:5173', 'http://localhost:5173'],
  wechatTimeoutMs: 5000,

  wxpayApiBase: '/dev/wxpay',
  wxpayMchId: DEV_MCH_ID,
  wxpayAppId: '',
  wxpayMerchantSerial: '',
  wxpayMerchantPrivateKey: '',
  wxpayPlatformKeys: '',
  wxpayApiV3Key: '',
  wxpayTransferApi: 'batches',
  wxpayTransferSceneId: '1000',
  wxpayNotifyUrl: '',
  wxpayTimeoutMs: 10_000,
  wxpayDevPayoutDelayS: 600,
  wechatDevKeysDir: '',
};

type Kind = 'int' | 'text' | 'texts' | 'api';

const kinds: { [K in keyof WeChatSettings]: Kind } = {
  wechatApiBase: 'text',
  wechatOpenBase: 'text',
  wechatMpAppId: 'text',
  wechatMpSecret: 'text',
  wechatWebAppId: 'text',
  wechatWebSecret: 'text',
  wechatAppAppId: 'text',
  wechatAppSecret: 'text',
  wechatRedirectOrigins: 'texts',
  wechatTimeoutMs: 'int',
  wxpayApiBase: 'text',
  wxpayMchId: 'text',
  wxpayAppId: 'text',
  wxpayMerchantSerial: 'text',
  wxpayMerchantPrivateKey: 'text',
  wxpayPlatformKeys: 'text',
  wxpayApiV3Key: 'text',
  wxpayTransferApi: 'api',
  wxpayTransferSceneId: 'text',
  wxpayNotifyUrl: 'text',
  wxpayTimeoutMs: 'int',
  wxpayDevPayoutDelayS: 'int',
  wechatDevKeysDir: 'text',
};

/** Settings whose values are secrets: never logged, never defaulted. */
export const SECRET_SETTINGS: (keyof WeChatSettings)[] = ['wechatMpSecret', 'wechatWebSecret', 'wechatAppSecret', 'wxpayMerchantPrivateKey', 'wxpayApiV3Key'];

/** WECHAT_MP_APP_ID for wechatMpAppId: the service's naming, upper snake case. */
export function wechatEnvName(key: keyof WeChatSettings): string {
  return key.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase();
}

export function loadWeChatSettings(env: Record<string, string | undefined> = process.env, overrides: Partial<WeChatSettings> = {}): WeChatSettings {
  const out: WeChatSettings = { ...defaultWeChatSettings, wechatRedirectOrigins: [...defaultWeChatSettings.wechatRedirectOrigins] };
  const target = out as unknown as Record<string, unknown>;
  for (const key of Object.keys(kinds) as (keyof WeChatSettings)[]) {
    const raw = env[wechatEnvName(key)];
    if (raw === undefined) continue;
    const bad = () => new Error(`setting ${wechatEnvName(key)} has an invalid value`);
    switch (kinds[key]) {
      case 'int':
        if (!/^\d+$/.test(raw.trim())) throw bad();
        target[key] = Number(raw.trim());
        break;
      case 'texts':
        target[key] = raw
          .split(',')
          .map((s) => s.trim())
          .filter((s) => s !== '');
        break;
      case 'api':
        if (raw !== 'batches' && raw !== 'bills') throw bad();
        target[key] = raw;
        break;
      default:
        target[key] = raw;
    }
  }
  Object.assign(out, overrides);
  return out;
}

/** PEM text as given (with "\n" written out allowed), or the content of the file it names. */
export function readPem(value: string, what: string): string {
  const v = value.trim();
  if (v.startsWith('-----BEGIN')) return v.replace(/\\n/g, '\n');
  try {
    return readFileSync(v, 'utf8');
  } catch {
    throw new Error(`${what}: cannot read the file it names`);
  }
}

/** "SERIAL=PEM-or-path,…" into serial -> PEM. */
export function parsePlatformKeys(value: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of value.split(/,(?=\s*[A-Za-z0-9_]+=)/)) {
    const m = /^\s*([A-Za-z0-9_]+)=([\s\S]+)$/.exec(part);
    if (!m) {
      if (part.trim() !== '') throw new Error('WXPAY_PLATFORM_KEYS: each entry is SERIAL=PEM-or-path');
      continue;
    }
    out[m[1]] = readPem(m[2], `WXPAY_PLATFORM_KEYS ${m[1]}`);
  }
  return out;
}

/** What the clients and stand-ins need, resolved from the settings (and, in development, the keys folder). */
export interface WeChatConfig {
  apiBase: string;
  openBase: string;
  apps: Partial<Record<CodeSource, AppCredentials>>;
  redirectOrigins: string[];
  timeoutMs: number;
  pay: {
    apiBase: string;
    mchid: string;
    appid: string;
    merchantSerial: string;
    merchantPrivateKeyPem: string;
    platformKeys: Record<string, string>;
    apiV3Key: string;
    transferApi: TransferApi;
    transferSceneId: string;
    notifyUrl: string;
    timeoutMs: number;
  } | null;
}

const isStandIn = (base: string) => base.startsWith('/');

/**
 * Resolves the settings for a mode. Development fills missing secrets and keys from devKeys when a base points
 * at a stand-in; production refuses stand-in bases and missing secrets (the message names the setting, never a value).
 */
export function resolveWeChatConfig(s: WeChatSettings, mode: 'development' | 'production', devKeys?: () => DevKeys): WeChatConfig {
  const problems: string[] = [];
  const dev = mode === 'development';
  let keys: DevKeys | null = null;
  const k = () => (keys ??= devKeys ? devKeys() : null);
  if (!dev) {
    for (const [key, base] of [
      ['wechatApiBase', s.wechatApiBase],
      ['wechatOpenBase', s.wechatOpenBase],
      // Payouts turned off (no merchant id) need no base.
      ...(s.wxpayMchId ? ([['wxpayApiBase', s.wxpayApiBase]] as const) : []),
    ] as const) {
      if (!/^https:\/\//.test(base)) problems.push(`${wechatEnvName(key)} must be an https address in production`);
    }
    const devIds: string[] = [...Object.values(DEV_APP_IDS), DEV_MCH_ID];
    for (const key of ['wechatMpAppId', 'wechatWebAppId', 'wechatAppAppId', 'wxpayMchId', 'wxpayAppId'] as const) {
      if (devIds.includes(s[key])) problems.push(`${wechatEnvName(key)} is the development stand-in's; set the real one (or empty to turn it off)`);
    }
  }
  const secretOf = (appId: string, secret: string, source: CodeSource, name: keyof WeChatSettings): string => {
    if (!appId || secret) return secret;
    if (dev && isStandIn(s.wechatApiBase) && k()) return k()!.wechatSecrets[source];
    problems.push(`${wechatEnvName(name)} is missing`);
    return '';
  };
  const apps: Partial<Record<CodeSource, AppCredentials>> = {};
  const mp = secretOf(s.wechatMpAppId, s.wechatMpSecret, 'mp', 'wechatMpSecret');
  if (s.wechatMpAppId) apps.mp = { appId: s.wechatMpAppId, secret: mp };
  const web = secretOf(s.wechatWebAppId, s.wechatWebSecret, 'web', 'wechatWebSecret');
  if (s.wechatWebAppId) apps.web = { appId: s.wechatWebAppId, secret: web };
  const app = secretOf(s.wechatAppAppId, s.wechatAppSecret, 'app', 'wechatAppSecret');
  if (s.wechatAppAppId) apps.app = { appId: s.wechatAppAppId, secret: app };

  let pay: WeChatConfig['pay'] = null;
  if (s.wxpayMchId) {
    const fromDev = dev && isStandIn(s.wxpayApiBase) && k();
    const devK = fromDev ? k()! : null;
    const pick = (value: string, devValue: string | undefined, name: keyof WeChatSettings) => {
      if (value) return value;
      if (devValue) return devValue;
      problems.push(`${wechatEnvName(name)} is missing`);
      return '';
    };
    const serial = pick(s.wxpayMerchantSerial, devK?.merchantSerial, 'wxpayMerchantSerial');
    const privateKey = s.wxpayMerchantPrivateKey
      ? readPem(s.wxpayMerchantPrivateKey, 'WXPAY_MERCHANT_PRIVATE_KEY')
      : pick('', devK?.merchantPrivateKeyPem, 'wxpayMerchantPrivateKey');
    const platformKeys = s.wxpayPlatformKeys ? parsePlatformKeys(s.wxpayPlatformKeys) : devK ? { [devK.platformSerial]: devK.platformPublicKeyPem } : {};
    if (Object.keys(platformKeys).length === 0) problems.push(`${wechatEnvName('wxpayPlatformKeys')} is missing`);
    const apiV3Key = pick(s.wxpayApiV3Key, devK?.apiV3Key, 'wxpayApiV3Key');
    if (apiV3Key && Buffer.byteLength(apiV3Key) !== 32) problems.push(`${wechatEnvName('wxpayApiV3Key')} must be 32 characters`);
    const appid = s.wxpayAppId || s.wechatMpAppId;
    if (!appid) problems.push(`${wechatEnvName('wxpayAppId')} is missing`);
    pay = {
      apiBase: s.wxpayApiBase,
      mchid: s.wxpayMchId,
      appid,
      merchantSerial: serial,
      merchantPrivateKeyPem: privateKey,
      platformKeys,
      apiV3Key,
      transferApi: s.wxpayTransferApi,
      transferSceneId: s.wxpayTransferSceneId,
      notifyUrl: s.wxpayNotifyUrl,
      timeoutMs: s.wxpayTimeoutMs,
    };
  }
  if (s.wechatTimeoutMs < 1 || s.wxpayTimeoutMs < 1) problems.push('time-outs must be at least 1 ms');
  if (s.wxpayNotifyUrl && !/^https:\/\/[^?#]+$/.test(s.wxpayNotifyUrl) && !dev)
    problems.push(`${wechatEnvName('wxpayNotifyUrl')} must be https without a query`);
  if (problems.length) throw new Error(`settings: ${problems.join('; ')}`);
  return { apiBase: s.wechatApiBase, openBase: s.wechatOpenBase, apps, redirectOrigins: s.wechatRedirectOrigins, timeoutMs: s.wechatTimeoutMs, pay };
}
