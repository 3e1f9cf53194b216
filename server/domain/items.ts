import type { ContentKind, NewsRow, VideoRow } from '../db/schema';
import type { Core } from './core';

export type Kind = ContentKind;
export type { NewsRow, VideoRow };

export const NEWS_LIST_COLUMNS = ['id', 'category_id', 'title', 'author', 'show_style', 'thumb', 'extra_imgs', 'read_num', 'publish_at'] as const;
export const VIDEO_LIST_COLUMNS = [
  'id',
  'category_id',
  'title',
  'author',
  'poster',
  'duration_s',
  'read_num',
  'comment_num',
  'share_num',
  'publish_at',
] as const;

export function parseImages(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

export function videoTime(seconds: number): string {
  const m = Math.floor(seconds / 60);
  const s = seconds % 60;
  return `${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}

/** The shapes in which articles and videos appear in lists. */
export function createItems(core: Core) {
  const { fmt, settings } = core;

  const link = (path: string) => `${settings.publicUrl}${path}`;

  return {
    /** An article of the feeds (newsList, hotInDay, search). */
    newsItem(n: Pick<NewsRow, 'id' | 'category_id' | 'title' | 'author' | 'show_style' | 'thumb' | 'extra_imgs' | 'read_num' | 'publish_at'>) {
      return {
        id: n.id,
        t_id: n.category_id,
        type: 1,
        title: n.title,
        author: n.author,
        read_num: n.read_num,
        publish_at: fmt(n.publish_at),
        show_style: n.show_style,
        thumb: n.thumb,
        extra_imgs: parseImages(n.extra_imgs),
      };
    },
    /** A video of the video feed. */
    videoItem(
      v: Pick<VideoRow, 'id' | 'category_id' | 'title' | 'author' | 'poster' | 'duration_s' | 'read_num' | 'comment_num' | 'share_num' | 'publish_at'>,
    ) {
      return {
        id: v.id,
        t_id: v.category_id,
        type: 2,
        title: v.title,
        author: v.author,
        poster: v.poster,
        thumb: v.poster,
        video_time: videoTime(v.duration_s),
        read_num: v.read_num,
        comment_num: v.comment_num,
        share_num: v.share_num,
        publish_at: fmt(v.publish_at),
        // Hot and search lists lay videos out as large pictures.
        show_style: 2,
      };
    },
    /** A recommended item under a detail (both kinds share the shape). */
    recItem(r: { id: number; category_id: number; thumb: string; title: string; author: string; read_num: number; publish_at: number }) {
      return { id: r.id, t_id: r.category_id, thumb: r.thumb, title: r.title, author: r.author, read_num: r.read_num, publish_at: fmt(r.publish_at) };
    },
    /** The address that opens an item in the app, for shares and copying; its page carries the item's share card. */
    appLink(kind: Kind, id: number, categoryId: number) {
      return link(`/s/${kind}/${id}?t_id=${categoryId}`);
    },
    link,
  };
}

export type Items = ReturnType<typeof createItems>;
