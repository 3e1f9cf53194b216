import { reactive } from 'vue';
import { defineScreen } from '../../shell/screen';
import { isRec, num, rec, recs, str, type Rec, replyOf } from '../../services/json';
import type { Id } from '../../features/comments/comments';
import { toRecItem, type RecItem } from '../../features/comments/recommend';
import { createDetailCore, detailState } from '../../features/detail/detailCore';
import { createVideoTimers, videoTimerState } from '../../features/rewards/rewardTimers';

const PIN_AT = 200;

/** The video screen: the player, recommendations, latest comments, likes, collection, sharing, and the watching reward timers. */
export default defineScreen((ctx) => {
  const { httpApi, httpRequest, dateTools } = ctx;
  const state = reactive({
    ...videoTimerState(),
    ...detailState(ctx),
    videoParam: { v_id: '', t_id: '' },
    videoData: {} as Rec,
    recomData: [] as RecItem[],
    fontSzie: 18,
    topvideoshow: false,
    /** The screen is in view; the player is paused when it is not. */
    inView: false,
    /** The video request has been answered (whatever its code): what lies under the player is drawn from then on. */
    answered: false,
  });

  const videoId = () => state.videoParam.v_id;
  const timers = createVideoTimers(ctx, state, { userId: () => state.userInfo.id, itemId: videoId });
  const core = createDetailCore(ctx, state, 'video', { itemId: videoId, record: () => state.videoData });

  function goVideoDetails(id: Id, t_id: Id): void {
    timers.leave();
    void ctx.nav.replace('pages/article/videoDetails', { v_id: id, t_id });
  }

  function videoInit(): void {
    const { v_id, t_id } = state.videoParam;
    httpRequest.post(httpApi.videoDetail, { platform: 0, video_id: v_id, tid: t_id, user_id: state.userInfo.id }, 'form', {}, (res) => {
      if (!ctx.alive()) return;
      state.answered = true;
      const data = replyOf('videoDetail', res.data);
      if (res.code === 200) {
        const detail = rec(data.detail);
        state.videoData = { ...detail, publish_at: dateTools.dateOf(detail.publish_at) };
        state.is_good = num(detail.is_good, 0);
        state.is_collect = num(detail.is_collect, 0);
        core.offerMenu(state.videoData);
      }
      if (res.code === 200 || res.code === 201) state.recomData = recs(data.recvideos).map((r) => toRecItem(r, dateTools.ageOf));
      if (isRec(data.detail) && 'title' in data.detail) ctx.setTitle(str(data.detail.title));
    });
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.videoParam = { v_id: query.v_id ?? '', t_id: query.t_id ?? '' };
      timers.start(core.signedIn);
      videoInit();
      core.initConmment();
      state.fontSzie = ctx.app.fontSzie;
    },
    onShow() {
      state.inView = true;
      core.onShow();
    },
    onHide() {
      state.inView = false;
      timers.leave();
      core.withdraw();
    },
    onUnload() {
      state.inView = false;
      timers.leave();
      core.withdraw();
    },
    onPageScroll(top: number) {
      state.topvideoshow = top > PIN_AT;
    },
    videoInit,
    initConmment: core.initConmment,
    play: timers.play,
    pause: timers.pause,
    goVideoDetails,
    ...core.handlers,
    artZanAndCollect: core.handlers.apiZanAndCollect,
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
