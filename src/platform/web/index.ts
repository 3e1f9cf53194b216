import type { Platform } from '..';
import type { FeedbackPort, WaitingHandle } from '../feedback';
import { VERSION_NAME } from '../../shell/settings';
import type { WeChatReturn } from '../wechat';
import type { DialogFeedback } from './feedback';
import { createWebHttp } from './http';
import { createLoadingIndicator, type LoadingIndicator } from './loadingIndicator';
import { createWebNavigation } from './navigation';
import { createWebStorage } from './storage';
import { registerAppWorker, type AppWorker } from './sw';
import { createWebWeChat } from './wechat';

/** The most recent log lines, readable by the browser tests. */
const logLines: string[] = [];

function logLine(...parts: unknown[]): void {
  const line = parts.map((p) => (typeof p === 'string' ? p : safe(p))).join(' ');
  logLines.push(line);
  if (logLines.length > 500) logLines.shift();
  console.info('[tamrivo]', line);
}

function safe(v: unknown): string {
  try {
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
}

/**
 * Vant's toasts and dialogs, loaded when first used instead of with the first screen. Calls keep
 * their order: each runs once the dialogs are there, and none waits for an earlier dialog's answer.
 * The loading indicator is the shell's own and shows at once.
 */
export function lazyFeedback(
  load: () => Promise<DialogFeedback> = () => import('./feedback').then((m) => m.createWebFeedback()),
  indicator: LoadingIndicator = createLoadingIndicator(),
): FeedbackPort {
  let loaded: Promise<DialogFeedback> | undefined;
  const ready = () => (loaded ??= load());
  let chain: Promise<unknown> = Promise.resolve();
  // Whether anything was asked of the dialogs yet: before that a dismissal has nothing to close.
  let asked = false;
  function run<R>(call: (f: DialogFeedback) => R, failed: R): Promise<R> {
    asked = true;
    // The result is boxed so that the chain moves on once the call is made, not once it settles.
    const made = chain.then(ready).then((f) => ({ value: call(f) }));
    chain = made.catch(() => undefined);
    return made.then(
      (box) => box.value,
      () => failed,
    );
  }
  return {
    toast: (o) => void run((f) => f.toast(o), undefined),
    confirm: (o) => run((f) => f.confirm(o), Promise.resolve({ confirm: false, cancel: true })).then((r) => r),
    alert: (content, title) => run((f) => f.alert(content, title), Promise.resolve()).then((r) => r),
    showLoading: (title) => indicator.show(title),
    hideLoading: () => indicator.hide(),
    showWaiting(title) {
      let handle: WaitingHandle | null = null;
      void run((f) => (handle = f.showWaiting(title)), null);
      return {
        setTitle: (text) => void run(() => handle?.setTitle(text), undefined),
        close: () => void run(() => handle?.close(), undefined),
      };
    },
    actionSheet: (items) => run((f) => f.actionSheet(items), Promise.resolve(-1)).then((r) => r),
    dismiss() {
      // After the calls before it, so a dialog still on its way is closed too; nothing loads for it.
      if (asked) void run((f) => f.dismiss(), undefined);
      dismissShareHint();
    },
  };
}

/** The share hint (shareHint.ts) goes with its screen; removed here so its module need not load. */
function dismissShareHint(doc: Document | undefined = typeof document === 'undefined' ? undefined : document): void {
  doc?.querySelector('.wx-share-hint')?.remove();
}

/** A column no wider than a phone; the app reports its size as the window's. */
export const COLUMN_MAX_WIDTH = 450;

/** A built app has a service worker; the dev server (which has hot updates) has none. */
const builtApp = !import.meta.hot;

export interface WebPlatformOptions {
  /** Replaces the service worker's update hook. */
  worker?: AppWorker;
  /** The WeChat sign-in the page came back with (takeArrival). */
  wechatReturn?: WeChatReturn | null;
  /** The tab under the screens now (the navigator's), kept with a sign-in that leaves the page. */
  currentTab?: () => string;
}

/** The service worker's precache (the installed app); every other cache only makes things faster. */
const PRECACHE = /^workbox-precache/;

/** The browser platform. */
export function createWebPlatform({ worker, wechatReturn = null, currentTab }: WebPlatformOptions = {}): Platform {
  const updates = worker ?? (builtApp ? registerAppWorker({ log: logLine }) : { activateUpdate: async () => undefined });
  const downloads = new Set<string>();
  const http = createWebHttp();
  (window as unknown as { __tamrivoLog: string[] }).__tamrivoLog = logLines;
  return {
    http: {
      ...http,
      async download(url, signal) {
        const r = await http.download(url, signal);
        if (r.tempFilePath) downloads.add(r.tempFilePath);
        return r;
      },
    },
    storage: createWebStorage(),
    navigation: createWebNavigation(),
    feedback: lazyFeedback(),
    runtime: {
      versionName: () => VERSION_NAME,
      async install(path) {
        // The downloaded package only proves the update exists; installing it in a browser means
        // letting the newer deployed build's service worker take over, so the restart loads it.
        if (!downloads.has(path)) throw new Error('install:fail');
        downloads.delete(path);
        URL.revokeObjectURL(path);
        await updates.activateUpdate();
      },
      restart() {
        location.reload();
      },
      windowSize() {
        return { windowWidth: Math.min(window.innerWidth, COLUMN_MAX_WIDTH), windowHeight: window.innerHeight };
      },
      async clearCache() {
        if (typeof caches === 'undefined') return;
        const names = await caches.keys();
        await Promise.all(names.filter((n) => !PRECACHE.test(n)).map((n) => caches.delete(n)));
      },
    },
    wechat: createWebWeChat({ returned: wechatReturn, log: logLine, currentTab }),
    clipboard: {
      async setText(text) {
        try {
          await navigator.clipboard.writeText(text);
        } catch {
          const ta = document.createElement('textarea');
          ta.value = text;
          ta.setAttribute('readonly', '');
          ta.style.position = 'fixed';
          ta.style.opacity = '0';
          document.body.appendChild(ta);
          ta.select();
          const ok = document.execCommand('copy');
          ta.remove();
          if (!ok) throw new Error('setClipboardData:fail');
        }
      },
    },
    media: {
      chooseImage() {
        return new Promise((resolve) => {
          const input = document.createElement('input');
          input.type = 'file';
          input.accept = 'image/*';
          input.addEventListener('change', () => {
            const file = input.files?.[0];
            resolve(file ? { path: URL.createObjectURL(file), blob: file, name: file.name } : null);
          });
          input.addEventListener('cancel', () => resolve(null));
          input.click();
        });
      },
    },
    webview: {
      allows(url) {
        try {
          const u = new URL(url);
          return u.protocol === 'https:' || u.protocol === 'http:';
        } catch {
          return false;
        }
      },
    },
    log: { log: logLine },
  };
}
