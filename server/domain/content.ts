import { sql, type SelectQueryBuilder } from 'kysely';
import type { Database } from '../db/schema';
import type { Q, Tx } from '../db/database';
import { ApiError } from '../envelope';
import type { Core } from './core';
import type { Kind, NewsRow, VideoRow } from './items';
import { createItems, NEWS_LIST_COLUMNS, VIDEO_LIST_COLUMNS, videoTime } from './items';
import { onceKeys, post } from './ledger';
import { createPace } from './pace';
import { createTasks } from './tasks';

const HOT_LIMIT = 50;
/** "24小时热文": what was published in the last day. */
const HOT_WINDOW_MS = 24 * 3_600_000;
const RECOMMENDED = 5;

export const itemTable = (kind: Kind) => (kind === 'news' ? 'news' : 'videos');
const categoryTable = (kind: Kind) => (kind === 'news' ? 'news_categories' : 'video_categories');
export const noun = (kind: Kind) => (kind === 'news' ? '文章' : '视频');

/** A feed's page of either kind: the recommended items or a category's, newest first. */
function feedPage<T extends 'news' | 'videos', O>(b: SelectQueryBuilder<Database, T, O>, categoryId: number | null, p: { limit: number; offset: number }) {
  const col = (name: 'recommend' | 'category_id' | 'publish_at' | 'id') => sql.ref<number>(name);
  return b
    .$if(categoryId === null, (x) => x.where(col('recommend'), '=', 1).orderBy(col('recommend'), 'desc'))
    .$if(categoryId !== null, (x) => x.where(col('category_id'), '=', categoryId ?? 0))
    .orderBy(col('publish_at'), 'desc')
    .orderBy(col('id'), 'desc')
    .limit(p.limit)
    .offset(p.offset);
}

