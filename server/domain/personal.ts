import { sql } from 'kysely';
import { addDays, dayKey } from '../clock';
import { ApiError, msgs } from '../envelope';
import { createContent } from './content';
import type { Core, UserRow } from './core';
import type { Kind } from './items';
import { parseImages } from './items';
import { checkText, TEXT_RULES } from './text';

/** The searches kept per user: the newest, each term once. */
export const SEARCH_HISTORY = 10;

type HistoryEntry = { id: number; t_id: number; type: number; thumb: string; title: string; viewed_at: string };

/** History, collections, search, help, feedback, about, version and our own pages. */
export function createPersonal(core: Core) {
  const { settings } = core;
  const q = core.q;
  const content = createContent(core);

  function dayHeading(day: string): string {
    const today = core.today();
    if (day === today) return '今天';
    if (day === addDays(today, -1)) return '昨天';
    const [y, m, d] = day.split('-');
    return day.slice(0, 4) === today.slice(0, 4) ? `${m}月${d}日` : `${y}年${m}月${d}日`;
  }

  /** Items of both kinds by id, for lists that name them. */
  async function itemsOf(rows: { kind: Kind; item_id: number }[]) {
    const ids = (kind: Kind) => [...new Set(rows.filter((r) => r.kind === kind).map((r) => r.item_id))];
    const [news, videos] = await Promise.all([
      ids('news').length ? q.selectFrom('news').selectAll().where('id', 'in', ids('news')).execute() : [],
      ids('video').length ? q.selectFrom('videos').selectAll().where('id', 'in', ids('video')).execute() : [],
    ]);
    return { news: new Map(news.map((n) => [n.id, n])), videos: new Map(videos.map((v) => [v.id, v])) };
  }

  /** Rows kept before the local day was stored with them get it, once, from the service's time zone. */
  async function fillHistoryDays(userId: number): Promise<void> {
    const old = await q.selectFrom('history').select(['kind', 'item_id', 'viewed_at']).where('user_id', '=', userId).where('day', 'is', null).execute();
    for (const r of old) {
      await q
        .updateTable('history')
        .set({ day: dayKey(r.viewed_at, settings.timeZone) })
        .where('user_id', '=', userId)
        .where('kind', '=', r.kind)
        .where('item_id', '=', r.item_id)
        .execute();
    }
  }

  /**
   * One page of history, cut in SQL. Pages hold whole days, so a day's heading never appears
   * twice: a day goes on the page where its first entry would fall if pages held exactly
   * PAGE_SIZE entries, and pages left empty by a long day are skipped in the numbering.
   */
  async function historyPage(userId: number, page: number) {
    await fillHistoryDays(userId);
    const size = settings.pageSize;
    const present = sql`(h.kind = 'news' AND EXISTS (SELECT 1 FROM news n WHERE n.id = h.item_id))
      OR (h.kind = 'video' AND EXISTS (SELECT 1 FROM videos v WHERE v.id = h.item_id))`;
    const pages = sql`
      WITH days AS (
        SELECT h.day, COUNT(*) AS n FROM history h WHERE h.user_id = ${userId} AND (${present}) GROUP BY h.day
      ), placed AS (
        SELECT day, CAST(SUM(n) OVER (ORDER BY day DESC ROWS UNBOUNDED PRECEDING) - n AS BIGINT) / ${sql.lit(size)} AS slot FROM days
      )
      SELECT day, DENSE_RANK() OVER (ORDER BY slot) AS page FROM placed`;
    const [rows, last] = await Promise.all([
      sql<{ kind: Kind; item_id: number; viewed_at: number; day: string }>`
        WITH pages AS (${pages})
        SELECT h.kind, h.item_id, h.viewed_at, h.day FROM history h JOIN pages p ON p.day = h.day
        WHERE h.user_id = ${userId} AND p.page = ${page} AND (${present})
        ORDER BY h.viewed_at DESC, h.kind, h.item_id`.execute(q),
      sql<{ n: number | null }>`WITH pages AS (${pages}) SELECT MAX(page) AS n FROM pages`.execute(q),
    ]);
    const found = await itemsOf(rows.rows);
    const groups: { time: string; history: HistoryEntry[] }[] = [];
    let lastDay = '';
    for (const r of rows.rows) {
      const n = r.kind === 'news' ? found.news.get(r.item_id) : undefined;
      const v = r.kind === 'video' ? found.videos.get(r.item_id) : undefined;
      const item = n ?? v;
      if (!item) continue;
      if (r.day !== lastDay) groups.push({ time: dayHeading(r.day), history: [] });
      lastDay = r.day;
      groups[groups.length - 1].history.push({
        id: item.id,
        t_id: item.category_id,
        type: r.kind === 'news' ? 1 : 2,
        thumb: n ? n.thumb : (v?.poster ?? ''),
        title: item.title,
        viewed_at: core.fmt(r.viewed_at),
      });
    }
    return { histories: groups, lastPage: Math.max(1, Number(last.rows[0]?.n ?? 0)) };
  }

  return {
    async history(user: UserRow, page: number) {
      const p = await historyPage(user.id, page);
      return { histories: p.histories, current_page: page, last_page: p.lastPage };
    },

    async clearHistory(user: UserRow): Promise<void> {
      await q.deleteFrom('history').where('user_id', '=', user.id).execute();
    },

    async collections(user: UserRow, kind: Kind, page: number) {
      const count = await q
        .selectFrom('collections')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', user.id)
        .where('kind', '=', kind)
        .executeTakeFirstOrThrow();
      const p = core.paging(Number(count.n), page);
      const rows = await q
        .selectFrom('collections')
        .select(['kind', 'item_id'])
        .where('user_id', '=', user.id)
        .where('kind', '=', kind)
        .orderBy('created_at', 'desc')
        .orderBy('item_id', 'desc')
        .limit(p.limit)
        .offset(p.offset)
        .execute();
      const found = await itemsOf(rows);
      if (kind === 'news') {
        const news = rows.flatMap((r) => {
          const n = found.news.get(r.item_id);
          if (!n) return [];
          return [
            {
              news_id: n.id,
              t_id: n.category_id,
              title: n.title,
              author: n.author,
              read_num: n.read_num,
              thumb: n.thumb,
              extra_imgs: parseImages(n.extra_imgs),
              show_style: n.show_style,
            },
          ];
        });
        return { news, current_page: page, last_page: p.lastPage };
      }
      const videos = rows.flatMap((r) => {
        const v = found.videos.get(r.item_id);
        return v ? [{ id: v.id, t_id: v.category_id, title: v.title, thumb: v.poster, read_num: v.read_num }] : [];
      });
      return { videos, current_page: page, last_page: p.lastPage };
    },

    hotTerms: () => q.selectFrom('hot_terms').select(['id', 'title']).orderBy('weight', 'desc').orderBy('id').execute(),

    /** The user's recent searches; an id of nobody is refused with an empty list. */
    async searchHistory(id: number): Promise<string[]> {
      if (id === 0) return [];
      const user = await core.findUser(q, id);
      if (!user) throw new ApiError(401, msgs.notSignedIn, []);
      const rows = await q
        .selectFrom('search_history')
        .select('term')
        .where('user_id', '=', user.id)
        .orderBy('searched_at', 'desc')
        .orderBy('term')
        .limit(SEARCH_HISTORY)
        .execute();
      return rows.map((r) => r.term);
    },

    /** Forgets the user's searches: "清空" on the search screen. */
    async clearSearchHistory(user: UserRow): Promise<void> {
      await q.deleteFrom('search_history').where('user_id', '=', user.id).execute();
    },

    /**
     * Articles and videos by title text. A signed-in reader's search (its user_id the session's
     * user) is kept in its history: a term searched again moves to the front, and only the newest
     * SEARCH_HISTORY stay.
     */
    async search(title: string, page: number, userId: number | null) {
      if (page === 1 && userId !== null) {
        await core.tx(async (t) => {
          await t
            .insertInto('search_history')
            .values({ user_id: userId, term: title, searched_at: core.now() })
            .onConflict((oc) => oc.columns(['user_id', 'term']).doUpdateSet({ searched_at: (eb) => eb.ref('excluded.searched_at') }))
            .execute();
          await t
            .deleteFrom('search_history')
            .where('user_id', '=', userId)
            .where('term', 'not in', (eb) =>
              eb.selectFrom('search_history').select('term').where('user_id', '=', userId).orderBy('searched_at', 'desc').orderBy('term').limit(SEARCH_HISTORY),
            )
            .execute();
        });
      }
      const found = await content.search(title, page);
      return { data: found.data, current_page: found.current_page, last_page: found.last_page };
    },

    async help() {
      const [tags, questions] = await Promise.all([
        q.selectFrom('help_tags').select(['id', 'name']).orderBy('sort').orderBy('id').execute(),
        q.selectFrom('help_questions').select(['id', 'tag_id', 'title', 'content', 'show_style', 'url']).orderBy('sort').orderBy('id').execute(),
      ]);
      return {
        tags: tags.map((t) => t.name),
        questions: tags.map((t) => ({ type: t.name, list: questions.filter((x) => x.tag_id === t.id).map(({ tag_id: _tag, ...x }) => x) })),
      };
    },

    async vote(id: number, aid: 1 | 2): Promise<void> {
      const res = await q
        .updateTable('help_questions')
        .set((eb) => (aid === 1 ? { useful: eb('useful', '+', 1) } : { useless: eb('useless', '+', 1) }))
        .where('id', '=', id)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) throw new ApiError(404, '问题不存在');
    },

    async feedback(user: UserRow, text: string, phone: string): Promise<void> {
      checkText(text, TEXT_RULES.feedback);
      if (phone !== '' && !/^[\d+\- ]{5,20}$/.test(phone)) throw new ApiError(400, '联系电话格式不正确');
      await q.insertInto('feedback').values({ user_id: user.id, content: text, phone, created_at: core.now() }).execute();
    },

    async about() {
      const rows = await q.selectFrom('config').select(['key', 'value']).where('key', 'in', ['wechat_account', 'official_account', 'qq_account']).execute();
      const about: Record<string, string> = { wechat_account: '', official_account: '', qq_account: '' };
      for (const r of rows) about[r.key] = r.value;
      return about;
    },

    async version() {
      const v = await q
        .selectFrom('app_versions')
        .select(['version_code', 'is_force', 'version_desc', 'app_download_url'])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (!v) throw new ApiError(404, '暂无版本信息');
      return v;
    },

    /** One of our own web pages, by its slug. */
    page: (slug: string) => q.selectFrom('pages').select(['title', 'html']).where('slug', '=', slug).executeTakeFirst(),
  };
}
