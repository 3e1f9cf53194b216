import { describe, expect, it } from 'vitest';
import { boot, type Booted } from '../../harness';
import { makeUser, page } from '../../builders';
import { fail, ok, type Script } from '../../service';
import { shownStyle } from '../../../src/pages/mine/myCollect';
import type createMyCollect from '../../../src/pages/mine/myCollect';

type MyCollect = ReturnType<typeof createMyCollect>;

const article = (news_id: number, show_style = 0) => ({
  news_id,
  t_id: 2,
  title: `文章${news_id}`,
  author: '晨报',
  read_num: 10,
  thumb: '/t.svg',
  extra_imgs: [],
  show_style,
});
const video = (id: number) => ({ id, t_id: 1, title: `视频${id}`, thumb: '/p.svg', read_num: 5 });

const settle = async (app: Booted) => {
  await app.flush();
  await app.nav.idle();
  await app.flush();
};

async function openCollect(script: Script) {
  const app = await boot({ bare: true, cache: { userInfo: makeUser() }, script: (s) => s.on('mycollect', script) });
  const screen = await app.open<MyCollect>('pages/mine/myCollect');
  return { app, screen };
}

/** Articles on two pages, videos on one. */
const twoPages: Script = (f) =>
  f.type === '1' ? ok(page('news', f.page === '1' ? [article(1), article(2)] : [article(3)], Number(f.page), 2)) : ok(page('videos', [video(9)], 1, 1));

describe('collections: tabs and pages', () => {
  it('no collected articles but collected videos: tab 0 is empty, tab 1 lists the videos', async () => {
    const { app, screen } = await openCollect((f) => (f.type === '1' ? ok(page('news', [], 1, 1)) : ok(page('videos', [video(9)], 1, 1))));
    expect(screen.current()).toEqual([]);
    screen.changeTab(1);
    await app.flush();
    expect(screen.current().map((v) => v.id)).toEqual([9]);
    expect(app.service.sent('mycollect').map((s) => s.fields)).toEqual([
      { user_id: '7', type: '1', page: '1' },
      { user_id: '7', type: '2', page: '1' },
    ]);
  });

  it.each([
    [0, true],
    [1, true],
    ['2', true],
    [3, false],
    [undefined, false],
  ])('an article of show_style %j is drawn: %s', (show_style, drawn) => {
    expect(shownStyle({ show_style })).toBe(drawn);
  });

  it('the bottom asks for the next page, appends it, then asks nothing after the last page', async () => {
    const { app, screen } = await openCollect(twoPages);
    expect(screen.state.loadingType).toBe(0);
    screen.onReachBottom();
    await app.flush();
    expect(screen.current().map((a) => a.news_id)).toEqual([1, 2, 3]);
    expect(screen.state).toMatchObject({ pages: 2, loadingType: 2 });
    screen.onReachBottom();
    await app.flush();
    expect(app.service.sent('mycollect').map((s) => s.fields.page)).toEqual(['1', '2']);
  });

  it('reaching the bottom while a page is loading sends nothing', async () => {
    const { app, screen } = await openCollect(twoPages);
    app.service.hold('mycollect');
    screen.onReachBottom();
    screen.onReachBottom();
    await app.flush();
    expect(app.service.heldCount('mycollect')).toBe(1);
    expect(screen.state.loadingType).toBe(1);
  });

  it('a failed page shows its msg, keeps the rows and sets the footer idle, so the next end of the list asks for the same page', async () => {
    const { app, screen } = await openCollect(twoPages);
    app.service.once('mycollect', fail('服务繁忙'));
    screen.onReachBottom();
    await app.flush();
    expect(app.sim.toasts()).toEqual([['服务繁忙', 3000]]);
    expect(screen.current()).toHaveLength(2);
    expect(screen.state.loadingType).toBe(0);
    screen.onReachBottom();
    await app.flush();
    expect(app.service.sent('mycollect').map((s) => s.fields.page)).toEqual(['1', '2', '2']);
  });

  it('a tab whose page 1 fails with nothing of it shown is failed until its retry brings the page', async () => {
    const { app, screen } = await openCollect(twoPages);
    app.service.once('mycollect', fail('服务繁忙'));
    screen.changeTab(1);
    await app.flush();
    expect(screen.current()).toEqual([]);
    expect(screen.state.failed).toBe(true);
    screen.retry();
    expect(screen.state.failed).toBe(false);
    await app.flush();
    expect(screen.current().map((v) => v.id)).toEqual([9]);
    expect(app.service.sent('mycollect').map((s) => [s.fields.type, s.fields.page])).toEqual([
      ['1', '1'],
      ['2', '1'],
      ['2', '1'],
    ]);
  });

  it('a failed page 1 of a tab that still holds its own earlier rows keeps them and is not failed', async () => {
    const { app, screen } = await openCollect(twoPages);
    screen.changeTab(1);
    await app.flush();
    app.service.once('mycollect', fail('服务繁忙'));
    screen.changeTab(0);
    await app.flush();
    expect(screen.current().map((a) => a.news_id)).toEqual([1, 2]);
    expect(screen.state.failed).toBe(false);
  });

  it('a reply for the tab that is no longer chosen is dropped', async () => {
    const { app, screen } = await openCollect(twoPages);
    app.service.hold('mycollect');
    screen.onReachBottom();
    screen.changeTab(1);
    await app.flush();
    app.service.release('mycollect', ok(page('news', [article(3)], 2, 2)));
    await app.flush();
    expect(screen.state.collectData.map((a) => a.news_id)).toEqual([1, 2]);
    app.service.release('mycollect', ok(page('videos', [video(9)], 1, 1)));
    await app.flush();
    expect(screen.current().map((v) => v.id)).toEqual([9]);
    expect(screen.state).toMatchObject({ pages: 1, loadingType: 2 });
  });

  it.each([
    [0, 'pages/article/articleDetails', { id: '1', t_id: '2' }],
    [1, 'pages/article/videoDetails', { v_id: '9', t_id: '1' }],
  ])('an item of tab %i opens %s', async (tab, path, query) => {
    const { app, screen } = await openCollect(twoPages);
    screen.changeTab(tab);
    await app.flush();
    screen.goToDes(screen.current()[0]);
    await settle(app);
    expect(app.nav.top()).toMatchObject({ path, query });
  });
});

describe('collections: "删除"', () => {
  it.each([
    [0, 'newscollect', { news_id: '2', user_id: '7' }, [1]],
    [1, 'videoCollect', { video_id: '9', user_id: '7' }, []],
  ] as const)('on tab %i sends %s, leaves the list at once and a second tap sends nothing', async (tab, key, fields, left) => {
    const { app, screen } = await openCollect(twoPages);
    screen.changeTab(tab);
    await app.flush();
    app.service.on(key, ok(0, '已取消收藏'));
    const item = screen.current()[tab === 0 ? 1 : 0];
    screen.delCollect(item);
    screen.delCollect(item);
    expect(screen.current().map((x) => x.news_id ?? x.id)).toEqual(left);
    await app.flush();
    expect(app.service.sent(key).map((s) => s.fields)).toEqual([fields]);
    expect(app.sim.toasts()).toEqual([['删除成功', 3000]]);
  });

  it('a refused removal is silent and the item shows again where it was', async () => {
    const { app, screen } = await openCollect(twoPages);
    app.service.on('newscollect', fail('请稍后再试'));
    screen.delCollect(screen.current()[0]);
    await app.flush();
    expect(screen.current().map((a) => a.news_id)).toEqual([1, 2]);
    expect(app.sim.toasts()).toEqual([]);
  });
});
