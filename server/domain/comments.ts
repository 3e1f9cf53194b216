import { sql } from 'kysely';
import { ApiError } from '../envelope';
import type { Core } from './core';
import { itemTable, noun } from './content';
import type { Kind } from './items';
import { createTasks } from './tasks';
import { checkText, TEXT_RULES } from './text';

/** Comments and replies of articles and videos; one set of rules for both kinds. */
export function createComments(core: Core) {
  const { fmt, settings } = core;
  const q = core.q;
  // The lists of comments and replies may lag behind a moment; what a write rests on may not.
  const read = core.read;
  const tasks = createTasks(core);

  /** Comments (or replies) with their authors' and addressees' names. */
  const withNames = (h = q) =>
    h
      .selectFrom('comments as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .leftJoin('users as t', 't.id', 'c.to_user_id')
      .select([
        'c.id',
        'c.kind',
        'c.item_id',
        'c.user_id',
        'c.root_id',
        'c.to_user_id',
        'c.content',
        'c.good_num',
        'c.created_at',
        'u.nickname',
        'u.avatar',
        't.nickname as to_nickname',
      ]);

  type CommentRow = Awaited<ReturnType<ReturnType<typeof withNames>['executeTakeFirstOrThrow']>>;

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

  async function replyPage(rootId: number, page: number) {
    const size = settings.replyPageSize;
    const rows = await withNames(read)
      .where('c.root_id', '=', rootId)
      .orderBy('c.created_at')
      .orderBy('c.id')
      .limit(size)
      .offset((page - 1) * size)
      .execute();
    return rows.map(replyRecord);
  }

  async function replyTotal(rootId: number): Promise<number> {
    const row = await read
      .selectFrom('comments')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('root_id', '=', rootId)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Comments with their first page of replies: one query for all replies, one for all counts. */
  async function commentRecords(rows: CommentRow[], viewerId: number) {
    const ids = rows.map((r) => r.id);
    if (ids.length === 0) return [];
    const size = settings.replyPageSize;
    const [liked, replies, totals] = await Promise.all([
      viewerId === 0
        ? []
        : read.selectFrom('likes').select('target_id').where('user_id', '=', viewerId).where('kind', '=', 'comment').where('target_id', 'in', ids).execute(),
      sql<CommentRow & { n: number }>`
        SELECT * FROM (
          SELECT c.id, c.kind, c.item_id, c.user_id, c.root_id, c.to_user_id, c.content, c.good_num, c.created_at,
            u.nickname, u.avatar, t.nickname AS to_nickname,
            ROW_NUMBER() OVER (PARTITION BY c.root_id ORDER BY c.created_at, c.id) AS n
          FROM comments c JOIN users u ON u.id = c.user_id LEFT JOIN users t ON t.id = c.to_user_id
          WHERE c.root_id IN (${sql.join(ids)})
        ) AS r WHERE n <= ${size} ORDER BY root_id, n`.execute(read),
      read
        .selectFrom('comments')
        .select(['root_id', (eb) => eb.fn.countAll<number>().as('n')])
        .where('root_id', 'in', ids)
        .groupBy('root_id')
        .execute(),
    ]);
    const likedIds = new Set(liked.map((r) => r.target_id));
    const repliesOf = new Map<number, ReturnType<typeof replyRecord>[]>();
    for (const r of replies.rows) {
      const list = repliesOf.get(r.root_id as number) ?? [];
      list.push(replyRecord(r));
      repliesOf.set(r.root_id as number, list);
    }
    const totalOf = new Map(totals.map((t) => [t.root_id as number, Number(t.n)]));
    return rows.map((r) => ({
      id: r.id,
      user_id: r.user_id,
      avatar: r.avatar,
      nickname: r.nickname,
      content: r.content,
      created_at: fmt(r.created_at),
      is_good: likedIds.has(r.id) ? 1 : 0,
      good_num: r.good_num,
      reply: repliesOf.get(r.id) ?? [],
      reply_total: totalOf.get(r.id) ?? 0,
    }));
  }

  async function requireItem(kind: Kind, itemId: number, h = q): Promise<void> {
    const row = await h.selectFrom(itemTable(kind)).select('id').where('id', '=', itemId).executeTakeFirst();
    if (!row) throw new ApiError(404, `${noun(kind)}不存在或已下架`);
  }

  async function findComment(kind: Kind, id: number, h = q): Promise<CommentRow> {
    const row = await withNames(h).where('c.id', '=', id).where('c.kind', '=', kind).executeTakeFirst();
    if (!row) throw new ApiError(404, '评论不存在或已删除');
    return row;
  }

  function checkContent(content: string): void {
    if (content === '') throw new ApiError(400, '评论内容不能为空');
    checkText(content, TEXT_RULES.comment);
  }

  const topLevel = (kind: Kind, itemId: number) =>
    withNames(read)
      .where('c.kind', '=', kind)
      .where('c.item_id', '=', itemId)
      .where('c.root_id', 'is', null)
      .orderBy('c.created_at', 'desc')
      .orderBy('c.id', 'desc');

  return {
    /** The latest comments shown on a detail screen. */
    async latest(kind: Kind, itemId: number, viewerId: number) {
      await requireItem(kind, itemId, read);
      return commentRecords(await topLevel(kind, itemId).limit(settings.latestComments).execute(), viewerId);
    },

    /** One page of all comments of an item. */
    async page(kind: Kind, itemId: number, viewerId: number, page: number) {
      await requireItem(kind, itemId, read);
      const count = await read
        .selectFrom('comments')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('kind', '=', kind)
        .where('item_id', '=', itemId)
        .where('root_id', 'is', null)
        .executeTakeFirstOrThrow();
      const total = Number(count.n);
      const p = core.paging(total, page);
      const rows = await topLevel(kind, itemId).limit(p.limit).offset(p.offset).execute();
      return { comments: await commentRecords(rows, viewerId), current_page: page, last_page: p.lastPage, total };
    },

    /** One page of the replies under a comment; page 1 is the one embedded in the comment. */
    async replies(kind: Kind, commentId: number, page: number) {
      const c = await findComment(kind, commentId, read);
      const rootId = c.root_id ?? c.id;
      const total = await replyTotal(rootId);
      const lastPage = Math.max(1, Math.ceil(total / settings.replyPageSize));
      return { reply: await replyPage(rootId, page), current_page: page, last_page: lastPage, total };
    },

    async publish(kind: Kind, itemId: number, userId: number, content: string): Promise<void> {
      checkContent(content);
      await requireItem(kind, itemId);
      await core.tx(async (t) => {
        await t.insertInto('comments').values({ kind, item_id: itemId, user_id: userId, content, created_at: core.now() }).execute();
        await t
          .updateTable(itemTable(kind))
          .set({ comment_num: sql`comment_num + 1` })
          .where('id', '=', itemId)
          .execute();
        await tasks.complete(t, userId, 'first_comment');
      });
    },

    /**
     * A reply to a comment or to a reply (whose own id is sent). The addressee is taken from the
     * answered record, not from the request, so a reply cannot name someone it does not answer.
     */
    async reply(kind: Kind, itemId: number, targetId: number, userId: number, content: string): Promise<void> {
      checkContent(content);
      const target = await findComment(kind, targetId);
      if (target.item_id !== itemId) throw new ApiError(400, '评论与内容不匹配');
      await core.tx(async (t) => {
        await t
          .insertInto('comments')
          .values({ kind, item_id: itemId, user_id: userId, root_id: target.root_id ?? target.id, to_user_id: target.user_id, content, created_at: core.now() })
          .execute();
        await tasks.complete(t, userId, 'first_comment');
      });
    },

    /** Likes or unlikes a comment; answers the new state. */
    async toggleLike(kind: Kind, commentId: number, userId: number): Promise<boolean> {
      await findComment(kind, commentId);
      return core.tx(async (t) => {
        const removed = await t
          .deleteFrom('likes')
          .where('user_id', '=', userId)
          .where('kind', '=', 'comment')
          .where('target_id', '=', commentId)
          .executeTakeFirst();
        if (Number(removed.numDeletedRows) > 0) {
          await t
            .updateTable('comments')
            .set({ good_num: sql`CASE WHEN good_num > 0 THEN good_num - 1 ELSE 0 END` })
            .where('id', '=', commentId)
            .execute();
          return false;
        }
        const added = await t
          .insertInto('likes')
          .values({ user_id: userId, kind: 'comment', target_id: commentId, created_at: core.now() })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst();
        if (Number(added.numInsertedOrUpdatedRows ?? 0) !== 1) return true;
        await t
          .updateTable('comments')
          .set({ good_num: sql`good_num + 1` })
          .where('id', '=', commentId)
          .execute();
        await tasks.complete(t, userId, 'first_good');
        return true;
      });
    },
  };
}
