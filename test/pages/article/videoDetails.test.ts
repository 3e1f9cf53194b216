/*
 * Drives the video screen through its state and methods, without a view, on the shared details
 * fixture. Opening the screen sends the detail and comment requests; the tests then act on it and
 * compare the fields sent, the resulting state and the navigation stack. Timers are faked, so
 * relative dates are fixed and watching time passes only when a test advances it. A flush or an
 * idle wait has to follow an action before its reply or its new screen can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, ok } from '../../service';
import { bootDetails, makeComment, makeRecommended, makeVideoRecord, NOW } from '../../fixtures/details';
import type createVideo from '../../../src/pages/article/videoDetails';

type Video = ReturnType<typeof createVideo>;

/**
 * The service receives these as video_id 201 and tid 1, so the expected fields further down follow
 * from this route.
 */
const VIDEO = 'pages/article/videoDetails?v_id=201&t_id=1';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW());
});
afterEach(() => vi.useRealTimers());

describe('the video screen', () => {
  it('asks for the video, its comments at once (as dates) and no loading indicator; the title bar takes the title', async () => {
    const app = await bootDetails({ script: (s) => s.on('videoComments', ok([makeComment(1, { created_at: '2020-01-04 09:00:00' })])) });
    const screen = await app.open<Video>(VIDEO);
    expect(app.service.sent('videoDetail')[0].fields).toEqual({ platform: '0', video_id: '201', tid: '1', user_id: '7' });
    expect(app.service.sent('videoComments')[0].fields).toEqual({ video_id: '201', user_id: '7' });
    // The video and its comments show a plain date, while recommended videos show a time relative
    // to the fixed clock.
    expect(screen.state.videoData).toMatchObject({ content_url: 'http://svc.test/media/video/201.mp4', publish_at: '2020-01-04' });
    expect(screen.state.commentData[0].created_at).toBe('2020-01-04');
    expect(screen.state.recomData[0]).toMatchObject({ id: 202, publish_at: '3小时前' });
    expect(app.nav.top()!.title).toBe('山间清晨的第一缕阳光');
    expect(app.sim.callsOf('showLoading')).toEqual([]);
  });

  // Code 201 means no playable video even when a record comes with it: the player data stays
  // empty, yet the title bar still takes that record's title. Recommendations are kept if the
  // reply has any, one in the first row. Without a record the title is the app's default.
  it.each([
    ['201 without a record', { code: 201, msg: '视频不存在', data: { recvideos: [makeRecommended(203)] } }, 1, 'Tamrivo'],
    ['201 that carries a record', { code: 201, msg: '', data: { detail: makeVideoRecord({ title: '下架视频' }), recvideos: [] } }, 0, '下架视频'],
    ['a refusal', fail('服务繁忙', 500), 0, 'Tamrivo'],
  ])('a reply of %s leaves the player and flags empty', async (_, reply, recs, title) => {
    const app = await bootDetails({ script: (s) => s.on('videoDetail', reply) });
    const screen = await app.open<Video>(VIDEO);
    expect(screen.state.videoData).toEqual({});
    expect(screen.state).toMatchObject({ is_good: 0, is_collect: 0 });
    expect(screen.state.recomData).toHaveLength(recs);
    expect(app.nav.top()!.title).toBe(title);
    // Comments are requested whatever the detail reply says.
    expect(app.service.sent('videoComments')).toHaveLength(1);
  });

  it.each([
    [201, true],
    [200, false],
    [0, false],
  ])('scrolled to %s px the player is pinned: %s', async (top, pinned) => {
    const app = await bootDetails();
    const screen = await app.open<Video>(VIDEO);
    // Scrolls past the limit first, so the 200 and 0 rows prove that the player is released again
    // rather than never pinned. The limit is exclusive: 201 pins, 200 does not.
    screen.onPageScroll!(500);
    screen.onPageScroll!(top);
    expect(screen.state.topvideoshow).toBe(pinned);
  });

  it('"查看更多评论" opens the thread with type 1, the bottom bar\'s icon without type', async () => {
    const app = await bootDetails({ script: (s) => s.on('videoCommentsAll', ok({ comments: [], current_page: 1, last_page: 1 })) });
    const screen = await app.open<Video>(VIDEO);
    screen.openThread();
    await app.nav.idle();
    expect(app.nav.top()).toMatchObject({ path: 'pages/article/articleComment', query: { id: '201', type: '1' } });
    // Returns to the video before the second way in is tried; each opening of the thread asks for
    // the comments anew, hence two requests at the end.
    await app.nav.back();
    screen.openBarThread();
    await app.nav.idle();
    expect(app.nav.top()).toMatchObject({ path: 'pages/article/articleComment', query: { id: '201' } });
    expect(app.service.sent('videoCommentsAll')).toHaveLength(2);
  });

  it('likes, comments and shares use the video endpoints with video_id', async () => {
    const app = await bootDetails({
      script: (s) =>
        s
          .on('videoZan', ok(1, '点赞成功'))
          .on('videoCommentsZan', ok(null, '点赞成功'))
          .on('videoCommentsrelease', ok(null, '评论成功'))
          .on('videoReleaseReply', ok(null, '回复成功'))
          .on('videoShare', ok(3, '分享成功')),
    });
    const screen = await app.open<Video>(VIDEO);
    screen.artZanAndCollect(0);
    screen.commentZsan(1, 0);
    screen.writeComment();
    screen.pubComment('好看');
    // Lets the new comment finish before the reply begins. pubComment() serves both: after
    // writeComment() it posts a comment, after replyComment() it posts a reply that also carries
    // the comment id and its author.
    await app.flush();
    screen.replyComment(screen.state.commentData[0]);
    screen.pubComment('同感');
    // Only prepares the share sheet and its payload; the share itself goes out with shareTo().
    screen.wxShare();
    expect(screen.state.share.payload).toMatchObject({ shareContent: '山间清晨的第一缕阳光', copyUrl: 'http://svc.test/c/video/201' });
    screen.shareTo('WXSceneSession');
    await app.flush();
    expect(app.service.sent('videoZan')[0].fields).toEqual({ video_id: '201', user_id: '7' });
    expect(app.service.sent('videoCommentsZan')[0].fields).toEqual({ comment_id: '1', user_id: '7' });
    expect(app.service.sent('videoCommentsrelease')[0].fields).toEqual({ video_id: '201', user_id: '7', content: '好看' });
    expect(app.service.sent('videoReleaseReply')[0].fields).toMatchObject({ comment_id: '1', to_user_id: '21', video_id: '201', content: '同感' });
    // One request from opening and two more by the time the comment and the reply are published.
    expect(app.service.sent('videoComments')).toHaveLength(3);
    // The reply's data is the reward: 3 with the message 分享成功 becomes one toast naming 3 coins.
    expect(app.sim.toasts()).toContainEqual(['分享成功获得3金币', 3500]);
    expect(screen.state.is_good).toBe(1);
  });

  it("in WeChat's browser the open video is what WeChat's menu shares, and a share it reports made posts videoShare; a replaced video leaves the menu", async () => {
    const app = await bootDetails({
      script: (s) => s.on('wxJsConfig', ok({ appId: 'wx-mp', timestamp: 1578182589, nonceStr: 'n', signature: 's' })).on('videoShare', ok(3, '分享成功')),
    });
    app.sim.setMenuShareUrl('https://app.test/');
    const screen = await app.open<Video>(VIDEO);
    await app.flush();
    expect(app.sim.menuOffer()).toMatchObject({ title: '山间清晨的第一缕阳光', href: 'http://svc.test/s/video/201' });
    // Plays a share made from WeChat's own menu, which bypasses wxShare() and shareTo() but must
    // still be posted, once.
    app.sim.shareFromMenu();
    await app.flush();
    expect(app.service.sent('videoShare').map((s) => s.fields)).toEqual([{ video_id: '201', user_id: '7' }]);
    screen.goVideoDetails(205, 3);
    await app.nav.idle();
    // The offer is withdrawn by the old video's own link, so leaving it does not disturb what the
    // next video offers.
    expect(app.sim.callsOf('wechat.withdrawMenuShare').map((c) => c.args[0])).toEqual(['http://svc.test/s/video/201']);
  });

  it('goVideoDetails replaces the screen with v_id and t_id and keeps videoVuse', async () => {
    const app = await bootDetails();
    const screen = await app.open<Video>(VIDEO);
    // Seven seconds of watching must survive the change of screen: the new one starts with
    // videoVuse at 7 instead of 0.
    await vi.advanceTimersByTimeAsync(7000);
    screen.goVideoDetails(205, 3);
    await app.nav.idle();
    await app.flush();
    // Still two entries: the new video takes the old one's place, so going back leads to the
    // income screen and not through each video watched.
    expect(app.nav.entries().map((e) => e.path)).toEqual(['pages/article/reaReveDet', 'pages/article/videoDetails']);
    expect(app.nav.top()!.query).toEqual({ v_id: '205', t_id: '3' });
    expect((app.top() as Video).state.videoVuse).toBe(7);
  });
});
