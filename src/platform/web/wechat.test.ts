// @vitest-environment happy-dom
import { createRequire } from 'node:module';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WeChatAuthConfig } from '../wechat';
import { loginStore } from './arrival';
import { showShareHint, SHARE_HINT_TEXT } from './shareHint';
import { createWebWeChat, type WebWeChatDeps, type WxSdk } from './wechat';

const WECHAT_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) MicroMessenger/8.0.40';
const PHONE_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const DESKTOP_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';

const MP = { appid: 'wx-mp', authorize_url: '/dev/wechat/connect/oauth2/authorize', qr_appid: '', qr_url: '' };
const BOTH = { ...MP, qr_appid: 'wx-web', qr_url: 'https://open.weixin.test/connect/qrconnect' };
const NONE = { appid: '', authorize_url: '', qr_appid: '', qr_url: '' };

function adapter(ua: string, over: Partial<WebWeChatDeps> = {}) {
  const left: string[] = [];
  const logged: string[] = [];
  const port = createWebWeChat({
    returned: null,
    log: (...p) => logged.push(p.join(' ')),
    userAgent: ua,
    href: () => 'https://app.test/?from=x#/pages/login/weChatLogin?next=pages%2Fdemo',
    currentTab: () => 'pages/tabbar/task',
    leave: (url) => left.push(url),
    random: () => 'st4te',
    systemShare: null,
    hint: () => logged.push('hint'),
    ...over,
  });
  return { port, left, logged };
}

afterEach(() => {
  sessionStorage.clear();
  document.body.innerHTML = '';
});

describe('WeChat sign-in in a browser', () => {
  it.each<[string, string, WeChatAuthConfig, string[]]>([
    ["WeChat's browser, official account configured", WECHAT_UA, MP, ['weixin']],
    ["WeChat's browser, only a website app", WECHAT_UA, { ...NONE, qr_appid: 'wx-web', qr_url: 'https://q.test' }, []],
    ['a desktop browser with a website app', DESKTOP_UA, BOTH, ['weixin']],
    ['a desktop browser without one', DESKTOP_UA, MP, []],
    ['a phone browser outside WeChat', PHONE_UA, BOTH, []],
    ['nothing configured', WECHAT_UA, NONE, []],
  ])('%s offers %j', async (_, ua, config, providers) => {
    expect(await adapter(ua).port.loginProviders(config)).toEqual(providers);
  });

  it.each([
    [
      'inside WeChat: the web authorisation with snsapi_userinfo',
      WECHAT_UA,
      'https://app.test/dev/wechat/connect/oauth2/authorize',
      'wx-mp',
      'snsapi_userinfo',
      'mp',
    ],
    ['on a desktop: the QR sign-in with snsapi_login', DESKTOP_UA, 'https://open.weixin.test/connect/qrconnect', 'wx-web', 'snsapi_login', 'web'],
  ])('%s; the page leaves with a kept state and comes back to its own address', async (_, ua, base, appid, scope, source) => {
    const { port, left } = adapter(ua);
    const settled = vi.fn();
    void port.login('weixin', BOTH).then(settled, settled);
    await Promise.resolve();
    expect(settled).not.toHaveBeenCalled();
    expect(left).toHaveLength(1);
    const url = new URL(left[0]);
    expect(url.origin + url.pathname).toBe(base);
    expect([...url.searchParams.entries()]).toEqual([
      ['appid', appid],
      ['redirect_uri', 'https://app.test/'],
      ['response_type', 'code'],
      ['scope', scope],
      ['state', 'st4te'],
    ]);
    expect(url.hash).toBe('#wechat_redirect');
    expect(loginStore().take()).toMatchObject({ state: 'st4te', source, hash: '#/pages/login/weChatLogin?next=pages%2Fdemo', tab: 'pages/tabbar/task' });
  });

  it.each([
    ['nowhere to go', WECHAT_UA, NONE],
    ['an address that is no web address', WECHAT_UA, { ...MP, authorize_url: 'javascript:alert(1)' }],
  ])('refuses with %s and leaves nothing', async (_, ua, config) => {
    const { port, left } = adapter(ua);
    await expect(port.login('weixin', config)).rejects.toThrow(/login:fail/);
    expect(left).toEqual([]);
    expect(sessionStorage.length).toBe(0);
  });

  it('hands out the return it started with once, and a blank profile', async () => {
    const { port } = adapter(WECHAT_UA, { returned: { grant: { code: 'mp:abc' } } });
    expect(port.takeReturn()).toEqual({ grant: { code: 'mp:abc' } });
    expect(port.takeReturn()).toBeNull();
    expect(await port.userInfo('weixin')).toEqual({ openId: '', nickName: '', gender: 0, city: '', province: '', country: '', avatarUrl: '', unionId: '' });
  });
});

