import { addDays, dayKey } from '../clock';
import { createContent } from '../domain/content';
import type { Core } from '../domain/core';
import type { Kind, NewsRow, VideoRow } from '../domain/items';
import { parseImages } from '../domain/items';
import { fail, ok } from '../envelope';
import type { Routes } from './types';

const HISTORY_KEEP = 500;
const SEARCH_HISTORY = 10;
const SEARCH_MAX = 50;

/** History, collections, search, help, feedback, about and version. */
export function personalRoutes(core: Core) {
  const { sql, settings } = core;
  const content = createContent(core);

  function dayHeading(day: string): string {
    const today = core.today();
    if (day === today) return '今天';
    if (day === addDays(today, -1)) return '昨天';
    const [y, m, d] = day.split('-');
    return day.slice(0, 4) === today.slice(0, 4) ? `${m}月${d}日` : `${y}年${m}月${d}日`;
  }

  /** History pages hold whole days, so a day's heading never appears twice. */
  function historyPages(userId: number) {
    const rows = sql('SELECT kind, item_id, viewed_at FROM history WHERE user_id = ? ORDER BY viewed_at DESC LIMIT ?').all(userId, HISTORY_KEEP) as {
      kind: Kind;
      item_id: number;
      viewed_at: number;
    }[];
    const groups: { day: string; history: Record<string, unknown>[] }[] = [];
    for (const r of rows) {
      const item = r.kind === 'news' ? content.findNews(r.item_id) : content.findVideo(r.item_id);
      if (!item) continue;
      const day = dayKey(r.viewed_at, settings.timeZone);
      let g = groups[groups.length - 1];
      if (!g || g.day !== day) groups.push((g = { day, history: [] }));
      g.history.push({
        id: item.id,
        t_id: item.category_id,
        type: r.kind === 'news' ? 1 : 2,
        thumb: r.kind === 'news' ? (item as NewsRow).thumb : (item as VideoRow).poster,
        title: item.title,
        viewed_at: core.fmt(r.viewed_at),
      });
    }
    const pages: { time: string; history: Record<string, unknown>[] }[][] = [];
    let current: { time: string; history: Record<string, unknown>[] }[] = [];
    let count = 0;
    for (const g of groups) {
      current.push({ time: dayHeading(g.day), history: g.history });
      count += g.history.length;
      if (count >= settings.pageSize) {
        pages.push(current);
        current = [];
        count = 0;
      }
    }
    if (current.length > 0 || pages.length === 0) pages.push(current);
    return pages;
  }

  return {
    history: (f) => {
      const user = core.requireUser(f.userId());
      const page = f.page();
      const pages = historyPages(user.id);
      return ok({ histories: pages[page - 1] ?? [], current_page: page, last_page: pages.length });
    },

    clearHistory: (f) => {
      const user = core.requireUser(f.userId());
      sql('DELETE FROM history WHERE user_id = ?').run(user.id);
      return ok(null, '浏览记录已清空');
    },

    mycollect: (f) => {
      const user = core.requireUser(f.userId());
      const type = f.oneOf('type', [1, 2]);
      const kind: Kind = type === 1 ? 'news' : 'video';
      const page = f.page();
      const total = (sql('SELECT COUNT(*) AS n FROM collections WHERE user_id = ? AND kind = ?').get(user.id, kind) as { n: number }).n;
      const p = core.paging(total, page);
      const ids = sql('SELECT item_id FROM collections WHERE user_id = ? AND kind = ? ORDER BY created_at DESC, item_id DESC LIMIT ? OFFSET ?').all(
        user.id,
        kind,
        p.limit,
        p.offset,
      ) as { item_id: number }[];
      if (kind === 'news') {
        const news = ids
          .map((r) => content.findNews(r.item_id))
          .filter((n): n is NewsRow => n !== undefined)
          .map((n) => ({
            news_id: n.id,
            t_id: n.category_id,
            title: n.title,
            author: n.author,
            read_num: n.read_num,
            thumb: n.thumb,
            extra_imgs: parseImages(n.extra_imgs),
            show_style: n.show_style,
          }));
        return ok({ news, current_page: page, last_page: p.lastPage });
      }
      const videos = ids
        .map((r) => content.findVideo(r.item_id))
        .filter((v): v is VideoRow => v !== undefined)
        .map((v) => ({ id: v.id, t_id: v.category_id, title: v.title, thumb: v.poster, read_num: v.read_num }));
      return ok({ videos, current_page: page, last_page: p.lastPage });
    },

    searchHot: () => ok(sql('SELECT id, title FROM hot_terms ORDER BY weight DESC, id').all()),

    searchHistory: (f) => {
      const id = f.userId();
      if (id === 0) return ok([]);
      const user = core.findUser(id);
      if (!user) return fail('用户不存在，请重新登录', 401, []);
      const rows = sql('SELECT term FROM search_history WHERE user_id = ? ORDER BY searched_at DESC LIMIT ?').all(user.id, SEARCH_HISTORY) as {
        term: string;
      }[];
      return ok(rows.map((r) => r.term));
    },

    searchKey: (f) => {
      const title = f.text('title', { required: '请输入要搜索的关键字', max: SEARCH_MAX });
      const page = f.page();
      // The catalogue's search sends no user; a client that adds user_id gets its history kept.
      const userText = f.extra('user_id');
      if (page === 1 && userText && /^\d{1,10}$/.test(userText.trim())) {
        const user = core.findUser(Number(userText));
        if (user) {
          sql(
            'INSERT INTO search_history (user_id, term, searched_at) VALUES (?, ?, ?) ON CONFLICT (user_id, term) DO UPDATE SET searched_at = excluded.searched_at',
          ).run(user.id, title, core.now());
        }
      }
      const found = content.search(title, page);
      return ok({ data: found.data, current_page: found.current_page, last_page: found.last_page });
    },

    questionHelp: () => {
      const tags = sql('SELECT id, name FROM help_tags ORDER BY sort, id').all() as { id: number; name: string }[];
      const questions = tags.map((t) => ({
        type: t.name,
        list: sql('SELECT id, title, content, show_style, url FROM help_questions WHERE tag_id = ? ORDER BY sort, id').all(t.id),
      }));
      return ok({ tags: tags.map((t) => t.name), questions });
    },

    questionRes: (f) => {
      const id = f.id('id');
      const aid = f.oneOf('aid', [1, 2]);
      const column = aid === 1 ? 'useful' : 'useless';
      if (sql(`UPDATE help_questions SET ${column} = ${column} + 1 WHERE id = ?`).run(id).changes !== 1) return fail('问题不存在', 404);
      return ok(aid, '感谢您的反馈');
    },

    userQuestionRelease: (f) => {
      const user = core.requireUser(f.userId());
      const text = f.text('content', { required: '请输入你的问题描述或建议', max: 500 });
      const phone = f.text('phone', { max: 20 });
      if (phone !== '' && !/^[\d+\- ]{5,20}$/.test(phone)) return fail('联系电话格式不正确', 400);
      sql('INSERT INTO feedback (user_id, content, phone, created_at) VALUES (?, ?, ?, ?)').run(user.id, text, phone, core.now());
      return ok(null, '提交成功，感谢您的反馈');
    },

    getAboutMe: () => {
      const rows = sql(`SELECT key, value FROM config WHERE key IN ('wechat_account', 'official_account', 'qq_account')`).all() as {
        key: string;
        value: string;
      }[];
      const about: Record<string, string> = { wechat_account: '', official_account: '', qq_account: '' };
      for (const r of rows) about[r.key] = r.value;
      return ok(about);
    },

    getVersion: () => {
      const v = sql('SELECT version_code, is_force, version_desc, app_download_url FROM app_versions ORDER BY created_at DESC, id DESC LIMIT 1').get();
      if (!v) return fail('暂无版本信息', 404);
      return ok(v);
    },
  } satisfies Partial<Routes>;
}
