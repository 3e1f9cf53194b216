// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { boot, type Booted } from '../../harness';
import { feedPage, makeNews, makeUser } from '../../builders';
import { fail, ok, type Envelope } from '../../service';
import type createHome from '../../../src/pages/tabbar/home';
import HomeView from '../../../src/pages/tabbar/home.vue';

type Home = ReturnType<typeof createHome>;

const alert = (over: Record<string, unknown> = {}) => ({
  alert_type: 0,
  alert_image: '/media/img/alert-new.svg',
  alert_img_second: '/media/img/alert-second.svg',
  time_reward_state: 1,
  ...over,
});
const news = (page: number, last = 3) =>
  ok(
    feedPage(
      'news',
      [0, 1].map((i) => makeNews({ id: page * 10 + i, title: `第${page}页第${i + 1}条` })),
      page,
      last,
    ),
  );
const cached = (storage: Map<string, string>, key: string) => (storage.has(key) ? JSON.parse(storage.get(key)!) : undefined);
const at = (...parts: number[]) => new Date(parts[0], parts[1] - 1, parts[2], parts[3] ?? 0, parts[4] ?? 0, parts[5] ?? 0);
const secondsOf = (d: Date) => Math.floor(d.getTime() / 1000);

async function openHome(options: { cache?: Record<string, unknown>; script?: (app: Booted) => void } = {}) {
  const app = await boot({ bare: true, cache: options.cache });
  app.service
    .on('getHomeInfo', ok({ alert_info: alert() }))
    .on(
      'newsType',
      ok([
        { id: 3, name: '财经' },
        { id: 5, name: '体育' },
      ]),
    )
    .on(
      'searchHot',
      ok([
        { id: 1, title: '春节返乡' },
        { id: 2, title: '新能源' },
      ]),
    )
    .on('newsList', (f) => news(Number(f.page)));
  options.script?.(app);
  const home = await app.open<Home>('pages/tabbar/home');
  return { app, home };
}

/** Lets navigation steps (screens load their modules) and replies run. */
async function settle(app: Booted): Promise<void> {
  await app.nav.idle();
  await app.flush();
}

const signedIn = (extra: Record<string, unknown> = {}) => ({ userInfo: makeUser(), first_login_app: 1, ...extra });

afterEach(() => vi.useRealTimers());

describe('home: loading', () => {
  it('asks for the alert, page 1 of 推荐, the categories and the hot terms, in that order', async () => {
    const { app, home } = await openHome({ cache: { userInfo: makeUser() } });
    expect(app.service.order()).toEqual(['getHomeInfo', 'getHomeInfo', 'newsList', 'newsType', 'searchHot']);
    expect(app.service.sent('getHomeInfo').map((s) => s.fields)).toEqual([{}, { user_id: '7' }]);
    expect(app.service.sent('newsList')[0].fields).toEqual({ tid: '0', page: '1', platform: '0' });
    expect(app.service.sent('newsType')[0].fields).toEqual({ platform: '0' });
    expect(home.state.tabs.map((t) => t.name)).toEqual(['推荐', '财经', '体育']);
    expect(home.state.speakerMsgs).toEqual([{ title: '春节返乡' }, { title: '新能源' }]);
    expect(home.state.scrollHeight).toBe(844);
    expect(home.state.pageLoading).toBe(false);
  });

  it('shows each article with its age in place of its date', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at(2020, 1, 5, 10, 30));
    const { home } = await openHome({
      script: (app) =>
        app.service.on(
          'newsList',
          ok(
            feedPage(
              'news',
              [
                makeNews({ publish_at: '2020-01-05 08:03:09' }),
                makeNews({ publish_at: '2020-01-05 10:29:00' }),
                makeNews({ publish_at: '2019-11-01 09:00:00' }),
                makeNews({ publish_at: '昨天' }),
              ],
              1,
              1,
            ),
          ),
        ),
    });
    expect(home.state.newsData.map((n) => n.publish_at)).toEqual(['2小时前', '刚刚', '2019-11-01', '']);
  });

  it.each([
    ['a refusal', fail('分类维护中', 500)],
    ['a network failure', { raw: { status: 502, body: '<html>bad gateway</html>' } }],
  ])('after %s of the categories the page still leaves its loading state, with an empty strip', async (_, answer) => {
    const { app, home } = await openHome({ script: (a) => a.service.on('newsType', answer as Envelope) });
    expect(home.state.pageLoading).toBe(false);
    expect(home.state.tabs).toEqual([]);
    expect(app.sim.toasts()).toEqual([]);
  });

  it.each([
    ['no data', ok(null)],
    ['data of another shape', ok('news')],
    ['a news member that is no list', ok({ news: { id: 1 }, currentPage: 1, lastPage: 1 })],
    ['rows that are no records', ok({ news: [null, 7, 'x', makeNews({ title: 42, author: null, read_num: undefined })], currentPage: 1, lastPage: 1 })],
  ])('a feed reply with %s shows what it can and ends the list', async (_, answer) => {
    const { home } = await openHome({ script: (a) => a.service.on('newsList', answer) });
    expect(home.state.newsData.every((n) => typeof n.title === 'string')).toBe(true);
    expect(home.state.loadingType).toBe(2);
  });
});

