import { reactive } from 'vue';
import { defineScreen } from '../../shell/screen';
import { list, recs, str, type Rec, replyOf } from '../../services/json';
import type { LoadStatus } from '../../services/loadState';

/** Help questions grouped under tags; a tag scrolls its group to the top of the question area. */
export default defineScreen((ctx) => {
  const state = reactive({
    tags: [] as string[],
    questions: [] as Rec[],
    /** The marked tag; -1 while none is. */
    curTag: -1,
    /** The group the question area scrolls to, and a count that makes a repeated tap scroll again. */
    scrollGroup: -1,
    scrollSeq: 0,
    areaHeight: 0,
    /** Placeholders until the questions come; a refusal that brought none offers "重新加载". */
    load: 'loading' as LoadStatus,
    emptyData: { pre: '暂无帮助内容' },
  });
  let asked = 0;

  function getHelp(): void {
    const mine = ++asked;
    state.load = 'loading';
    ctx.httpRequest.get(ctx.httpApi.questionHelp, {}, (res) => {
      if (!ctx.alive() || mine !== asked) return;
      // The reply's data is read whatever its code: without it there are no tags and no questions.
      const data = replyOf('questionHelp', res.data);
      state.tags = list(data.tags).map((t) => str(t));
      state.questions = recs(data.questions);
      state.load = res.code !== 200 && !state.questions.length ? 'failed' : 'done';
    });
  }

  return {
    state,
    onLoad() {
      state.areaHeight = ctx.platform.runtime.windowSize().windowHeight;
      getHelp();
    },
    /** The failed state's "重新加载". */
    retry: getHelp,
    questionsOf(group: Rec): Rec[] {
      return recs(group.list);
    },
    chooseTag(index: number) {
      state.curTag = index;
      state.scrollGroup = index;
      state.scrollSeq += 1;
    },
    goToDes(question: Rec) {
      ctx.sysCache.set('dataHelpDes', { ...question });
      void ctx.nav.open('pages/mine/helpDes');
    },
    goFeedback() {
      void ctx.nav.open('pages/mine/feedbackDes');
    },
  };
});
