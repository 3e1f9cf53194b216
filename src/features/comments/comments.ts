// Comments and replies of an article or a video: rows, likes, reply pages and the comment sheet.
// Shared by the two detail screens and the comment thread; no DOM here.
import type { ScreenContext } from '../../shell/screen';
import type { ApiCallback } from '../../services/httpRequest';
import { num, rec, recs, str, type Rec } from '../../services/json';

export type Id = number | string;
export type CommentKind = 'news' | 'video';

export interface ReplyRow {
  id: Id;
  /** The reply's author. */
  from_userid: Id;
  from_user_nickname: string;
  content: string;
}

export interface CommentRow {
  id: Id;
  user_id: Id;
  avatar: string;
  nickname: string;
  content: string;
  /** The display form of the creation time (age or date, by screen). */
  created_at: string;
  is_good: number;
  good_num: number;
  reply: ReplyRow[];
  reply_total: number;
  /** The reply page "查看更多回复>>" asks for next; page 1 is the replies embedded in the comment. */
  commentPage: number;
  /** False once a page of replies came back empty. */
  has_reply: boolean;
  /** A reply page is out for this comment. */
  replyLoading: boolean;
}

/** What the comment sheet publishes: a comment, a reply to a comment, a reply to a reply. */
export type ClickType = 0 | 1 | 2;

export interface CommentState {
  commentData: CommentRow[];
  clickType: ClickType;
  comment_data: CommentRow | ReplyRow | null;
  /** The comment sheet: open flag and the typed text. */
  sheet: { show: boolean; content: string };
}

export const commentState = (): CommentState => ({ commentData: [], clickType: 0, comment_data: null, sheet: { show: false, content: '' } });

export const idOf = (v: unknown): Id => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' ? v : '');

export function toReply(r: Rec): ReplyRow {
  return { id: idOf(r.id), from_userid: idOf(r.from_userid), from_user_nickname: str(r.from_user_nickname), content: str(r.content) };
}

/** A comment record as the views show it; `when` turns the service's date-time text into its display form. */
export function toComment(r: Rec, when: (text: unknown) => string): CommentRow {
  return {
    id: idOf(r.id),
    user_id: idOf(r.user_id),
    avatar: str(r.avatar),
    nickname: str(r.nickname),
    content: str(r.content),
    created_at: when(r.created_at),
    is_good: num(r.is_good, 0),
    good_num: num(r.good_num, 0),
    reply: recs(r.reply).map(toReply),
    reply_total: num(r.reply_total, 0),
    commentPage: 2,
    has_reply: true,
    replyLoading: false,
  };
}

/** Whether "查看更多回复>>" shows under a comment. */
export const showsMoreReplies = (c: CommentRow): boolean => c.has_reply && c.reply_total > 5;

export interface CommentConfig {
  /** The thread's kind (articles or videos). */
  kind(): CommentKind;
  /** The article's or video's id. */
  itemId(): Id;
  /** The sender: the signed-in user, or id 0 and no nickname. */
  user(): { id: Id; nickname: string };
  /** Loads the comments again after a publish. */
  reload(): void;
}

