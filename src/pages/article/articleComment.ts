import { reactive } from 'vue';
import { defineScreen } from '../../shell/screen';
import type { ApiCallback } from '../../services/httpRequest';
import { is, num, rec, recs, str } from '../../services/json';
import { cachedUser, GUEST_ID } from '../../services/user';
import { commentState, createComments, toComment, type CommentKind, type CommentRow, type ReplyRow } from '../../components/comments/comments';

/** All comments of an article (`type` 0) or a video (any other `type`, or none), page by page. */
export default defineScreen((ctx) => {
  const { httpApi, httpRequest, showToast, dateTools } = ctx;

  const state = reactive({
    ...commentState(),
    id: '',
    type: '',
    userInfo: { id: GUEST_ID } as { id: number | string; nickname?: unknown },
    pages: 1,
    loadingType: 0,
  });

  const kind = (): CommentKind => (is(state.type, 0) ? 'news' : 'video');
  // Only the newest page request counts: a reload after a publish drops replies to older ones.
  let generation = 0;
  let inFlight = false;

  function loadPage(page: number): void {
    const mine = ++generation;
    inFlight = true;
    state.loadingType = 1;
    const done: ApiCallback = (res) => {
      if (!ctx.alive() || mine !== generation) return;
      inFlight = false;
      if (res.code !== 200) {
        state.loadingType = 0;
        showToast.msg(res.msg, 3000);
        return;
      }
      const data = rec(res.data);
      const rows = recs(data.comments).map((c) => toComment(c, dateTools.ageOf));
      if (page > 1) {
        state.commentData.push(...rows);
        state.pages += 1;
      } else {
        state.commentData = rows;
        state.pages = 1;
      }
      state.loadingType = num(data.current_page, 0) >= num(data.last_page, 0) ? 2 : 1;
    };
    const fields = { user_id: state.userInfo.id, page };
    if (kind() === 'news') httpRequest.post(httpApi.commentAll, { ...fields, news_id: state.id }, 'form', {}, done);
    else httpRequest.post(httpApi.videoCommentsAll, { ...fields, video_id: state.id }, 'form', {}, done);
  }

  /** A page of an article's comments. */
  const initConmment = (page = 1) => loadPage(page);
  /** A page of a video's comments. */
  const videoConmment = (page = 1) => loadPage(page);
  const loadKind = (page = 1) => (kind() === 'news' ? initConmment(page) : videoConmment(page));

  const comments = createComments(ctx, state, {
    kind,
    itemId: () => state.id,
    user: () => ({ id: state.userInfo.id, nickname: str(state.userInfo.nickname) }),
    // After a publish page 1 replaces the list, so nothing is repeated or skipped.
    reload: () => loadKind(1),
  });

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.id = query.id ?? '';
      state.type = query.type ?? '';
      const user = cachedUser(ctx.sysCache);
      if (user) state.userInfo = user;
      loadKind(1);
    },
    onReachBottom() {
      // Once, and not while a page is out: footer state 1 also means "more pages remain".
      if (state.loadingType === 2 || inFlight) return;
      loadKind(state.pages + 1);
    },
    initConmment,
    videoConmment,
    commentZsan: comments.commentZsan,
    loockRep: comments.loockRep,
    toggleMask: comments.toggleMask,
    pubComment: comments.pubComment,
    releCom: comments.releCom,
    rephlyComm: comments.rephlyComm,
    writeComment: () => comments.openSheet(0),
    replyComment: (c: CommentRow) => comments.openSheet(1, c),
    replyReply: (r: ReplyRow) => comments.openSheet(2, r),
  };
});
