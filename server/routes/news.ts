import { createComments } from '../domain/comments';
import type { Core } from '../domain/core';
import { createContent } from '../domain/content';
import { ok, partial } from '../envelope';
import type { Routes } from './types';

/** Categories, feed, hot list and detail of articles, with likes, collections, shares and comments. */
export function newsRoutes(core: Core) {
  const content = createContent(core);
  const comments = createComments(core);
  const viewer = (id: number) => core.userOrGuest(id);

  return {
    newsType: () => ok(content.categories('news')),

    newsList: (f) => {
      const page = f.page();
      const feed = content.feed('news', f.int('tid', { min: 0, max: 1000 }), page);
      return ok({ news: feed.list, currentPage: feed.currentPage, lastPage: feed.lastPage, currentTotal: feed.currentTotal });
    },

    hotInDay: (f) => ok(content.hot(f.page())),

    newsDetail: (f) => {
      const newsId = f.id('news_id');
      const user = viewer(f.userId());
      const tid = f.optInt('tid', 0, { min: 0 });
      const n = content.findNews(newsId);
      if (!n) return partial({ recnews: content.recommended('news', tid, newsId) }, '文章不存在或已下架');
      content.viewed('news', n.id, user?.id ?? null);
      const link = content.items.appLink('news', n.id, n.category_id);
      return ok({
        detail: {
          id: n.id,
          t_id: n.category_id,
          title: n.title,
          content: content.newsBody(n.id),
          publish_at: core.fmt(n.publish_at),
          author: n.author,
          read_num: n.read_num + 1,
          good_num: n.good_num,
          comment_num: n.comment_num,
          ...content.flags('news', n.id, user?.id ?? null),
          share_url: link,
          desc: n.summary,
          share_img_url: n.thumb,
          copy_url: link,
        },
        recnews: content.recommended('news', n.category_id, n.id),
      });
    },

    newsZan: (f) => {
      const user = core.requireUser(f.userId());
      const liked = content.toggleLike('news', content.requireNews(f.id('news_id')).id, user.id);
      return ok(liked ? 1 : 0, liked ? '点赞成功' : '已取消点赞');
    },

    newscollect: (f) => {
      const user = core.requireUser(f.userId());
      const collected = content.toggleCollect('news', content.requireNews(f.id('news_id')).id, user.id);
      return ok(collected ? 1 : 0, collected ? '收藏成功' : '已取消收藏');
    },

    newsShare: (f) => {
      const user = core.requireUser(f.userId());
      const coins = content.share('news', content.requireNews(f.id('news_id')).id, user.id);
      return ok(coins, '分享成功');
    },

    comments: (f) => {
      const user = viewer(f.userId());
      return ok(comments.latest('news', f.id('news_id'), user?.id ?? 0));
    },

    commentAll: (f) => {
      const user = viewer(f.userId());
      return ok(comments.page('news', f.id('news_id'), user?.id ?? 0, f.page()));
    },

    commentsReply: (f) => ok(comments.replies('news', f.id('comment_id'), f.page())),

    commentsRelease: (f) => {
      const user = core.requireUser(f.userId());
      comments.publish('news', f.id('news_id'), user.id, f.text('content'));
      return ok(null, '评论成功');
    },

    replyComment: (f) => {
      const user = core.requireUser(f.userId('from_user_id'));
      comments.reply('news', f.id('news_id'), f.id('comment_id'), user.id, f.text('content'));
      return ok(null, '回复成功');
    },

    commentZan: (f) => {
      const user = core.requireUser(f.userId());
      const liked = comments.toggleLike('news', f.id('comment_id'), user.id);
      return ok(liked ? 1 : 0, liked ? '点赞成功' : '已取消点赞');
    },
  } satisfies Partial<Routes>;
}