describe('home: the red-packet alert', () => {
  it.each([
    ['first launch, nobody signed in', {}, true, [{}]],
    ['a guest after the new-user reward', { first_login_app: 1 }, false, []],
    ['signed in, not dealt with today', signedIn(), true, [{ user_id: '7' }]],
    ['signed in, dealt with today', signedIn({ setRedInfo: 'setRedInfo' }), false, [{ user_id: '7' }]],
    ['signed in on a fresh install, dealt with today', { userInfo: makeUser(), setRedInfo: 'setRedInfo' }, false, [{}, { user_id: '7' }]],
  ])('%s: shade shown %s', async (_, cache, shown, requests) => {
    const { app, home } = await openHome({ cache });
    expect(home.state.show).toBe(shown);
    expect(app.service.sent('getHomeInfo').map((s) => s.fields)).toEqual(requests);
  });

  it.each([
    [-1, false],
    ['-1', false],
    [0, true],
    [2, true],
    [undefined, true],
  ])('alert_type %s: the shade is part of the screen: %s', async (type, present) => {
    const { home } = await openHome({ script: (a) => a.service.on('getHomeInfo', ok({ alert_info: alert({ alert_type: type }) })) });
    expect(home.hasAlert()).toBe(present);
    const view = mount(HomeView, { props: { screen: home } });
    await flushPromises();
    expect(view.find('.k-shade').exists()).toBe(present);
  });

  it('each reply replaces the record as it arrives; a refused one changes nothing', async () => {
    const { app, home } = await openHome({
      cache: { userInfo: makeUser() },
      script: (a) => a.service.hold('getHomeInfo'),
    });
    app.service.release('getHomeInfo', ok({ alert_info: alert({ alert_type: 1 }) }), 'newest');
    await settle(app);
    expect(home.state.getRedData.alert_type).toBe(1);
    app.service.release('getHomeInfo', fail('x', 500));
    await settle(app);
    expect(home.state.getRedData.alert_type).toBe(1);
  });

  it('a guest sees it again on every return until the reward is granted; a signed-in user once a day', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at(2020, 1, 5, 20, 0, 0));
    const { app, home } = await openHome();
    home.closeRedAlert();
    expect(home.state.show).toBe(false);
    await app.open('pages/demo');
    await app.nav.back(1);
    expect(home.state.show).toBe(true);

    // Signed in: closing stores setRedInfo until 23:59:59, which survives a restart.
    app.sim.storage.set('userInfo', JSON.stringify(makeUser()));
    home.closeRedAlert();
    expect(cached(app.sim.storage, 'setRedInfo')).toBe('setRedInfo');
    expect(cached(app.sim.storage, 'setRedInfo_mallStore')).toBe(secondsOf(at(2020, 1, 5, 23, 59, 59)));
    const stored = Object.fromEntries([...app.sim.storage].map(([k, v]) => [k, JSON.parse(v)]));
    vi.setSystemTime(at(2020, 1, 5, 23, 59, 59));
    expect((await openHome({ cache: stored })).home.state.show).toBe(false);
    vi.setSystemTime(at(2020, 1, 6, 0, 0, 0));
    expect((await openHome({ cache: stored })).home.state.show).toBe(true);
  });

  it('without a user a tap on the picture opens the sign-in screen and leaves the alert as it is', async () => {
    const { app, home } = await openHome();
    home.goRedAlert();
    await settle(app);
    expect(app.nav.top()!.path).toBe('pages/login/weChatLogin');
    expect(home.state.show).toBe(true);
    expect(app.sim.storage.has('setRedInfo')).toBe(false);
    expect(app.service.sent('getNewUserReward')).toEqual([]);
  });

  it.each([
    [1, { id: '0' }],
    [2, { id: '1' }],
    [9, { id: '1' }],
  ])('alert_type %s opens the friends screen with %o, closes the alert and stores setRedInfo', async (type, query) => {
    const { app, home } = await openHome({
      cache: signedIn(),
      script: (a) => a.service.on('getHomeInfo', ok({ alert_info: alert({ alert_type: type }) })),
    });
    home.goRedAlert();
    await settle(app);
    expect(app.nav.top()!.path).toBe('pages/yfriends/friends');
    expect(app.nav.top()!.query).toEqual(query);
    expect(home.state.show).toBe(false);
    expect(cached(app.sim.storage, 'setRedInfo')).toBe('setRedInfo');
  });

  it('the new-user reward shows the second picture, which then leads to withdrawal', async () => {
    const { app, home } = await openHome({
      cache: { userInfo: makeUser() },
      script: (a) => a.service.on('getNewUserReward', ok(0.3, '恭喜获得新人红包0.3元')),
    });
    home.goRedAlert();
    await settle(app);
    expect(app.service.sent('getNewUserReward')[0].fields).toEqual({ user_id: '7' });
    expect(home.state.alert_img_second).toBe('/media/img/alert-second.svg');
    expect(home.state.show).toBe(true);
    expect(app.sim.toasts()).toEqual([['恭喜获得新人红包0.3元', 2000]]);
    expect(cached(app.sim.storage, 'first_login_app')).toBe(1);
    expect(app.sim.storage.has('first_login_app_mallStore')).toBe(false);
    expect(cached(app.sim.storage, 'setRedInfo')).toBe('setRedInfo');

    const view = mount(HomeView, { props: { screen: home } });
    await flushPromises();
    expect(view.get('.home__alert-img').attributes('src')).toBe('/media/img/alert-second.svg');
    await view.get('.home__alert-img').trigger('click');
    await settle(app);
    expect(app.nav.top()!.path).toBe('pages/mine/userWithdraw');
    expect(home.state.show).toBe(false);
    expect(app.service.sent('getNewUserReward')).toHaveLength(1);
  });

  it('a refused new-user reward toasts for 2000 ms and changes nothing', async () => {
    const { app, home } = await openHome({
      cache: { userInfo: makeUser() },
      script: (a) => a.service.on('getNewUserReward', fail('您已领取过新人红包', 409)),
    });
    home.goRedAlert();
    await settle(app);
    expect(app.sim.toasts()).toEqual([['您已领取过新人红包', 2000]]);
    expect(home.state.alert_img_second).toBe(false);
    expect(home.state.show).toBe(true);
    expect(app.sim.storage.has('setRedInfo')).toBe(false);
    expect(app.sim.storage.has('first_login_app')).toBe(false);
  });
});

