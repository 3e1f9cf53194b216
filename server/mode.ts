// The first line the service writes (to stderr): its mode, and in development the conveniences that are on.
import type { Settings } from './settings';
import { DEV_WECHAT_PREFIX } from './wechatWiring';

export function modeLine(s: Settings): string {
  if (s.mode === 'production') return 'Tamrivo service in production mode; no SMS gateway is wired, so sendSms refuses to send codes';
  const sms = s.smsDevCode ? `SMS code ${s.smsDevCode} for every number sent a code (codes at /dev/sms)` : 'random SMS codes (at /dev/sms)';
  const wechat = s.wechatApiBase.startsWith('/') ? `the development WeChat at ${DEV_WECHAT_PREFIX}` : `WeChat at ${s.wechatApiBase}`;
  return `Tamrivo service in development mode (TAMRIVO_MODE=production turns these off): ${sms}, ${wechat}`;
}

let announced = false;

/** Writes the mode line to stderr, once per process (npm start says it before it builds the client). */
export function announceMode(s: Settings): void {
  if (announced) return;
  announced = true;
  console.error(modeLine(s));
}
