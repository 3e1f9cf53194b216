// The first screen's main request, sent by a small script of its own while the app's files are still
// on their way, and the largest picture of its reply fetched as soon as the reply is in: by the time
// the screen draws, both have come. The app takes the reply over only for the very same request
// (address and fields), once; anything else goes out as usual.
import { pictureAttrs } from '../../kit/picture';
import { FIRST_VIDEO_CARDS, POSTER_LU, priorityRow, rowPicture } from '../../services/pictures';
import { parseRoute } from '../../shell/route';
import { API_BASE } from '../../shell/settings';
import { formBody, putEarly, type Fields } from './earlyReplies';

export interface FirstRequest {
  path: string;
  fields: Fields;
  /** Where the reply's largest picture is: a news feed page or a video feed page. */
  picture?: 'news' | 'videos';
}

const ENTRY = 'pages/tabbar/home';

/**
 * The first screen's requests for an address (its hash route) and the signed-in user's id (null when
 * nobody is): what its first drawing waits for. None where nothing is worth sending early: the entry
 * tab signed out lies under the sign-in screen, which asks for nothing.
 */
export function firstRequests(hashRoute: string, userId: string | number | null): FirstRequest[] {
  const { path, query } = parseRoute(hashRoute);
  const user = userId ?? 0;
  switch (path || ENTRY) {
    case ENTRY:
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
      return [{ path: '/api/news/detail', fields: { platform: 0, news_id: query.id ?? '', user_id: user, tid: query.t_id ?? '' } }];
    case 'pages/article/videoDetails':
      return [{ path: '/api/video/detail', fields: { platform: 0, video_id: query.v_id ?? '', tid: query.t_id ?? '', user_id: user } }];
    default:
      return [];
  }
}

/** The picture of a feed page's reply the screen shows largest, with the width it is shown at. */
export function largestPicture(kind: 'news' | 'videos', body: string): { src: string; lu: number } | null {
  try {
    const data = (JSON.parse(body) as { code?: unknown; data?: Record<string, unknown> }).data;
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
  for (const first of firstRequests(location.hash.replace(/^#\/?/, ''), cachedUserId())) {
    const url = `${API_BASE || location.origin}${first.path}`;
    const body = formBody(first.fields);
    const reply = fetch(url, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      body,
    }).then(async (res) => ({ status: res.status, body: await res.text() }));
    putEarly('POST', url, body, reply);
    const kind = first.picture;
    if (kind) reply.then((r) => preload(largestPicture(kind, r.body))).catch(() => undefined);
  }
}

/** Fetches a picture now, with the same srcset and sizes as its own img: the browser picks the same width and keeps it. */
function preload(picture: { src: string; lu: number } | null): void {
  if (!picture) return;
  const attrs = pictureAttrs(picture.src, picture.lu);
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
