import { reactive } from 'vue';
import type { WeChatAuthConfig, WeChatProfile } from '../../platform';
import { NETWORK_ERROR_MSG } from '../../services/httpRequest';
import { lacksPhone } from '../../services/user';
import { rec, str, type Rec } from '../../services/json';
import { defineScreen } from '../../shell/screen';
import { consentState, createConsent } from '../../features/login/consent';
import { askInviter, inviteCodeOf, type Inviter } from '../../features/login/inviter';
import { goOnSignedIn, storeSession } from '../../features/login/smsCode';

/** What the button says where WeChat sign-in cannot run (a phone browser outside WeChat, or nothing configured). */
export const OPEN_IN_WECHAT_MSG = '请在微信中打开';
/** A return from WeChat's authorisation that fails its check (another tab's, a stale or a forged one). */
export const WECHAT_RETURN_MSG = '微信登录失败，请重试';

/** A profile value as WeChat gave it; anything that is not a text or a number goes as "". */
const given = (v: unknown): string | number => (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? v : '');
const text = (v: unknown): string => String(given(v));

function authConfigOf(data: unknown): WeChatAuthConfig {
  const d = rec(data);
  return { appid: str(d.appid), authorize_url: str(d.authorize_url), qr_appid: str(d.qr_appid), qr_url: str(d.qr_url) };
}

/**
 * WeChat sign-in: providers, WeChat's authorisation code, the WeChat profile, then the session from
 * androidLogin. On the web the authorisation leaves the page; the screen finishes when the page comes back.
 */
export default defineScreen((ctx) => {
  const state = reactive({
    ...consentState(ctx),
    /** Who invited the reader, when the sign-in goes on to an invitation's code. */
    inviter: null as Inviter | null,
  });
  const consent = createConsent(ctx, state);
  const wechat = ctx.platform.wechat;
  let next = '';
  let config: Promise<WeChatAuthConfig | string> | null = null;

  /** The service's WeChat configuration, asked at the first tap; a failed answer is asked again at the next. */
  function authConfig(): Promise<WeChatAuthConfig | string> {
    config ??= new Promise((resolve) => {
      ctx.httpRequest.get(ctx.httpApi.wxAuthConfig, {}, (res) => {
        if (res.code === 200) resolve(authConfigOf(res.data));
        else {
          config = null;
          resolve(res.msg || NETWORK_ERROR_MSG);
        }
      });
    });
    return config;
  }

  function signIn(code: string, profile: WeChatProfile): void {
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
      code,
    };
    ctx.httpRequest.post(ctx.httpApi.androidLogin, fields, 'form', {}, (res) => {
      if (res.code !== 200) {
        if (ctx.alive()) ctx.showToast.msg(res.msg);
        return;
      }
      // Where the platform has no profile, the record the service made from WeChat's answer has it.
      const unionid = fields.unionId || str(rec(res.data).unionid);
      // The user said yes to WeChat: the session is kept even when this screen has been left meanwhile.
      if (!storeSession(ctx, res.data, { unionid })) {
        if (ctx.alive()) ctx.showToast.msg(NETWORK_ERROR_MSG);
        return;
      }
      if (!ctx.alive()) return;
      if (lacksPhone(rec(res.data))) void ctx.nav.open('pages/login/bindPhone', next ? { next } : undefined);
      else goOnSignedIn(ctx, next);
    });
  }

  /** Providers, then WeChat's authorisation (on the web the page leaves for it). */
  function weChatSignIn(): void {
    authConfig()
      .then((c) => {
        if (typeof c === 'string') {
          if (ctx.alive()) ctx.showToast.msg(c);
          return;
        }
        return wechat.loginProviders(c).then((providers) => {
          if (!Array.isArray(providers) || !providers.includes('weixin')) {
            if (ctx.alive()) ctx.showToast.msg(OPEN_IN_WECHAT_MSG, 2000);
            return;
          }
          return wechat.login('weixin', c).then((grant) => finish(str(rec(grant).code)));
        });
      })
      .catch(() => undefined);
  }

  /** From WeChat's code on: the profile (silent when it fails), then the sign-in. */
  function finish(code: string): void {
    wechat.userInfo('weixin').then(
      (profile) => signIn(code, profile),
      () => undefined,
    );
  }

  return {
    state,
    onLoad(query) {
      next = query.next ?? '';
      askInviter(ctx, inviteCodeOf(next), (inviter) => (state.inviter = inviter));
      const back = wechat.takeReturn();
      if (back && 'grant' in back) finish(back.grant.code);
      else if (back && 'invalid' in back) ctx.showToast.msg(WECHAT_RETURN_MSG);
    },
    /** The sign-in chain, once the reader agreed; a failed or cancelled platform step stops it silently. */
    appLogin(): void {
      consent.withConsent(weChatSignIn);
    },
    toggleAgree: consent.toggleAgree,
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
      void ctx.nav.open('pages/login/mobileLogin', next ? { next } : undefined);
    },
  };
});
