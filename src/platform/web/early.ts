// The first screen's main request, sent by a small script of its own while the app's files are still
// on their way, and the largest picture of its reply fetched as soon as the reply is in: by the time
// the screen draws, both have come. The app takes the reply over only for the very same request
// (address and fields), once; anything else goes out as usual.
import { pictureAt, pictureAttrs } from '../../kit/picture';
import { BODY_LU, FIRST_VIDEO_CARDS, MINE_BANNER, POSTER_LU, priorityRow, rowPicture, sizesOf } from '../../../contract/pictures';
import { ENTRY_PATH } from '../../shell/entry';
import { parseRoute } from '../../shell/route';
import { API_BASE } from '../../shell/settings';
import { formBody, putEarly, type Fields } from './earlyReplies';
import { linkScreenFiles } from './screenFiles';

export interface FirstRequest {
  path: string;
  fields: Fields;
  /** Where the reply's largest picture is: a page of the news or video feed, an article's body, a video's poster. */
  picture?: PictureIn;
}

type PictureIn = 'news' | 'videos' | 'body' | 'poster';

/**
 * The first screen's requests for an address (its hash route) and the signed-in user's id (null when
 * nobody is): what its first drawing waits for. None where nothing is worth sending early: the entry
 * tab signed out lies under the sign-in screen, which asks for nothing.
 */
export function firstRequests(hashRoute: string, userId: string | number | null): FirstRequest[] {
  const { path, query } = parseRoute(hashRoute);
  const user = userId ?? 0;
  switch (path || ENTRY_PATH) {
    case ENTRY_PATH:
      // The page frame stays in its loading state until the categories have come.
      return userId === null
        ? []
        : [
            { path: '/api/news/newsList', fields: { tid: 0, page: 1, platform: 0 }, picture: 'news' },
            { path: '/api/news/type', fields: { platform: 0 } },
            // The alert record: its shade is on top when the alert is due.
            { path: '/api/user/getHomeInfo', fields: { user_id: userId } },
          ];
    case 'pages/tabbar/video':
      return [{ path: '/api/video/videosList', fields: { tid: 0, page: 1, platform: 0 }, picture: 'videos' }];
    case 'pages/article/articleDetails':
      return [{ path: '/api/news/detail', fields: { platform: 0, news_id: query.id ?? '', user_id: user, tid: query.t_id ?? '' }, picture: 'body' }];
    case 'pages/article/videoDetails':
      return [{ path: '/api/video/detail', fields: { platform: 0, video_id: query.v_id ?? '', tid: query.t_id ?? '', user_id: user }, picture: 'poster' }];
    // The screens only a signed-in reader opens: signed out, the sign-in screen comes first.
    case 'pages/tabbar/task':
      return userId === null ? [] : [{ path: '/api/task/taskList', fields: { user_id: userId } }];
    case 'pages/mine/userMoney':
      return userId === null
        ? []
        : [
            { path: '/api/account/base', fields: { user_id: userId } },
            { path: '/api/account/rewardRecord', fields: { user_id: userId, type: query.type === '1' ? 2 : 1, page: 1 } },
          ];
    default:
      return [];
  }
}

/** The first picture of an article's HTML body, when it is a plain address. */
const FIRST_IMG = /<img\b[^>]*?\ssrc\s*=\s*["']([^"'<>\s]+)["']/i;

/** The picture of a reply that the screen shows largest, with the width it is shown at. */
export function largestPicture(kind: PictureIn, body: string): { src: string; lu: number } | null {
  try {
    const data = (JSON.parse(body) as { code?: unknown; data?: Record<string, unknown> }).data;
    if (kind === 'body' || kind === 'poster') {
      const detail = data?.detail as { content?: unknown; poster?: unknown } | undefined;
      if (kind === 'poster') return typeof detail?.poster === 'string' && detail.poster ? { src: detail.poster, lu: POSTER_LU } : null;
      const src = typeof detail?.content === 'string' ? FIRST_IMG.exec(detail.content)?.[1] : undefined;
      return src ? { src, lu: BODY_LU } : null;
    }
    const rows = data?.[kind];
    if (!Array.isArray(rows) || !rows.length) return null;
    if (kind === 'videos') {
      const poster = (rows.slice(0, FIRST_VIDEO_CARDS)[0] as { poster?: unknown }).poster;
      return typeof poster === 'string' && poster ? { src: poster, lu: POSTER_LU } : null;
    }
    return rowPicture(rows[priorityRow(rows)] ?? {});
  } catch {
    return null;
  }
}

/** The signed-in user's id as the cache holds it (its lifetime kept), else null. */
function cachedUserId(): string | number | null {
  try {
    const expiry = Number(localStorage.getItem('userInfo_mallStore') ?? 0);
    if (expiry && expiry < Math.floor(Date.now() / 1000)) return null;
    const user = JSON.parse(localStorage.getItem('userInfo') ?? 'null') as { id?: unknown } | null;
    const id = user?.id;
    return typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : null;
  } catch {
    return null;
  }
}

/** Starts the first screen's requests for this page's address, and fetches its largest picture once it is named. */
export function startEarly(): void {
  const route = location.hash.replace(/^#\/?/, '');
  const userId = cachedUserId();
  // The mine tab's largest picture is the app's own banner: fetched at once.
  if (parseRoute(route).path === 'pages/tabbar/mine') preloadLink({ src: MINE_BANNER.src, srcset: MINE_BANNER.srcset, sizes: sizesOf(MINE_BANNER.lu) });
  for (const first of firstRequests(route, userId)) {
    const url = `${API_BASE || location.origin}${first.path}`;
    const body = formBody(first.fields);
    const reply = fetch(url, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      body,
    }).then(async (res) => ({ status: res.status, body: await res.text() }));
    // A failed request is the app's to answer when it takes the reply over (as its own request's
    // failure); until then the rejection is handled here, so none reaches the page.
    reply.catch(() => undefined);
    putEarly('POST', url, body, reply);
    const kind = first.picture;
    if (kind) reply.then((r) => preload(largestPicture(kind, r.body), kind)).catch(() => undefined);
  }
  // Then the first screen's own files (the address's screen, or the sign-in screen over the home tab
  // for someone signed out), beside the entry's instead of after them: its requests went first, so
  // they wait for none of these.
  linkScreenFiles(parseRoute(route).path || (userId === null ? 'pages/login/weChatLogin' : ENTRY_PATH), true);
}

/**
 * Fetches a picture now, with the same srcset and sizes as its own img (the poster, which takes no
 * srcset, in the one width its player asks for): the browser picks the same width and keeps it. Only
 * the service's own pictures: another host's are left to the screen.
 */
function preload(picture: { src: string; lu: number } | null, kind: PictureIn): void {
  if (!picture) return;
  if (kind === 'poster') {
    const src = pictureAt(picture.src, picture.lu);
    if (src !== picture.src) preloadLink({ src });
    return;
  }
  const attrs = pictureAttrs(picture.src, picture.lu);
  if (attrs.srcset) preloadLink(attrs);
}

function preloadLink(attrs: { src: string; srcset?: string; sizes?: string }): void {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.setAttribute('fetchpriority', 'high');
  if (attrs.srcset && attrs.sizes) {
    link.setAttribute('imagesrcset', attrs.srcset);
    link.setAttribute('imagesizes', attrs.sizes);
  }
  link.href = attrs.src;
  document.head.appendChild(link);
}
