import type { WeChatPort, WeChatProfile } from '../wechat';

const COOKIE = 'tamrivo_dev_wechat';

/** A per-browser development identity, kept in a cookie so the app's own storage stays its own. */
function devIdentity(): string {
  const m = document.cookie.match(new RegExp(`(?:^|; )${COOKIE}=([a-z0-9]+)`));
  if (m) return m[1];
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  document.cookie = `${COOKIE}=${id}; max-age=${10 * 365 * 86400}; path=/; SameSite=Strict`;
  return id;
}

/**
 * WeChat is not in a browser: this stand-in signs in with a development profile and reports shares as
 * made. Off (no providers at all) when the build setting turns it off.
 */
export function createWebWeChat(enabled: boolean, log: (...a: unknown[]) => void): WeChatPort {
  const providers = async () => (enabled ? ['weixin'] : []);
  return {
    loginProviders: providers,
    async login(provider) {
      if (!enabled || provider !== 'weixin') throw new Error('login:fail');
    },
    async userInfo(): Promise<WeChatProfile> {
      if (!enabled) throw new Error('getUserInfo:fail');
      const id = devIdentity();
      return {
        openId: `dev-openid-${id}`,
        nickName: `微信用户${id.slice(0, 4).toUpperCase()}`,
        gender: 1,
        city: 'Shenzhen',
        province: 'Guangdong',
        country: 'China',
        avatarUrl: '/static/img/logo.png',
        unionId: `dev-unionid-${id}`,
      };
    },
    shareProviders: providers,
    async share(o) {
      if (!enabled) throw new Error('share:fail');
      log('share (stand-in)', o.scene, o.href);
      return { errMsg: 'share:ok' };
    },
  };
}
