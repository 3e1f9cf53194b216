import { reactive } from 'vue';
import { defineScreen } from '../../shell/screen';
import { is, rec, str, type Rec } from '../../services/json';

/** One help question: its answer as rich text with a vote, or as a web page. */
export default defineScreen((ctx) => {
  const state = reactive({
    question: {} as Rec,
    /** 0 text, 1 web page, -1 nothing to show. */
    showStyle: -1,
    /** The choice the service accepted: 1 solved, 2 not solved, 0 none yet. */
    voted: 0,
  });

  return {
    state,
    onLoad() {
      state.question = rec(ctx.sysCache.get('dataHelpDes'));
      state.showStyle = is(state.question.show_style, 0) ? 0 : is(state.question.show_style, 1) ? 1 : -1;
    },
    onUnload() {
      ctx.sysCache.remove('dataHelpDes');
    },
    vote(aid: 1 | 2) {
      const id = str(state.question.id);
      ctx.httpRequest.post(ctx.httpApi.questionRes, { id, aid }, 'form', {}, (res) => {
        if (!ctx.alive()) return;
        if (res.code === 200) state.voted = aid;
        ctx.showToast.msg(res.msg, 3000);
      });
    },
    goFeedback() {
      void ctx.nav.open('pages/mine/feedbackDes');
    },
  };
});