describe('home: the hourly red packet', () => {
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    [undefined, false],
  ])('time_reward_state %s shows the button: %s', async (state, shown) => {
    const { home } = await openHome({ script: (a) => a.service.on('getHomeInfo', ok({ alert_info: alert({ time_reward_state: state }) })) });
    const view = mount(HomeView, { props: { screen: home } });
    await flushPromises();
    expect(view.text().includes('领金币')).toBe(shown);
  });

  it('without a user opens the sign-in screen', async () => {
    const { app, home } = await openHome();
    home.lingRedHong();
    await settle(app);
    expect(app.nav.top()!.path).toBe('pages/login/weChatLogin');
    expect(app.service.sent('getTimeReward')).toEqual([]);
  });

  it('claims once, shows the coins for 3000 ms, then leads to invitations and marks the hour until 11:00:00', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(at(2020, 1, 5, 10, 42, 17));
    const { app, home } = await openHome({ cache: signedIn(), script: (a) => a.service.on('getTimeReward', ok(18, '恭喜获得18金币')) });
    home.lingRedHong();
    await settle(app);
    expect(app.service.sent('getTimeReward')[0].fields).toEqual({ user_id: '7' });
    expect(home.state).toMatchObject({ isclock: true, showRewtrue: true, renNum: 18 });
    await vi.advanceTimersByTimeAsync(2999);
    expect(home.state.showRewtrue).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(home.state.showRewtrue).toBe(false);

    vi.setSystemTime(at(2020, 1, 5, 10, 42, 17));
    home.lingRedHong();
    await settle(app);
    expect(app.nav.top()!.path).toBe('pages/yfriends/friends');
    expect(app.nav.top()!.query).toEqual({ id: '0' });
    expect(cached(app.sim.storage, 'lingRedHong')).toBe('lingRedHong');
    expect(cached(app.sim.storage, 'lingRedHong_mallStore') - secondsOf(at(2020, 1, 5, 10, 42, 17))).toBe(1063);

    for (const t of [at(2020, 1, 5, 10, 50), at(2020, 1, 5, 11, 0, 0)]) {
      vi.setSystemTime(t);
      home.lingRedHong();
    }
    // (The friends screen underneath may toast about its own requests.)
    const done = () => app.sim.toasts().filter(([t]) => t === '本时段您已领取, 请稍后再试');
    expect(done()).toEqual([
      ['本时段您已领取, 请稍后再试', 3000],
      ['本时段您已领取, 请稍后再试', 3000],
    ]);

    vi.setSystemTime(at(2020, 1, 5, 11, 0, 1));
    await app.nav.back(1);
    home.lingRedHong();
    await settle(app);
    expect(done()).toHaveLength(2);
    expect(app.nav.top()!.path).toBe('pages/yfriends/friends');
    expect(cached(app.sim.storage, 'lingRedHong_mallStore')).toBe(secondsOf(at(2020, 1, 5, 12, 0, 0)));
    expect(app.service.sent('getTimeReward')).toHaveLength(1);
  });

  it('a refused claim toasts for 2000 ms, and the next tap goes to invitations all the same', async () => {
    const { app, home } = await openHome({ cache: signedIn(), script: (a) => a.service.on('getTimeReward', fail('本时段您已领取, 请稍后再试', 409)) });
    home.lingRedHong();
    await settle(app);
    expect(app.sim.toasts()).toEqual([['本时段您已领取, 请稍后再试', 2000]]);
    expect(home.state).toMatchObject({ isclock: true, showRewtrue: false });
    home.lingRedHong();
    await settle(app);
    expect(app.nav.top()!.path).toBe('pages/yfriends/friends');
    expect(app.service.sent('getTimeReward')).toHaveLength(1);
  });
});

