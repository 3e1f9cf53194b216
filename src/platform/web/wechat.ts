import type { JsSdkConfig, MenuShare, ShareOutcome, WeChatAuthConfig, WeChatPort, WeChatProfile, WeChatReturn } from '../wechat';
import { loginStore, type LoginStore } from './arrival';

/** The parts of WeChat's web SDK this adapter calls. */
export interface WxSdk {
  config(c: { debug: boolean; appId: string; timestamp: number; nonceStr: string; signature: string; jsApiList: string[] }): void;
  ready(fn: () => void): void;
  error(fn: (err: { errMsg: string }) => void): void;
  updateAppMessageShareData(p: { title: string; desc: string; link: string; imgUrl: string }): void;
  updateTimelineShareData(p: { title: string; link: string; imgUrl: string }): void;
  onMenuShareAppMessage(p: { title: string; desc: string; link: string; imgUrl: string; success: () => void }): void;
  onMenuShareTimeline(p: { title: string; link: string; imgUrl: string; success: () => void }): void;
}

export interface WebWeChatDeps {
  /** The sign-in the page came back with (read at start-up). */
  returned: WeChatReturn | null;
  log: (...parts: unknown[]) => void;
  /** The browser's user agent. */
  userAgent?: string;
  /** The page's address, read when needed. */
  href?: () => string;
  /** Leaves the page for another address. */
  leave?: (url: string) => void;
  store?: LoginStore;
  /** The tab under the screens now, kept with a sign-in that leaves the page. */
  currentTab?: () => string;
  /** WeChat's web SDK, loaded only when a screen offers something to share inside WeChat. */
  loadSdk?: () => Promise<WxSdk>;
  /** The system share sheet, where the browser has one. */
  systemShare?: ((data: ShareData) => Promise<void>) | null;
  /** Shows the hint towards WeChat's own menu. */
  hint?: () => void;
  random?: () => string;
}

const BLANK_PROFILE: WeChatProfile = { openId: '', nickName: '', gender: 0, city: '', province: '', country: '', avatarUrl: '', unionId: '' };

/** The app's own card, which WeChat's menu shares when no screen offers one. */
const APP_SHARE = { title: 'Tamrivo', summary: '阅读资讯 轻松赚钱', path: '/', image: '/static/img/logo.png' };

const JS_APIS = ['updateAppMessageShareData', 'updateTimelineShareData', 'onMenuShareAppMessage', 'onMenuShareTimeline'];

function randomState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function loadWeixinSdk(): Promise<WxSdk> {
  const mod = (await import('weixin-js-sdk')) as unknown as { default?: WxSdk } & WxSdk;
  return mod.default ?? mod;
}

/**
 * WeChat in a browser. Sign-in is WeChat's web authorisation inside WeChat's browser, or its QR
 * sign-in on a desktop browser when the service has a website app: both leave the page and come back
 * with a code. Sharing is WeChat's own menu inside WeChat's browser (its web SDK sets what it shares),
 * elsewhere the system share sheet, or nothing (the caller copies the link).
 */
