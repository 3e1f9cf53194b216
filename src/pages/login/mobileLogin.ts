import { reactive } from 'vue';
import { NETWORK_ERROR_MSG } from '../../services/httpRequest';
import { is, num, rec } from '../../services/json';
import { defineScreen } from '../../shell/screen';
import { consentState, createConsent } from '../../features/login/consent';
import { askInviter, inviteCodeOf, type Inviter } from '../../features/login/inviter';
import { goOnSignedIn, isPhone, storeSession, typed } from '../../features/login/smsCode';

/** From this many tries left the screen offers 找回密码 and 短信验证码登录 (the service counts from the third failure). */
const OFFER_FROM = 2;

/** Signing in with a bound phone number and its password. */
export default defineScreen((ctx) => {
  const state = reactive({
    phone: '',
    password: '',
    ...consentState(ctx),
    /** Few tries are left and codes can be sent: the ways back in are offered under the button. */
    offer: false,
    /** Who invited the reader, when the sign-in goes on to an invitation's code. */
    inviter: null as Inviter | null,
  });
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
        if (!ctx.alive()) return;
        ctx.showToast.msg(res.msg, 2000);
        // The service says how many tries are left, and whether it can send codes.
        const left = rec(res.data);
        if (is(left.sms, 1) && num(left.tries_left, Infinity) <= OFFER_FROM) state.offer = true;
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
      askInviter(ctx, inviteCodeOf(next), (inviter) => (state.inviter = inviter));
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
    /** There is no sign-in by code: a code sets a new password on the retrieval screen, then the reader signs in with it. */
    goSmsLogin(): void {
      void ctx.nav.open('pages/login/retrievePassword');
    },
    goWeChatLogin(): void {
      void ctx.nav.open('pages/login/weChatLogin', next ? { next } : undefined);
    },
  };
});