describe('home: the hot-term notice and the entries', () => {
  it('a term opens search with it, 热文 opens the hot articles, an article its detail', async () => {
    const { app, home } = await openHome();
    const view = mount(HomeView, { props: { screen: home } });
    await flushPromises();
    home.goSearch('春节 返乡&x');
    await settle(app);
    expect(app.nav.top()!.path).toBe('pages/search/search');
    expect(app.nav.top()!.query).toEqual({ val: '春节 返乡&x' });
    await app.nav.back(1);
    await view.get('.home__hot').trigger('click');
    await settle(app);
    expect(app.nav.top()!.path).toBe('pages/article/hotArticle');
    await app.nav.back(1);
    await view.get('.news-item').trigger('click');
    await settle(app);
    expect(app.nav.top()!.path).toBe('pages/article/articleDetails');
    expect(app.nav.top()!.query).toEqual({ id: '10', t_id: '2' });
  });

  it.each([
    [0, 0],
    [1, 1],
    [5, 2],
    ['x', 0],
  ])('an article of show_style %s is drawn in layout %s', async (style, layout) => {
    const { home } = await openHome({ script: (a) => a.service.on('newsList', ok(feedPage('news', [makeNews({ show_style: style })], 1, 1))) });
    const view = mount(HomeView, { props: { screen: home } });
    await flushPromises();
    // The rows come in a task after the list's own.
    await vi.waitFor(() => expect(view.find('.news-item').exists()).toBe(true));
    expect(view.get('.news-item').attributes('data-show-style')).toBe(String(layout));
  });

  it('an empty category shows the hint "暂无更多内容" in place of the list', async () => {
    const { home } = await openHome({ script: (a) => a.service.on('newsList', ok(feedPage('news', [], 1, 1))) });
    const view = mount(HomeView, { props: { screen: home } });
    await flushPromises();
    expect(view.find('.news-item').exists()).toBe(false);
    expect(view.get('.empty-hint').text()).toBe('暂无更多内容');
  });
});
