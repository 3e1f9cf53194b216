// The shapes of the replies' data, one per endpoint: what the service's handlers return, what its
// contract tests check, and the member names the client's readers may use. Pure data and types, like
// the catalogue, so both sides load it.
import type { EndpointKey } from './endpoints';

/**
 * A value's shape: a type name ("string|null" for either), "any", a list of one shape, a record of
 * member shapes, or `{ '|': [...] }` for a reply that takes one of several shapes by its request.
 */
export type Shape =
  | 'number'
  | 'string'
  | 'boolean'
  | 'null'
  | 'any'
  | `${string}|${string}`
  | readonly Shape[]
  | { readonly '|': readonly Shape[] }
  | { readonly [member: string]: Shape };

/**
 * ShapeType cuts "string|null" at the bar and passes each half through here, giving string | null.
 * "any" matches no branch and becomes unknown, so a reader has to narrow it before use.
 */
type Named<S extends string> = S extends 'number' ? number : S extends 'string' ? string : S extends 'boolean' ? boolean : S extends 'null' ? null : unknown;

/** The TypeScript type a shape describes. */
export type ShapeType<S> = S extends `${infer A}|${infer B}`
  ? Named<A> | ShapeType<B>
  : S extends string
    ? Named<S>
    : S extends readonly (infer E)[]
      ? ShapeType<E>[]
      : S extends { readonly '|': readonly (infer E)[] }
        ? ShapeType<E>
        : { -readonly [M in keyof S]: ShapeType<S[M]> };

/**
 * Spread beside the list it pages, so the page numbers sit on the same level as the rows. Without
 * `as const` the values would widen to string, which is no Shape, and `replies` would fail to
 * compile.
 */
const PAGED = { current_page: 'number', last_page: 'number' } as const;
/**
 * The news and video lists name their page members differently from PAGED, so the two cannot be
 * swapped.
 */
const FEED_PAGE = { currentPage: 'number', lastPage: 'number', currentTotal: 'number' } as const;
const CATEGORY = { id: 'number', name: 'string' } as const;

/**
 * Shared by sign-in and getAccount, so a change here alters both. `phone` may be null but must be
 * present, and `password` is a number: a text there is reported as an error.
 */
const USER = {
  id: 'number',
  nickname: 'string',
  avatar: 'string',
  sex: 'number',
  phone: 'string|null',
  password: 'number',
  font_size: 'number',
  push_state: 'number',
  gold_num: 'number',
  cash_money: 'number',
  friend_num: 'number',
  first_login_app: 'number',
  unionid: 'string',
  wx_bound: 'number',
  wx_nickname: 'string',
} as const;

/**
 * `extra_imgs` is a list here, while search results carry it as a single string.
 */
const NEWS_ITEM = {
  id: 'number',
  t_id: 'number',
  title: 'string',
  author: 'string',
  read_num: 'number',
  publish_at: 'string',
  show_style: 'number',
  thumb: 'string',
  extra_imgs: ['string'],
} as const;
/**
 * The picture is `poster` here, but `thumb` in recommended and collected videos.
 */
const VIDEO_ITEM = {
  id: 'number',
  t_id: 'number',
  title: 'string',
  poster: 'string',
  video_time: 'string',
  read_num: 'number',
  comment_num: 'number',
  share_num: 'number',
} as const;
/**
 * Unlike NEWS_ITEM it has a `type` and no `extra_imgs`, so the Reply type offers no extra pictures
 * to a reader of the hot list.
 */
const HOT_ITEM = {
  type: 'number',
  id: 'number',
  t_id: 'number',
  title: 'string',
  author: 'string',
  read_num: 'number',
  publish_at: 'string',
  show_style: 'number',
  thumb: 'string',
} as const;
/**
 * Serves article and video recommendations alike, in the full detail replies and, through
 * partialReplies, in the partial ones.
 */
