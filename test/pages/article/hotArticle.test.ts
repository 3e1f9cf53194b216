// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { boot, type Booted } from '../../harness';
import { makeNews, page } from '../../builders';
import { fail, ok, type Answer } from '../../service';
import type createHotArticle from '../../../src/pages/article/hotArticle';
import HotArticleView from '../../../src/pages/article/hotArticle.vue';

type Hot = ReturnType<typeof createHotArticle>;

const terms = ok([
  { id: 1, title: '春节返乡' },
  { id: 2, title: '新能源' },
  { id: 3, title: '航天' },
]);
/**
 * The overrides are spread last, so they win over the defaults: article(5, { type: '1' }) ends up
 * with the text '1' as its type, not the number 1.
 */
const article = (id: number, over: Record<string, unknown> = {}) => makeNews({ id, type: 1, title: `热文${id}`, ...over });
const video = (id: number) => makeNews({ id, t_id: 9, type: 2, title: `热门视频${id}`, show_style: 2 });
/**
 * Ids encode the page: page 2 holds 20 and 21. A list of ids therefore shows which pages were
 * loaded and in what order. There are three pages unless a test says otherwise.
 */
const hotPage = (p: number, last = 3) => ok(page('news', [article(p * 10), article(p * 10 + 1)], p, last));
/**
 * Search results start at 501, well apart from the hot list's ids, so a test can tell which of the
 * two lists is on screen. Page 2 of a search for 航天 is the single row 502, titled 航天2.
 */
const foundPage = (title: string, p: number, last = 2) => ok(page('data', [article(500 + p, { title: `${title}${p}` })], p, last));

async function openHot(script?: (app: Booted) => void) {
  const app = await boot({ bare: true });
  app.service
    .on('searchHot', terms)
    .on('hotInDay', (f) => hotPage(Number(f.page)))
    .on('searchKey', (f) => foundPage(f.title, Number(f.page)));
  // Runs after the default answers, so a test can replace or hold one of them, and before the
  // screen opens, because opening already sends the first requests.
  script?.(app);
  const screen = await app.open<Hot>('pages/article/hotArticle');
  // The ids are read from state at each call rather than once, so the same function can be used
  // again after every step.
  return { app, screen, ids: () => screen.state.hotList.map((i) => i.id) };
}

afterEach(() => vi.useRealTimers());

