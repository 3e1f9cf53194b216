import { reactive } from 'vue';
import { resultsOf, termsOf, type HotTerm, type ResultItem } from '../../components/feed/feedItems';
import { list, num, rec, recs, str } from '../../services/json';
import { cachedUser } from '../../services/user';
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
  let newest = 0;

  function getSearchList(page: number, title: string): void {
    const mine = ++newest;
    const first = page === 1;
    state.loadingType = 1;
    ctx.httpRequest.post(ctx.httpApi.searchKey, { page, title }, 'form', {}, (res) => {
      if (!ctx.alive() || mine !== newest) return;
      if (res.code !== 200) {
        state.loadingType = 0;
        ctx.showToast.msg(res.msg, 3000);
        return;
      }
      const data = rec(res.data);
      const rows = resultsOf(recs(data.data), ctx.dateTools.ageOf);
      if (first) state.searHotList = rows;
      else state.searHotList.push(...rows);
      state.page = page;
      if (first) state.showModel = rows.length === 0;
      state.loadingType = num(data.current_page, page) >= num(data.last_page, page) ? 2 : 0;
    });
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
      if (state.loadingType === 1 || state.loadingType === 2 || state.searHotList.length === 0) return;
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
      newest += 1;
      if (state.loadingType === 1) state.loadingType = 0;
      state.searHotList = [];
    },

    /** "清空": on this screen only; the service keeps the history. */
    clearHistory() {
      state.searchKeyHistory = [];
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