const REC = { id: 'number', t_id: 'number', thumb: 'string', title: 'string', author: 'string', read_num: 'number', publish_at: 'string' } as const;
const REPLY = { id: 'number', from_userid: 'number', from_user_nickname: 'string', content: 'string' } as const;
/**
 * `reply_total` is a number of its own beside the `reply` list; nothing here ties it to the list's
 * length.
 */
const COMMENT = {
  id: 'number',
  user_id: 'number',
  avatar: 'string',
  nickname: 'string',
  content: 'string',
  created_at: 'string',
  is_good: 'number',
  good_num: 'number',
  reply: [REPLY],
  reply_total: 'number',
} as const;
/**
 * The members both detail replies have in common: articles add `content`, videos add `content_url`
 * and `poster`.
 */
const DETAIL = {
  title: 'string',
  publish_at: 'string',
  author: 'string',
  is_good: 'number',
  is_collect: 'number',
  share_url: 'string',
  desc: 'string',
  share_img_url: 'string',
  copy_url: 'string',
} as const;
const COMMENT_PAGE = { comments: [COMMENT], ...PAGED } as const;
const CLAIM = { is_continue: 'number', reward_num: 'number' } as const;

/**
 * No member is optional, so a task about reading still has to carry the video and share counts.
 */
const TASK = {
  title: 'string',
  reward_type: 'number',
  reward_num: 'number',
  desc: 'string',
  key_name: 'string',
  read_news_num: 'number',
  watch_video_num: 'number',
  share_num: 'number',
  share_read_num: 'number',
  desc_suf: 'string',
  unit: 'string',
  jump_name: 'string',
  jump_style: 'number',
  jump_url: 'string',
} as const;
const FRIEND = {
  f_user_id: 'number',
  avatar: 'string',
  nickname: 'string',
  invited_at: 'string',
  btn: 'string',
  command: 'string',
  tribute_money: 'number',
  desc: 'string',
} as const;
/**
 * The activity list adds a `path` to this, the income tips use it as it is.
 */
const ENTRY = { poster: 'string', title: 'string', desc: 'string', type: 'number', url: 'string', content: 'string' } as const;
const RESULT = {
  type: 'number',
  id: 'number',
  t_id: 'number',
  title: 'string',
  author: 'string',
  read_num: 'number',
  publish_at: 'string',
  thumb: 'string',
} as const;
/**
 * The article's number is `news_id` here, while a collected video keeps `id`.
 */
const COLLECTED_NEWS = {
  news_id: 'number',
  t_id: 'number',
  title: 'string',
  author: 'string',
  read_num: 'number',
  thumb: 'string',
  extra_imgs: ['string'],
  show_style: 'number',
} as const;
const COLLECTED_VIDEO = { id: 'number', t_id: 'number', title: 'string', thumb: 'string', read_num: 'number' } as const;
const ALERT = { alert_info: { alert_type: 'number', alert_image: 'string', alert_img_second: 'string', time_reward_state: 'number' } } as const;

