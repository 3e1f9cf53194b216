// The simulated platform: every call is logged, dialogs are answered by the test, operations fail on demand.
import type {
  ConfirmOptions,
  Form,
  HttpReply,
  MenuShare,
  Platform,
  PickedImage,
  ShareOptions,
  ShareOutcome,
  WeChatProfile,
  WeChatReturn,
} from '../src/platform';

export interface SimCall {
  op: string;
  args: unknown[];
}

export type HttpHandler = (req: {
  method: 'GET' | 'POST' | 'UPLOAD';
  url: string;
  fields: Form;
  file?: { name: string; fileName: string; blob: Blob };
}) => HttpReply | 'never' | 'reset' | Promise<HttpReply | 'never' | 'reset'>;

/** Names of platform operations a test can make fail. */
export type FailableOp =
  | 'wechat.loginProviders'
  | 'wechat.login'
  | 'wechat.userInfo'
  | 'wechat.shareProviders'
  | 'wechat.share'
  | 'wechat.setMenuShare'
  | 'clipboard.setText'
  | 'runtime.clearCache'
  | 'http.download'
  | 'runtime.install'
  | 'media.chooseImage';

export const devProfile = (over: Partial<WeChatProfile> = {}): WeChatProfile => ({
  openId: 'sim-openid',
  nickName: '模拟用户',
  gender: 1,
  city: 'Shenzhen',
  province: 'Guangdong',
  country: 'China',
  avatarUrl: '/static/img/logo.png',
  unionId: 'sim-unionid',
  ...over,
});

