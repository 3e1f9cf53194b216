import type { EndpointKey } from '../../contract/endpoints';
import { createComments } from '../domain/comments';
import { createContent } from '../domain/content';
import type { Core } from '../domain/core';
import type { Kind } from '../domain/items';
import { ok, partial } from '../envelope';
import type { Form } from '../form';
import type { Handler, Routes } from './types';

/** The catalogue's keys of each kind's endpoints, by what they do. */
const KEYS = {
  news: {
    type: 'newsType',
    list: 'newsList',
    detail: 'newsDetail',
    like: 'newsZan',
    collect: 'newscollect',
    share: 'newsShare',
    latest: 'comments',
    all: 'commentAll',
    replies: 'commentsReply',
    publish: 'commentsRelease',
    reply: 'replyComment',
    likeComment: 'commentZan',
  },
  video: {
    type: 'videoType',
    list: 'videoList',
    detail: 'videoDetail',
    like: 'videoZan',
    collect: 'videoCollect',
    share: 'videoShare',
    latest: 'videoComments',
    all: 'videoCommentsAll',
    replies: 'videoCommentsreply',
    publish: 'videoCommentsrelease',
    reply: 'videoReleaseReply',
    likeComment: 'videoCommentsZan',
  },
} as const satisfies Record<Kind, Record<string, EndpointKey>>;

/** The names each kind's replies and requests use for the same things. */
const WIRE = {
  news: { id: 'news_id', list: 'news', recommended: 'recnews', gone: '文章不存在或已下架' },
  video: { id: 'video_id', list: 'videos', recommended: 'recvideos', gone: '视频不存在或已下架' },
} as const;

type Role = keyof (typeof KEYS)['news'];
type KeysOf<K extends Kind> = (typeof KEYS)[K][Role];
// Both kinds' handlers are one implementation, so they read fields by names of either kind.
type AnyForm = Form<EndpointKey>;

/** Categories, feed, detail, likes, collections, shares and comments of one kind of content. */
function kindRoutes<K extends Kind>(core: Core, kind: K): { [P in KeysOf<K>]: Handler<P> } {
  const content = createContent(core);
  const comments = createComments(core);
  const wire = WIRE[kind];
  const viewer = async (f: AnyForm) => (await core.userOrGuest(f.userId()))?.id ?? null;
  const itemId = (f: AnyForm) => f.id(wire.id);
  const acting = (f: AnyForm) => core.requireUser(f.userId());

  const handlers: Record<Role, (f: AnyForm) => ReturnType<Handler<EndpointKey>>> = {
    type: async () => ok(await content.categories(kind)),

    list: async (f) => {
      const page = f.page();
      const feed = await content.feed(kind, f.int('tid', { min: 0, max: 1000 }), page);
      return ok({ [wire.list]: feed.list, currentPage: feed.currentPage, lastPage: feed.lastPage, currentTotal: feed.currentTotal });
    },

    detail: async (f) => {
      const id = itemId(f);
      const user = await viewer(f);
      const d = await content.detail(kind, id, user, f.optInt('tid', 0, { min: 0 }));
      if (!d.detail) return partial({ [wire.recommended]: d.recommended }, wire.gone);
      return ok({ detail: d.detail, [wire.recommended]: d.recommended });
    },

    like: async (f) => {
      const user = await acting(f);
      const liked = await content.toggleLike(kind, (await content.requireItem(kind, itemId(f))).id, user.id);
      return ok(liked ? 1 : 0, liked ? '点赞成功' : '已取消点赞');
    },

    collect: async (f) => {
      const user = await acting(f);
      const collected = await content.toggleCollect(kind, (await content.requireItem(kind, itemId(f))).id, user.id);
      return ok(collected ? 1 : 0, collected ? '收藏成功' : '已取消收藏');
    },

    share: async (f) => {
      const user = await acting(f);
      return ok(await content.share(kind, (await content.requireItem(kind, itemId(f))).id, user.id), '分享成功');
    },

    latest: async (f) => {
      const user = await viewer(f);
      return ok(await comments.latest(kind, itemId(f), user ?? 0));
    },

    all: async (f) => {
      const user = await viewer(f);
      return ok(await comments.page(kind, itemId(f), user ?? 0, f.page()));
    },

    replies: async (f) => ok(await comments.replies(kind, f.id('comment_id'), f.page())),

    publish: async (f) => {
      const user = await acting(f);
      await comments.publish(kind, itemId(f), user.id, f.text('content'));
      return ok(null, '评论成功');
    },

    reply: async (f) => {
      const user = await core.requireUser(f.userId());
      await comments.reply(kind, itemId(f), f.id('comment_id'), user.id, f.text('content'));
      return ok(null, '回复成功');
    },

    likeComment: async (f) => {
      const user = await acting(f);
      const liked = await comments.toggleLike(kind, f.id('comment_id'), user.id);
      return ok(liked ? 1 : 0, liked ? '点赞成功' : '已取消点赞');
    },
  };

  const keys = KEYS[kind] as Record<Role, KeysOf<K>>;
  return Object.fromEntries((Object.keys(handlers) as Role[]).map((role) => [keys[role], handlers[role]])) as unknown as { [P in KeysOf<K>]: Handler<P> };
}

/** Articles and videos: one set of routes per kind, and the hot list that mixes them. */
export function contentRoutes(core: Core) {
  const content = createContent(core);
  return {
    ...kindRoutes(core, 'news'),
    ...kindRoutes(core, 'video'),
    hotInDay: async (f) => ok(await content.hot(f.page())),
  } satisfies Partial<Routes>;
}
