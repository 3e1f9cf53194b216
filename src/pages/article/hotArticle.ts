import { reactive } from 'vue';
import { resultsOf, termsOf, type HotTerm, type ResultItem } from '../../components/feed/feedItems';
import type { ApiResponse } from '../../services/httpRequest';
import { num, rec, recs, type Rec } from '../../services/json';
import { defineScreen } from '../../shell/screen';

export const SCROLL_TOP_MS = 200;

/** Hot articles: the day's hot items under the hot search terms, and search on the same screen. */
export default defineScreen((ctx) => {
  const state = reactive({
    searchKey: '',
    HotKeyHistory: [] as HotTerm[],
    hotList: [] as ResultItem[],
    page: 1,
    loadingType: 0,
    showSeor: true,
    /** Counts the times the page was asked to scroll to its top (the view animates it over SCROLL_TOP_MS). */
    scrollTops: 0,
  });
  // Only the reply to the newest list request counts: a search replaces the hot list and back.
  let newest = 0;

  function onPage(page: number, items: (data: Rec) => Rec[]) {
    const mine = ++newest;
    state.loadingType = 1;
    return (res: ApiResponse) => {
      if (!ctx.alive() || mine !== newest) return;
      if (res.code !== 200) {
        state.loadingType = 0;
        ctx.showToast.msg(res.msg, 3000);
        return;
      }
      const data = rec(res.data);
      const rows = resultsOf(items(data), ctx.dateTools.ageOf);
      if (page > 1) state.hotList.push(...rows);
      else state.hotList = rows;
      state.page = page;
      state.loadingType = num(data.current_page, page) >= num(data.last_page, page) ? 2 : 0;
    };
  }

  function getHotList(page: number): void {
    ctx.httpRequest.get(
      ctx.httpApi.hotInDay,
      { page },
      onPage(page, (data) => recs(data.news)),
    );
  }

  function getSearchList(page: number, title: string): void {
    const done = onPage(page, (data) => recs(data.data));
    state.showSeor = false;
    ctx.httpRequest.post(ctx.httpApi.searchKey, { page, title }, 'form', {}, done);
  }

  function search(): void {
    if (state.searchKey === '') {
      ctx.showToast.msg('请先输入要搜索的关键字', 3000);
      return;
    }
    state.page = 1;
    getSearchList(1, state.searchKey);
  }

  return {
    state,

    onLoad() {
      ctx.httpRequest.get(ctx.httpApi.searchHot, {}, (res) => {
        if (!ctx.alive() || res.code !== 200) return;
        state.HotKeyHistory = termsOf(recs(res.data));
        state.searchKey = state.HotKeyHistory[0]?.title ?? '';
      });
      getHotList(1);
    },

    onReachBottom() {
      if (state.loadingType === 1 || state.loadingType === 2) return;
      if (state.showSeor) getHotList(state.page + 1);
      else getSearchList(state.page + 1, state.searchKey);
    },

    /** Typing in the search box. */
    inputting(text: string) {
      state.searchKey = text;
    },

    /** The "搜索" button. */
    search,

    /** The keyboard's search key. */
    confirm(text: string) {
      state.searchKey = text;
      search();
    },

    /** A tap on a hot term. */
    hotSearch(title: string) {
      state.searchKey = title;
      search();
    },

    /** The search box's clear icon: the hot list comes back. */
    clearSearch() {
      if (!state.showSeor) {
        state.page = 1;
        getHotList(1);
      }
      state.showSeor = true;
      state.scrollTops += 1;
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
