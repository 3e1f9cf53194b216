import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, ok } from '../../service';
import { bootDetails, makeArticle, makeComment, makeRecommended, makeReply, NOW } from '../../fixtures/details';
import type createArticle from '../../../src/pages/article/articleDetails';

type Article = ReturnType<typeof createArticle>;
type Booted = Awaited<ReturnType<typeof bootDetails>>;

const ARTICLE = 'pages/article/articleDetails?id=101&t_id=2';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW());
});
afterEach(() => vi.useRealTimers());

async function openArticle(options: Parameters<typeof bootDetails>[0] = {}): Promise<{ app: Booted; screen: Article }> {
  const app = await bootDetails(options);
  const screen = await app.open<Article>(ARTICLE);
  return { app, screen };
}

describe('the article', () => {
  it('asks for the article with tid, shows it with its date, flags and title, and the recommendations by age', async () => {
    const { app, screen } = await openArticle({
      script: (s) => s.on('newsDetail', ok({ detail: makeArticle({ is_good: 1, is_collect: '1' }), recnews: [makeRecommended(102), { bad: true }] })),
    });
    expect(app.service.sent('newsDetail')[0].fields).toEqual({ platform: '0', news_id: '101', user_id: '7', tid: '2' });
    expect(screen.state.newsDataDetail).toMatchObject({ title: '城市绿道串起美好生活', publish_at: '2020-01-03', author: '晨报' });
    expect(screen.state).toMatchObject({ is_good: 1, is_collect: 1, artLoaded: true, artContent: '<p>清晨的绿道上，跑步的人越来越多。</p>' });
    expect(screen.state.recomData[0]).toMatchObject({ id: 102, title: '推荐文章102', publish_at: '3小时前' });
    expect(screen.state.recomData[1]).toMatchObject({ id: '', title: '' });
    expect(app.nav.top()!.title).toBe('城市绿道串起美好生活');
  });

  it.each([
    ['201', { code: 201, msg: '文章不存在或已下架', data: { recnews: [makeRecommended(103)] } }, 1],
    ['a refusal', fail('服务繁忙', 500), 0],
    ['a network failure', 'reset' as const, 0],
  ])('%s: the reply leaves title, body and flags empty (recommendations only with 201) and still lets the body report ready', async (_, reply, recs) => {
    const { app, screen } = await openArticle({ script: (s) => s.on('newsDetail', reply) });
    expect(screen.state.newsDataDetail).toEqual({});
    expect(screen.state).toMatchObject({ artContent: '', is_good: 0, is_collect: 0, artLoaded: true });
    expect(screen.state.recomData).toHaveLength(recs);
    expect(app.nav.top()!.title).toBe('');
    expect(app.sim.toasts()).toEqual([]);
  });

  it('shows "加载中..." until the body is ready; only then are the comments asked, by age', async () => {
    const { app, screen } = await openArticle();
    expect(app.sim.callsOf('showLoading').map((c) => c.args[0])).toEqual(['加载中...']);
    expect(app.service.sent('comments')).toEqual([]);
    screen.ready();
    await app.flush();
    expect(app.sim.callsOf('hideLoading')).toHaveLength(1);
    expect(app.service.sent('comments')[0].fields).toEqual({ news_id: '101', user_id: '7' });
    expect(screen.state.commentData[0]).toMatchObject({ id: 1, created_at: '1小时前', reply: [] });
  });

  it('closing before the body is ready takes the loading indicator away', async () => {
    const { app } = await openArticle();
    await app.nav.back();
    expect(app.sim.callsOf('hideLoading')).toHaveLength(1);
  });

  it.each([
    [0, 'newsZan', 'is_good', 0, 1],
    [0, 'newsZan', 'is_good', 1, 0],
    [1, 'newscollect', 'is_collect', 0, 1],
    [1, 'newscollect', 'is_collect', 1, 0],
  ] as const)('artZanAndCollect(%s) posts %s and flips %s from %s to %s with the msg for 3000 ms', async (type, key, flag, from, to) => {
    const { app, screen } = await openArticle({
      script: (s) => s.on('newsDetail', ok({ detail: makeArticle({ [flag]: from }), recnews: [] })).on(key, ok(1, '操作成功')),
    });
    screen.artZanAndCollect(type);
    await app.flush();
    expect(app.service.sent(key)[0].fields).toEqual({ news_id: '101', user_id: '7' });
    expect(screen.state[flag]).toBe(to);
    expect(app.sim.toasts()).toEqual([['操作成功', 3000]]);
  });

  it('a refused like changes nothing and shows nothing', async () => {
    const { app, screen } = await openArticle({ script: (s) => s.on('newsZan', fail('请先登录')) });
    screen.artZanAndCollect(0);
    await app.flush();
    expect(screen.state.is_good).toBe(0);
    expect(app.sim.toasts()).toEqual([]);
  });
});

