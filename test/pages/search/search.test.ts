// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { boot, type Booted } from '../../harness';
import { makeNews, makeUser, page } from '../../builders';
import { fail, ok, type Answer } from '../../service';
import type createSearch from '../../../src/pages/search/search';
import SearchView from '../../../src/pages/search/search.vue';

type Search = ReturnType<typeof createSearch>;

const found = (title: string, p: number, last = 2) => ok(page('data', [makeNews({ id: p, type: 1, title: `${title}${p}` })], p, last));
const nothing = ok(page('data', [], 1, 1));

async function openSearch(url = 'pages/search/search', options: { user?: boolean; script?: (app: Booted) => void } = {}) {
  const app = await boot({ bare: true, cache: options.user === false ? {} : { userInfo: makeUser() } });
  app.service
    .on(
      'searchHot',
      ok([
        { id: 1, title: '春节返乡' },
        { id: 2, title: '新能源' },
      ]),
    )
    .on('searchHistory', ok(['航天', '高铁']))
    .on('searchKey', (f) => found(f.title, Number(f.page)));
  options.script?.(app);
  const screen = await app.open<Search>(url);
  const view = mount(SearchView, { props: { screen } });
  await flushPromises();
  return { app, screen, view };
}

const headings = (view: Awaited<ReturnType<typeof openSearch>>['view']) => view.findAll('h2').map((h) => h.text());

describe('search: before searching', () => {
  it('opened from the notice with a term: the box holds it, terms and history are listed, nothing is searched', async () => {
    const { app, screen, view } = await openSearch('pages/search/search?val=春节返乡');
    expect(app.service.order()).toEqual(['searchHot', 'searchHistory']);
    expect(app.service.sent('searchHistory')[0].fields).toEqual({ user_id: '7' });
    expect(app.service.sent('searchKey')).toEqual([]);
    expect(screen.state.searchKey).toBe('春节返乡');
    expect((view.get('input').element as HTMLInputElement).value).toBe('春节返乡');
    expect(headings(view)).toEqual(['热门搜索', '搜索历史 清空']);
    expect(view.findAll('.term-grid__term').map((t) => t.text())).toEqual(['春节返乡', '新能源', '航天', '高铁']);
  });

  it('opened without a term: the box shows the first hot term once the terms have come', async () => {
    const { app, screen } = await openSearch('pages/search/search', { script: (a) => a.service.hold('searchHot') });
    expect(screen.state.searchKey).toBe('');
    app.service.release('searchHot', ok([{ title: '新能源' }]));
    await app.flush();
    expect(screen.state.searchKey).toBe('新能源');
  });

  it('without a signed-in user the history goes without user_id, and the search works', async () => {
    const { app, screen } = await openSearch('pages/search/search', { user: false, script: (a) => a.service.on('searchHistory', ok([])) });
    expect(app.service.sent('searchHistory')[0].fields).toEqual({});
    screen.search();
    await app.flush();
    expect(screen.state.searHotList.map((i) => i.title)).toEqual(['春节返乡1']);
  });

  it.each<[string, Answer, string[]]>([
    ['a list with a refusal code', fail('x', 403, ['航天']), ['航天']],
    ['no list', ok({ list: ['航天'] }), []],
    ['a list of mixed values', ok(['航天', 7, null, '', { t: 1 }]), ['航天', '7']],
  ])('a history reply with %s', async (_, answer, history) => {
    const { screen } = await openSearch('pages/search/search', { script: (a) => a.service.on('searchHistory', answer) });
    expect(screen.state.searchKeyHistory).toEqual(history);
  });

  it('"清空" empties the history at once and on the service too; refused, the history comes back with the reason', async () => {
    const { app, view } = await openSearch('pages/search/search', { script: (a) => a.service.on('clearSearchHistory', ok(null, '搜索历史已清空')) });
    await view.get('.search__clear').trigger('click');
    expect(headings(view)).toEqual(['热门搜索']);
    await app.flush();
    expect(app.service.sent('clearSearchHistory').map((s) => s.fields)).toEqual([{ user_id: '7' }]);
    expect(app.sim.toasts()).toEqual([]);

    const refused = await openSearch('pages/search/search', { script: (a) => a.service.on('clearSearchHistory', fail('服务繁忙', 500)) });
    await refused.view.get('.search__clear').trigger('click');
    await refused.app.flush();
    await flushPromises();
    expect(refused.app.sim.toasts()).toEqual([['服务繁忙', 3000]]);
    expect(headings(refused.view)).toEqual(['热门搜索', '搜索历史 清空']);
  });

  it('reaching the end of the terms page loads nothing', async () => {
    const { app, screen } = await openSearch();
    screen.onReachBottom();
    expect(app.service.sent('searchKey')).toEqual([]);
  });
});

