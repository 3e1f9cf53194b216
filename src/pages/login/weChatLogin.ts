import { reactive } from 'vue';
import type { WeChatProfile } from '../../platform';
import { NETWORK_ERROR_MSG } from '../../services/httpRequest';
import { lacksPhone } from '../../services/user';
import { rec, type Rec } from '../../services/json';
import { defineScreen } from '../../shell/screen';
import { storeSession } from './smsCode';

/** A profile value as WeChat gave it; anything that is not a text or a number goes as "". */
const given = (v: unknown): string | number => (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? v : '');
const text = (v: unknown): string => String(given(v));

/** WeChat sign-in: providers, WeChat login, the WeChat profile, then the session from androidLogin. */
export default defineScreen((ctx) => {
  const state = reactive({});
  const wechat = ctx.platform.wechat;

  function signIn(profile: WeChatProfile): void {
    const p: Rec = rec(profile);
    const fields = {
      loginMode: 0 as const,
      openId: text(p.openId),
      nickName: text(p.nickName),
      gender: given(p.gender),
      city: text(p.city),
      province: text(p.province),
      country: text(p.country),
      avatarUrl: text(p.avatarUrl),
      unionId: text(p.unionId),
    };
    ctx.httpRequest.post(ctx.httpApi.androidLogin, fields, 'form', {}, (res) => {
      if (res.code !== 200) {
        if (ctx.alive()) ctx.showToast.msg(res.msg);
        return;
      }
      // The user said yes to WeChat: the session is kept even when this screen has been left meanwhile.
      if (!storeSession(ctx, res.data, { unionid: fields.unionId })) {
        if (ctx.alive()) ctx.showToast.msg(NETWORK_ERROR_MSG);
        return;
      }
      if (!ctx.alive()) return;
      if (lacksPhone(rec(res.data))) void ctx.nav.open('pages/login/bindPhone');
      else void ctx.nav.switchTab('pages/tabbar/home');
    });
  }

  return {
    state,
    /** The sign-in chain; a missing provider or a failed or cancelled platform step stops it silently. */
    appLogin(): void {
      wechat
        .loginProviders()
        .then((providers) => {
          if (!Array.isArray(providers) || !providers.includes('weixin')) return;
          return wechat
            .login('weixin')
            .then(() => wechat.userInfo('weixin'))
            .then(signIn);
        })
        .catch(() => undefined);
    },
    goClose(): void {
      void ctx.nav.back(1);
    },
    goService(): void {
      void ctx.nav.open('pages/mine/aboutDet');
    },
    gotoagree(which: number): void {
      void ctx.nav.open(which === 1 ? 'pages/mine/userPolicy' : 'pages/mine/userAgreement');
    },
    goMobileLogin(): void {
      void ctx.nav.open('pages/login/mobileLogin');
    },
  };
});
