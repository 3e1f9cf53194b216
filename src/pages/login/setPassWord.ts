import { reactive } from 'vue';
import { is } from '../../services/json';
import { defineScreen } from '../../shell/screen';
import { codeState, createCodeControl, filledIn, maskPhone, typed, updatePassword } from '../../features/login/smsCode';

/** Setting a first password or resetting it, for the signed-in user's bound number. */
export default defineScreen((ctx) => {
  const state = reactive({
    txtType: '',
    phone: '',
    phone_show: '',
    phoneCodes: '',
    passWord: '',
    ...codeState(),
  });
  const code = createCodeControl(ctx, state);

  return {
    state,
    onLoad(query) {
      state.txtType = is(query.type, 1) ? '重置密码' : '设置密码';
      state.phone = query.phone ?? '';
      state.phone_show = maskPhone(state.phone);
    },
    onShow() {
      code.resume();
    },
    onHide() {
      code.pause();
    },
    codeInput(value: unknown) {
      state.phoneCodes = typed(value, 6);
    },
    passWordInput(value: unknown) {
      state.passWord = typed(value, 20);
    },
    setTimeDown: code.setTimeDown,
    /** The code goes to the bound number; the service's word is shown whatever it says. */
    getCode(): void {
      code.getCode(state.phone, 1, (res) => {
        if (ctx.alive()) ctx.showToast.msg(res.msg);
      });
    },
    affirmsSubmit(): void {
      const { phone, phoneCodes, passWord } = state;
      if (!filledIn(ctx, phoneCodes, passWord)) return;
      updatePassword(ctx, phone, phoneCodes, passWord);
    },
  };
});