describe('hot articles: the hot list', () => {
  it('loads the hot terms, putting the first in the box, and page 1 of the hot list', async () => {
    // Only Date is replaced. The relative publish time needs a fixed "now", while real timers keep
    // running so that waiting for replies is not stalled.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2020, 0, 5, 9, 3, 9));
    const { app, screen, ids } = await openHot();
    expect(app.service.sent('searchHot')[0].method).toBe('GET');
    expect(app.service.sent('hotInDay')[0]).toMatchObject({ method: 'GET', fields: { page: '1' } });
    expect(screen.state.HotKeyHistory.map((t) => t.title)).toEqual(['春节返乡', '新能源', '航天']);
    expect(screen.state.searchKey).toBe('春节返乡');
    // The builder was given the numbers 10 and 11; the screen's list holds them as text.
    expect(ids()).toEqual(['10', '11']);
    expect(screen.state.hotList[0].publish_at).toBe('1小时前');
    expect(screen.state).toMatchObject({ showSeor: true, loadingType: 0, page: 1 });
  });

  it('loads more of the hot list at the end of the page, and nothing more after the last', async () => {
    const { app, screen, ids } = await openHot();
    screen.onReachBottom();
    await app.flush();
    screen.onReachBottom();
    await app.flush();
    // Opening loaded page 1 and the two reaches before this one loaded pages 2 and 3. Page 3 is
    // the last, so this third reach must not ask for page 4.
    screen.onReachBottom();
    await app.flush();
    expect(app.service.sent('hotInDay').map((s) => s.fields.page)).toEqual(['1', '2', '3']);
    expect(ids()).toEqual(['10', '11', '20', '21', '30', '31']);
    expect(screen.state).toMatchObject({ page: 3, loadingType: 2 });
  });

  it('lists articles and videos and leaves out any other type', async () => {
    // Rows 3 and 4 must drop out: one has type 3, the other whatever type the builder gives by
    // default. Row 5 stays although its type is text, so the filter cannot compare strictly with
    // the number 1.
    const rows = [article(1), video(2), makeNews({ id: 3, type: 3 }), makeNews({ id: 4 }), article(5, { type: '1' })];
    const { screen, ids } = await openHot((a) => a.service.on('hotInDay', ok(page('news', rows, 1, 1))));
    expect(ids()).toEqual(['1', '2', '5']);
    const view = mount(HotArticleView, { props: { screen } });
    await flushPromises();
    // Articles 1 and 5 are drawn as news items; video 2 has its own block and is not counted here.
    expect(view.findAll('.news-item')).toHaveLength(2);
    expect(view.get('.result-video').text()).toContain('热门视频2');
    expect(view.get('.result-video__play').attributes('src')).toBe('/static/img/video-icon.png');
  });

  it('a failed page toasts for 3000 ms, keeps the list and idles the footer', async () => {
    const { app, screen, ids } = await openHot();
    // Queued after opening, so page 1 has already been answered and the failure hits the request
    // for page 2. The page number stays at 1, which means a failed page is not counted as loaded.
    app.service.once('hotInDay', fail('热文维护中', 500));
    screen.onReachBottom();
    await app.flush();
    expect(app.sim.toasts()).toEqual([['热文维护中', 3000]]);
    expect(ids()).toEqual(['10', '11']);
    expect(screen.state).toMatchObject({ loadingType: 0, page: 1 });
  });

  it('shows the terms two to a line with a "|" after the first of each pair, and both headings', async () => {
    // An odd number of terms covers the last line: 五 has no partner but is still the first of its
    // pair, so it keeps the "|".
    const { screen } = await openHot((a) => a.service.on('searchHot', ok(['一', '二', '三', '四', '五'].map((title) => ({ title })))));
    const view = mount(HotArticleView, { props: { screen } });
    await flushPromises();
    expect(view.findAll('.term-grid__cell').map((c) => c.text())).toEqual(['一|', '二', '三|', '四', '五|']);
    expect(view.findAll('h2').map((h) => h.text())).toEqual(['热门搜索', '24小时热文']);
  });

  it('opens an article by id and t_id, a video by v_id and t_id', async () => {
    const { app, screen } = await openHot((a) => a.service.on('hotInDay', ok(page('news', [article(1), video(2)], 1, 1))));
    // Index 1 is the video, whose id 2 travels as v_id; the article further down sends its id as
    // id. Going back in between returns to the list before the second row is opened.
    screen.goToDes(screen.state.hotList[1]);
    await app.nav.idle();
    expect(app.nav.top()!.path).toBe('pages/article/videoDetails');
    expect(app.nav.top()!.query).toEqual({ v_id: '2', t_id: '9' });
    await app.nav.back(1);
    screen.goToDes(screen.state.hotList[0]);
    await app.nav.idle();
    expect(app.nav.top()!.path).toBe('pages/article/articleDetails');
    expect(app.nav.top()!.query).toEqual({ id: '1', t_id: '2' });
  });
});