describe('sharing in a browser', () => {
  const options = { provider: 'weixin' as const, scene: 'WXSceneSession', type: 0, href: '/s/news/1', title: '标题', summary: '摘要', imageUrl: '' };

  it.each<[string, string, WebWeChatDeps['systemShare'], string]>([
    ["WeChat's browser shows the hint towards its menu", WECHAT_UA, () => Promise.resolve(), 'hint'],
    ['the system share sheet, shared', PHONE_UA, () => Promise.resolve(), 'shared'],
    ['the system share sheet, cancelled', PHONE_UA, () => Promise.reject(new DOMException('cancelled', 'AbortError')), 'cancelled'],
    ['a sheet that refuses', PHONE_UA, () => Promise.reject(new DOMException('no', 'NotAllowedError')), 'unsupported'],
    ['no sheet at all', DESKTOP_UA, null, 'unsupported'],
  ])('%s: %s', async (_, ua, systemShare, outcome) => {
    const sheet = systemShare ? vi.fn(systemShare) : null;
    const { port, logged } = adapter(ua, { systemShare: sheet });
    expect(await port.share(options)).toBe(outcome);
    expect(logged.includes('hint')).toBe(outcome === 'hint');
    if (sheet && outcome !== 'hint') expect(sheet).toHaveBeenCalledWith({ title: '标题', text: '摘要', url: 'https://app.test/s/news/1' });
  });

  it('the hint names the menu, shows once however often it is asked, and goes with a tap', () => {
    showShareHint();
    showShareHint();
    const hints = document.querySelectorAll('.wx-share-hint');
    expect(hints).toHaveLength(1);
    expect(hints[0].textContent).toContain(SHARE_HINT_TEXT);
    (hints[0] as HTMLElement).click();
    expect(document.querySelector('.wx-share-hint')).toBeNull();
  });

  it.each([WECHAT_UA, PHONE_UA])('the menu address to sign is the page without its fragment, inside WeChat only (%s)', (ua) => {
    expect(adapter(ua).port.menuShareUrl()).toBe(ua === WECHAT_UA ? 'https://app.test/?from=x' : '');
  });
});

/** WeChat's in-app bridge as the web SDK talks to it: invokes answered ok (or as scripted), menu events raised by the test. */
function standInBridge() {
  const invoked: [string, Record<string, unknown>][] = [];
  const handlers = new Map<string, (e: unknown) => void>();
  const answers = new Map<string, string>();
  const bridge = {
    invoke(name: string, params: Record<string, unknown>, cb: (r: { errMsg: string }) => void) {
      invoked.push([name, params]);
      cb({ errMsg: answers.get(name) ?? `${name}:ok` });
    },
    on(event: string, cb: (e: unknown) => void) {
      handlers.set(event, cb);
    },
  };
  return {
    bridge,
    invoked,
    answer: (name: string, errMsg: string) => answers.set(name, errMsg),
    /** The reader shares from WeChat's menu. */
    menu: (event: 'menu:share:appmessage' | 'menu:share:timeline') => handlers.get(event)?.({ scene: 'friend' }),
  };
}

