import { reactive } from 'vue';
import { defineScreen } from '../../shell/screen';
import { is, recs, type Rec } from '../../services/json';
import { createPager, LoadingType } from '../../services/paging';
import { cachedUser, type UserInfo } from '../../services/user';

/** The browsing history in groups by time, page by page; "清空" clears it all. */
export default defineScreen((ctx) => {
  const state = reactive({
    // The user as the screen opens; the lists are the signed-in user's.
    userInfo: cachedUser(ctx.sysCache) as UserInfo | null,
    pages: 1,
    historyData: [] as Rec[],
    loadingType: 0,
    emptyData: { pre: '暂无浏览记录' },
    /** Page 1 is out: placeholders, not "暂无浏览记录". */
    waiting: false,
    /** Page 1 failed: the failed hint with "重新加载". */
    failed: false,
  });

  // Clearing the history restarts the list: a page asked for before that is dropped.
  const pager = createPager<Rec>(ctx, state, {
    counters: 'snake',
    more: LoadingType.idle,
    toast: 'later',
    request: (page, done) => ctx.httpRequest.post(ctx.httpApi.history, { user_id: state.userInfo?.id ?? 0, page }, 'form', {}, done),
    read: (data) => recs(data.histories),
    put(groups, page) {
      if (page > 1) {
        state.historyData.push(...groups);
        state.pages += 1;
      } else state.historyData = groups;
    },
  });

  function getList(page: number): void {
    if (state.userInfo) pager.load(page);
  }

  /** Clears the whole history at once, without asking. */
  function clearHistory(): void {
    const user = state.userInfo;
    if (!user) return;
    ctx.httpRequest.post(ctx.httpApi.clearHistory, { user_id: user.id }, 'form', {}, (res) => {
      if (!ctx.alive()) return;
      ctx.showToast.msg(res.msg, 3000);
      if (res.code !== 200) return;
      pager.restart();
      state.historyData = [];
      // Nothing is left to page through.
      state.pages = 1;
      state.loadingType = LoadingType.noMore;
    });
  }

  return {
    state,
    onLoad: () => getList(1),
    onReachBottom: () => pager.reachBottom(),
    onNavigationBarButtonTap(index: number) {
      if (index === 0) clearHistory();
    },
    getList,
    /** The failed hint's "重新加载". */
    retry: () => getList(1),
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