describe('the comments', () => {
  async function withComments(list: unknown[], more?: (s: Booted['service']) => void) {
    const opened = await openArticle({ script: (s) => (s.on('comments', ok(list)), more?.(s)) });
    opened.screen.ready();
    await opened.app.flush();
    return opened;
  }

  it.each([
    [0, 1, 4],
    [1, 0, 2],
  ])('liking a comment whose is_good is %s sends the same request and sets it to %s (good_num %s)', async (from, to, count) => {
    const { app, screen } = await withComments([makeComment(1, { is_good: from, good_num: 3 })], (s) => s.on('commentZan', ok(null, '点赞成功')));
    screen.commentZsan(1, from);
    await app.flush();
    expect(app.service.sent('commentZan')[0].fields).toEqual({ comment_id: '1', user_id: '7' });
    expect(screen.state.commentData[0]).toMatchObject({ is_good: to, good_num: count });
    expect(app.sim.toasts()).toEqual([['点赞成功', 3000]]);
  });

  it("each comment pages its own replies: page 2, then 3; an empty page hides only that comment's link", async () => {
    const replies = (n: number) => ok({ reply: n ? [makeReply(n)] : [] });
    const { app, screen } = await withComments(
      [makeComment(1, { reply: [makeReply(1)], reply_total: 7 }), makeComment(2, { reply: [makeReply(2)], reply_total: 6 })],
      (s) => s.on('commentsReply', (f) => (f.comment_id === '1' ? (f.page === '2' ? replies(11) : replies(0)) : replies(21))),
    );
    screen.loockRep(1);
    screen.loockRep(1);
    await app.flush();
    screen.loockRep(1);
    await app.flush();
    screen.loockRep(2);
    await app.flush();
    expect(app.service.sent('commentsReply').map((r) => r.fields)).toEqual([
      { comment_id: '1', page: '2' },
      { comment_id: '1', page: '3' },
      { comment_id: '2', page: '2' },
    ]);
    const [one, two] = screen.state.commentData;
    expect(one.reply.map((r) => r.id)).toEqual([1, 11]);
    expect(one).toMatchObject({ has_reply: false, commentPage: 4 });
    expect(two).toMatchObject({ has_reply: true, commentPage: 3 });
    expect(two.reply.map((r) => r.id)).toEqual([2, 21]);
  });

  it('publishing an empty text is refused with "请填写评论内容" for 3000 ms; blanks are sent as typed', async () => {
    const { app, screen } = await withComments([], (s) => s.on('commentsRelease', ok(null, '评论成功')));
    screen.writeComment();
    screen.pubComment('');
    await app.flush();
    expect(app.sim.toasts()).toEqual([['请填写评论内容', 3000]]);
    expect(app.service.sent('commentsRelease')).toEqual([]);
    expect(screen.state.sheet.show).toBe(true);
    screen.pubComment('   ');
    await app.flush();
    expect(app.service.sent('commentsRelease')[0].fields).toEqual({ news_id: '101', user_id: '7', content: '   ' });
  });

  it.each([
    ['a comment on the article', (s: Article) => s.writeComment(), 'commentsRelease', { news_id: '101', user_id: '7', content: '好文' }],
    [
      'a reply to a comment',
      (s: Article) => s.replyComment(s.state.commentData[0]),
      'replyComment',
      { comment_id: '1', to_user_id: '21', to_user_nickname: '评论者1', from_user_id: '7', from_user_nickname: '读者小王', content: '好文', news_id: '101' },
    ],
    [
      'a reply to a reply, addressed to its author',
      (s: Article) => s.replyReply(s.state.commentData[0].reply[0]),
      'replyComment',
      { comment_id: '5', to_user_id: '35', to_user_nickname: '回复者5', from_user_id: '7', from_user_nickname: '读者小王', content: '好文', news_id: '101' },
    ],
  ] as const)('publishing %s sends its fields; success toasts, reloads the comments, clears and closes the sheet', async (_, open, key, fields) => {
    const { app, screen } = await withComments([makeComment(1, { reply: [makeReply(5)], reply_total: 1 })], (s) => s.on(key, ok(null, '发布成功')));
    open(screen);
    expect(screen.state.sheet.show).toBe(true);
    screen.state.sheet.content = '好文';
    screen.pubComment('好文');
    await app.flush();
    expect(app.service.sent(key)[0].fields).toEqual(fields);
    expect(app.sim.toasts()).toEqual([['发布成功', 3000]]);
    expect(app.service.sent('comments')).toHaveLength(2);
    expect(screen.state.sheet).toEqual({ show: false, content: '' });
  });

  it('a refused publish keeps the sheet open with its text; a second tap while one is out sends nothing more', async () => {
    const { app, screen } = await withComments([]);
    app.service.hold('commentsRelease');
    screen.writeComment();
    screen.state.sheet.content = '好文';
    screen.pubComment('好文');
    screen.pubComment('好文');
    await app.flush();
    expect(app.service.sent('commentsRelease')).toHaveLength(1);
    app.service.release('commentsRelease', fail('评论太频繁'));
    await app.flush();
    expect(screen.state.sheet).toEqual({ show: true, content: '好文' });
    expect(app.sim.toasts()).toEqual([]);
    expect(app.service.sent('comments')).toHaveLength(1);
  });

  it('signed out, comments and likes go with user id 0 and refusals are not shown', async () => {
    const { app, screen } = await openArticle({ signedIn: false, script: (s) => s.on('commentsRelease', fail('请先登录')) });
    screen.ready();
    screen.writeComment();
    screen.pubComment('你好');
    await app.flush();
    expect(app.service.sent('comments')[0].fields.user_id).toBe('0');
    expect(app.service.sent('commentsRelease')[0].fields).toMatchObject({ user_id: '0', content: '你好' });
    expect(app.sim.toasts()).toEqual([]);
  });

  it('"查看更多评论" and the bottom bar open the thread with type 0; the badge opens today\'s income', async () => {
    const { app, screen } = await withComments([makeComment(1)], (s) => s.on('commentAll', ok({ comments: [], current_page: 1, last_page: 1 })));
    screen.openThread();
    await app.nav.idle();
    expect(app.nav.top()).toMatchObject({ path: 'pages/article/articleComment', query: { id: '101', type: '0' } });
    await app.nav.back();
    screen.openIncome();
    await app.nav.idle();
    expect(app.nav.top()!.path).toBe('pages/article/reaReveDet');
  });
});

