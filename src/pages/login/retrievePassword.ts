import { reactive } from 'vue';
import { defineScreen } from '../../shell/screen';
import { codeState, createCodeControl, filledIn, typed, updatePassword } from '../../features/login/smsCode';

/** A new password for a forgotten one, proven by an SMS code to the typed number. */
export default defineScreen((ctx) => {
  const state = reactive({
    phone: '',
    phoneCodes: '',
    passWord: '',
    ...codeState(),
  });
  const code = createCodeControl(ctx, state);

  /** Whether the typed number is the one the last code went to (kept 300 s). */
  function sameAsSent(): boolean {
    const sent = ctx.sysCache.get('phone');
    return (typeof sent === 'string' || typeof sent === 'number') && String(sent) === state.phone;
  }

  return {
    state,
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
    passWordInput(value: unknown) {
      state.passWord = typed(value, 20);
    },
    setTimeDown: code.setTimeDown,
    getCode(): void {
      code.getCode(state.phone, 2, (res, phone) => {
        if (res.code === 200) ctx.sysCache.set('phone', phone, 300);
        else if (ctx.alive()) ctx.showToast.msg(res.msg);
      });
    },
    affirmsSubmit(): void {
      const { phone, phoneCodes, passWord } = state;
      if (!sameAsSent()) {
        ctx.showToast.msg('请填写正确的手机号', 3000);
        return;
      }
      if (!filledIn(ctx, phoneCodes, passWord)) return;
      updatePassword(ctx, phone, phoneCodes, passWord);
    },
  };
});