/** The data of each endpoint's success (code 200). */
export const replies = {
  // 账号与登录
  androidLogin: USER,
  sendSms: 'any',
  confirmSmsCode: 'any',
  bindPhone: 'any',
  updatePwd: 'any',
  getAccount: USER,
  updateNickname: 'string',
  updateSex: 'number',
  updatePushState: 'number',
  updateFontSize: 'any',
  getHomeInfo: ALERT,

  // 资讯与视频
  newsType: [CATEGORY],
  newsList: { news: [NEWS_ITEM], ...FEED_PAGE },
  hotInDay: { news: [HOT_ITEM], ...PAGED },
  newsDetail: { detail: { ...DETAIL, content: 'string' }, recnews: [REC] },
  newsZan: 'any',
  newscollect: 'any',
  newsShare: 'number',
  comments: [COMMENT],
  commentAll: COMMENT_PAGE,
  commentsRelease: 'any',
  videoType: [CATEGORY],
  videoList: { videos: [VIDEO_ITEM], ...FEED_PAGE },
  videoDetail: { detail: { ...DETAIL, content_url: 'string', poster: 'string' }, recvideos: [REC] },
  videoZan: 'any',
  videoCollect: 'any',
  videoShare: 'number',
  videoComments: [COMMENT],
  videoCommentsAll: COMMENT_PAGE,
  videoCommentsrelease: 'any',

  // 奖励、任务与邀请
  rewardStatus: { is_continue: 'number' },
  readNewsAddIncome: CLAIM,
  readNewsMinuteReward: 'any',
  userVideosRewardStatus: { is_continue: 'number' },
  watchVideoAddIncome: CLAIM,
  watchVideoMinuteReward: 'any',
  getTimeReward: 'number',
  getNewUserReward: 'number',
  todayReadGoldRecord: { records: [{ reward_desc: 'string', created_at: 'string', reward_num: 'number' }], ...PAGED },
  taskList: { tasks: [{ type: 'string', list: [TASK] }], sign_in: { state: 'number', times: 'number', reward_list: ['number'] } },
  signIn: { sign_in_state: 'number', sign_in_num: 'number', sign_in_reward_num: 'number' },
  getInviteFriends: {
    friends: [FRIEND],
    invite_url: 'string',
    user: { id: 'number', friend_num: 'number', receive_tribute_money: 'number', not_receive_tribute_money: 'number' },
    ...PAGED,
  },
  getFriendDetail: {
    id: 'number',
    avatar: 'string',
    nickname: 'string',
    phone: 'string',
    created_at: 'string',
    last_login_at: 'string',
    today_money: 'number',
    tribute_money: 'number',
    not_tribute_money: 'number',
    invited_task_step: 'number',
    is_expired: 'boolean',
    invited_share_tribute_money: 'number',
  },
  putInviteCode: 'any',
  inviterInfo: { nickname: 'string', avatar: 'string' },
  incomeSecret: [ENTRY],
  activityCenter: [{ ...ENTRY, path: 'string' }],

  // 钱包与个人
  base: { gold_num: 'number', cash_money: 'number', total_money: 'number' },
  // Coins (type 1) come with their description; cash (type 2) without.
  rewardRecord: {
    '|': [
      { records: [{ title: 'string', reward_num: 'number', desc: 'string', created_at: 'string' }], ...PAGED },
      { records: [{ title: 'string', reward_num: 'number', created_at: 'string' }], ...PAGED },
    ],
  },
  cashInfo: { cash_nums: ['number'], cash_money: 'number', first_cash: 'number' },
  applyCash: 'any',
  cashRecord: { records: [{ cash_num: 'number', state: 'number', created_at: 'string', updated_at: 'string', fail_reason: 'string' }], ...PAGED },
  incomeRank: { rank: 'number', total_money: 'number', users: [{ avatar: 'string', nickname: 'string', friend_num: 'number', total_money: 'number' }] },
  history: { histories: [{ time: 'string', history: [{ id: 'number', t_id: 'number', type: 'number', thumb: 'string', title: 'string' }] }], ...PAGED },
  clearHistory: 'any',
  // Articles (type 1) or videos (type 2).
  mycollect: {
    '|': [
      { news: [COLLECTED_NEWS], ...PAGED },
      { videos: [COLLECTED_VIDEO], ...PAGED },
    ],
  },
  searchHot: [{ title: 'string' }],
  searchHistory: ['string'],
  clearSearchHistory: 'any',
  // Articles carry their extra pictures; videos have none.
  searchKey: { data: [{ '|': [{ ...RESULT, extra_imgs: 'string' }, RESULT] }], ...PAGED },
  questionHelp: {
    tags: ['string'],
    questions: [{ type: 'string', list: [{ id: 'number', title: 'string', content: 'string', show_style: 'number', url: 'string' }] }],
  },
  questionRes: 'any',
  userQuestionRelease: 'any',
  getAboutMe: { wechat_account: 'string', official_account: 'string', qq_account: 'string' },
  getVersion: { version_code: 'string', is_force: 'number', version_desc: 'string', app_download_url: 'string' },
} as const satisfies Partial<Record<EndpointKey, Shape>>;

