import { reactive } from 'vue';
import { resultsOf, termsOf, type HotTerm, type ResultItem } from '../../features/feed/feedItems';
import { recs } from '../../services/json';
import { createPager, LoadingType } from '../../services/paging';
import { searchFields } from '../../services/user';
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
    /** The first page is out with nothing shown: placeholders. */
    waiting: false,
    /** The first page failed with nothing shown: "重新加载". */
    failed: false,
  });
  // The list the newest request is for: the day's hot items, or the results of a search.
  let searching = false;
  // Only the reply to the newest list request counts: a search replaces the hot list and back.
  const pager = createPager<ResultItem>(ctx, state, {
    counters: 'snake',
    more: LoadingType.idle,
    toast: 'later',
    request(page, done) {
      if (searching) ctx.httpRequest.post(ctx.httpApi.searchKey, searchFields(ctx, page, state.searchKey), 'form', {}, done);
      else ctx.httpRequest.get(ctx.httpApi.hotInDay, { page }, done);
    },
    read: (data) => resultsOf(recs(searching ? data.data : data.news), ctx.dateTools.ageOf),
    put(rows, page) {
      if (page > 1) state.hotList.push(...rows);
      else state.hotList = rows;
      state.page = page;
    },
  });

  function getHotList(page: number): void {
    searching = false;
    pager.load(page);
  }

  function getSearchList(page: number): void {
    searching = true;
    state.showSeor = false;
    pager.load(page);
  }

  function search(): void {
    if (state.searchKey === '') {
      ctx.showToast.msg('请先输入要搜索的关键字', 3000);
      return;
    }
    state.page = 1;
    getSearchList(1);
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
      if (state.loadingType !== LoadingType.idle) return;
      if (state.showSeor) getHotList(state.page + 1);
      else getSearchList(state.page + 1);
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

    /** The failed state's "重新加载": page 1 of the list it was for. */
    retry() {
      if (searching) getSearchList(1);
      else getHotList(1);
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
