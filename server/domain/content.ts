import { ApiError } from '../envelope';
import type { Core } from './core';
import type { Kind, NewsRow, VideoRow } from './items';
import { createItems, NEWS_LIST_COLUMNS, VIDEO_LIST_COLUMNS } from './items';
import { createTasks } from './tasks';

const HOT_LIMIT = 50;
const RECOMMENDED = 5;

/** Categories, feeds, likes, collections, shares and history of both kinds of content. */
export function createContent(core: Core) {
  const { sql, settings } = core;
  const items = createItems(core);
  const tasks = createTasks(core);
  const table = (kind: Kind) => (kind === 'news' ? 'news' : 'videos');
  const categoryTable = (kind: Kind) => (kind === 'news' ? 'news_categories' : 'video_categories');
  const noun = (kind: Kind) => (kind === 'news' ? '文章' : '视频');

  function categories(kind: Kind): { id: number; name: string }[] {
    return sql(`SELECT id, name FROM ${categoryTable(kind)} ORDER BY sort, id`).all() as { id: number; name: string }[];
  }

  function requireItem<T>(kind: Kind, id: number): T {
    const row = sql(`SELECT * FROM ${table(kind)} WHERE id = ?`).get(id) as T | undefined;
    if (!row) throw new ApiError(404, `${noun(kind)}不存在或已下架`);
    return row;
  }

  function toggle(set: 'likes' | 'collections', kind: Kind, itemId: number, userId: number): boolean {
    const column = set === 'likes' ? 'target_id' : 'item_id';
    return core.tx(() => {
      const removed = sql(`DELETE FROM ${set} WHERE user_id = ? AND kind = ? AND ${column} = ?`).run(userId, kind, itemId).changes === 1;
      if (!removed) sql(`INSERT INTO ${set} (user_id, kind, ${column}, created_at) VALUES (?, ?, ?, ?)`).run(userId, kind, itemId, core.now());
      if (set === 'likes') sql(`UPDATE ${table(kind)} SET good_num = MAX(good_num + ?, 0) WHERE id = ?`).run(removed ? -1 : 1, itemId);
      if (!removed && set === 'likes') tasks.complete(userId, 'first_good');
      return !removed;
    });
  }

  function listItem(kind: Kind, id: number) {
    return kind === 'news'
      ? items.newsItem(sql(`SELECT ${NEWS_LIST_COLUMNS} FROM news WHERE id = ?`).get(id) as NewsRow)
      : items.videoItem(sql(`SELECT ${VIDEO_LIST_COLUMNS} FROM videos WHERE id = ?`).get(id) as VideoRow);
  }

  return {
    categories,

    /**
     * A page of a feed. `tid` is the position in the client's category strip: 0 is the
     * recommended entry, 1 the first category of the categories reply, and so on.
     */
    feed(kind: Kind, tid: number, page: number) {
      const t = table(kind);
      let where = 'recommend = 1';
      const args: unknown[] = [];
      if (tid > 0) {
        const cat = categories(kind)[tid - 1];
        if (!cat) throw new ApiError(404, '分类不存在');
        where = 'category_id = ?';
        args.push(cat.id);
      }
      const total = (sql(`SELECT COUNT(*) AS n FROM ${t} WHERE ${where}`).get(...args) as { n: number }).n;
      const p = core.paging(total, page);
      const order = tid > 0 ? 'publish_at DESC, id DESC' : 'recommend DESC, publish_at DESC, id DESC';
      const columns = kind === 'news' ? NEWS_LIST_COLUMNS : VIDEO_LIST_COLUMNS;
      const rows = sql(`SELECT ${columns} FROM ${t} WHERE ${where} ORDER BY ${order} LIMIT ? OFFSET ?`).all(...args, p.limit, p.offset);
      const list = kind === 'news' ? (rows as NewsRow[]).map(items.newsItem) : (rows as VideoRow[]).map(items.videoItem);
      return { list, currentPage: page, lastPage: p.lastPage, currentTotal: list.length };
    },

    /** The most read articles and videos, mixed. */
    hot(page: number) {
      const total = Math.min(HOT_LIMIT, (sql('SELECT (SELECT COUNT(*) FROM news) + (SELECT COUNT(*) FROM videos) AS n').get() as { n: number }).n);
      const p = core.paging(total, page);
      const limit = Math.max(0, Math.min(p.limit, total - p.offset));
      const rows = sql(
        `SELECT kind, id FROM (SELECT 'news' AS kind, id, read_num FROM news UNION ALL SELECT 'video' AS kind, id, read_num FROM videos)
         ORDER BY read_num DESC, kind, id LIMIT ? OFFSET ?`,
      ).all(limit, p.offset) as { kind: Kind; id: number }[];
      return { news: rows.map((r) => listItem(r.kind, r.id)), current_page: page, last_page: p.lastPage };
    },

    /** Articles and videos whose titles hold the text. */
    search(text: string, page: number) {
      const like = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      const union = `SELECT 'news' AS kind, id, publish_at FROM news WHERE title LIKE ? ESCAPE '\\'
        UNION ALL SELECT 'video' AS kind, id, publish_at FROM videos WHERE title LIKE ? ESCAPE '\\'`;
      const total = (sql(`SELECT COUNT(*) AS n FROM (${union})`).get(like, like) as { n: number }).n;
      const p = core.paging(total, page);
      const rows = sql(`SELECT kind, id FROM (${union}) ORDER BY publish_at DESC, kind, id LIMIT ? OFFSET ?`).all(like, like, p.limit, p.offset) as {
        kind: Kind;
        id: number;
      }[];
      const data = rows.map((r) => {
        const item = listItem(r.kind, r.id);
        // Search results carry the picture row as JSON text, as the client is written to expect.
        return 'extra_imgs' in item ? { ...item, extra_imgs: JSON.stringify(item.extra_imgs) } : item;
      });
      return { data, current_page: page, last_page: p.lastPage, total };
    },

    listItem,

    requireNews: (id: number) => requireItem<NewsRow>('news', id),
    requireVideo: (id: number) => requireItem<VideoRow>('video', id),
    newsBody: (id: number) => (sql('SELECT content FROM news_bodies WHERE news_id = ?').get(id) as { content: string } | undefined)?.content ?? '',
    findNews: (id: number) => sql('SELECT * FROM news WHERE id = ?').get(id) as NewsRow | undefined,
    findVideo: (id: number) => sql('SELECT * FROM videos WHERE id = ?').get(id) as VideoRow | undefined,

    /** Neighbours in the same category; any category when it is unknown. */
    recommended(kind: Kind, categoryId: number, exceptId: number) {
      const t = table(kind);
      const picture = kind === 'news' ? 'thumb' : 'poster AS thumb';
      const known = sql(`SELECT 1 FROM ${categoryTable(kind)} WHERE id = ?`).get(categoryId) !== undefined;
      const rows = known
        ? sql(
            `SELECT id, category_id, ${picture}, title, author, read_num, publish_at FROM ${t} WHERE category_id = ? AND id <> ? ORDER BY ABS(id - ?), id LIMIT ?`,
          ).all(categoryId, exceptId, exceptId, RECOMMENDED)
        : sql(`SELECT id, category_id, ${picture}, title, author, read_num, publish_at FROM ${t} WHERE id <> ? ORDER BY read_num DESC, id LIMIT ?`).all(
            exceptId,
            RECOMMENDED,
          );
      return (rows as Parameters<typeof items.recItem>[0][]).map(items.recItem);
    },

    /** A detail was opened: one more read, and a line in the viewer's history. */
    viewed(kind: Kind, itemId: number, userId: number | null) {
      core.tx(() => {
        sql(`UPDATE ${table(kind)} SET read_num = read_num + 1 WHERE id = ?`).run(itemId);
        if (userId !== null) {
          sql(
            'INSERT INTO history (user_id, kind, item_id, viewed_at) VALUES (?, ?, ?, ?) ON CONFLICT (user_id, kind, item_id) DO UPDATE SET viewed_at = excluded.viewed_at',
          ).run(userId, kind, itemId, core.now());
        }
      });
    },

    flags(kind: Kind, itemId: number, userId: number | null) {
      if (userId === null) return { is_good: 0, is_collect: 0 };
      const has = (q: string) => (sql(q).get(userId, kind, itemId) !== undefined ? 1 : 0);
      return {
        is_good: has('SELECT 1 FROM likes WHERE user_id = ? AND kind = ? AND target_id = ?'),
        is_collect: has('SELECT 1 FROM collections WHERE user_id = ? AND kind = ? AND item_id = ?'),
      };
    },

    toggleLike: (kind: Kind, itemId: number, userId: number) => toggle('likes', kind, itemId, userId),
    toggleCollect: (kind: Kind, itemId: number, userId: number) => toggle('collections', kind, itemId, userId),

    /** A share: coins the first time an item is shared, up to the daily limit; 0 otherwise. */
    share(kind: Kind, itemId: number, userId: number): number {
      return core.tx(() => {
        const day = core.today();
        const before = sql('SELECT 1 FROM shares WHERE user_id = ? AND kind = ? AND item_id = ? AND rewarded = 1').get(userId, kind, itemId) !== undefined;
        const todayRewarded = (sql('SELECT COUNT(*) AS n FROM shares WHERE user_id = ? AND day = ? AND rewarded = 1').get(userId, day) as { n: number }).n;
        const coins = !before && todayRewarded < settings.shareDailyLimit ? core.random(settings.shareRewardMin, settings.shareRewardMax) : 0;
        sql('INSERT INTO shares (user_id, kind, item_id, day, rewarded, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
          userId,
          kind,
          itemId,
          day,
          coins > 0 ? 1 : 0,
          core.now(),
        );
        sql(`UPDATE ${table(kind)} SET share_num = share_num + 1 WHERE id = ?`).run(itemId);
        if (coins > 0) {
          core.grantCoins(userId, {
            kind: kind === 'news' ? 'share_news' : 'share_video',
            itemId,
            title: '分享奖励',
            descr: `分享${noun(kind)}获得奖励`,
            amount: coins,
          });
        }
        tasks.complete(userId, 'first_share_reward');
        tasks.progress(userId, 'share_num');
        return coins;
      });
    },

    items,
  };
}

export type Content = ReturnType<typeof createContent>;