export function createWebWeChat(deps: WebWeChatDeps): WeChatPort {
  const ua = deps.userAgent ?? navigator.userAgent;
  const href = deps.href ?? (() => location.href);
  const leave = deps.leave ?? ((url: string) => location.assign(url));
  const store = deps.store ?? loginStore();
  const loadSdk = deps.loadSdk ?? loadWeixinSdk;
  const systemShare =
    deps.systemShare !== undefined ? deps.systemShare : typeof navigator.share === 'function' ? (data: ShareData) => navigator.share(data) : null;
  // The hint's code comes only where it can be needed: inside WeChat's browser, at the first share.
  const hint = deps.hint ?? (() => void import('./shareHint').then((m) => m.showShareHint()).catch(() => undefined));
  const random = deps.random ?? randomState;
  const inWeChat = /MicroMessenger/i.test(ua);
  const phone = /Mobile|Android|iPhone|iPad|iPod|HarmonyOS/i.test(ua);
  let returned = deps.returned;

  /** Which authorisation this browser can use with this configuration. */
  function route(config: WeChatAuthConfig): { source: 'mp' | 'web'; base: string; appid: string; scope: string } | null {
    if (inWeChat && config.appid && config.authorize_url) return { source: 'mp', base: config.authorize_url, appid: config.appid, scope: 'snsapi_userinfo' };
    if (!inWeChat && !phone && config.qr_appid && config.qr_url) return { source: 'web', base: config.qr_url, appid: config.qr_appid, scope: 'snsapi_login' };
    return null;
  }

  const absolute = (url: string) => new URL(url, href()).href;
  const withoutFragment = () => href().split('#')[0];

  // The SDK is configured once per page address (it keeps one configuration state per page, so a
  // refused signature is not tried again here); every offer after that only sets the data.
  let sdk: Promise<WxSdk> | null = null;
  let configuredFor = '';
  let offer = 0;

  function configured(config: JsSdkConfig): Promise<WxSdk> {
    const url = withoutFragment();
    if (sdk && configuredFor === url) return sdk;
    configuredFor = url;
    sdk = loadSdk().then(
      (wx) =>
        new Promise<WxSdk>((resolve, reject) => {
          wx.config({
            debug: false,
            appId: config.appId,
            timestamp: config.timestamp,
            nonceStr: config.nonceStr,
            signature: config.signature,
            jsApiList: JS_APIS,
          });
          // WeChat calls ready after a refused configuration too; error comes first then.
          wx.error((err) => reject(new Error(`config:${err?.errMsg ?? 'fail'}`)));
          wx.ready(() => resolve(wx));
        }),
    );
    sdk.catch(() => undefined);
    return sdk;
  }

  function setData(wx: WxSdk, title: string, desc: string, link: string, imgUrl: string, onShared: () => void): void {
    wx.updateAppMessageShareData({ title, desc, link, imgUrl });
    wx.updateTimelineShareData({ title, link, imgUrl });
    // Only these older calls say that a share was made; the two above say only that the data is set.
    wx.onMenuShareAppMessage({ title, desc, link, imgUrl, success: onShared });
    wx.onMenuShareTimeline({ title, link, imgUrl, success: onShared });
  }

  return {
    async loginProviders(config) {
      return route(config) ? ['weixin'] : [];
    },
    login(provider, config) {
      const to = provider === 'weixin' ? route(config) : null;
      if (!to) return Promise.reject(new Error('login:fail unavailable'));
      let target: URL;
      try {
        target = new URL(to.base, href());
      } catch {
        return Promise.reject(new Error('login:fail address'));
      }
      if (target.protocol !== 'https:' && target.protocol !== 'http:') return Promise.reject(new Error('login:fail address'));
      const here = new URL(href());
      const state = random();
      store.put({ state, source: to.source, hash: here.hash, tab: deps.currentTab?.() ?? '', at: Date.now() });
      // WeChat reads these in this order; the fragment is its own marker.
      const q = target.searchParams;
      q.set('appid', to.appid);
      q.set('redirect_uri', `${here.origin}${here.pathname}`);
      q.set('response_type', 'code');
      q.set('scope', to.scope);
      q.set('state', state);
      target.hash = 'wechat_redirect';
      leave(target.href);
      // The page leaves; the code comes back with it (takeReturn).
      return new Promise(() => undefined);
    },
    takeReturn() {
      const r = returned;
      returned = null;
      return r;
    },
    async userInfo() {
      return { ...BLANK_PROFILE };
    },
    async shareProviders() {
      return ['weixin'];
    },
    async share(o): Promise<ShareOutcome> {
      if (inWeChat) {
        hint();
        return 'hint';
      }
      if (!systemShare) return 'unsupported';
      try {
        await systemShare({ title: o.title, text: o.summary, url: o.href ? absolute(o.href) : undefined });
        return 'shared';
      } catch (err) {
        if (err instanceof Error && err.name === 'AbortError') return 'cancelled';
        // A sheet that refuses this content (or this moment): the link can still be copied.
        deps.log('share sheet', err instanceof Error ? `${err.name}: ${err.message}` : String(err));
        return 'unsupported';
      }
    },
    menuShareUrl() {
      return inWeChat ? withoutFragment() : '';
    },
    async setMenuShare(share: MenuShare, config: JsSdkConfig, onShared: () => void) {
      if (!inWeChat) throw new Error('menuShare:fail unavailable');
      const wx = await configured(config);
      const mine = ++offer;
      setData(wx, share.title, share.summary, absolute(share.href), share.imageUrl ? absolute(share.imageUrl) : '', () => {
        if (offer === mine) onShared();
      });
      return () => {
        // A later offer has taken the menu over: this withdrawal leaves it alone.
        if (offer !== mine) return;
        offer++;
        setData(wx, APP_SHARE.title, APP_SHARE.summary, absolute(APP_SHARE.path), absolute(APP_SHARE.image), () => undefined);
      };
    },
  };
}