describe("WeChat's menu inside WeChat's browser, through its web SDK", () => {
  const signed = { appId: 'wx-mp', timestamp: 1578182589, nonceStr: 'n0nce', signature: 'f00d' };
  const article = { title: '城市绿道', summary: '绿道让城市更宜居', href: '/s/news/101', imageUrl: '/media/img/news-101.svg' };
  let wx: ReturnType<typeof standInBridge>;

  // Each adapter after the first stands for a new page load, with an SDK of its own (the SDK keeps
  // one configuration per page); the first loads it the adapter's own way.
  const require = createRequire(import.meta.url);
  function freshSdk(): Promise<WxSdk> {
    const id = require.resolve('weixin-js-sdk');
    delete require.cache[id];
    return Promise.resolve(require(id) as WxSdk);
  }
  beforeAll(() => {
    // The SDK reads the user agent when it loads.
    Object.defineProperty(navigator, 'userAgent', { value: WECHAT_UA, configurable: true });
    wx = standInBridge();
    (window as unknown as { WeixinJSBridge: unknown }).WeixinJSBridge = wx.bridge;
  });

  it('configures the SDK once with the signature, sets the share data, and reports each share WeChat says was made', async () => {
    wx.invoked.splice(0);
    const { port } = adapter(WECHAT_UA);
    const shared = vi.fn();
    await port.setMenuShare(article, signed, shared);
    const verify = wx.invoked.find(([n]) => n === 'preVerifyJSAPI')![1];
    expect(verify).toMatchObject({ verifyAppId: 'wx-mp', verifyTimestamp: '1578182589', verifyNonceStr: 'n0nce', verifySignature: 'f00d' });
    expect(verify.verifyJsApiList).toEqual(
      expect.arrayContaining(['updateAppMessageShareData', 'updateTimelineShareData', 'menu:share:appmessage', 'menu:share:timeline']),
    );
    expect(wx.invoked.find(([n]) => n === 'updateAppMessageShareData')![1]).toMatchObject({
      title: '城市绿道',
      desc: '绿道让城市更宜居',
      link: 'https://app.test/s/news/101',
      imgUrl: 'https://app.test/media/img/news-101.svg',
    });
    // Setting the data is no share.
    expect(shared).not.toHaveBeenCalled();
    wx.menu('menu:share:appmessage');
    wx.menu('menu:share:timeline');
    expect(shared).toHaveBeenCalledTimes(2);
    wx.answer('sendAppMessage', 'sendAppMessage:cancel');
    wx.menu('menu:share:appmessage');
    expect(shared).toHaveBeenCalledTimes(2);
    wx.answer('sendAppMessage', 'sendAppMessage:ok');

    await port.setMenuShare({ ...article, href: '/s/news/102' }, signed, shared);
    expect(wx.invoked.filter(([n]) => n === 'preVerifyJSAPI')).toHaveLength(1);
  });

  it('a withdrawn offer leaves the app card on the menu and reports nothing more; withdrawing an offer already replaced changes nothing', async () => {
    const { port } = adapter(WECHAT_UA, { loadSdk: freshSdk });
    const first = vi.fn();
    const second = vi.fn();
    const withdrawFirst = await port.setMenuShare(article, signed, first);
    const withdrawSecond = await port.setMenuShare({ ...article, title: '第二篇' }, signed, second);
    wx.invoked.splice(0);
    withdrawFirst();
    expect(wx.invoked).toEqual([]);
    wx.menu('menu:share:appmessage');
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    withdrawSecond();
    expect(wx.invoked.find(([n]) => n === 'updateAppMessageShareData')![1]).toMatchObject({ title: 'Tamrivo', link: 'https://app.test/' });
    wx.menu('menu:share:appmessage');
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('a signature WeChat refuses rejects the offer and sets no data; the page does not configure again', async () => {
    const { port } = adapter(WECHAT_UA, { loadSdk: freshSdk });
    wx.invoked.splice(0);
    wx.answer('preVerifyJSAPI', 'config:invalid signature');
    await expect(port.setMenuShare(article, { ...signed, appId: 'wx-other' }, vi.fn())).rejects.toThrow(/config:invalid signature/);
    await expect(port.setMenuShare(article, signed, vi.fn())).rejects.toThrow(/config:/);
    expect(wx.invoked.map(([n]) => n)).toEqual(['preVerifyJSAPI']);
    wx.answer('preVerifyJSAPI', 'config:ok');
  });

  it('outside WeChat there is no menu to set', async () => {
    await expect(adapter(PHONE_UA).port.setMenuShare(article, signed, vi.fn())).rejects.toThrow(/unavailable/);
  });
});