describe('sharing', () => {
  it.each([
    ['its description', '绿道让城市更宜居', '绿道让城市更宜居'],
    ['its title when the description is empty', '', '城市绿道串起美好生活'],
  ])('the panel is opened with the six fields, the content being %s', async (_, desc, content) => {
    const { screen } = await openArticle({ script: (s) => s.on('newsDetail', ok({ detail: makeArticle({ desc }), recnews: [] })) });
    screen.onNavigationBarButtonTap!(0);
    expect(screen.state.share).toEqual({
      show: true,
      payload: {
        shareUrl: 'http://svc.test/s/news/101',
        shareTitle: '城市绿道串起美好生活',
        shareContent: content,
        shareImg: 'http://svc.test/media/img/news-101.svg',
        type: 0,
        copyUrl: 'http://svc.test/c/news/101',
      },
    });
  });

  it.each([
    [5, [['分享成功获得5金币', 3500]]],
    [0, []],
    ['abc', []],
  ])('a made share posts newsShare and closes the panel at once; data %s gives toasts %j', async (data, toasts) => {
    const { app, screen } = await openArticle();
    app.service.hold('newsShare');
    screen.wxShare();
    screen.shareTo('WXSceneSession');
    await app.flush();
    expect(app.sim.callsOf('wechat.share')[0].args[0]).toEqual({
      provider: 'weixin',
      scene: 'WXSceneSession',
      type: 0,
      href: 'http://svc.test/s/news/101',
      title: '城市绿道串起美好生活',
      summary: '绿道让城市更宜居',
      imageUrl: 'http://svc.test/media/img/news-101.svg',
    });
    expect(app.service.sent('newsShare')[0].fields).toEqual({ news_id: '101', user_id: '7' });
    expect(screen.state.share.show).toBe(false);
    app.service.release('newsShare', ok(data, '分享成功'));
    await app.flush();
    expect(app.sim.toasts()).toEqual(toasts);
  });

  it('a failed share posts nothing, keeps the panel and writes the failure to the log only', async () => {
    const { app, screen } = await openArticle();
    app.sim.fail('wechat.share');
    screen.wxShare();
    screen.shareTo('WXSceneTimeline');
    await app.flush();
    expect(app.service.sent('newsShare')).toEqual([]);
    expect(screen.state.share.show).toBe(true);
    expect(app.sim.logLines().some((l) => l.startsWith('fail:'))).toBe(true);
    expect(app.sim.toasts()).toEqual([]);
  });

  it('copying the link copies copy_url and is not a share', async () => {
    const { app, screen } = await openArticle();
    screen.wxShare();
    screen.copyLink();
    await app.flush();
    expect(app.sim.callsOf('clipboard.setText')[0].args).toEqual(['http://svc.test/c/news/101']);
    expect(app.service.sent('newsShare')).toEqual([]);
    expect(screen.state.share.show).toBe(false);
  });
});

