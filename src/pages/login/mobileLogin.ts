import { reactive } from 'vue';
import { NETWORK_ERROR_MSG } from '../../services/httpRequest';
import { defineScreen } from '../../shell/screen';
import { consentState, createConsent } from '../../features/login/consent';
import { goOnSignedIn, isPhone, storeSession, typed } from '../../features/login/smsCode';

/** Signing in with a bound phone number and its password. */
export default defineScreen((ctx) => {
  const state = reactive({ phone: '', password: '', ...consentState(ctx) });
  const consent = createConsent(ctx, state);
  // The screen an address asked for, to go on to once signed in.
  let next = '';

  function signIn(): void {
    const { phone, password } = state;
    if (!isPhone(phone)) {
      ctx.showToast.msg('请输入正确的手机号', 2000);
      return;
    }
    ctx.httpRequest.post(ctx.httpApi.androidLogin, { loginMode: 1, phone, password }, 'form', {}, (res) => {
      if (res.code !== 200) {
        if (ctx.alive()) ctx.showToast.msg(res.msg, 2000);
        return;
      }
      if (!storeSession(ctx, res.data)) {
        if (ctx.alive()) ctx.showToast.msg(NETWORK_ERROR_MSG, 2000);
        return;
      }
      if (!ctx.alive()) return;
      ctx.showToast.msg(res.msg, 2000);
      goOnSignedIn(ctx, next);
    });
  }

  return {
    state,
    onLoad(query) {
      next = query.next ?? '';
    },
    phoneInput(value: unknown) {
      state.phone = typed(value, 11);
    },
    passwordInput(value: unknown) {
      state.password = typed(value, 20);
    },
    /** Once the reader agreed; only the number is checked here, the password is the service's to judge. */
    submit(): void {
      consent.withConsent(signIn);
    },
    toggleAgree: consent.toggleAgree,
    gotoagree(which: number): void {
      void ctx.nav.open(which === 1 ? 'pages/mine/userPolicy' : 'pages/mine/userAgreement');
    },
    goClose(): void {
      void ctx.nav.back(1);
    },
    goService(): void {
      void ctx.nav.open('pages/mine/aboutDet');
    },
    goRetrieve(): void {
      void ctx.nav.open('pages/login/retrievePassword');
    },
    goWeChatLogin(): void {
      void ctx.nav.open('pages/login/weChatLogin', next ? { next } : undefined);
    },
  };
});
