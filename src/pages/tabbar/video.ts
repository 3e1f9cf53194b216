import { reactive } from 'vue';
import { createFeedPaging, feedState } from '../../features/feed/feedPaging';
import { categoriesOf, videoOf, type FeedVideo } from '../../features/feed/feedItems';
import { recs } from '../../services/json';
import { defineScreen } from '../../shell/screen';

export const PAGE_LOADING_MS = 1000;

/** The video tab: short videos by category, with the same paging and refresh as the home feed. */
export default defineScreen((ctx) => {
  const state = reactive({
    ...feedState(),
    listVideo: [] as FeedVideo[],
    scrollHeight: 0,
    fontSzie: ctx.app.fontSzie,
  });
  let drawn = false;

  const paging = createFeedPaging<FeedVideo>(ctx, state, {
    request: (tid, page, cb) => ctx.httpRequest.post(ctx.httpApi.videoList, { tid, page, platform: 0 }, 'form', {}, cb),
    read: (data) => recs(data.videos).map(videoOf),
    put(items, append) {
      if (append) state.listVideo.push(...items);
      else state.listVideo = items;
    },
  });

  function getVideoType(): void {
    ctx.httpRequest.post(ctx.httpApi.videoType, { platform: 0 }, 'form', {}, (res) => {
      if (!ctx.alive() || res.code !== 200) return;
      state.tabs = categoriesOf(res.data);
    });
  }

  return {
    state,

    onLoad() {
      getVideoType();
      paging.load(0, 1);
      state.scrollHeight = ctx.platform.runtime.windowSize().windowHeight;
      state.fontSzie = ctx.app.fontSzie;
    },

    onShow() {
      state.fontSzie = ctx.app.fontSzie;
    },

    /** The view was first drawn: the loading state gives way 1000 ms later, categories or not. */
    onReady() {
      if (drawn) return;
      drawn = true;
      ctx.tickers.after('pageLoading', PAGE_LOADING_MS, () => {
        state.pageLoading = false;
      });
    },

    ...paging.handlers,
    getVideoList: paging.load,

    goSearch() {
      void ctx.nav.open('pages/search/search');
    },

    goToDes(item: FeedVideo) {
      void ctx.nav.open('pages/article/videoDetails', { v_id: item.id, t_id: item.t_id });
    },
  };
});
