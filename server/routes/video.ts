import { createComments } from '../domain/comments';
import type { Core } from '../domain/core';
import { createContent } from '../domain/content';
import { videoTime } from '../domain/items';
import { ok, partial } from '../envelope';
import type { Routes } from './types';

/** The video twin of the news routes. */
export function videoRoutes(core: Core) {
  const content = createContent(core);
  const comments = createComments(core);
  const viewer = (id: number) => core.userOrGuest(id);

  return {
    videoType: () => ok(content.categories('video')),

    videoList: (f) => {
      const page = f.page();
      const feed = content.feed('video', f.int('tid', { min: 0, max: 1000 }), page);
      return ok({ videos: feed.list, currentPage: feed.currentPage, lastPage: feed.lastPage, currentTotal: feed.currentTotal });
    },

    videoDetail: (f) => {
      const videoId = f.id('video_id');
      const user = viewer(f.userId());
      const tid = f.optInt('tid', 0, { min: 0 });
      const v = content.findVideo(videoId);
      if (!v) return partial({ recvideos: content.recommended('video', tid, videoId) }, '视频不存在或已下架');
      content.viewed('video', v.id, user?.id ?? null);
      const link = content.items.appLink('video', v.id, v.category_id);
      return ok({
        detail: {
          id: v.id,
          t_id: v.category_id,
          title: v.title,
          content_url: v.content_url,
          poster: v.poster,
          video_time: videoTime(v.duration_s),
          publish_at: core.fmt(v.publish_at),
          author: v.author,
          read_num: v.read_num + 1,
          good_num: v.good_num,
          comment_num: v.comment_num,
          ...content.flags('video', v.id, user?.id ?? null),
          share_url: link,
          desc: v.summary,
          share_img_url: v.poster,
          copy_url: link,
        },
        recvideos: content.recommended('video', v.category_id, v.id),
      });
    },

    videoZan: (f) => {
      const user = core.requireUser(f.userId());
      const liked = content.toggleLike('video', content.requireVideo(f.id('video_id')).id, user.id);
      return ok(liked ? 1 : 0, liked ? '点赞成功' : '已取消点赞');
    },

    videoCollect: (f) => {
      const user = core.requireUser(f.userId());
      const collected = content.toggleCollect('video', content.requireVideo(f.id('video_id')).id, user.id);
      return ok(collected ? 1 : 0, collected ? '收藏成功' : '已取消收藏');
    },

    videoShare: (f) => {
      const user = core.requireUser(f.userId());
      const coins = content.share('video', content.requireVideo(f.id('video_id')).id, user.id);
      return ok(coins, '分享成功');
    },

    videoComments: (f) => {
      const user = viewer(f.userId());
      return ok(comments.latest('video', f.id('video_id'), user?.id ?? 0));
    },

    videoCommentsAll: (f) => {
      const user = viewer(f.userId());
      return ok(comments.page('video', f.id('video_id'), user?.id ?? 0, f.page()));
    },

    videoCommentsreply: (f) => ok(comments.replies('video', f.id('comment_id'), f.page())),

    videoCommentsrelease: (f) => {
      const user = core.requireUser(f.userId());
      comments.publish('video', f.id('video_id'), user.id, f.text('content'));
      return ok(null, '评论成功');
    },

    videoReleaseReply: (f) => {
      const user = core.requireUser(f.userId('from_user_id'));
      comments.reply('video', f.id('video_id'), f.id('comment_id'), user.id, f.text('content'));
      return ok(null, '回复成功');
    },

    videoCommentsZan: (f) => {
      const user = core.requireUser(f.userId());
      const liked = comments.toggleLike('video', f.id('comment_id'), user.id);
      return ok(liked ? 1 : 0, liked ? '点赞成功' : '已取消点赞');
    },
  } satisfies Partial<Routes>;
}