describe('sharing as each platform can report it', () => {
  it.each([
    ['the reader cancels the system share sheet', 'cancelled', []],
    ["WeChat's browser, where a hint points to its own menu", 'hint', []],
    ['a browser with no share sheet, where the link is copied', 'unsupported', [['链接已复制，快去分享给好友吧', 2000]]],
  ] as const)('%s: the panel closes and nothing is posted', async (_, outcome, toasts) => {
    const { app, screen } = await openArticle();
    app.sim.setShareOutcome(outcome);
    screen.wxShare();
    screen.shareTo('WXSceneSession');
    await app.flush();
    expect(app.service.sent('newsShare')).toEqual([]);
    expect(screen.state.share.show).toBe(false);
    expect(app.sim.toasts()).toEqual(toasts);
    expect(app.sim.callsOf('clipboard.setText').map((c) => c.args[0])).toEqual(outcome === 'unsupported' ? ['http://svc.test/c/news/101'] : []);
  });

  const WX_PAGE = 'https://app.test/';
  const signature = { appId: 'wx-mp', timestamp: 1578182589, nonceStr: 'n0nce', signature: 'f00d' };

  /** The article opened inside WeChat's browser, where the page has a share menu to set. */
  async function inWeChat(script: (s: Booted['service']) => void): Promise<Booted> {
    const app = await bootDetails({ script });
    app.sim.setMenuShareUrl(WX_PAGE);
    await app.open(ARTICLE);
    await app.flush();
    return app;
  }

  it("in WeChat's browser the open article is what WeChat's menu shares; each share it reports made posts newsShare", async () => {
    const app = await inWeChat((s) => s.on('wxJsConfig', ok({ ...signature, timestamp: String(signature.timestamp) })).on('newsShare', ok(5, '分享成功')));
    expect(app.service.sent('wxJsConfig').map((s) => s.fields)).toEqual([{ url: WX_PAGE }]);
    expect(app.sim.callsOf('wechat.setMenuShare')[0].args).toEqual([
      { title: '城市绿道串起美好生活', summary: '绿道让城市更宜居', href: 'http://svc.test/s/news/101', imageUrl: 'http://svc.test/media/img/news-101.svg' },
      signature,
    ]);
    expect(app.service.sent('newsShare')).toEqual([]);
    app.sim.shareFromMenu();
    await app.flush();
    expect(app.service.sent('newsShare').map((s) => s.fields)).toEqual([{ news_id: '101', user_id: '7' }]);
    expect(app.sim.toasts()).toEqual([['分享成功获得5金币', 3500]]);
  });

  it('covered, the article is withdrawn from the menu and offered again when shown, with the signature asked once; closed, it is gone', async () => {
    const app = await inWeChat((s) => s.on('wxJsConfig', ok(signature)).on('newsShare', ok(0)));
    await app.open('pages/article/reaReveDet');
    expect(app.sim.menuOffer()).toBeUndefined();
    app.sim.shareFromMenu();
    await app.nav.back();
    await app.flush();
    expect(app.sim.menuOffer()).toMatchObject({ href: 'http://svc.test/s/news/101' });
    expect(app.service.sent('wxJsConfig')).toHaveLength(1);
    await app.nav.back();
    await app.flush();
    expect(app.sim.menuOffer()).toBeUndefined();
    expect(app.service.sent('newsShare')).toEqual([]);
  });

  it.each([
    ['refused', fail('微信分享暂不可用', 503)],
    ['no signature', ok({ appId: 'wx-mp' })],
  ])('a signature request that is %s offers nothing and shows nothing; the panel still shares', async (_, reply) => {
    const app = await inWeChat((s) => s.on('wxJsConfig', reply));
    const screen = app.top<Article>();
    expect(app.sim.callsOf('wechat.setMenuShare')).toEqual([]);
    expect(app.sim.toasts()).toEqual([]);
    expect(app.sim.logLines().some((l) => l.startsWith('menu share'))).toBe(true);
    expect(screen.state.share.show).toBe(false);
  });
});

describe('recommended articles', () => {
  it('goToDes stores the counter, replaces the screen, and going back leads to the screen before the first article', async () => {
    const { app, screen } = await openArticle();
    await vi.advanceTimersByTimeAsync(3000);
    screen.goToDes(102, 5);
    await app.nav.idle();
    await app.flush();
    expect(app.nav.entries().map((e) => `${e.path}?${new URLSearchParams(e.query)}`)).toEqual([
      'pages/article/reaReveDet?',
      'pages/article/articleDetails?id=102&t_id=5',
    ]);
    expect((app.top() as Article).state.val2).toBe(3);
    expect(app.service.sent('newsDetail')[1].fields).toMatchObject({ news_id: '102', tid: '5' });
    await app.nav.back();
    expect(app.nav.top()!.path).toBe('pages/article/reaReveDet');
  });
});
