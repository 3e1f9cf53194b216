import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from '../../builders';
import { fail, ok } from '../../service';
import { bootDetails, makeComment, makeReply, NOW } from '../../fixtures/details';
import type createThread from '../../../src/pages/article/articleComment';

type Thread = ReturnType<typeof createThread>;
type Booted = Awaited<ReturnType<typeof bootDetails>>;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW());
});
afterEach(() => vi.useRealTimers());

/** A thread of `pages` pages of two comments each: ids 10·page + 1 and 10·page + 2. */
const pagesOf = (pages: number) => (f: Record<string, string>) => {
  const p = Number(f.page);
  return ok(page('comments', [makeComment(10 * p + 1), makeComment(10 * p + 2)], p, pages));
};

async function openThread(query: string, script?: (s: Booted['service']) => void, signedIn = true) {
  const app = await bootDetails({ signedIn, script });
  const screen = await app.open<Thread>(`pages/article/articleComment?${query}`);
  return { app, screen };
}

const ids = (t: Thread) => t.state.commentData.map((c) => c.id);

describe('the comment thread', () => {
  it.each([
    ['type 0', 'id=101&type=0', 'commentAll', 'news_id'],
    ['type 1', 'id=101&type=1', 'videoCommentsAll', 'video_id'],
    ['no type', 'id=101', 'videoCommentsAll', 'video_id'],
    ['another type', 'id=101&type=x', 'videoCommentsAll', 'video_id'],
  ] as const)('%s (%s) lists the thread through %s, by age', async (_, query, key, field) => {
    const { app, screen } = await openThread(query, (s) => s.on(key, pagesOf(1)));
    expect(app.service.sent(key)[0].fields).toEqual({ user_id: '7', [field]: '101', page: '1' });
    expect(screen.state.commentData[0]).toMatchObject({ id: 11, created_at: '1小时前' });
  });

  it('opened from a video without type, likes, reply pages and publishing use the video endpoints too', async () => {
    const { app, screen } = await openThread('id=201', (s) =>
      s
        .on('videoCommentsAll', ok(page('comments', [makeComment(1, { reply: [makeReply(5)], reply_total: 9 })], 1, 1)))
        .on('videoCommentsZan', ok(null, '点赞成功'))
        .on('videoCommentsreply', ok({ reply: [] }))
        .on('videoReleaseReply', ok(null, '回复成功')),
    );
    screen.commentZsan(1, 0);
    screen.loockRep(1);
    screen.replyReply(screen.state.commentData[0].reply[0]);
    screen.pubComment('说得对');
    await app.flush();
    expect(app.service.sent('videoCommentsZan')[0].fields).toEqual({ comment_id: '1', user_id: '7' });
    expect(app.service.sent('videoCommentsreply')[0].fields).toEqual({ comment_id: '1', page: '2' });
    expect(app.service.sent('videoReleaseReply')[0].fields).toEqual({
      comment_id: '5',
      to_user_id: '35',
      to_user_nickname: '回复者5',
      from_user_id: '7',
      from_user_nickname: '读者小王',
      content: '说得对',
      video_id: '201',
    });
    expect(app.service.order().filter((k) => k && /^(comment|news)/.test(k))).toEqual([]);
  });

  it('a thread of one page: footer 2 and reaching the bottom sends nothing', async () => {
    const { app, screen } = await openThread('id=101&type=0', (s) => s.on('commentAll', pagesOf(1)));
    expect(screen.state.loadingType).toBe(2);
    screen.onReachBottom!();
    await app.flush();
    expect(app.service.sent('commentAll')).toHaveLength(1);
  });

  it('a thread of three pages: pages 2 and 3 on reaching the bottom, each appended once, then 2', async () => {
    const { app, screen } = await openThread('id=101&type=0', (s) => s.on('commentAll', pagesOf(3)));
    expect(screen.state.loadingType).toBe(1);
    for (let i = 0; i < 4; i++) {
      screen.onReachBottom!();
      await app.flush();
    }
    expect(app.service.sent('commentAll').map((r) => r.fields.page)).toEqual(['1', '2', '3']);
    expect(ids(screen)).toEqual([11, 12, 21, 22, 31, 32]);
    expect(screen.state).toMatchObject({ pages: 3, loadingType: 2 });
  });

  it('reaching the bottom while a page is out asks for nothing more', async () => {
    const { app, screen } = await openThread('id=101&type=0', (s) => s.on('commentAll', pagesOf(3)));
    app.service.hold('commentAll');
    screen.onReachBottom!();
    screen.onReachBottom!();
    await app.flush();
    expect(app.service.sent('commentAll')).toHaveLength(2);
    app.service.release('commentAll', pagesOf(3)({ page: '2' }));
    await app.flush();
    expect(ids(screen)).toEqual([11, 12, 21, 22]);
  });

  it('a failed page 2: footer 0 with the msg for 3000 ms, the list kept; the next bottom asks for page 2 again', async () => {
    const { app, screen } = await openThread('id=101&type=0', (s) => s.on('commentAll', pagesOf(3)));
    app.service.once('commentAll', fail('加载失败'));
    screen.onReachBottom!();
    await app.flush();
    expect(screen.state.loadingType).toBe(0);
    expect(app.sim.toasts()).toEqual([['加载失败', 3000]]);
    expect(ids(screen)).toEqual([11, 12]);
    screen.onReachBottom!();
    await app.flush();
    expect(app.service.sent('commentAll').map((r) => r.fields.page)).toEqual(['1', '2', '2']);
    expect(ids(screen)).toEqual([11, 12, 21, 22]);
  });

  it('after a publish page 1 replaces the list; a page reply still out is dropped, and paging starts again from page 2', async () => {
    const { app, screen } = await openThread('id=101&type=0', (s) => s.on('commentAll', pagesOf(3)).on('commentsRelease', ok(null, '评论成功')));
    screen.onReachBottom!();
    await app.flush();
    app.service.hold('commentAll');
    screen.onReachBottom!();
    screen.writeComment();
    screen.state.sheet.content = '新评论';
    screen.pubComment('新评论');
    await app.flush();
    expect(app.service.sent('commentsRelease')[0].fields).toEqual({ news_id: '101', user_id: '7', content: '新评论' });
    expect(app.sim.toasts()).toEqual([['评论成功', 3000]]);
    expect(screen.state.sheet).toEqual({ show: false, content: '' });
    app.service.release('commentAll', ok(page('comments', [makeComment(99), makeComment(11), makeComment(12)], 1, 3)), 'newest');
    await app.flush();
    app.service.release('commentAll', pagesOf(3)({ page: '3' }));
    await app.flush();
    expect(ids(screen)).toEqual([99, 11, 12]);
    expect(screen.state).toMatchObject({ pages: 1, loadingType: 1 });
    app.service.unhold('commentAll');
    screen.onReachBottom!();
    await app.flush();
    expect(app.service.sent('commentAll').map((r) => r.fields.page)).toEqual(['1', '2', '3', '1', '2']);
  });

  it('publishing an empty text: "请填写评论内容" for 3000 ms and nothing is sent', async () => {
    const { app, screen } = await openThread('id=101&type=0', (s) => s.on('commentAll', pagesOf(1)));
    screen.writeComment();
    screen.pubComment('');
    await app.flush();
    expect(app.sim.toasts()).toEqual([['请填写评论内容', 3000]]);
    expect(app.service.sent('commentsRelease')).toEqual([]);
  });

  it('signed out, the page requests and a published reply carry user id 0 and no nickname', async () => {
    const { app, screen } = await openThread('id=101&type=0', (s) => s.on('commentAll', pagesOf(1)).on('replyComment', fail('请先登录')), false);
    screen.replyComment(screen.state.commentData[0]);
    screen.pubComment('你好');
    await app.flush();
    expect(app.service.sent('commentAll')[0].fields.user_id).toBe('0');
    expect(app.service.sent('replyComment')[0].fields).toMatchObject({ from_user_id: '0', from_user_nickname: '', to_user_id: '31' });
    expect(screen.state.sheet.show).toBe(true);
  });
});
