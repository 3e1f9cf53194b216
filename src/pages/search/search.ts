import { reactive } from 'vue';
import { resultsOf, termsOf, type HotTerm, type ResultItem } from '../../features/feed/feedItems';
import { list, recs, str } from '../../services/json';
import { createPager, LoadingType } from '../../services/paging';
import { cachedUser, searchFields } from '../../services/user';
import { defineScreen } from '../../shell/screen';

/** Search: hot terms and the user's history before a search, paged results after. */
export default defineScreen((ctx) => {
  const state = reactive({
    searchKey: '',
    HotKeyHistory: [] as HotTerm[],
    searchKeyHistory: [] as string[],
    searHotList: [] as ResultItem[],
    page: 1,
    loadingType: 0,
    showModel: false,
  });
  // Only the reply to the newest search counts; clearing the box drops the one in flight.
  let title = '';
  const pager = createPager<ResultItem>(ctx, state, {
    counters: 'snake',
    more: LoadingType.idle,
    request: (page, done) => ctx.httpRequest.post(ctx.httpApi.searchKey, searchFields(ctx, page, title), 'form', {}, done),
    read: (data) => resultsOf(recs(data.data), ctx.dateTools.ageOf),
    put(rows, page) {
      if (page === 1) state.searHotList = rows;
      else state.searHotList.push(...rows);
      state.page = page;
      if (page === 1) state.showModel = rows.length === 0;
    },
  });

  function getSearchList(page: number, text: string): void {
    title = text;
    pager.load(page);
  }

  function searchFor(text: string): void {
    state.searchKey = text;
    state.showModel = false;
    state.page = 1;
    getSearchList(1, text);
  }

  return {
    state,

    onLoad(query) {
      const user = cachedUser(ctx.sysCache);
      ctx.httpRequest.get(ctx.httpApi.searchHot, {}, (res) => {
        if (!ctx.alive() || res.code !== 200) return;
        state.HotKeyHistory = termsOf(recs(res.data));
        if (state.searchKey === '') state.searchKey = state.HotKeyHistory[0]?.title ?? '';
      });
      state.searchKey = query.val ?? '';
      ctx.httpRequest.post(ctx.httpApi.searchHistory, user ? { user_id: user.id } : {}, 'form', {}, (res) => {
        if (!ctx.alive() || !Array.isArray(res.data)) return;
        state.searchKeyHistory = list(res.data)
          .map((v) => str(v))
          .filter((v) => v !== '');
      });
    },

    onReachBottom() {
      // Only a list of results has more to load; the terms page has none.
      if (state.loadingType !== LoadingType.idle || state.searHotList.length === 0) return;
      getSearchList(state.page + 1, state.searchKey);
    },

    /** Typing in the search box. */
    inputting(text: string) {
      state.searchKey = text;
    },

    /** The "搜索" button: searches what the box holds, an empty text too. */
    search() {
      searchFor(state.searchKey);
    },

    /** The keyboard's search key. */
    confirm(text: string) {
      searchFor(text);
    },

    /** A tap on a hot term or a history term. */
    termSearch(text: string) {
      searchFor(text);
    },

    /** The box's clear icon: the terms and the history come back; the note stays as it was. */
    clearSearch() {
      pager.restart();
      if (state.loadingType === LoadingType.loading) state.loadingType = LoadingType.idle;
      state.searHotList = [];
    },

    /** "清空": the history goes from the screen at once and from the service; refused, it comes back. */
    clearHistory() {
      const user = cachedUser(ctx.sysCache);
      const was = state.searchKeyHistory;
      state.searchKeyHistory = [];
      if (!user) return;
      ctx.httpRequest.post(ctx.httpApi.clearSearchHistory, { user_id: user.id }, 'form', {}, (res) => {
        if (!ctx.alive() || res.code === 200) return;
        ctx.showToast.msg(res.msg, 3000);
        if (state.searchKeyHistory.length === 0) state.searchKeyHistory = was;
      });
    },

    goBack() {
      void ctx.nav.back(1);
    },

    goToDes(item: ResultItem) {
      if (item.type === 2) void ctx.nav.open('pages/article/videoDetails', { v_id: item.id, t_id: item.t_id });
      else void ctx.nav.open('pages/article/articleDetails', { id: item.id, t_id: item.t_id });
    },
  };
});
