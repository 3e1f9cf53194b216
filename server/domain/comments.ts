import { ApiError } from '../envelope';
import type { Core } from './core';
import type { Kind } from './items';
import { createTasks } from './tasks';

interface CommentRow {
  id: number;
  kind: Kind;
  item_id: number;
  user_id: number;
  root_id: number | null;
  to_user_id: number | null;
  content: string;
  good_num: number;
  created_at: number;
  nickname: string;
  avatar: string;
  to_nickname: string | null;
}

const SELECT = `SELECT c.*, u.nickname, u.avatar, t.nickname AS to_nickname
  FROM comments c JOIN users u ON u.id = c.user_id LEFT JOIN users t ON t.id = c.to_user_id`;

const MAX_COMMENT = 500;

/** Comments and replies of articles and videos; one set of rules for both kinds. */
export function createComments(core: Core) {
  const { sql, fmt, settings } = core;
  const tasks = createTasks(core);
  const table = (kind: Kind) => (kind === 'news' ? 'news' : 'videos');

  function replyRecord(r: CommentRow) {
    return {
      id: r.id,
      comment_id: r.root_id,
      from_userid: r.user_id,
      from_user_nickname: r.nickname,
      from_user_avatar: r.avatar,
      to_user_id: r.to_user_id ?? 0,
      to_user_nickname: r.to_nickname ?? '',
      content: r.content,
      created_at: fmt(r.created_at),
    };
  }

  function replyPage(rootId: number, page: number) {
    const size = settings.replyPageSize;
    const rows = sql(`${SELECT} WHERE c.root_id = ? ORDER BY c.created_at, c.id LIMIT ? OFFSET ?`).all(rootId, size, (page - 1) * size) as CommentRow[];
    return rows.map(replyRecord);
  }

  function replyTotal(rootId: number): number {
    return (sql('SELECT COUNT(*) AS n FROM comments WHERE root_id = ?').get(rootId) as { n: number }).n;
  }

  function likedByViewer(viewerId: number, ids: number[]): Set<number> {
    if (viewerId === 0 || ids.length === 0) return new Set();
    const rows = sql(`SELECT target_id FROM likes WHERE user_id = ? AND kind = 'comment' AND target_id IN (SELECT value FROM json_each(?))`).all(
      viewerId,
      JSON.stringify(ids),
    ) as { target_id: number }[];
    return new Set(rows.map((r) => r.target_id));
  }

  function commentRecords(rows: CommentRow[], viewerId: number) {
    const liked = likedByViewer(
      viewerId,
      rows.map((r) => r.id),
    );
    return rows.map((r) => ({
      id: r.id,
      user_id: r.user_id,
      avatar: r.avatar,
      nickname: r.nickname,
      content: r.content,
      created_at: fmt(r.created_at),
      is_good: liked.has(r.id) ? 1 : 0,
      good_num: r.good_num,
      reply: replyPage(r.id, 1),
      reply_total: replyTotal(r.id),
    }));
  }

  function itemExists(kind: Kind, itemId: number): boolean {
    return sql(`SELECT 1 FROM ${table(kind)} WHERE id = ?`).get(itemId) !== undefined;
  }

  function requireItem(kind: Kind, itemId: number): void {
    if (!itemExists(kind, itemId)) throw new ApiError(404, kind === 'news' ? '文章不存在或已下架' : '视频不存在或已下架');
  }

  function findComment(kind: Kind, id: number): CommentRow {
    const row = sql(`${SELECT} WHERE c.id = ? AND c.kind = ?`).get(id, kind) as CommentRow | undefined;
    if (!row) throw new ApiError(404, '评论不存在或已删除');
    return row;
  }

  function checkContent(content: string): void {
    if (content === '') throw new ApiError(400, '评论内容不能为空');
    if ([...content].length > MAX_COMMENT) throw new ApiError(400, `评论内容不能超过${MAX_COMMENT}个字`);
  }

  return {
    /** The latest comments shown on a detail screen. */
    latest(kind: Kind, itemId: number, viewerId: number) {
      requireItem(kind, itemId);
      const rows = sql(`${SELECT} WHERE c.kind = ? AND c.item_id = ? AND c.root_id IS NULL ORDER BY c.created_at DESC, c.id DESC LIMIT ?`).all(
        kind,
        itemId,
        settings.latestComments,
      ) as CommentRow[];
      return commentRecords(rows, viewerId);
    },

    /** One page of all comments of an item. */
    page(kind: Kind, itemId: number, viewerId: number, page: number) {
      requireItem(kind, itemId);
      const total = (sql('SELECT COUNT(*) AS n FROM comments WHERE kind = ? AND item_id = ? AND root_id IS NULL').get(kind, itemId) as { n: number }).n;
      const p = core.paging(total, page);
      const rows = sql(`${SELECT} WHERE c.kind = ? AND c.item_id = ? AND c.root_id IS NULL ORDER BY c.created_at DESC, c.id DESC LIMIT ? OFFSET ?`).all(
        kind,
        itemId,
        p.limit,
        p.offset,
      ) as CommentRow[];
      return { comments: commentRecords(rows, viewerId), current_page: page, last_page: p.lastPage, total };
    },

    /** One page of the replies under a comment; page 1 is the one embedded in the comment. */
    replies(kind: Kind, commentId: number, page: number) {
      const c = findComment(kind, commentId);
      const rootId = c.root_id ?? c.id;
      const total = replyTotal(rootId);
      const lastPage = Math.max(1, Math.ceil(total / settings.replyPageSize));
      return { reply: replyPage(rootId, page), current_page: page, last_page: lastPage, total };
    },

    publish(kind: Kind, itemId: number, userId: number, content: string) {
      checkContent(content);
      requireItem(kind, itemId);
      core.tx(() => {
        sql('INSERT INTO comments (kind, item_id, user_id, content, created_at) VALUES (?, ?, ?, ?, ?)').run(kind, itemId, userId, content, core.now());
        sql(`UPDATE ${table(kind)} SET comment_num = comment_num + 1 WHERE id = ?`).run(itemId);
        tasks.complete(userId, 'first_comment');
      });
    },

    /**
     * A reply to a comment or to a reply (whose own id is sent). The addressee is taken from the
     * answered record, not from the request, so a reply cannot name someone it does not answer.
     */
    reply(kind: Kind, itemId: number, targetId: number, userId: number, content: string) {
      checkContent(content);
      const target = findComment(kind, targetId);
      if (target.item_id !== itemId) throw new ApiError(400, '评论与内容不匹配');
      core.tx(() => {
        sql('INSERT INTO comments (kind, item_id, user_id, root_id, to_user_id, content, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
          kind,
          itemId,
          userId,
          target.root_id ?? target.id,
          target.user_id,
          content,
          core.now(),
        );
        tasks.complete(userId, 'first_comment');
      });
    },

    /** Likes or unlikes a comment; answers the new state. */
    toggleLike(kind: Kind, commentId: number, userId: number): boolean {
      findComment(kind, commentId);
      return core.tx(() => {
        const removed = sql(`DELETE FROM likes WHERE user_id = ? AND kind = 'comment' AND target_id = ?`).run(userId, commentId).changes === 1;
        if (removed) {
          sql('UPDATE comments SET good_num = MAX(good_num - 1, 0) WHERE id = ?').run(commentId);
          return false;
        }
        sql(`INSERT INTO likes (user_id, kind, target_id, created_at) VALUES (?, 'comment', ?, ?)`).run(userId, commentId, core.now());
        sql('UPDATE comments SET good_num = good_num + 1 WHERE id = ?').run(commentId);
        tasks.complete(userId, 'first_good');
        return true;
      });
    },
  };
}
