import { reactive } from 'vue';
import { defineScreen } from '../../shell/screen';
import { userIdOf } from '../../services/user';

/** Feedback: a problem description or suggestion, with an optional phone number. */
export default defineScreen((ctx) => {
  const state = reactive({ content: '', phone: '' });

  return {
    state,
    inputContent(text: string) {
      state.content = String(text ?? '');
    },
    inputPhone(text: string) {
      state.phone = String(text ?? '').slice(0, 11);
    },
    submit() {
      // Only an empty description is refused: spaces alone are sent as typed.
      if (state.content === '') {
        ctx.showToast.msg('请输入你的问题描述或建议');
        return;
      }
      const sent = { content: state.content, phone: state.phone };
      ctx.httpRequest.post(ctx.httpApi.userQuestionRelease, { user_id: userIdOf(ctx.sysCache), ...sent }, 'form', {}, (res) => {
        if (!ctx.alive()) return;
        if (res.code === 200) {
          state.content = '';
          state.phone = '';
        }
        ctx.showToast.msg(res.msg, 3000);
      });
    },
  };
});
