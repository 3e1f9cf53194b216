// Content pictures of the service come in a short list of widths (`?w=`); the client names the
// width it shows through srcset, the service resizes once and keeps the result.

/** The widths the service serves, in pixels, narrowest first. */
export const PICTURE_WIDTHS = [160, 240, 360, 480, 640, 800, 1080] as const;

/** The listed width for a width asked for: the next one up, or the widest. */
export function snapWidth(asked: number): number {
  for (const w of PICTURE_WIDTHS) if (w >= asked) return w;
  return PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1];
}

/** Paths of the service's own resizable pictures: drawn photos and uploads. */
const RESIZABLE = /^\/(media\/img\/[a-z]+-[a-z0-9-]+\.jpg|uploads\/[A-Za-z0-9][A-Za-z0-9._-]*\.(png|jpe?g|gif|webp))$/;

/**
 * The path of an address when it names a resizable picture of the service at `base` (its origin,
 * or the page's own for a path), else null: pictures from other hosts are shown as they come.
 */
export function resizablePath(src: string, base: string): string | null {
  if (!src || /[?#\\\s]/.test(src)) return null;
  if (src.startsWith('/') && !src.startsWith('//')) return RESIZABLE.test(src) ? src : null;
  if (!base || !src.startsWith(`${base}/`)) return null;
  const path = src.slice(base.length);
  return RESIZABLE.test(path) ? path : null;
}

export interface PictureSet {
  src: string;
  srcset: string;
}

/**
 * srcset of the listed widths up to `widest` for a resizable picture, with `fallback` as src for a
 * browser without srcset; null for a picture that is not the service's.
 */
export function pictureSet(src: string, base: string, widest = 1080, fallback = 480): PictureSet | null {
  if (resizablePath(src, base) === null) return null;
  const widths = PICTURE_WIDTHS.filter((w) => w <= snapWidth(widest));
  return {
    src: `${src}?w=${snapWidth(Math.min(fallback, widest))}`,
    srcset: widths.map((w) => `${src}?w=${w} ${w}w`).join(', '),
  };
}

/**
 * A sizes attribute for a picture `lu` layout units wide: the column is the screen's width up to
 * 450 px, and 750 units across.
 */
export function sizesOf(lu: number): string {
  const wide = Math.round((450 * lu) / 750);
  const vw = Math.round((lu / 7.5) * 100) / 100;
  return `(min-width: 450px) ${wide}px, ${vw}vw`;
}

/** Widths, in layout units, of the feeds' pictures: a row's thumbnail, one of a row of three, a large picture, a video card. */
export const THUMB_LU = 226;
export const LARGE_LU = 690;
export const POSTER_LU = 750;
/** The article body's column: the screen less the article's margins. */
export const BODY_LU = 690;

/** The mine tab's banner, drawn in two widths for its 702-unit box. */
export const MINE_BANNER = {
  src: '/static/img/min-lun-banner.png',
  srcset: '/static/img/min-lun-banner-720.png 720w, /static/img/min-lun-banner.png 1080w',
  lu: 702,
};

/** Rows of the first screenful of a feed, whose pictures are fetched at once. */
export const FIRST_NEWS_ROWS = 5;
export const FIRST_VIDEO_CARDS = 3;

interface NewsRow {
  show_style?: unknown;
  thumb?: unknown;
  extra_imgs?: unknown;
}

const styleOf = (row: NewsRow) => {
  const s = Number(row.show_style);
  return s === 0 || s === 1 ? s : 2;
};

/** The row of the first screenful that holds its largest picture: the first large picture, else the first row. */
export function priorityRow(rows: readonly NewsRow[]): number {
  const large = rows.slice(0, FIRST_NEWS_ROWS).findIndex((r) => styleOf(r) === 2);
  return large >= 0 ? large : 0;
}

/** A row's first picture and the width it is shown at, or null for a row without one. */
export function rowPicture(row: NewsRow): { src: string; lu: number } | null {
  const style = styleOf(row);
  let src: unknown = row.thumb;
  if (style === 1) {
    let extra = row.extra_imgs;
    if (typeof extra === 'string') {
      try {
        extra = JSON.parse(extra);
      } catch {
        extra = [];
      }
    }
    src = Array.isArray(extra) ? extra[0] : '';
  }
  return typeof src === 'string' && src ? { src, lu: style === 2 ? LARGE_LU : THUMB_LU } : null;
}
