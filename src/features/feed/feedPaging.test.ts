import { afterEach, describe, expect, it, vi } from 'vitest';
import { boot, type Booted } from '../../../test/harness';
import { feedPage, makeNews, makeVideo } from '../../../test/builders';
import { fail, ok } from '../../../test/service';
import type createHome from '../../pages/tabbar/home';
import type createVideo from '../../pages/tabbar/video';

// The two category feeds page the same way; every case runs on both.
type Feed = ReturnType<typeof createHome> | ReturnType<typeof createVideo>;

const feeds = [
  {
    name: 'home',
    path: 'pages/tabbar/home',
    list: 'newsList',
    types: 'newsType',
    member: 'news',
    make: (id: number) => makeNews({ id, title: `文章${id}` }),
    items: (s: Feed) => ('newsData' in s.state ? s.state.newsData : []).map((n) => n.id),
  },
  {
    name: 'video',
    path: 'pages/tabbar/video',
    list: 'videoList',
    types: 'videoType',
    member: 'videos',
    make: (id: number) => makeVideo({ id, title: `视频${id}` }),
    items: (s: Feed) => ('listVideo' in s.state ? s.state.listVideo : []).map((v) => v.id),
  },
] as const;

afterEach(() => vi.useRealTimers());

describe.each(feeds)('$name feed: paging', (feed) => {
  /** Page p of category tid holds two items numbered tid·100 + p·10 + i; three pages each. */
  const pageOf = (tid: number, p: number, last = 3) =>
    ok({
      ...feedPage(
        feed.member,
        [0, 1].map((i) => feed.make(tid * 100 + p * 10 + i)),
        p,
        last,
      ),
      currentTotal: 2,
    });

  async function open(script?: (app: Booted) => void) {
    const app = await boot({ bare: true });
    app.service
      .on('getHomeInfo', ok({ alert_info: { alert_type: -1 } }))
      .on('searchHot', ok([]))
      .on(
        feed.types,
        ok([
          { id: 3, name: '一' },
          { id: 4, name: '二' },
          { id: 5, name: '三' },
        ]),
      )
      .on(feed.list, (f) => pageOf(Number(f.tid), Number(f.page)));
    script?.(app);
    const screen = await app.open<Feed>(feed.path);
    return { app, screen, pages: () => app.service.sent(feed.list).map((s) => [Number(s.fields.tid), Number(s.fields.page)]) };
  }

  it('loads page 1 of 推荐, appends the next pages at the bottom and stops after the last', async () => {
    const { app, screen, pages } = await open();
    expect(app.service.sent(feed.list)[0].fields).toEqual({ tid: '0', page: '1', platform: '0' });
    screen.loadMore();
    await app.flush();
    screen.loadMore();
    await app.flush();
    expect(feed.items(screen)).toEqual(['10', '11', '20', '21', '30', '31']);
    expect(screen.state).toMatchObject({ pages: 3, loadingType: 2 });
    screen.loadMore();
    await app.flush();
    expect(pages()).toEqual([
      [0, 1],
      [0, 2],
      [0, 3],
    ]);
  });

  it('asks nothing while a page is loading', async () => {
    const { app, screen, pages } = await open((a) => a.service.hold(feed.list));
    expect(screen.state.loadingType).toBe(1);
    screen.loadMore();
    screen.loadMore();
    expect(pages()).toEqual([[0, 1]]);
    app.service.release(feed.list, pageOf(0, 1));
    await app.flush();
    expect(screen.state.loadingType).toBe(0);
  });

  it('a category change starts again at page 1: from page 3 of one, the next bottom loads page 2 of the other', async () => {
    const { app, screen, pages } = await open((a) => a.service.on(feed.list, (f) => pageOf(Number(f.tid), Number(f.page), 5)));
    screen.loadMore();
    await app.flush();
    screen.loadMore();
    await app.flush();
    expect(screen.state.pages).toBe(3);
    screen.swiperChange(2);
    await app.flush();
    expect(screen.state).toMatchObject({ currentIndex: 2, pages: 1 });
    expect(feed.items(screen)).toEqual(['210', '211']);
    screen.loadMore();
    await app.flush();
    expect(pages().slice(3)).toEqual([
      [2, 1],
      [2, 2],
    ]);
    expect(feed.items(screen)).toEqual(['210', '211', '220', '221']);
  });

  it('a tap on the strip selects the category; a tap on the selected one, or on the tab again, reloads nothing and goes back to the top', async () => {
    const { app, screen, pages } = await open();
    screen.tabChange(0);
    expect(screen.state.scrollTops).toBe(1);
    screen.tabChange(3);
    await app.flush();
    expect(screen.state.currentIndex).toBe(3);
    screen.onTabItemTap();
    expect(screen.state.scrollTops).toBe(2);
    expect(pages()).toEqual([
      [0, 1],
      [3, 1],
    ]);
  });

  it.each([
    ['"重新加载"', (s: Feed) => s.retry()],
    ['pull-to-refresh', (s: Feed) => s.reloadPage()],
  ])("a category whose first page fails shows its own failed state, never the other category's items; %s brings its page", async (_, again) => {
    const { app, screen, pages } = await open();
    expect(feed.items(screen)).toEqual(['10', '11']);
    app.service.hold(feed.list);
    screen.tabChange(2);
    // Nothing of 推荐 stands under the new category while its page is on its way.
    expect(feed.items(screen)).toEqual([]);
    expect(screen.state).toMatchObject({ loadingType: 1, failed: false });
    app.service.release(feed.list, fail('网络异常，请稍后重试', -1));
    await app.flush();
    expect(feed.items(screen)).toEqual([]);
    expect(screen.state).toMatchObject({ currentIndex: 2, loadingType: 0, failed: true });
    expect(app.sim.toasts()).toEqual([['网络异常，请稍后重试', 3000]]);
    again(screen);
    expect(screen.state.failed).toBe(false);
    app.service.release(feed.list, pageOf(2, 1));
    await app.flush();
    expect(feed.items(screen)).toEqual(['210', '211']);
    expect(screen.state).toMatchObject({ failed: false, pages: 1, loadingType: 0 });
    expect(pages().slice(-2)).toEqual([
      [2, 1],
      [2, 1],
    ]);
  });

  it('the first page of 推荐 failing at load is a failed state too', async () => {
    const { screen } = await open((a) => a.service.once(feed.list, fail('服务繁忙', 500)));
    expect(feed.items(screen)).toEqual([]);
    expect(screen.state.failed).toBe(true);
  });

  it('a late page of the category left behind neither fills nor clears the failed state of the new one', async () => {
    const { app, screen } = await open();
    app.service.hold(feed.list);
    screen.tabChange(1);
    screen.tabChange(2);
    app.service.release(feed.list, fail('网络异常，请稍后重试', -1), 'newest');
    await app.flush();
    app.service.release(feed.list, pageOf(1, 1));
    await app.flush();
    expect(feed.items(screen)).toEqual([]);
    expect(screen.state).toMatchObject({ currentIndex: 2, failed: true, loadingType: 0 });
    expect(app.sim.toasts()).toHaveLength(1);
  });

  it.each([
    ['a refusal', fail('列表维护中', 500), '列表维护中'],
    ['a body that is no envelope', { raw: { status: 200, body: 'oops' } }, '网络异常，请稍后重试'],
  ])('after %s the list stays, the footer is idle and the toast lasts 3000 ms; the bottom asks again', async (_, answer, msg) => {
    const { app, screen, pages } = await open();
    app.service.once(feed.list, answer);
    screen.loadMore();
    await app.flush();
    expect(app.sim.toasts()).toEqual([[msg, 3000]]);
    expect(feed.items(screen)).toEqual(['10', '11']);
    expect(screen.state).toMatchObject({ loadingType: 0, pages: 1 });
    screen.loadMore();
    await app.flush();
    expect(pages().at(-1)).toEqual([0, 2]);
    expect(feed.items(screen)).toEqual(['10', '11', '20', '21']);
  });

  it('a page that comes after its category was left is dropped, whatever order the replies come in', async () => {
    const { app, screen } = await open((a) => a.service.hold(feed.list));
    app.service.release(feed.list, pageOf(0, 1));
    await app.flush();
    screen.swiperChange(1);
    screen.swiperChange(2);
    app.service.release(feed.list, pageOf(2, 1), 'newest');
    await app.flush();
    expect(feed.items(screen)).toEqual(['210', '211']);
    app.service.release(feed.list, pageOf(1, 1));
    await app.flush();
    expect(feed.items(screen)).toEqual(['210', '211']);
    expect(screen.state).toMatchObject({ currentIndex: 2, loadingType: 0 });
    expect(app.sim.toasts()).toEqual([]);
  });

  it('a late failure of a left category neither toasts nor idles the footer of the new one', async () => {
    const { app, screen } = await open((a) => a.service.hold(feed.list));
    screen.swiperChange(1);
    app.service.release(feed.list, fail('旧请求失败', 500));
    await app.flush();
    expect(app.sim.toasts()).toEqual([]);
    expect(screen.state.loadingType).toBe(1);
  });

  it('pull-to-refresh replaces the list with page 1, reports currentTotal, ends the header after 1000 ms and pages on from 1', async () => {
    vi.useFakeTimers();
    const { app, screen, pages } = await open();
    screen.loadMore();
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.state.pages).toBe(2);
    app.service.hold(feed.list);
    screen.reloadPage();
    expect(screen.state).toMatchObject({ pages: 1, loadingType: 1 });
    // The header ends on time even while the reply is still out.
    await vi.advanceTimersByTimeAsync(999);
    expect(screen.state.reloadEnds).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.state.reloadEnds).toBe(1);
    app.service.release(feed.list, ok({ ...feedPage(feed.member, [feed.make(99), feed.make(10)], 1, 3), currentTotal: 7 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(feed.items(screen)).toEqual(['99', '10']);
    expect(screen.state.reloadTxt).toEqual(['松开手指开始刷新', '数据刷新中', '成功为您推荐了7条内容']);
    app.service.unhold(feed.list);
    screen.loadMore();
    await vi.advanceTimersByTimeAsync(0);
    expect(pages().at(-1)).toEqual([0, 2]);
    expect(screen.state.reloadEnds).toBe(1);
  });

  it('a page still out when a refresh starts never lands on the refreshed list', async () => {
    const { app, screen } = await open();
    app.service.hold(feed.list);
    screen.loadMore();
    screen.reloadPage();
    app.service.release(feed.list, pageOf(0, 1), 'newest');
    await app.flush();
    app.service.release(feed.list, pageOf(0, 2));
    await app.flush();
    expect(feed.items(screen)).toEqual(['10', '11']);
    expect(screen.state.pages).toBe(1);
  });

  it('a failed refresh keeps the list and the previous texts', async () => {
    const { app, screen } = await open();
    app.service.once(feed.list, fail('刷新失败', 500));
    screen.reloadPage();
    await app.flush();
    expect(feed.items(screen)).toEqual(['10', '11']);
    expect(screen.state.failed).toBe(false);
    expect(screen.state.reloadTxt).toEqual(['松开手指开始刷新', '数据刷新中', '数据已经刷新']);
    expect(app.sim.toasts()).toEqual([['刷新失败', 3000]]);
  });

  it('a reply that comes after the screen was closed changes nothing', async () => {
    const { app, screen } = await open((a) => a.service.hold(feed.list));
    await app.nav.relaunch('pages/demo');
    app.service.release(feed.list, pageOf(0, 1));
    await app.flush();
    expect(feed.items(screen)).toEqual([]);
    expect(screen.state.loadingType).toBe(1);
  });
});