export function createComments(ctx: ScreenContext, state: CommentState, cfg: CommentConfig) {
  const { httpApi, httpRequest, showToast } = ctx;
  let publishing = false;

  const find = (id: Id) => state.commentData.find((c) => String(c.id) === String(id));

  function commentZsan(id: Id, is_good: number): void {
    const done: ApiCallback = (res) => {
      if (!ctx.alive() || res.code !== 200) return;
      const c = find(id);
      if (c) {
        if (is_good === 0) {
          c.is_good = 1;
          c.good_num += 1;
        } else {
          c.is_good = 0;
          c.good_num -= 1;
        }
      }
      showToast.msg(res.msg, 3000);
    };
    const fields = { comment_id: id, user_id: cfg.user().id };
    if (cfg.kind() === 'news') httpRequest.post(httpApi.commentZan, fields, 'form', {}, done);
    else httpRequest.post(httpApi.videoCommentsZan, fields, 'form', {}, done);
  }

  function loockRep(id: Id): void {
    const c = find(id);
    // A second tap while a page is out would ask for the same page twice.
    if (!c || c.replyLoading) return;
    c.replyLoading = true;
    const done: ApiCallback = (res) => {
      c.replyLoading = false;
      if (!ctx.alive() || res.code !== 200) return;
      const more = recs(rec(res.data).reply).map(toReply);
      c.reply.push(...more);
      if (more.length === 0) c.has_reply = false;
      c.commentPage += 1;
    };
    const fields = { comment_id: id, page: c.commentPage };
    if (cfg.kind() === 'news') httpRequest.post(httpApi.commentsReply, fields, 'form', {}, done);
    else httpRequest.post(httpApi.videoCommentsreply, fields, 'form', {}, done);
  }

  /** "show" opens the comment sheet; no argument closes it. */
  function toggleMask(how?: 'show'): void {
    state.sheet.show = how === 'show';
  }

  /** Opens the sheet for a purpose: 0 a comment, 1 a reply to `data` (a comment), 2 a reply to `data` (a reply). */
  function openSheet(clickType: ClickType, data: CommentRow | ReplyRow | null = null): void {
    state.clickType = clickType;
    state.comment_data = clickType === 0 ? null : data;
    toggleMask('show');
  }

  function published(): ApiCallback {
    publishing = true;
    return (res) => {
      publishing = false;
      if (!ctx.alive() || res.code !== 200) return;
      showToast.msg(res.msg, 3000);
      cfg.reload();
      state.sheet.content = '';
      toggleMask();
    };
  }

  function releCom(text: string): void {
    const fields = { user_id: cfg.user().id, content: text };
    if (cfg.kind() === 'news') httpRequest.post(httpApi.commentsRelease, { ...fields, news_id: cfg.itemId() }, 'form', {}, published());
    else httpRequest.post(httpApi.videoCommentsrelease, { ...fields, video_id: cfg.itemId() }, 'form', {}, published());
  }

  function rephlyComm(text: string): void {
    const target = state.comment_data;
    if (!target) return;
    const me = cfg.user();
    let to: { comment_id: Id; to_user_id: Id; to_user_nickname: string };
    if (state.clickType === 1) {
      const c = target as CommentRow;
      to = { comment_id: c.id, to_user_id: c.user_id, to_user_nickname: c.nickname };
    } else {
      // A reply to a reply names the reply itself and its author.
      const r = target as ReplyRow;
      to = { comment_id: r.id, to_user_id: r.from_userid, to_user_nickname: r.from_user_nickname };
    }
    const fields = { ...to, from_user_id: me.id, from_user_nickname: me.nickname, content: text };
    if (cfg.kind() === 'news') httpRequest.post(httpApi.replyComment, { ...fields, news_id: cfg.itemId() }, 'form', {}, published());
    else httpRequest.post(httpApi.videoReleaseReply, { ...fields, video_id: cfg.itemId() }, 'form', {}, published());
  }

  /** The sheet's submit: an empty text is refused; blanks are sent as typed. */
  function pubComment(text: string): void {
    if (text === '') {
      showToast.msg('请填写评论内容', 3000);
      return;
    }
    // One publish at a time: a double tap would post the same text twice.
    if (publishing) return;
    if (state.clickType === 0) releCom(text);
    else rephlyComm(text);
  }

  return { commentZsan, loockRep, toggleMask, openSheet, pubComment, releCom, rephlyComm };
}

export type Comments = ReturnType<typeof createComments>;

/** The comment handlers a screen exposes, by the names its view calls. */
export type CommentHandlers = ReturnType<typeof commentHandlers>;

export function commentHandlers(comments: Comments) {
  return {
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
    openSheet: comments.openSheet,
  };
}
