import { reactive } from 'vue';
import { str } from '../../services/json';
import { cachedUser, lacksPhone, type UserInfo } from '../../services/user';
import { defineScreen } from '../../shell/screen';
import { codeState, createCodeControl, goOnSignedIn, maskPhone, typed } from '../../features/login/smsCode';

/** The two steps: proving the number bound now (when there is one), then binding the new one. */
export type BindStep = 'verify' | 'bind';

/**
 * Binding a phone number to the signed-in account with an SMS code. Replacing a bound number first
 * asks for a code sent to that number, so a borrowed session alone cannot move the account away.
 */
export default defineScreen((ctx) => {
  const state = reactive({
    userInfo: null as UserInfo | null,
    step: 'bind' as BindStep,
    /** The number bound now, and as shown (4th to 7th digits hidden). */
    oldPhone: '',
    oldPhone_show: '',
    /** The code sent to the number bound now. */
    oldCodes: '',
    phone: '',
    phoneCodes: '',
    ...codeState(),
  });
  const code = createCodeControl(ctx, state);
  let next = '';

  function bind(phone: string, phoneCodes: string): void {
    const user = state.userInfo;
    ctx.httpRequest.post(ctx.httpApi.bindPhone, { id: user?.id ?? '', unionid: str(user?.unionid), phone, code: phoneCodes }, 'form', {}, (res) => {
      if (!ctx.alive()) return;
      ctx.showToast.msg(res.msg, 2000);
      if (res.code === 200) goOnSignedIn(ctx, next);
    });
  }

  return {
    state,
    onLoad(query) {
      next = query.next ?? '';
      state.userInfo = cachedUser(ctx.sysCache);
      const bound = state.userInfo && !lacksPhone(state.userInfo) ? str(state.userInfo.phone) : '';
      if (bound) {
        state.step = 'verify';
        state.oldPhone = bound;
        state.oldPhone_show = maskPhone(bound);
      }
    },
    onShow() {
      code.resume();
    },
    onHide() {
      code.pause();
    },
    phoneInput(value: unknown) {
      state.phone = typed(value, 11);
    },
    codeInput(value: unknown) {
      state.phoneCodes = typed(value, 6);
    },
    oldCodeInput(value: unknown) {
      state.oldCodes = typed(value, 6);
    },
    setTimeDown: code.setTimeDown,
    getCode(): void {
      if (state.step === 'verify') {
        // The code goes to the number bound now; nothing is kept of it here.
        code.getCode(state.oldPhone, 3, (res) => {
          if (res.code !== 200 && ctx.alive()) ctx.showToast.msg(res.msg);
        });
        return;
      }
      code.getCode(state.phone, 1, (res, phone) => {
        if (res.code === 200) ctx.sysCache.set('phone', phone, 300);
        else if (ctx.alive()) ctx.showToast.msg(res.msg);
      });
    },
    /** "下一步": the service checks the code of the number bound now, then the binding form follows. */
    verifyOld(): void {
      if (state.step !== 'verify') return;
      const { oldPhone, oldCodes } = state;
      ctx.httpRequest.post(ctx.httpApi.confirmSmsCode, { phone: oldPhone, code: oldCodes }, 'form', {}, (res) => {
        if (!ctx.alive() || state.step !== 'verify') return;
        if (res.code !== 200) {
          ctx.showToast.msg(res.msg, 2000);
          return;
        }
        state.step = 'bind';
        state.oldCodes = '';
        code.reset();
      });
    },
    /** Nothing is checked here: the service answers for empty fields too. */
    affirmsSubmit(): void {
      if (state.step !== 'bind') return;
      const { phone, phoneCodes } = state;
      ctx.httpRequest.post(ctx.httpApi.confirmSmsCode, { phone, code: phoneCodes }, 'form', {}, (res) => {
        if (!ctx.alive()) return;
        if (res.code !== 200) {
          ctx.showToast.msg(res.msg, 2000);
          return;
        }
        bind(phone, phoneCodes);
      });
    },
  };
});
