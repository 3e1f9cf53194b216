import { reactive } from 'vue';
import { defineScreen } from '../../shell/screen';
import { isRec, num, rec, recs, str, type Rec } from '../../services/json';
import { cachedUser, GUEST_ID, type UserInfo } from '../../services/user';
import { commentState, createComments, toComment, type CommentRow, type Id, type ReplyRow } from '../../features/comments/comments';
import { createSharePanel, payloadOf, shareState, type ShareScene } from '../../features/detail/sharePanel';
import { toRecItem, type RecItem } from '../../features/comments/recommend';
import { createVideoTimers, videoTimerState } from '../../features/rewards/rewardTimers';

const PIN_AT = 200;

/** The video screen: the player, recommendations, latest comments, likes, collection, sharing, and the watching reward timers. */
export default defineScreen((ctx) => {
  const { httpApi, httpRequest, showToast, dateTools } = ctx;
  const user: UserInfo | null = cachedUser(ctx.sysCache);

  const state = reactive({
    ...videoTimerState(),
    ...commentState(),
    videoParam: { v_id: '', t_id: '' },
    userInfo: (user ?? { id: GUEST_ID }) as UserInfo,
    videoData: {} as Rec,
    recomData: [] as RecItem[],
    is_good: 0,
    is_collect: 0,
    fontSzie: 18,
    topvideoshow: false,
    /** The screen is in view; the player is paused when it is not. */
    inView: false,
    /** The video request has been answered (whatever its code): what lies under the player is drawn from then on. */
    answered: false,
    share: shareState(),
  });

  const videoId = () => state.videoParam.v_id;
  const userId = () => state.userInfo.id;
  const timers = createVideoTimers(ctx, state, { userId, itemId: videoId });
  const sharePanel = createSharePanel(ctx, state.share);

  function initConmment(): void {
    httpRequest.post(httpApi.videoComments, { video_id: videoId(), user_id: userId() }, 'form', {}, (res) => {
      if (!ctx.alive() || res.code !== 200) return;
      state.commentData = recs(res.data).map((c) => toComment(c, dateTools.dateOf));
    });
  }

  const comments = createComments(ctx, state, {
    kind: () => 'video',
    itemId: videoId,
    user: () => ({ id: userId(), nickname: str(state.userInfo.nickname) }),
    reload: initConmment,
  });

  function videoInit(): void {
    const { v_id, t_id } = state.videoParam;
    httpRequest.post(httpApi.videoDetail, { platform: 0, video_id: v_id, tid: t_id, user_id: userId() }, 'form', {}, (res) => {
      if (!ctx.alive()) return;
      state.answered = true;
      const data = rec(res.data);
      if (res.code === 200) {
        const detail = rec(data.detail);
        state.videoData = { ...detail, publish_at: dateTools.dateOf(detail.publish_at) };
        state.is_good = num(detail.is_good, 0);
        state.is_collect = num(detail.is_collect, 0);
        offerMenu(state.videoData);
      }
      if (res.code === 200 || res.code === 201) state.recomData = recs(data.recvideos).map((r) => toRecItem(r, dateTools.ageOf));
      if (isRec(data.detail) && 'title' in data.detail) ctx.setTitle(str(data.detail.title));
    });
  }

  function apiZanAndCollect(type: 0 | 1): void {
    const fields = { video_id: videoId(), user_id: userId() };
    const done = (res: { code: number; msg: string }) => {
      if (!ctx.alive() || res.code !== 200) return;
      if (type === 0) state.is_good = state.is_good === 0 ? 1 : 0;
      else state.is_collect = state.is_collect === 0 ? 1 : 0;
      showToast.msg(res.msg, 3000);
    };
    if (type === 0) httpRequest.post(httpApi.videoZan, fields, 'form', {}, done);
    else httpRequest.post(httpApi.videoCollect, fields, 'form', {}, done);
  }

  /** A share the platform reports made: the reward is asked for; the panel closes without waiting. */
  function shareReward(): void {
    httpRequest.post(httpApi.videoShare, { video_id: videoId(), user_id: userId() }, 'form', {}, (res) => {
      const coins = num(res.data, 0);
      if (ctx.alive() && res.code === 200 && coins > 0) showToast.msg(res.msg + '获得' + coins + '金币', 3500);
    });
    sharePanel.closeShare();
  }

  function wxShare(): void {
    sharePanel.open(payloadOf(state.videoData), shareReward);
  }

  // While the screen is shown, the host's own share menu (WeChat's browser) shares this item.
  let menuItem: Rec | null = null;
  function offerMenu(record: Rec): void {
    menuItem = record;
    if (ctx.shown()) sharePanel.offerMenu(payloadOf(record), shareReward);
  }

  function goVideoDetails(id: Id, t_id: Id): void {
    timers.leave();
    void ctx.nav.replace('pages/article/videoDetails', { v_id: id, t_id });
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.videoParam = { v_id: query.v_id ?? '', t_id: query.t_id ?? '' };
      timers.start(user !== null);
      videoInit();
      initConmment();
      state.fontSzie = ctx.app.fontSzie;
    },
    onShow() {
      state.inView = true;
      if (menuItem) sharePanel.offerMenu(payloadOf(menuItem), shareReward);
    },
    onHide() {
      state.inView = false;
      timers.leave();
      sharePanel.withdraw();
    },
    onUnload() {
      state.inView = false;
      timers.leave();
      sharePanel.withdraw();
    },
    onPageScroll(top: number) {
      state.topvideoshow = top > PIN_AT;
    },
    videoInit,
    initConmment,
    play: timers.play,
    pause: timers.pause,
    goVideoDetails,
    commentZsan: comments.commentZsan,
    loockRep: comments.loockRep,
    toggleMask: comments.toggleMask,
    pubComment: comments.pubComment,
    releCom: comments.releCom,
    rephlyComm: comments.rephlyComm,
    writeComment: () => comments.openSheet(0),
    replyComment: (c: CommentRow) => comments.openSheet(1, c),
    replyReply: (r: ReplyRow) => comments.openSheet(2, r),
    artZanAndCollect: apiZanAndCollect,
    apiZanAndCollect,
    wxShare,
    shareTo: (scene: ShareScene) => sharePanel.shareTo(scene),
    copyLink: () => sharePanel.copyLink(),
    closeShare: () => sharePanel.closeShare(),
    /** "查看更多评论": the video's thread, `type` 1. */
    openThread: () => void ctx.nav.open('pages/article/articleComment', { id: videoId(), type: 1 }),
    /** The bottom bar's comment icon: the video's thread without `type`. */
    openBarThread: () => void ctx.nav.open('pages/article/articleComment', { id: videoId() }),
    openIncome: () => void ctx.nav.open('pages/article/reaReveDet'),
    userVideosStatus: timers.userVideosStatus,
    videoAddIncome: timers.videoAddIncome,
    lookvideoIncome: timers.lookvideoIncome,
  };
});
