import { reactive } from 'vue';
import { runUpdate } from '../../App';
import { defineScreen } from '../../shell/screen';
import { is, num, str, replyOf } from '../../services/json';
import { cachedUser, isUserRecord, type UserInfo } from '../../services/user';
import type { CacheKey } from '../../services/sysCache';

const DANGER = '#f74040';

/** Hand-over entries that are only a cache: the number the last SMS code went to. */
const HAND_OVERS: readonly CacheKey[] = ['phone'];

/** System settings: profile, push, font size, cache clearing, the legal and about screens, the version check, sign-out. */
export default defineScreen((ctx) => {
  const state = reactive({
    userInfo: null as UserInfo | null,
    appVersion: '',
    /** The switch as the user left it; it does not move back when the service refuses. */
    pushOn: false,
  });

  return {
    state,
    onLoad() {
      state.userInfo = cachedUser(ctx.sysCache);
      state.pushOn = is(state.userInfo?.push_state, 1);
      state.appVersion = ctx.platform.runtime.versionName();
    },
    open(url: string) {
      void ctx.nav.open(url);
    },
    changePush(on: boolean) {
      state.pushOn = on;
      const user = state.userInfo;
      if (!user) return;
      const push_state = on ? 1 : 0;
      ctx.httpRequest.post(ctx.httpApi.updatePushState, { user_id: user.id, push_state }, 'form', {}, (res) => {
        if (!ctx.alive() || res.code !== 200 || !state.userInfo) return;
        state.userInfo.push_state = num(res.data, push_state);
        ctx.sysCache.set('userInfo', { ...state.userInfo });
        ctx.showToast.msg(res.msg, 2000);
      });
    },
    checkVersion() {
      const installed = ctx.platform.runtime.versionName();
      const waiting = ctx.platform.feedback.showWaiting('检查更新中...');
      ctx.httpRequest.get(ctx.httpApi.getVersion, {}, (res) => {
        waiting.close();
        if (res.code !== 200 || !ctx.alive()) return;
        const data = replyOf('getVersion', res.data);
        const latest = str(data.version_code);
        // A reply that names no version has nothing newer to offer, as at launch.
        if (latest === '' || installed === latest) {
          void ctx.platform.feedback.alert('当前已是最新版本！').catch(() => undefined);
          return;
        }
        const url = str(data.app_download_url);
        ctx.platform.feedback
          .confirm({ title: '新版本更新提示', content: str(data.version_desc), confirmText: '更新' })
          .then((r) => {
            if (r.confirm) runUpdate(ctx.platform, url);
          })
          .catch(() => undefined);
      });
    },
    /**
     * Clears what is only kept to be faster (pictures shown before, the SMS hand-over) and takes the
     * account afresh from the service; the sign-in stays, so every screen keeps working as signed in.
     */
    clearCache() {
      ctx.platform.feedback
        .confirm({ title: '温馨提示', content: '确定要清理缓存吗？', cancelText: '取消', confirmText: '确定', confirmColor: DANGER })
        .then((r) => {
          if (!r.confirm) return;
          ctx.platform.runtime.clearCache().catch((err: unknown) => ctx.platform.log.log('clear cache', err instanceof Error ? err.message : String(err)));
          for (const key of HAND_OVERS) ctx.sysCache.remove(key);
          const user = cachedUser(ctx.sysCache);
          if (user) {
            ctx.httpRequest.post(ctx.httpApi.getAccount, { user_id: user.id }, 'form', {}, (res) => {
              if (res.code !== 200 || !isUserRecord(res.data)) return;
              ctx.sysCache.set('userInfo', res.data, ctx.dateTools.secondsLeftToday());
              if (ctx.alive()) state.userInfo = res.data;
            });
          }
          ctx.showToast.msg('缓存清理成功', 2000);
        })
        .catch(() => undefined);
    },
    /** Sign-out ends the session on the service too, without waiting for it: nothing there can stop it. */
    logout() {
      ctx.platform.feedback
        .confirm({ title: '温馨提示', content: '确定要退出登录吗？', cancelText: '取消', confirmText: '确定', confirmColor: DANGER })
        .then((r) => {
          if (!r.confirm) return;
          ctx.httpRequest.post(ctx.httpApi.logout, {}, 'form', {}, () => undefined);
          ctx.sysCache.remove('userInfo');
          void ctx.nav.relaunch('pages/login/weChatLogin');
        })
        .catch(() => undefined);
    },
  };
});
