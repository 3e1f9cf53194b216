import { reactive } from 'vue';
import { defineScreen } from '../../shell/screen';
import { cachedUser } from '../../services/user';
import { askInviter, type Inviter } from '../../features/login/inviter';

/** Entering the code of the person who invited this user (filled in from an invitation link); an accepted code leads to the task tab. */
export default defineScreen((ctx) => {
  const state = reactive({
    inputVal: '',
    sending: false,
    /** Whose code an invitation link filled in. */
    inviter: null as Inviter | null,
  });

  function sbmit(): void {
    const code = state.inputVal.trim();
    if (code === '') {
      ctx.showToast.msg('邀请码不能为空', 3000);
      return;
    }
    if (state.sending) return;
    state.sending = true;
    const user_id = cachedUser(ctx.sysCache)?.id ?? 0;
    ctx.httpRequest.post(ctx.httpApi.putInviteCode, { user_id, invite_user_id: code }, 'form', {}, (res) => {
      state.sending = false;
      if (!ctx.alive()) return;
      if (res.code !== 200) {
        ctx.showToast.msg(res.msg, 3000);
        return;
      }
      ctx.platform.feedback
        .confirm({ title: '提示', content: res.msg, showCancel: false })
        .then((r) => {
          if (r.confirm && ctx.alive()) void ctx.nav.switchTab('pages/tabbar/task');
        })
        .catch(() => undefined);
    });
  }

  return {
    state,
    /** An invitation link opens the screen with the inviter's code filled in. */
    onLoad(query) {
      const code = (query.code ?? '').trim();
      if (!/^[0-9A-Za-z]{1,20}$/.test(code)) return;
      state.inputVal = code;
      askInviter(ctx, code, (inviter) => (state.inviter = inviter));
    },
    valTxt(value: unknown) {
      state.inputVal = typeof value === 'string' ? value : String(value ?? '');
    },
    sbmit,
  };
});