/** Escapes LIKE's wildcards, so that % and _ in a search match themselves. */
export const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** Categories, feeds, likes, collections, shares and history of both kinds of content. */
export function createContent(core: Core) {
  const { settings } = core;
  const q = core.q;
  // Lists that may lag behind a moment: the categories, the feeds, the hot list, search.
  const read = core.read;
  const items = createItems(core);
  const tasks = createTasks(core);
  const pace = createPace(core);

  function categories(kind: Kind): Promise<{ id: number; name: string }[]> {
    return read.selectFrom(categoryTable(kind)).select(['id', 'name']).orderBy('sort').orderBy('id').execute();
  }

  const findNews = (id: number): Promise<NewsRow | undefined> => q.selectFrom('news').selectAll().where('id', '=', id).executeTakeFirst();
  const findVideo = (id: number): Promise<VideoRow | undefined> => q.selectFrom('videos').selectAll().where('id', '=', id).executeTakeFirst();

  async function requireItem(kind: Kind, id: number): Promise<{ id: number; title: string; category_id: number }> {
    const row = await q.selectFrom(itemTable(kind)).select(['id', 'title', 'category_id']).where('id', '=', id).executeTakeFirst();
    if (!row) throw new ApiError(404, `${noun(kind)}不存在或已下架`);
    return row;
  }

  async function newsBody(id: number): Promise<string> {
    return (await q.selectFrom('news_bodies').select('content').where('news_id', '=', id).executeTakeFirst())?.content ?? '';
  }

  async function toggle(set: 'likes' | 'collections', kind: Kind, itemId: number, userId: number): Promise<boolean> {
    return core.tx(async (t) => {
      const removed =
        set === 'likes'
          ? await t.deleteFrom('likes').where('user_id', '=', userId).where('kind', '=', kind).where('target_id', '=', itemId).executeTakeFirst()
          : await t.deleteFrom('collections').where('user_id', '=', userId).where('kind', '=', kind).where('item_id', '=', itemId).executeTakeFirst();
      const off = Number(removed.numDeletedRows) > 0;
      if (!off) {
        // A double tap that races itself adds one row; the other insert finds it there.
        const added =
          set === 'likes'
            ? await t
                .insertInto('likes')
                .values({ user_id: userId, kind, target_id: itemId, created_at: core.now() })
                .onConflict((oc) => oc.doNothing())
                .executeTakeFirst()
            : await t
                .insertInto('collections')
                .values({ user_id: userId, kind, item_id: itemId, created_at: core.now() })
                .onConflict((oc) => oc.doNothing())
                .executeTakeFirst();
        if (Number(added.numInsertedOrUpdatedRows ?? 0) !== 1) return true;
      }
      if (set === 'likes') {
        await t
          .updateTable(itemTable(kind))
          .set({ good_num: off ? sql`CASE WHEN good_num > 0 THEN good_num - 1 ELSE 0 END` : sql`good_num + 1` })
          .where('id', '=', itemId)
          .execute();
        if (!off) await tasks.complete(t, userId, 'first_good');
      }
      return !off;
    });
  }

  async function listItems(rows: { kind: Kind; id: number }[]) {
    const newsIds = rows.filter((r) => r.kind === 'news').map((r) => r.id);
    const videoIds = rows.filter((r) => r.kind === 'video').map((r) => r.id);
    const [news, videos] = await Promise.all([
      newsIds.length ? read.selectFrom('news').select(NEWS_LIST_COLUMNS).where('id', 'in', newsIds).execute() : [],
      videoIds.length ? read.selectFrom('videos').select(VIDEO_LIST_COLUMNS).where('id', 'in', videoIds).execute() : [],
    ]);
    const byNews = new Map(news.map((n) => [n.id, n]));
    const byVideo = new Map(videos.map((v) => [v.id, v]));
    const out: (ReturnType<typeof items.newsItem> | ReturnType<typeof items.videoItem>)[] = [];
    for (const r of rows) {
      const n = r.kind === 'news' ? byNews.get(r.id) : undefined;
      const v = r.kind === 'video' ? byVideo.get(r.id) : undefined;
      if (n) out.push(items.newsItem(n));
      else if (v) out.push(items.videoItem(v));
    }
    return out;
  }

  const api = {
    categories,
    items,
    findNews,
    findVideo,
    requireItem,

    /**
     * A page of a feed. `tid` is the position in the client's category strip: 0 is the
     * recommended entry, 1 the first category of the categories reply, and so on.
     */
    async feed(kind: Kind, tid: number, page: number) {
      let categoryId: number | null = null;
      if (tid > 0) {
        const cat = (await categories(kind))[tid - 1];
        if (!cat) throw new ApiError(404, '分类不存在');
        categoryId = cat.id;
      }
      const table = itemTable(kind);
      const count = await read
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .$if(categoryId === null, (b) => b.where('recommend', '=', 1))
        .$if(categoryId !== null, (b) => b.where('category_id', '=', categoryId ?? 0))
        .executeTakeFirstOrThrow();
      const p = core.paging(Number(count.n), page);
      const list =
        kind === 'news'
          ? (await feedPage(read.selectFrom('news').select(NEWS_LIST_COLUMNS), categoryId, p).execute()).map(items.newsItem)
          : (await feedPage(read.selectFrom('videos').select(VIDEO_LIST_COLUMNS), categoryId, p).execute()).map(items.videoItem);
      return { list, currentPage: page, lastPage: p.lastPage, currentTotal: list.length };
    },

    /** The most read articles and videos of the last 24 hours, mixed. */
    async hot(page: number) {
      const since = core.now() - HOT_WINDOW_MS;
      const recent = sql`SELECT 'news' AS kind, id, read_num FROM news WHERE publish_at >= ${since}
        UNION ALL SELECT 'video' AS kind, id, read_num FROM videos WHERE publish_at >= ${since}`;
      const counts = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM (${recent}) AS items`.execute(read);
      const total = Math.min(HOT_LIMIT, Number(counts.rows[0]?.n ?? 0));
      const p = core.paging(total, page);
      const limit = Math.max(0, Math.min(p.limit, total - p.offset));
      const rows = await sql<{ kind: Kind; id: number }>`
        SELECT kind, id FROM (${recent}) AS items ORDER BY read_num DESC, kind, id LIMIT ${limit} OFFSET ${p.offset}`.execute(read);
      return { news: await listItems(rows.rows), current_page: page, last_page: p.lastPage };
    },

    /** Articles and videos whose titles hold the text. */
    async search(text: string, page: number) {
      const like = likePattern(text);
      // lower() on both sides: SQLite's LIKE ignores ASCII case by itself, PostgreSQL's does not.
      const union = sql`SELECT 'news' AS kind, id, publish_at FROM news WHERE lower(title) LIKE lower(${like}) ESCAPE '\\'
        UNION ALL SELECT 'video' AS kind, id, publish_at FROM videos WHERE lower(title) LIKE lower(${like}) ESCAPE '\\'`;
      const counted = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM (${union}) AS found`.execute(read);
      const total = Number(counted.rows[0]?.n ?? 0);
      const p = core.paging(total, page);
      const rows = await sql<{
        kind: Kind;
        id: number;
      }>`SELECT kind, id FROM (${union}) AS found ORDER BY publish_at DESC, kind, id LIMIT ${p.limit} OFFSET ${p.offset}`.execute(read);
      const data = (await listItems(rows.rows)).map((item) =>
        // Search results carry the picture row as JSON text, as the client is written to expect.
        'extra_imgs' in item ? { ...item, extra_imgs: JSON.stringify(item.extra_imgs) } : item,
      );
      return { data, current_page: page, last_page: p.lastPage, total };
    },

    /**
     * A detail screen's item, counted as read (and, for a signed-in viewer, kept in the viewer's
     * history and openings), with its neighbours; for an unknown id only neighbours from the
     * category the client named.
     */
    async detail(kind: Kind, id: number, viewerId: number | null, tid: number) {
      const item = kind === 'news' ? await findNews(id) : await findVideo(id);
      if (!item) return { detail: null, recommended: await api.recommended(kind, tid, id) };
      await api.viewed(kind, item.id, viewerId);
      const link = items.appLink(kind, item.id, item.category_id);
      const own =
        'thumb' in item ? { content: await newsBody(item.id) } : { content_url: item.content_url, poster: item.poster, video_time: videoTime(item.duration_s) };
      return {
        detail: {
          id: item.id,
          t_id: item.category_id,
          title: item.title,
          ...own,
          publish_at: core.fmt(item.publish_at),
          author: item.author,
          read_num: item.read_num + 1,
          good_num: item.good_num,
          comment_num: item.comment_num,
          ...(await api.flags(kind, item.id, viewerId)),
          share_url: link,
          desc: item.summary,
          share_img_url: 'thumb' in item ? item.thumb : item.poster,
          copy_url: link,
        },
        recommended: await api.recommended(kind, item.category_id, item.id),
      };
    },

    /** Neighbours in the same category; any category when it is unknown. */
    async recommended(kind: Kind, categoryId: number, exceptId: number) {
      const table = itemTable(kind);
      const known = (await q.selectFrom(categoryTable(kind)).select('id').where('id', '=', categoryId).executeTakeFirst()) !== undefined;
      const picture = kind === 'news' ? sql.ref('thumb') : sql.ref('poster');
      const rows = known
        ? await sql<Parameters<typeof items.recItem>[0]>`
            SELECT id, category_id, ${picture} AS thumb, title, author, read_num, publish_at FROM ${sql.table(table)}
            WHERE category_id = ${categoryId} AND id <> ${exceptId} ORDER BY ABS(id - ${exceptId}), id LIMIT ${RECOMMENDED}`.execute(q)
        : await sql<Parameters<typeof items.recItem>[0]>`
            SELECT id, category_id, ${picture} AS thumb, title, author, read_num, publish_at FROM ${sql.table(table)}
            WHERE id <> ${exceptId} ORDER BY read_num DESC, id LIMIT ${RECOMMENDED}`.execute(q);
      return rows.rows.map(items.recItem);
    },

    /**
     * A detail was opened: one more read; for the acting user (never for the guest) a line in the
     * history and the opening the reading pace needs. The count is a statement of its own: in the
     * user's transaction it would hold the item's row locked across round trips, and every reader
     * of a popular item would wait for it.
     */
    async viewed(kind: Kind, itemId: number, userId: number | null) {
      await q
        .updateTable(itemTable(kind))
        .set({ read_num: sql`read_num + 1` })
        .where('id', '=', itemId)
        .execute();
      if (userId === null) return;
      await core.tx(async (t) => {
        const at = core.now();
        await t
          .insertInto('history')
          .values({ user_id: userId, kind, item_id: itemId, viewed_at: at, day: core.today() })
          .onConflict((oc) =>
            oc.columns(['user_id', 'kind', 'item_id']).doUpdateSet({ viewed_at: (eb) => eb.ref('excluded.viewed_at'), day: (eb) => eb.ref('excluded.day') }),
          )
          .execute();
        await pace.opened(t, kind, userId, itemId, at);
      });
    },

    async flags(kind: Kind, itemId: number, userId: number | null) {
      if (userId === null) return { is_good: 0, is_collect: 0 };
      const [liked, collected] = await Promise.all([
        q.selectFrom('likes').select('user_id').where('user_id', '=', userId).where('kind', '=', kind).where('target_id', '=', itemId).executeTakeFirst(),
        q.selectFrom('collections').select('user_id').where('user_id', '=', userId).where('kind', '=', kind).where('item_id', '=', itemId).executeTakeFirst(),
      ]);
      return { is_good: liked ? 1 : 0, is_collect: collected ? 1 : 0 };
    },

    toggleLike: (kind: Kind, itemId: number, userId: number) => toggle('likes', kind, itemId, userId),
    toggleCollect: (kind: Kind, itemId: number, userId: number) => toggle('collections', kind, itemId, userId),

    /**
     * A share: coins the first time an item is shared, up to the daily limit; 0 otherwise. One
     * share counts per user, item and day: a repeat answers 0 and changes nothing. The database
     * holds every rule: one row per user, item and day, one rewarded share per item, and numbered
     * reward slots per day.
     */
    async share(kind: Kind, itemId: number, userId: number): Promise<number> {
      return core.tx(async (t) => {
        const day = core.today();
        const at = core.now();
        const row = (rewarded: number, slot: number | null) =>
          t
            .insertInto('shares')
            .values({ user_id: userId, kind, item_id: itemId, day, rewarded, reward_slot: slot, created_at: at })
            .onConflict((oc) => oc.doNothing())
            .executeTakeFirst();
        const sharedToday = async () =>
          (await t
            .selectFrom('shares')
            .select('user_id')
            .where('user_id', '=', userId)
            .where('kind', '=', kind)
            .where('item_id', '=', itemId)
            .where((eb) => eb.or([eb('day', '=', day), eb('rewarded', '=', 1)]))
            .executeTakeFirst()) !== undefined;
        let coins = 0;
        if (!(await sharedToday())) {
          const slot = await takeSlot(
            () => rewardedToday(t, userId, day),
            settings.shareDailyLimit,
            async (n) => Number((await row(1, n)).numInsertedOrUpdatedRows ?? 0) === 1,
            // Taken because this item was shared meanwhile: no reward, no next slot.
            sharedToday,
          );
          if (slot !== null) {
            coins = core.random(settings.shareRewardMin, settings.shareRewardMax);
            await post(t, {
              userId,
              currency: 'coin',
              amount: coins,
              kind: kind === 'news' ? 'share_news' : 'share_video',
              itemId,
              onceKey: onceKeys.share(kind, itemId),
              title: '分享奖励',
              descr: `分享${noun(kind)}获得奖励`,
              day,
              at,
            });
          }
        }
        // Unrewarded: counted once a day, and a repeat of the day changes nothing.
        if (coins === 0 && Number((await row(0, null)).numInsertedOrUpdatedRows ?? 0) !== 1) return 0;
        await t
          .updateTable(itemTable(kind))
          .set({ share_num: sql`share_num + 1` })
          .where('id', '=', itemId)
          .execute();
        await tasks.complete(t, userId, 'first_share_reward');
        await tasks.progress(t, userId, 'share_num');
        return coins;
      });
    },
  };
  return api;
}

async function rewardedToday(t: Tx | Q, userId: number, day: string): Promise<number> {
  const row = await t
    .selectFrom('shares')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .where('rewarded', '=', 1)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Takes the next numbered slot (1 to limit) whose row the database keeps unique, so that parallel
 * requests cannot pass a count limit: a request that loses a slot to another counts again.
 * Answers the slot taken, or null when the limit is reached (or `gone` says to stop).
 */
export async function takeSlot(
  used: () => Promise<number>,
  limit: number,
  take: (n: number) => Promise<boolean>,
  gone: () => Promise<boolean> = async () => false,
): Promise<number | null> {
  for (let attempt = 0; attempt < limit; attempt++) {
    const n = (await used()) + 1;
    if (n > limit) return null;
    if (await take(n)) return n;
    if (await gone()) return null;
  }
  return null;
}

export type Content = ReturnType<typeof createContent>;
