import { reactive } from 'vue';
import { defineScreen } from '../../shell/screen';
import { is, num, rec, recs, type Rec } from '../../services/json';
import { cachedUser, type UserInfo } from '../../services/user';

/** The browsing history in groups by time, page by page; "清空" clears it all. */
export default defineScreen((ctx) => {
  const state = reactive({
    userInfo: null as UserInfo | null,
    pages: 1,
    historyData: [] as Rec[],
    loadingType: 0,
    emptyData: { pre: '暂无浏览记录' },
  });

  // Bumped when the history is cleared: a page asked for before that is dropped.
  let generation = 0;

  function getList(page: number): void {
    const user = state.userInfo;
    if (!user) return;
    const asked = generation;
    state.loadingType = 1;
    ctx.httpRequest.post(ctx.httpApi.history, { user_id: user.id, page }, 'form', {}, (res) => {
      if (!ctx.alive() || asked !== generation) return;
      if (res.code !== 200) {
        // The footer goes idle, so that it does not spin for ever and the next end of the list asks again.
        ctx.showToast.msg(res.msg, 3000);
        state.loadingType = 0;
        return;
      }
      const data = rec(res.data);
      const groups = recs(data.histories);
      if (page > 1) {
        state.historyData.push(...groups);
        state.pages += 1;
      } else state.historyData = groups;
      state.loadingType = num(data.current_page, 0) >= num(data.last_page, 0) ? 2 : 0;
    });
  }

  /** Clears the whole history at once, without asking. */
  function clearHistory(): void {
    const user = state.userInfo;
    if (!user) return;
    ctx.httpRequest.post(ctx.httpApi.clearHistory, { user_id: user.id }, 'form', {}, (res) => {
      if (!ctx.alive()) return;
      ctx.showToast.msg(res.msg, 3000);
      if (res.code !== 200) return;
      generation += 1;
      state.historyData = [];
      // Nothing is left to page through.
      state.pages = 1;
      state.loadingType = 2;
    });
  }

  return {
    state,
    onLoad() {
      state.userInfo = cachedUser(ctx.sysCache);
      getList(1);
    },
    onReachBottom() {
      if (state.loadingType === 1 || state.loadingType === 2) return;
      getList(state.pages + 1);
    },
    onNavigationBarButtonTap(index: number) {
      if (index === 0) clearHistory();
    },
    getList,
    /** The entries of a group. */
    entriesOf(group: Rec): Rec[] {
      return recs(group.history);
    },
    goToDes(entry: Rec) {
      if (is(entry.type, 1)) void ctx.nav.open('pages/article/articleDetails', { id: entry.id, t_id: entry.t_id });
      else void ctx.nav.open('pages/article/videoDetails', { v_id: entry.id, t_id: entry.t_id });
    },
    clearHistory,
  };
});
