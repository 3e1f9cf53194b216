import { reactive } from 'vue';
import { defineScreen } from '../../shell/screen';
import { is, recs, str } from '../../services/json';
import { createPager, LoadingType } from '../../services/paging';
import { cachedUser, GUEST_ID } from '../../services/user';
import { commentHandlers, commentState, createComments, toComment, type CommentKind, type CommentRow } from '../../features/comments/comments';

/** All comments of an article (`type` 0) or a video (any other `type`, or none), page by page. */
export default defineScreen((ctx) => {
  const { httpApi, httpRequest, dateTools } = ctx;

  const state = reactive({
    ...commentState(),
    id: '',
    type: '',
    userInfo: { id: GUEST_ID } as { id: number | string; nickname?: unknown },
    pages: 1,
    loadingType: 0,
    /** The first page is out with nothing shown: placeholders. */
    waiting: false,
    /** The first page failed with nothing shown: "重新加载". */
    failed: false,
  });

  const kind = (): CommentKind => (is(state.type, 0) ? 'news' : 'video');
  // Only the newest page request counts: a reload after a publish drops replies to older ones.
  const pager = createPager<CommentRow>(ctx, state, {
    counters: 'snake',
    more: LoadingType.loading,
    asksWhen: 'notEnded',
    toast: 'later',
    request(page, done) {
      const fields = { user_id: state.userInfo.id, page };
      if (kind() === 'news') httpRequest.post(httpApi.commentAll, { ...fields, news_id: state.id }, 'form', {}, done);
      else httpRequest.post(httpApi.videoCommentsAll, { ...fields, video_id: state.id }, 'form', {}, done);
    },
    read: (data) => recs(data.comments).map((c) => toComment(c, dateTools.ageOf)),
    put(rows, page) {
      if (page > 1) state.commentData.push(...rows);
      else state.commentData = rows;
      state.pages = page;
    },
  });
  const loadPage = (page: number) => pager.load(page);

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
      pager.reachBottom();
    },
    initConmment,
    videoConmment,
    /** The failed state's "重新加载". */
    retry: () => loadKind(1),
    ...commentHandlers(comments),
  };
});
