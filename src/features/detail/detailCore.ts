// What the article and video screens share: the latest comments and the comment sheet, likes and
// collection, and sharing (the panel and the host's share menu). One core, parameterised by kind.
import type { ScreenContext } from '../../shell/screen';
import type { ApiCallback, ApiResponse } from '../../services/httpRequest';
import { postItem, type DetailKind, type ItemEndpoint } from './kinds';
import { num, recs, str, type Rec } from '../../services/json';
import { cachedUser, GUEST_ID, type UserInfo } from '../../services/user';
import { commentHandlers, commentState, createComments, toComment, type CommentKind, type CommentState, type Id } from '../comments/comments';
import { createSharePanel, payloadOf, shareState, type ShareScene, type ShareState } from './sharePanel';

/** The endpoints and readings that differ between an article and a video. */
interface KindSpec<K extends DetailKind> {
  kind: K;
  like: ItemEndpoint<K>;
  collect: ItemEndpoint<K>;
  share: ItemEndpoint<K>;
  latest: ItemEndpoint<K>;
  comments: CommentKind;
  /** How the latest comments show their time: an age ("3分钟前") or a date. */
  when: 'ageOf' | 'dateOf';
}

// prettier-ignore
const KINDS: { article: KindSpec<'article'>; video: KindSpec<'video'> } = {
  article: { kind: 'article', like: 'newsZan', collect: 'newscollect', share: 'newsShare', latest: 'comments', comments: 'news', when: 'ageOf' },
  video: { kind: 'video', like: 'videoZan', collect: 'videoCollect', share: 'videoShare', latest: 'videoComments', comments: 'video', when: 'dateOf' },
};

export interface DetailState extends CommentState {
  userInfo: UserInfo;
  is_good: number;
  is_collect: number;
  share: ShareState;
}

/** The shared part of a detail screen's state; the user is the signed-in one or the guest. */
export function detailState(ctx: ScreenContext) {
  const userInfo = cachedUser(ctx.sysCache) ?? ({ id: GUEST_ID } as UserInfo);
  return { ...commentState(), userInfo, is_good: 0, is_collect: 0, share: shareState() };
}

export interface DetailIds {
  /** The article's or video's id. */
  itemId(): Id;
  /** The record shared from this screen (the detail reply's). */
  record(): Rec;
}

export function createDetailCore(ctx: ScreenContext, state: DetailState, kind: DetailKind, ids: DetailIds) {
  return kind === 'article' ? build(ctx, state, KINDS.article, ids) : build(ctx, state, KINDS.video, ids);
}

function build<K extends DetailKind>(ctx: ScreenContext, state: DetailState, spec: KindSpec<K>, ids: DetailIds) {
  const { showToast, dateTools } = ctx;
  const sharePanel = createSharePanel(ctx, state.share);
  const post = (key: ItemEndpoint<K>, done: ApiCallback) => postItem(ctx, spec.kind, key, ids.itemId(), state.userInfo.id, done);

  /** The latest comments under the item (page 1 of the hot ones). */
  function initConmment(): void {
    post(spec.latest, (res) => {
      if (!ctx.alive() || res.code !== 200) return;
      state.commentData = recs(res.data).map((c) => toComment(c, dateTools[spec.when]));
    });
  }

  const comments = createComments(ctx, state, {
    kind: () => spec.comments,
    itemId: ids.itemId,
    user: () => ({ id: state.userInfo.id, nickname: str(state.userInfo.nickname) }),
    reload: initConmment,
  });

  /** 0 likes or unlikes the item, 1 collects or uncollects it; the mark turns once the service agrees. */
  function apiZanAndCollect(type: 0 | 1): void {
    const done = (res: ApiResponse) => {
      if (!ctx.alive() || res.code !== 200) return;
      if (type === 0) state.is_good = state.is_good === 0 ? 1 : 0;
      else state.is_collect = state.is_collect === 0 ? 1 : 0;
      showToast.msg(res.msg, 3000);
    };
    post(type === 0 ? spec.like : spec.collect, done);
  }

  /** A share the platform reports made: the reward is asked for; the panel closes without waiting. */
  function shareReward(): void {
    post(spec.share, (res) => {
      const coins = num(res.data, 0);
      if (ctx.alive() && res.code === 200 && coins > 0) showToast.msg(res.msg + '获得' + coins + '金币', 3500);
    });
    sharePanel.closeShare();
  }

  // While the screen is shown, the host's own share menu (WeChat's browser) shares this item.
  let menuItem: Rec | null = null;

  return {
    /** Whether a user was signed in when the screen opened: only then is the reward status asked for. */
    signedIn: cachedUser(ctx.sysCache) !== null,
    initConmment,
    /** The detail reply came: its record goes to the host's share menu. */
    offerMenu(record: Rec): void {
      menuItem = record;
      if (ctx.shown()) sharePanel.offerMenu(payloadOf(record), shareReward);
    },
    onShow(): void {
      if (menuItem) sharePanel.offerMenu(payloadOf(menuItem), shareReward);
    },
    /** Hide and unload: the menu shares this item no more. */
    withdraw: () => sharePanel.withdraw(),
    /** The handlers both screens expose by the same names. */
    handlers: {
      ...commentHandlers(comments),
      apiZanAndCollect,
      wxShare: () => sharePanel.open(payloadOf(ids.record()), shareReward),
      shareTo: (scene: ShareScene) => sharePanel.shareTo(scene),
      copyLink: () => sharePanel.copyLink(),
      closeShare: () => sharePanel.closeShare(),
    },
  };
}

export type DetailCore = ReturnType<typeof createDetailCore>;
export type DetailHandlers = DetailCore['handlers'];