export function createSimPlatform() {
  const log: SimCall[] = [];
  const lines: string[] = [];
  const failing = new Set<FailableOp>();
  const store = new Map<string, string>();
  const confirmAnswers: boolean[] = [];
  const sheetAnswers: number[] = [];
  const picks: (PickedImage | null)[] = [];
  let http: HttpHandler = () => ({ status: 404, body: '{"code":404,"msg":"no handler","data":null}' });
  let providers = ['weixin'];
  let profile = devProfile();
  let grantCode = 'app:sim-code';
  let returned: WeChatReturn | null = null;
  let shareOutcome: ShareOutcome = 'shared';
  let menuUrl = '';
  /** The offers standing in the host's share menu, newest last. */
  const menu: { share: MenuShare; onShared: () => void; live: boolean }[] = [];
  let downloadStatus = 200;
  let windowSize = { windowWidth: 390, windowHeight: 844 };
  let visibility: (v: boolean) => void = () => undefined;
  let systemBack: (d: number) => void = () => undefined;
  let openRoute: (r: string) => void = () => undefined;
  let initialRoute = '';
  let storageFull = false;
  const route = { path: '', depth: 0 };

  const record = (op: string, ...args: unknown[]) => log.push({ op, args });
  const maybeFail = (op: FailableOp) => {
    if (failing.has(op)) throw new Error(`${op}:fail`);
  };

  async function transport(req: Parameters<HttpHandler>[0], signal: AbortSignal): Promise<HttpReply> {
    record('http', req.method, req.url, req.fields);
    const r = await http(req);
    if (r === 'reset') throw new Error('connection reset');
    if (r === 'never') {
      return new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('aborted'))));
    }
    return r;
  }

  const platform: Platform = {
    http: {
      request: (method, url, fields, signal) => transport({ method, url, fields }, signal),
      upload: (url, file, fields, signal) => transport({ method: 'UPLOAD', url, fields, file }, signal),
      async download(url) {
        record('http.download', url);
        maybeFail('http.download');
        return { statusCode: downloadStatus, tempFilePath: downloadStatus === 200 ? 'sim://update.wgt' : '' };
      },
    },
    storage: {
      getItem(key) {
        const t = store.get(key);
        if (t === undefined) return undefined;
        try {
          return JSON.parse(t) as unknown;
        } catch {
          return undefined;
        }
      },
      setItem(key, value) {
        if (storageFull) return;
        const t = JSON.stringify(value);
        if (t === undefined) store.delete(key);
        else store.set(key, t);
      },
      removeItem(key) {
        store.delete(key);
      },
      clear() {
        store.clear();
      },
    },
    navigation: {
      initialRoute: () => initialRoute,
      mirror(path, depth) {
        route.path = path;
        route.depth = depth;
      },
      onSystemBack(h) {
        systemBack = h;
      },
      onOpenRoute(h) {
        openRoute = h;
      },
      onVisibilityChange(h) {
        visibility = h;
      },
    },
    feedback: {
      toast(o) {
        record('toast', o.title, o.duration);
      },
      async confirm(o: ConfirmOptions) {
        record('confirm', o);
        const yes = confirmAnswers.length ? confirmAnswers.shift()! : false;
        return { confirm: yes, cancel: !yes };
      },
      async alert(content) {
        record('alert', content);
      },
      showLoading(title) {
        record('showLoading', title);
      },
      hideLoading() {
        record('hideLoading');
      },
      showWaiting(title) {
        record('showWaiting', title);
        return {
          setTitle: (t) => record('waiting.setTitle', t),
          close: () => record('waiting.close'),
        };
      },
      async actionSheet(items) {
        record('actionSheet', items);
        return sheetAnswers.length ? sheetAnswers.shift()! : -1;
      },
      dismiss() {
        record('dismiss');
      },
    },
    runtime: {
      versionName: () => '1.0.0',
      async install(path, o) {
        record('runtime.install', path, o);
        maybeFail('runtime.install');
      },
      restart() {
        record('runtime.restart');
      },
      windowSize: () => windowSize,
      async clearCache() {
        record('runtime.clearCache');
        maybeFail('runtime.clearCache');
      },
    },
    wechat: {
      async loginProviders(config) {
        record('wechat.loginProviders', config);
        maybeFail('wechat.loginProviders');
        return providers;
      },
      async login(p, config) {
        record('wechat.login', p, config);
        maybeFail('wechat.login');
        return { code: grantCode };
      },
      takeReturn() {
        const r = returned;
        returned = null;
        return r;
      },
      async userInfo(p) {
        record('wechat.userInfo', p);
        maybeFail('wechat.userInfo');
        return profile;
      },
      async shareProviders() {
        record('wechat.shareProviders');
        maybeFail('wechat.shareProviders');
        return providers;
      },
      async share(o: ShareOptions) {
        record('wechat.share', o);
        maybeFail('wechat.share');
        return shareOutcome;
      },
      menuShareUrl: () => menuUrl,
      async setMenuShare(share, config, onShared) {
        record('wechat.setMenuShare', share, config);
        maybeFail('wechat.setMenuShare');
        const offer = { share, onShared, live: true };
        menu.push(offer);
        return () => {
          record('wechat.withdrawMenuShare', share.href);
          offer.live = false;
        };
      },
    },
    clipboard: {
      async setText(text) {
        record('clipboard.setText', text);
        maybeFail('clipboard.setText');
      },
    },
    media: {
      async chooseImage() {
        record('media.chooseImage');
        maybeFail('media.chooseImage');
        return picks.length ? picks.shift()! : null;
      },
    },
    webview: {
      allows: (url) => /^https?:\/\/[^/]/i.test(url),
    },
    log: {
      log(...parts) {
        const line = parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' ');
        lines.push(line);
        record('log', line);
      },
    },
  };

  return {
    platform,
    /** Every platform call so far, in order. */
    calls: () => [...log],
    /** Calls of one operation. */
    callsOf: (op: string) => log.filter((c) => c.op === op),
    /** Forgets the call log. */
    reset: () => void log.splice(0),
    /** A readable dump of the call log. */
    dump: () => log.map((c) => `${c.op} ${JSON.stringify(c.args)}`).join('\n'),
    /** The toasts shown, as [text, duration]. */
    toasts: () => log.filter((c) => c.op === 'toast').map((c) => [c.args[0], c.args[1]] as [string, number]),
    /** The log lines written. */
    logLines: () => [...lines],
    /** The stored items as text (what a browser would keep). */
    storage: store,
    /** Makes the storage refuse writes. */
    setStorageFull(v: boolean) {
      storageFull = v;
    },
    /** Answers the next confirm dialogs. */
    answerConfirm(...yes: boolean[]) {
      confirmAnswers.push(...yes);
    },
    /** Answers the next action sheets with the tapped index (-1 cancels). */
    answerSheet(...indexes: number[]) {
      sheetAnswers.push(...indexes);
    },
    /** Queues the pictures the album returns. */
    pickImage(...images: (PickedImage | null)[]) {
      picks.push(...images);
    },
    /** Makes operations fail (or succeed again). */
    fail(op: FailableOp, on = true) {
      if (on) failing.add(op);
      else failing.delete(op);
    },
    setHttp(handler: HttpHandler) {
      http = handler;
    },
    setProviders(list: string[]) {
      providers = list;
    },
    setProfile(p: WeChatProfile) {
      profile = p;
    },
    /** The code WeChat's sign-in yields. */
    setGrant(code: string) {
      grantCode = code;
    },
    /** The page comes back from WeChat's authorisation with this (handed out once). */
    setReturn(r: WeChatReturn | null) {
      returned = r;
    },
    /** How the next shares end. */
    setShareOutcome(o: ShareOutcome) {
      shareOutcome = o;
    },
    /** The address the host's share menu wants signed ("" for a host without one). */
    setMenuShareUrl(url: string) {
      menuUrl = url;
    },
    /** The offer standing in the host's share menu, or undefined. */
    menuOffer: () => [...menu].reverse().find((o) => o.live)?.share,
    /** The reader shares from the host's own menu and the host reports it made. */
    shareFromMenu() {
      const offer = [...menu].reverse().find((o) => o.live);
      offer?.onShared();
    },
    setDownloadStatus(status: number) {
      downloadStatus = status;
    },
    setWindowSize(w: number, h: number) {
      windowSize = { windowWidth: w, windowHeight: h };
    },
    setInitialRoute(r: string) {
      initialRoute = r;
    },
    /** Sends the app to the background (false) or back (true). */
    setVisible(v: boolean) {
      visibility(v);
    },
    /** Presses the system back control, landing at the given depth. */
    systemBack(depth: number) {
      systemBack(depth);
    },
    /** The user opens an address while the app runs. */
    openRoute(r: string) {
      openRoute(r);
    },
    /** The route the address bar shows and its depth. */
    route,
  };
}

export type SimPlatform = ReturnType<typeof createSimPlatform>;