describe('hot articles: searching on the same screen', () => {
  it('"搜索" without typing searches for the first hot term, hiding the terms at once', async () => {
    // With the reply held back, the checks after the click see the screen while the search is
    // still pending. That proves the terms are hidden by the search itself and not by its results.
    const { app, screen, ids } = await openHot((a) => a.service.hold('searchKey'));
    const view = mount(HotArticleView, { props: { screen } });
    await flushPromises();
    await view.get('.search-head__go').trigger('click');
    expect(app.service.sent('searchKey')[0]).toMatchObject({ method: 'POST', fields: { page: '1', title: '春节返乡' } });
    expect(screen.state.showSeor).toBe(false);
    expect(view.find('.term-grid').exists()).toBe(false);
    app.service.release('searchKey', foundPage('春节返乡', 1));
    await app.flush();
    expect(ids()).toEqual(['501']);
  });

  it.each<[string, Answer]>([
    ['refused', fail('x', 500)],
    ['empty', ok([])],
  ])('with the hot terms %s the box is empty: a search toasts for 3000 ms and sends nothing', async (_, answer) => {
    // Whether the terms are refused or come back empty, there is no first term to put in the box.
    // search() takes its text from the box and confirm() from its argument, so both ways of
    // searching for nothing are tried, giving one toast each.
    const { app, screen } = await openHot((a) => a.service.on('searchHot', answer));
    expect(screen.state.searchKey).toBe('');
    screen.search();
    screen.confirm('');
    expect(app.sim.toasts()).toEqual([
      ['请先输入要搜索的关键字', 3000],
      ['请先输入要搜索的关键字', 3000],
    ]);
    expect(app.service.sent('searchKey')).toEqual([]);
    expect(screen.state.showSeor).toBe(true);
  });

  it('typing, the keyboard key and a hot term search for their text; more results load at the end', async () => {
    const { app, screen, ids } = await openHot();
    // Three ways to supply the text: inputting() stores it for search() to use, while confirm()
    // and hotSearch() receive it directly. The flush after each lets one search finish before the
    // next begins.
    screen.inputting('航');
    screen.search();
    await app.flush();
    screen.confirm('新能');
    await app.flush();
    screen.hotSearch('航天');
    await app.flush();
    expect(app.service.sent('searchKey').map((s) => s.fields.title)).toEqual(['航', '新能', '航天']);
    expect(screen.state.searchKey).toBe('航天');
    // After a search the end of the page continues that search with its latest title, not the hot
    // list; hotInDay therefore stays at the one request made on opening. Page 2 of 2 is appended,
    // giving 501 and 502 with the footer at 2.
    screen.onReachBottom();
    await app.flush();
    expect(app.service.sent('searchKey').at(-1)!.fields).toEqual({ page: '2', title: '航天' });
    expect(ids()).toEqual(['501', '502']);
    expect(screen.state).toMatchObject({ page: 2, loadingType: 2 });
    expect(app.service.sent('hotInDay')).toHaveLength(1);
  });

  // Pictures may arrive as a list or as JSON text of one. Text that does not parse, JSON that is
  // not a list, and null all come out as an empty list, so the view can loop over the value
  // without checking it.
  it.each([
    ['a list', ['/m/a.svg', '/m/b.svg'], ['/m/a.svg', '/m/b.svg']],
    ['JSON text of a list', '["/m/a.svg","/m/b.svg"]', ['/m/a.svg', '/m/b.svg']],
    ['text that is no JSON', '/m/a.svg', []],
    ['JSON text of something else', '{"a":1}', []],
    ['nothing', null, []],
  ])('a result whose extra_imgs is %s shows those pictures', async (_, extra, shown) => {
    const { app, screen } = await openHot((a) => a.service.on('searchKey', ok(page('data', [article(1, { show_style: 1, extra_imgs: extra })], 1, 1))));
    screen.search();
    await app.flush();
    expect(screen.state.hotList[0].extra_imgs).toEqual(shown);
    const view = mount(HotArticleView, { props: { screen } });
    await flushPromises();
    expect(view.findAll('.news-item__pic')).toHaveLength(shown.length);
  });

  it('a search that finds nothing leaves an empty list with the footer at its end and no hint', async () => {
    const { app, screen } = await openHot((a) => a.service.on('searchKey', ok(page('data', [], 1, 1))));
    screen.search();
    await app.flush();
    // Page 1 of 1 is also the last page, so the footer goes to 2 even with no rows.
    expect(screen.state).toMatchObject({ hotList: [], loadingType: 2, showSeor: false });
    const view = mount(HotArticleView, { props: { screen } });
    await flushPromises();
    expect(view.find('.empty-hint').exists()).toBe(false);
    expect(view.get('.k-more').attributes('data-loading-type')).toBe('2');
  });

  it('clearing the box while the hot list is shown reloads nothing and scrolls to the top', async () => {
    const { app, screen } = await openHot();
    screen.clearSearch();
    expect(app.service.sent('hotInDay')).toHaveLength(1);
    expect(screen.state).toMatchObject({ showSeor: true, scrollTops: 1 });
  });

  it('clearing the box after a search brings back the terms and page 1 of the hot list', async () => {
    const { app, screen, ids } = await openHot();
    screen.search();
    await app.flush();
    // Moves the search to page 2 first, so that the page 1 seen after clearing is a real reset and
    // not a value that never changed.
    screen.onReachBottom();
    await app.flush();
    expect(screen.state.page).toBe(2);
    screen.clearSearch();
    await app.flush();
    // The first '1' comes from opening the screen, the second from clearing the box; the search
    // pages went to another endpoint and do not appear here.
    expect(app.service.sent('hotInDay').map((s) => s.fields.page)).toEqual(['1', '1']);
    expect(ids()).toEqual(['10', '11']);
    expect(screen.state).toMatchObject({ showSeor: true, page: 1, scrollTops: 1 });
  });

  it('results that come after the box was cleared do not replace the hot list', async () => {
    const { app, screen, ids } = await openHot((a) => a.service.hold('searchKey'));
    // The box is cleared while the search is still unanswered. Its reply is released only after
    // the hot list is back, and id 501 would turn up in the list if a late reply were still
    // applied.
    screen.search();
    screen.clearSearch();
    await app.flush();
    app.service.release('searchKey', foundPage('春节返乡', 1));
    await app.flush();
    expect(ids()).toEqual(['10', '11']);
    expect(screen.state.showSeor).toBe(true);
  });
});
