import { reactive } from 'vue';
import { defineScreen } from '../../shell/screen';
import { num, rec, recs, str, type Rec, replyOf } from '../../services/json';
import { toRecItem, type RecItem } from '../../features/comments/recommend';
import type { Id } from '../../features/comments/comments';
import { createDetailCore, detailState } from '../../features/detail/detailCore';
import { articleTimerState, createArticleTimers } from '../../features/rewards/rewardTimers';

/** The article screen: body, recommendations, latest comments, likes, collection, sharing, and the reading reward timers. */
export default defineScreen((ctx) => {
  const { httpApi, httpRequest, dateTools, platform } = ctx;
  const state = reactive({
    ...articleTimerState(),
    ...detailState(ctx),
    articleParam: { id: '', t_id: '' },
    newsDataDetail: {} as Rec,
    /** The article's HTML body. */
    artContent: '',
    /** The article reply has come: the rich-text view may draw and report ready. */
    artLoaded: false,
    recomData: [] as RecItem[],
    fontSzie: 18,
  });

  let loading = false;
  const newsId = () => state.articleParam.id;

  const timers = createArticleTimers(ctx, state, { userId: () => state.userInfo.id, itemId: newsId });
  const core = createDetailCore(ctx, state, 'article', { itemId: newsId, record: () => state.newsDataDetail });

  function goToDes(id: Id, t_id: Id): void {
    timers.leave();
    void ctx.nav.replace('pages/article/articleDetails', { id, t_id });
  }

  function artInit(): void {
    const { id, t_id } = state.articleParam;
    httpRequest.post(httpApi.newsDetail, { platform: 0, news_id: id, user_id: state.userInfo.id, tid: t_id }, 'form', {}, (res) => {
      if (!ctx.alive()) return;
      const data = replyOf('newsDetail', res.data);
      if (res.code === 200) {
        const detail = rec(data.detail);
        state.artContent = str(detail.content);
        state.newsDataDetail = { ...detail, publish_at: dateTools.dateOf(detail.publish_at) };
        state.is_good = num(detail.is_good, 0);
        state.is_collect = num(detail.is_collect, 0);
        ctx.setTitle(str(detail.title));
        core.offerMenu(state.newsDataDetail);
      }
      if (res.code === 200 || res.code === 201) state.recomData = recs(data.recnews).map((r) => toRecItem(r, dateTools.ageOf));
      state.artLoaded = true;
    });
  }

  function hideLoading(): void {
    if (!loading) return;
    loading = false;
    platform.feedback.hideLoading();
  }

  /** The rich-text view has drawn the body: now the comments, and the loading indicator goes. */
  function ready(): void {
    if (!ctx.alive()) return;
    core.initConmment();
    hideLoading();
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.fontSzie = ctx.app.fontSzie;
      state.articleParam = { id: query.id ?? '', t_id: query.t_id ?? '' };
      timers.start(core.signedIn);
      artInit();
      loading = true;
      platform.feedback.showLoading('加载中...');
    },
    onShow: core.onShow,
    onHide() {
      timers.leave();
      core.withdraw();
    },
    onUnload() {
      timers.leave();
      hideLoading();
      core.withdraw();
    },
    onNavigationBarButtonTap(_index: number) {
      core.handlers.wxShare();
    },
    artInit,
    ready,
    initConmment: core.initConmment,
    ...core.handlers,
    /** 0 likes or unlikes the article, 1 collects or uncollects it. */
    artZanAndCollect: core.handlers.apiZanAndCollect,
    goToDes,
    openThread: () => void ctx.nav.open('pages/article/articleComment', { id: newsId(), type: 0 }),
    openIncome: () => void ctx.nav.open('pages/article/reaReveDet'),
    rewardInitStatus: timers.rewardInitStatus,
    readAddIncome: timers.readAddIncome,
    lookNewsAddIncome: timers.lookNewsAddIncome,
    timeRedReve: timers.timeRedReve,
    touchstart: timers.touchstart,
  };
});
