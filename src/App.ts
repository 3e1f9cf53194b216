import { reactive } from 'vue';
import type { Platform } from './platform';
import { rec, str, is, replyOf } from './services/json';
import { cachedUser, fontSizeOf, isUserRecord } from './services/user';
import type { AppGlobals, NavApi } from './shell/screen';
import type { Services } from './shell/services';

/** The sign-in screen, where a lost session and a signed-out start lead. */
export const SIGN_IN_PATH = 'pages/login/weChatLogin';

/** The toast of a session the service no longer knows. */
export const SESSION_LOST_MSG = '登录已失效，请重新登录';

export interface LaunchOptions {
  /** The address itself opens the sign-in screen: restoring the user opens no second one. */
  signInOpen?: boolean;
  /** The screen to go on to once signed in (an invitation opened while signed out). */
  next?: string;
}

/** The application object: the global reading font size, the launch flows, the session and the update download. */
export class App implements AppGlobals {
  private readonly globals = reactive({ fontSzie: 18 });

  constructor(
    private readonly services: Services,
    private readonly platform: Platform,
    private readonly nav: () => NavApi,
  ) {
    services.httpRequest.onSessionLost(() => this.sessionLost());
  }

  get fontSzie(): number {
    return this.globals.fontSzie;
  }

  setFontSzie(px: number): void {
    this.globals.fontSzie = px;
  }

  /** Runs the two launch flows: restoring the signed-in user and the version check. */
  launch(options: LaunchOptions = {}): void {
    this.restoreUser(options);
    this.checkVersion();
  }

  /**
   * The service no longer knows this user's session: signed out as by sign-out, and the sign-in
   * screen alone. A guest had no session to lose. True when the user was signed out.
   */
  private sessionLost(): boolean {
    const { sysCache, showToast } = this.services;
    if (!cachedUser(sysCache)) return false;
    sysCache.remove('userInfo');
    showToast.msg(SESSION_LOST_MSG, 2000);
    void this.nav().relaunch(SIGN_IN_PATH);
    return true;
  }

  private restoreUser({ signInOpen = false, next = '' }: LaunchOptions): void {
    const { sysCache, httpRequest, httpApi, showToast, dateTools } = this.services;
    const user = cachedUser(sysCache);
    if (!user) {
      if (!signInOpen) void this.nav().open(SIGN_IN_PATH, next ? { next } : undefined);
      return;
    }
    httpRequest.post(httpApi.getAccount, { user_id: user.id }, 'form', {}, (res) => {
      if (res.code === 200) {
        const record = rec(res.data);
        // A reply without a record keeps the cached one: storing junk would sign the user out.
        if (!isUserRecord(record)) return;
        sysCache.set('userInfo', record, dateTools.secondsLeftToday());
        this.setFontSzie(fontSizeOf(record.font_size));
      } else {
        showToast.msg(res.msg, 3000);
      }
    });
  }

  private checkVersion(): void {
    const { httpRequest, httpApi } = this.services;
    const installed = this.platform.runtime.versionName();
    httpRequest.get(httpApi.getVersion, {}, (res) => {
      if (res.code !== 200) return;
      const data = replyOf('getVersion', res.data);
      const latest = str(data.version_code);
      // A reply that names no version is no newer version.
      if (latest === '' || installed === latest) return;
      const url = str(data.app_download_url);
      if (is(data.is_force, 1)) {
        this.downWgt(url);
        return;
      }
      this.platform.feedback
        .confirm({ title: '新版本更新提示', content: str(data.version_desc), confirmText: '更新' })
        .then((r) => {
          if (r.confirm) this.downWgt(url);
        })
        .catch(() => undefined);
    });
  }

  /** Downloads the package at the address, installs it and restarts the app. */
  downWgt(url: string): void {
    runUpdate(this.platform, url);
  }
}

/** The update download shared by the application object and the settings screen. */
export function runUpdate(platform: Platform, url: string): void {
  const { feedback, http, runtime, log } = platform;
  const waiting = feedback.showWaiting('下载资源文件中...');
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), 60000);
  http.download(url, controller.signal).then(
    (result) => {
      clearTimeout(timer);
      if (result.statusCode !== 200) {
        log.log('下载失败请检查资源链接');
        waiting.close();
        return;
      }
      waiting.setTitle('安装资源文件...');
      runtime.install(result.tempFilePath, { force: false }).then(
        () => {
          waiting.close();
          feedback
            .alert('应用资源更新完成！')
            .then(() => runtime.restart())
            .catch(() => runtime.restart());
        },
        () => {
          log.log('install fail...');
          waiting.close();
        },
      );
    },
    () => {
      clearTimeout(timer);
      waiting.close();
    },
  );
}