describe('search: results', () => {
  it('the button, the keyboard key, a hot term and a history term each search page 1 of their text', async () => {
    const { app, screen, view } = await openSearch('pages/search/search?val=春节返乡');
    await view.get('.search-head__go').trigger('click');
    await flushPromises();
    expect(view.findAll('.news-item').map((n) => n.get('h3').text())).toEqual(['春节返乡1']);
    screen.confirm('新能');
    screen.clearSearch();
    await flushPromises();
    await view.findAll('.term-grid__term')[1].trigger('click');
    screen.clearSearch();
    await flushPromises();
    await view.findAll('.term-grid__term')[3].trigger('click');
    expect(app.service.sent('searchKey').map((s) => s.fields)).toEqual([
      { page: '1', title: '春节返乡', user_id: '7' },
      { page: '1', title: '新能', user_id: '7' },
      { page: '1', title: '新能源', user_id: '7' },
      { page: '1', title: '高铁', user_id: '7' },
    ]);
    expect(screen.state.searchKey).toBe('高铁');
  });

  it('an empty box is searched too, as an empty title', async () => {
    const { app, screen } = await openSearch('pages/search/search', {
      script: (a) => a.service.on('searchHot', ok([])).on('searchKey', fail('请输入要搜索的关键字', 400)),
    });
    screen.search();
    await app.flush();
    expect(app.service.sent('searchKey')[0].fields).toEqual({ page: '1', title: '', user_id: '7' });
    expect(app.sim.toasts()).toEqual([['请输入要搜索的关键字', 3000]]);
    expect(screen.state.loadingType).toBe(0);
  });

  it("a signed-in search names the reader, so it joins the reader's own history; a guest's names nobody", async () => {
    const guest = await openSearch('pages/search/search?val=高铁', { user: false });
    guest.screen.search();
    await guest.app.flush();
    expect(guest.app.service.sent('searchKey')[0].fields).toEqual({ page: '1', title: '高铁' });
    expect(guest.screen.state.searHotList.map((i) => i.title)).toEqual(['高铁1']);
  });

  it('typing sets the text the button searches for', async () => {
    const { app, view } = await openSearch('pages/search/search?val=春节返乡');
    await view.get('input').setValue('高铁');
    await view.get('.search-head__go').trigger('click');
    expect(app.service.sent('searchKey')[0].fields.title).toBe('高铁');
  });

  it('pages on at the end, then stops after the last page', async () => {
    const { app, screen } = await openSearch();
    screen.termSearch('航天');
    await app.flush();
    screen.onReachBottom();
    await app.flush();
    screen.onReachBottom();
    await app.flush();
    expect(app.service.sent('searchKey').map((s) => s.fields)).toEqual([
      { page: '1', title: '航天', user_id: '7' },
      { page: '2', title: '航天', user_id: '7' },
    ]);
    expect(screen.state.searHotList.map((i) => i.title)).toEqual(['航天1', '航天2']);
    expect(screen.state).toMatchObject({ page: 2, loadingType: 2 });
  });

  it('a fruitless search shows "未搜索到相关内容" with the terms and history; a later search with results hides it', async () => {
    const { app, screen, view } = await openSearch('pages/search/search', { script: (a) => a.service.once('searchKey', nothing) });
    screen.termSearch('无此内容');
    await flushPromises();
    expect(view.get('.search__none').text()).toBe('未搜索到相关内容');
    expect(headings(view)).toEqual(['热门搜索', '搜索历史 清空']);
    screen.termSearch('航天');
    expect(view.find('.search__none').exists()).toBe(true);
    await app.flush();
    await flushPromises();
    expect(view.find('.search__none').exists()).toBe(false);
    expect(view.findAll('.news-item')).toHaveLength(1);
  });

  it('clearing the box after a fruitless search keeps the note; after results, it brings back the terms', async () => {
    const { app, screen, view } = await openSearch('pages/search/search', { script: (a) => a.service.once('searchKey', nothing) });
    screen.termSearch('无此内容');
    await app.flush();
    screen.clearSearch();
    await flushPromises();
    expect(view.find('.search__none').exists()).toBe(true);
    screen.termSearch('航天');
    await app.flush();
    screen.clearSearch();
    await flushPromises();
    expect(screen.state).toMatchObject({ searHotList: [], searchKey: '航天', page: 1, showModel: false });
    expect(headings(view)).toEqual(['热门搜索', '搜索历史 清空']);
  });

  it('loading more that brings an empty page leaves the note as it was', async () => {
    const { app, screen } = await openSearch('pages/search/search', {
      script: (a) => a.service.once('searchKey', found('航天', 1, 3)).once('searchKey', ok(page('data', [], 2, 3))),
    });
    screen.termSearch('航天');
    await app.flush();
    screen.onReachBottom();
    await app.flush();
    expect(screen.state).toMatchObject({ showModel: false, page: 2, loadingType: 0 });
    expect(screen.state.searHotList).toHaveLength(1);
  });

  it('a failed page toasts for 3000 ms, keeps the results and idles the footer', async () => {
    const { app, screen } = await openSearch('pages/search/search', {
      script: (a) => a.service.once('searchKey', found('航天', 1)).once('searchKey', fail('搜索太频繁', 429)),
    });
    screen.termSearch('航天');
    await app.flush();
    screen.onReachBottom();
    await app.flush();
    expect(app.sim.toasts()).toEqual([['搜索太频繁', 3000]]);
    expect(screen.state.searHotList).toHaveLength(1);
    expect(screen.state.loadingType).toBe(0);
  });

  it('only the newest search counts, and none that comes after the box was cleared', async () => {
    const { app, screen } = await openSearch('pages/search/search', { script: (a) => a.service.hold('searchKey') });
    screen.termSearch('航天');
    screen.termSearch('高铁');
    app.service.release('searchKey', found('高铁', 1), 'newest');
    app.service.release('searchKey', found('航天', 1));
    await app.flush();
    expect(screen.state.searHotList.map((i) => i.title)).toEqual(['高铁1']);
    screen.termSearch('春节');
    screen.clearSearch();
    app.service.release('searchKey', found('春节', 1));
    await app.flush();
    expect(screen.state.searHotList).toEqual([]);
    expect(screen.state.loadingType).toBe(0);
  });

  it('a result opens its detail screen: an article by id, a video by v_id', async () => {
    const { app, screen } = await openSearch('pages/search/search', {
      script: (a) =>
        a.service.on('searchKey', ok(page('data', [makeNews({ id: 3, t_id: 2, type: 1 }), makeNews({ id: 4, t_id: 8, type: 2, extra_imgs: '[]' })], 1, 1))),
    });
    screen.search();
    await app.flush();
    screen.goToDes(screen.state.searHotList[1]);
    await app.nav.idle();
    expect(app.nav.top()!.path).toBe('pages/article/videoDetails');
    expect(app.nav.top()!.query).toEqual({ v_id: '4', t_id: '8' });
    await app.nav.back(1);
    screen.goToDes(screen.state.searHotList[0]);
    await app.nav.idle();
    expect(app.nav.top()!.path).toBe('pages/article/articleDetails');
    expect(app.nav.top()!.query).toEqual({ id: '3', t_id: '2' });
  });
});
