import { reactive } from 'vue';
import { str } from '../../services/json';
import { cachedUser, type UserInfo } from '../../services/user';
import { defineScreen } from '../../shell/screen';
import { codeState, createCodeControl, typed } from './smsCode';

/** Binding a phone number to the signed-in account with an SMS code. */
export default defineScreen((ctx) => {
  const state = reactive({
    userInfo: null as UserInfo | null,
    phone: '',
    phoneCodes: '',
    ...codeState(),
  });
  const code = createCodeControl(ctx, state);

  function bind(phone: string, phoneCodes: string): void {
    const user = state.userInfo;
    ctx.httpRequest.post(ctx.httpApi.bindPhone, { id: user?.id ?? '', unionid: str(user?.unionid), phone, code: phoneCodes }, 'form', {}, (res) => {
      if (!ctx.alive()) return;
      ctx.showToast.msg(res.msg, 2000);
      if (res.code === 200) void ctx.nav.switchTab('pages/tabbar/home');
    });
  }

  return {
    state,
    onLoad() {
      state.userInfo = cachedUser(ctx.sysCache);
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
    setTimeDown: code.setTimeDown,
    getCode(): void {
      code.getCode(state.phone, 1, (res, phone) => {
        if (res.code === 200) ctx.sysCache.set('phone', phone, 300);
        else if (ctx.alive()) ctx.showToast.msg(res.msg);
      });
    },
    /** Nothing is checked here: the service answers for empty fields too. */
    affirmsSubmit(): void {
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
