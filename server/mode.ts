// The first line the service writes (to stderr): its mode, and in development the conveniences that are on.
import type { Settings } from './settings';
import { smsDescription } from './sms/config';
import { DEV_WECHAT_PREFIX } from './wechatWiring';

export function modeLine(s: Settings): string {
  if (s.mode === 'production') return `Tamrivo service in production mode; ${smsDescription(s)}`;
  const wechat = s.wechatApiBase.startsWith('/') ? `the development WeChat at ${DEV_WECHAT_PREFIX}` : `WeChat at ${s.wechatApiBase}`;
  return `Tamrivo service in development mode (TAMRIVO_MODE=production turns these off): ${smsDescription(s)}, ${wechat}`;
}

let announced = false;

/** Writes the mode line to stderr, once per process (npm start says it before it builds the client). */
export function announceMode(s: Settings): void {
  if (announced) return;
  announced = true;
  console.error(modeLine(s));
}
