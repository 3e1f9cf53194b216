// List items as the feeds, hot articles and search show them, read from the service's records.
// Items are frozen: rows only ever get replaced, and Vue then skips making each one deeply reactive.
import { is, list, num, recs, str, type Rec } from '../../services/json';

/** An article row, its date already turned into its age. */
export interface FeedNews {
  readonly id: string;
  readonly t_id: string;
  readonly title: string;
  readonly author: string;
  readonly read_num: string;
  /** The age text ("刚刚", "3小时前", ...), "" when the date could not be read. */
  readonly publish_at: string;
  readonly show_style: number;
  readonly thumb: string;
  readonly extra_imgs: readonly string[];
}

/** A video card of the video feed. */
export interface FeedVideo {
  readonly id: string;
  readonly t_id: string;
  readonly title: string;
  readonly poster: string;
  readonly video_time: string;
  readonly read_num: string;
  readonly comment_num: string;
  readonly share_num: string;
}

/** An item of the hot list or of search results: an article (type 1) or a video (type 2). */
export interface ResultItem extends FeedNews {
  readonly type: 1 | 2;
}

/** Picture addresses from a list, or from the JSON text of a list; anything else gives none. */
export function pictures(v: unknown): string[] {
  let value = v;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return [];
    }
  }
  return list(value).filter((x): x is string => typeof x === 'string' && x !== '');
}

export function newsOf(r: Rec, ageOf: (text: unknown) => string): FeedNews {
  return Object.freeze({
    id: str(r.id),
    t_id: str(r.t_id),
    title: str(r.title),
    author: str(r.author),
    read_num: str(r.read_num, '0'),
    publish_at: ageOf(r.publish_at),
    show_style: num(r.show_style, 0),
    thumb: str(r.thumb),
    extra_imgs: Object.freeze(pictures(r.extra_imgs)),
  });
}

export function videoOf(r: Rec): FeedVideo {
  return Object.freeze({
    id: str(r.id),
    t_id: str(r.t_id),
    title: str(r.title),
    poster: str(r.poster),
    video_time: str(r.video_time),
    read_num: str(r.read_num, '0'),
    comment_num: str(r.comment_num, '0'),
    share_num: str(r.share_num, '0'),
  });
}

/** A hot-list or search item, or null for a type that is not shown. */
export function resultOf(r: Rec, ageOf: (text: unknown) => string): ResultItem | null {
  const type = is(r.type, 1) ? 1 : is(r.type, 2) ? 2 : 0;
  if (type === 0) return null;
  return Object.freeze({ ...newsOf(r, ageOf), type });
}

/** The results of a page, dropping items of other types. */
export function resultsOf(rows: Rec[], ageOf: (text: unknown) => string): ResultItem[] {
  const out: ResultItem[] = [];
  for (const r of rows) {
    const item = resultOf(r, ageOf);
    if (item) out.push(item);
  }
  return out;
}

/** A category of the strip. */
export interface Category {
  readonly id: string | number;
  readonly name: string;
}

/** The entry in front of the service's categories; its position 0 is sent as tid 0. */
export const RECOMMENDED: Category = Object.freeze({ id: 0, name: '推荐' });

/** The strip's categories: the recommended entry, then the service's list. */
export function categoriesOf(data: unknown): Category[] {
  return [RECOMMENDED, ...recs(data).map((r) => Object.freeze({ id: str(r.id), name: str(r.name) }))];
}

/** A hot search term record as the notice and the term grids use it. */
export interface HotTerm {
  readonly title: string;
}

export function termsOf(rows: Rec[]): HotTerm[] {
  return rows.map((r) => Object.freeze({ title: str(r.title) }));
}
