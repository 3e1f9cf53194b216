import { reactive } from 'vue';
import { defineScreen } from '../../shell/screen';
import { num, rec, recs, str, type Rec } from '../../services/json';
import { toRecItem, type RecItem } from '../../features/comments/recommend';
import { cachedUser, GUEST_ID, type UserInfo } from '../../services/user';
import { commentState, createComments, toComment, type ClickType, type CommentRow, type Id, type ReplyRow } from '../../features/comments/comments';
import { createSharePanel, payloadOf, shareState, type ShareScene } from '../../features/detail/sharePanel';
import { articleTimerState, createArticleTimers } from '../../features/rewards/rewardTimers';

/** The article screen: body, recommendations, latest comments, likes, collection, sharing, and the reading reward timers. */
export default defineScreen((ctx) => {
  const { httpApi, httpRequest, showToast, dateTools, platform } = ctx;
  const user: UserInfo | null = cachedUser(ctx.sysCache);

  const state = reactive({
    ...articleTimerState(),
    ...commentState(),
    articleParam: { id: '', t_id: '' },
    userInfo: (user ?? { id: GUEST_ID }) as UserInfo,
    newsDataDetail: {} as Rec,
    /** The article's HTML body. */
    artContent: '',
    /** The article reply has come: the rich-text view may draw and report ready. */
    artLoaded: false,
    recomData: [] as RecItem[],
    is_good: 0,
    is_collect: 0,
    fontSzie: 18,
    share: shareState(),
  });

  let loading = false;
  const newsId = () => state.articleParam.id;
  const userId = () => state.userInfo.id;

  const timers = createArticleTimers(ctx, state, { userId, itemId: newsId });
  const sharePanel = createSharePanel(ctx, state.share);

  function initConmment(): void {
    httpRequest.post(httpApi.comments, { news_id: newsId(), user_id: userId() }, 'form', {}, (res) => {
      if (!ctx.alive() || res.code !== 200) return;
      state.commentData = recs(res.data).map((c) => toComment(c, dateTools.ageOf));
    });
  }

  const comments = createComments(ctx, state, {
    kind: () => 'news',
    itemId: newsId,
    user: () => ({ id: userId(), nickname: str(state.userInfo.nickname) }),
    reload: initConmment,
  });

  function artInit(): void {
    const { id, t_id } = state.articleParam;
    httpRequest.post(httpApi.newsDetail, { platform: 0, news_id: id, user_id: userId(), tid: t_id }, 'form', {}, (res) => {
      if (!ctx.alive()) return;
      const data = rec(res.data);
      if (res.code === 200) {
        const detail = rec(data.detail);
        state.artContent = str(detail.content);
        state.newsDataDetail = { ...detail, publish_at: dateTools.dateOf(detail.publish_at) };
        state.is_good = num(detail.is_good, 0);
        state.is_collect = num(detail.is_collect, 0);
        ctx.setTitle(str(detail.title));
        offerMenu(state.newsDataDetail);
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
    initConmment();
    hideLoading();
  }

  function apiZanAndCollect(type: 0 | 1): void {
    const fields = { news_id: newsId(), user_id: userId() };
    const done = (res: { code: number; msg: string }) => {
      if (!ctx.alive() || res.code !== 200) return;
      if (type === 0) state.is_good = state.is_good === 0 ? 1 : 0;
      else state.is_collect = state.is_collect === 0 ? 1 : 0;
      showToast.msg(res.msg, 3000);
    };
    if (type === 0) httpRequest.post(httpApi.newsZan, fields, 'form', {}, done);
    else httpRequest.post(httpApi.newscollect, fields, 'form', {}, done);
  }

  /** 0 likes or unlikes the article, 1 collects or uncollects it. */
  function artZanAndCollect(type: 0 | 1): void {
    apiZanAndCollect(type);
  }

  /** A share the platform reports made: the reward is asked for; the panel closes without waiting. */
  function shareReward(): void {
    httpRequest.post(httpApi.newsShare, { news_id: newsId(), user_id: userId() }, 'form', {}, (res) => {
      const coins = num(res.data, 0);
      if (ctx.alive() && res.code === 200 && coins > 0) showToast.msg(res.msg + '获得' + coins + '金币', 3500);
    });
    sharePanel.closeShare();
  }

  function wxShare(): void {
    sharePanel.open(payloadOf(state.newsDataDetail), shareReward);
  }

  // While the screen is shown, the host's own share menu (WeChat's browser) shares this item.
  let menuItem: Rec | null = null;
  function offerMenu(record: Rec): void {
    menuItem = record;
    if (ctx.shown()) sharePanel.offerMenu(payloadOf(record), shareReward);
  }

  function goToDes(id: Id, t_id: Id): void {
    timers.leave();
    void ctx.nav.replace('pages/article/articleDetails', { id, t_id });
  }

  function openThread(): void {
    void ctx.nav.open('pages/article/articleComment', { id: newsId(), type: 0 });
  }

  function openIncome(): void {
    void ctx.nav.open('pages/article/reaReveDet');
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.articleParam = { id: query.id ?? '', t_id: query.t_id ?? '' };
      timers.start(user !== null);
      artInit();
      loading = true;
      platform.feedback.showLoading('加载中...');
      state.fontSzie = ctx.app.fontSzie;
    },
    onShow() {
      if (menuItem) sharePanel.offerMenu(payloadOf(menuItem), shareReward);
    },
    onHide() {
      timers.leave();
      sharePanel.withdraw();
    },
    onUnload() {
      timers.leave();
      hideLoading();
      sharePanel.withdraw();
    },
    onNavigationBarButtonTap(_index: number) {
      wxShare();
    },
    artInit,
    ready,
    initConmment,
    commentZsan: comments.commentZsan,
    loockRep: comments.loockRep,
    toggleMask: comments.toggleMask,
    pubComment: comments.pubComment,
    releCom: comments.releCom,
    rephlyComm: comments.rephlyComm,
    /** The bottom bar's field: write a comment. */
    writeComment: () => comments.openSheet(0),
    /** "回复TA": answer a comment. */
    replyComment: (c: CommentRow) => comments.openSheet(1, c),
    /** A reply line: answer that reply. */
    replyReply: (r: ReplyRow) => comments.openSheet(2, r),
    openSheet: (t: ClickType, d: CommentRow | ReplyRow | null) => comments.openSheet(t, d),
    artZanAndCollect,
    apiZanAndCollect,
    wxShare,
    shareTo: (scene: ShareScene) => sharePanel.shareTo(scene),
    copyLink: () => sharePanel.copyLink(),
    closeShare: () => sharePanel.closeShare(),
    goToDes,
    openThread,
    openIncome,
    rewardInitStatus: timers.rewardInitStatus,
    readAddIncome: timers.readAddIncome,
    lookNewsAddIncome: timers.lookNewsAddIncome,
    timeRedReve: timers.timeRedReve,
    touchstart: timers.touchstart,
  };
});