/** The data of a detail endpoint's partial success (code 201): the item is gone, its recommendations are not. */
export const partialReplies = {
  newsDetail: { recnews: replies.newsDetail.recnews },
  videoDetail: { recvideos: replies.videoDetail.recvideos },
} as const satisfies Partial<Record<EndpointKey, Shape>>;

/**
 * Narrower than EndpointKey: endpoints without an entry in `replies`, such as logout or
 * updateAvatar, are refused by Reply at compile time.
 */
export type ReplyKey = keyof typeof replies;

/** The data of an endpoint's success, as a type. */
export type Reply<K extends ReplyKey> = ShapeType<(typeof replies)[K]>;

/** The data of a detail endpoint's partial success, as a type. */
export type PartialReply<K extends keyof typeof partialReplies> = ShapeType<(typeof partialReplies)[K]>;

/** One of the shapes a reply takes by its request (`{ '|': [...] }`), by position. */
export function variant(shape: Shape, index: number): Shape {
  // A shape without alternatives comes back unchanged, whatever the index. For mycollect, index 0
  // gives the articles' record and index 1 the videos'. An index past the end gives undefined
  // despite the return type.
  return typeof shape === 'object' && !Array.isArray(shape) && '|' in shape ? (shape as { '|': readonly Shape[] })['|'][index] : shape;
}

/**
 * A guard of its own because Array.isArray does not narrow a readonly list out of the Shape union
 * properly.
 */
const isList = (s: Shape): s is readonly Shape[] => Array.isArray(s);
/**
 * The typeof test has to come first, since `in` throws on a string shape such as "any".
 */
const isChoice = (s: Shape): s is { readonly '|': readonly Shape[] } => typeof s === 'object' && !Array.isArray(s) && '|' in s;

/** Where a value departs from a shape: member names with the wrong type, missing members. */
export function shapeErrors(value: unknown, shape: Shape, path = 'data'): string[] {
  // Only the first element describes the rows, and an empty list passes whatever that shape is.
  // Row errors carry their index, as in "data.news[2].title".
  if (isList(shape)) {
    if (!Array.isArray(value)) return [`${path}: expected a list`];
    return value.flatMap((v, i) => shapeErrors(v, shape[0], `${path}[${i}]`));
  }
  // Must come before the record branch: a choice is an object too, and would be read there as a
  // record with a member named "|".
  if (isChoice(shape)) {
    const each = shape['|'].map((s) => shapeErrors(value, s, path));
    // One alternative without errors is enough. Otherwise the errors of all of them are returned
    // together: an empty record checked against mycollect yields six, three missing members for
    // each alternative.
    return each.some((e) => e.length === 0) ? [] : each.flat();
  }
  if (typeof shape === 'object') {
    // null and lists also have typeof "object"; turning them away here keeps `in` below from
    // throwing on null.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return [`${path}: expected a record`];
    // Walks the shape's members, not the value's, so extra members go unreported. A member present
    // but undefined is not "missing"; it goes on to its own shape and fails there unless that is
    // "any".
    return Object.entries(shape).flatMap(([k, s]) =>
      k in value ? shapeErrors((value as Record<string, unknown>)[k], s, `${path}.${k}`) : [`${path}.${k}: missing`],
    );
  }
  // Accepts null and undefined as well, but a record member of this shape must still exist, since
  // the record branch checks that before calling here.
  if (shape === 'any') return [];
  const kinds = shape.split('|');
  // typeof null is "object", so null gets its own name to match the "null" in a shape. For
  // "string|null", null passes, while 5 in `phone` gives "data.phone: expected string|null, got
  // number".
  const kind = value === null ? 'null' : typeof value;
  return kinds.includes(kind) ? [] : [`${path}: expected ${shape}, got ${kind}`];
}
