import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boot, type BootOptions } from '../../harness';
import { makeUser } from '../../builders';
import { fail, ok } from '../../service';
import { BANNER_URL, CELLS, GRID, MENU, PROFILE_URL, balanceText } from '../../../src/pages/tabbar/mine';
import type createMine from '../../../src/pages/tabbar/mine';

type Mine = ReturnType<typeof createMine>;

const LOGIN = 'pages/login/weChatLogin';
const stored = (app: Awaited<ReturnType<typeof boot>>, key: string) => {
  const t = app.sim.storage.get(key);
  return t === undefined ? undefined : (JSON.parse(t) as unknown);
};
/** Local 23:59:59 of the day of a time, in seconds. */
const endOfDay = (d: Date) => Math.floor(new Date(d.getFullYear(), d.getMonth(), d.getDate(), 23, 59, 59).getTime() / 1000);

async function openMine(cache: BootOptions['cache'] = { userInfo: makeUser() }, fresh = makeUser({ gold_num: 1500 })) {
  const app = await boot({ bare: true, cache, script: (s) => s.on('getAccount', ok(fresh)) });
  await app.nav.switchTab('pages/tabbar/mine');
  await app.flush();
  return { app, screen: app.top<Mine>() };
}

/** Waits for the navigation steps asked for (a screen's first load is a module import). */
async function settle(app: Awaited<ReturnType<typeof boot>>) {
  await app.nav.idle();
  await app.flush();
}

/** Covers the tab with another screen and comes back to it. */
async function showAgain(app: Awaited<ReturnType<typeof boot>>) {
  await app.open('pages/demo');
  await app.nav.back(1);
  await app.flush();
}

const entrances = [
  ...CELLS.map((c) => [c.text, c.url]),
  ...GRID.map((g) => [g.text, g.url]),
  ...MENU.map((m) => [m.text, m.url]),
  ['banner', BANNER_URL],
  ['header', PROFILE_URL],
] as [string, string][];

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 11, 23, 10, 0, 0) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('mine tab: the record and its refresh', () => {
  it('the first display sends exactly one getAccount and stores its record until 23:59:59 today', async () => {
    const { app, screen } = await openMine();
    expect(app.service.sent('getAccount').map((s) => s.fields)).toEqual([{ user_id: '7' }]);
    expect(screen.state.userInfo).toMatchObject({ id: 7, gold_num: 1500 });
    expect(stored(app, 'userInfo')).toMatchObject({ gold_num: 1500 });
    expect(stored(app, 'userInfo_mallStore')).toBe(endOfDay(new Date()));
  });

  it('every later showing re-reads the cache and refreshes it again', async () => {
    const { app, screen } = await openMine();
    // Another screen changed the cached record meanwhile (the profile, say).
    app.sim.storage.set('userInfo', JSON.stringify(makeUser({ nickname: '新昵称' })));
    app.service.hold('getAccount');
    await showAgain(app);
    expect(screen.state.userInfo).toMatchObject({ nickname: '新昵称' });
    expect(app.service.sent('getAccount')).toHaveLength(2);
  });

  it.each([
    ['a refusal', fail('账号异常', 403), '账号异常'],
    ['a transport failure', 'reset' as const, '网络异常，请稍后重试'],
  ])('%s shows its msg for 3000 ms and keeps the cached record shown and cached', async (_, answer, msg) => {
    const { app, screen } = await openMine({ userInfo: makeUser({ gold_num: 9 }) }, makeUser({ gold_num: 9 }));
    app.service.on('getAccount', answer);
    await showAgain(app);
    expect(app.sim.toasts()).toEqual([[msg, 3000]]);
    expect(screen.state.userInfo).toMatchObject({ gold_num: 9 });
    expect(stored(app, 'userInfo')).toMatchObject({ gold_num: 9 });
  });

  it('a success whose data is not a user record keeps the cached one', async () => {
    const { app, screen } = await openMine({ userInfo: makeUser({ gold_num: 9 }) }, makeUser({ gold_num: 9 }));
    app.service.on('getAccount', ok('oops'));
    await showAgain(app);
    expect(screen.state.userInfo).toMatchObject({ gold_num: 9 });
    expect(stored(app, 'userInfo')).toMatchObject({ gold_num: 9 });
  });

  it('a getAccount reply that arrives after sign-out does not sign the user back in', async () => {
    const app = await boot({ bare: true, cache: { userInfo: makeUser() } });
    app.service.hold('getAccount');
    await app.nav.switchTab('pages/tabbar/mine');
    await app.flush();
    app.sim.storage.delete('userInfo');
    await app.nav.relaunch(LOGIN);
    app.service.release('getAccount', ok(makeUser()));
    await app.flush();
    expect(stored(app, 'userInfo')).toBeUndefined();
  });

  it('a record that expired at midnight keeps the old figures on screen, asks nothing and gates every entrance', async () => {
    vi.setSystemTime(new Date(2026, 11, 23, 23, 59, 0));
    const { app, screen } = await openMine(undefined, makeUser({ gold_num: 77 }));
    vi.setSystemTime(new Date(2026, 11, 24, 0, 1, 0));
    await showAgain(app);
    expect(screen.state.userInfo).toMatchObject({ gold_num: 77 });
    expect(app.service.sent('getAccount')).toHaveLength(1);
    screen.goToPage('pages/mine/myCollect');
    await settle(app);
    expect(app.nav.top()!.path).toBe(LOGIN);
  });
});

describe('mine tab: the reward popup', () => {
  it.each([
    ['absent', undefined],
    ['0', 0],
  ])('rewardNum %s shows no popup and leaves the key alone', async (_, value) => {
    const cache: Record<string, unknown> = { userInfo: makeUser() };
    if (value !== undefined) cache.rewardNum = value;
    const { app, screen } = await openMine(cache);
    expect(screen.state.showRewtrue).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(stored(app, 'rewardNum')).toBe(value);
  });

  it.each([
    ['a number', 35],
    ['a numeric text', '35'],
  ])('rewardNum as %s shows +35 for 2000 ms, then the key is gone and the next showing shows nothing', async (_, value) => {
    const { app, screen } = await openMine({ userInfo: makeUser(), rewardNum: value });
    expect(screen.state).toMatchObject({ showRewtrue: true, renNum: 35 });
    await vi.advanceTimersByTimeAsync(1999);
    expect(screen.state.showRewtrue).toBe(true);
    expect(stored(app, 'rewardNum')).toBe(value);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.state.showRewtrue).toBe(false);
    expect(stored(app, 'rewardNum')).toBeUndefined();
    await showAgain(app);
    expect(screen.state.showRewtrue).toBe(false);
  });

  it('coins credited while the tab was hidden show at the next showing as one sum, even if the tab is left again', async () => {
    const { app, screen } = await openMine();
    // Two claims on detail screens add to the key.
    app.sim.storage.set('rewardNum', JSON.stringify(12 + 30));
    await showAgain(app);
    expect(screen.state).toMatchObject({ showRewtrue: true, renNum: 42 });
    await app.open('pages/demo');
    await vi.advanceTimersByTimeAsync(2000);
    expect(screen.state.showRewtrue).toBe(false);
    expect(stored(app, 'rewardNum')).toBeUndefined();
  });

  it('signed out, rewardNum is neither shown nor removed', async () => {
    const { app, screen } = await openMine({ rewardNum: 20 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(screen.state.showRewtrue).toBe(false);
    expect(stored(app, 'rewardNum')).toBe(20);
  });
});

describe('mine tab: entrances', () => {
  it('signed out: no request, the record stays false, every entrance opens the sign-in screen', async () => {
    const { app, screen } = await openMine({});
    expect(app.service.sent()).toEqual([]);
    expect(screen.state.userInfo).toBe(false);
    for (const [name, url] of entrances) {
      screen.goToPage(url);
      await settle(app);
      expect(app.nav.top()!.path, name).toBe(LOGIN);
      await app.nav.back(1);
      await app.flush();
    }
    expect(app.sim.toasts()).toEqual([]);
  });

  it('"去签到" switches to the task tab whether or not anyone is signed in', async () => {
    const { app, screen } = await openMine({});
    screen.goNav();
    await settle(app);
    expect(app.nav.model.currentTab).toBe('pages/tabbar/task');
  });

  it('signed in: each entrance opens its own screen; "我要提现" and "我的钱包" open the same one', async () => {
    const { app, screen } = await openMine();
    const opened: Record<string, string> = {};
    for (const [name, url] of entrances) {
      screen.goToPage(url);
      await settle(app);
      const top = app.nav.top()!;
      opened[name] = top.path + (Object.keys(top.query).length ? '?' + new URLSearchParams(top.query).toString() : '');
      await app.nav.back(1);
      await app.flush();
    }
    expect(opened).toMatchObject({
      今日金币: 'pages/mine/userMoney?type=0',
      现金金额: 'pages/mine/userMoney?type=1',
      我的好友: 'pages/yfriends/friends?id=1',
      快速赚钱: 'pages/yfriends/friends?id=0',
      我要提现: 'pages/mine/userWithdraw',
      我的钱包: 'pages/mine/userWithdraw',
      历史浏览: 'pages/mine/historyBrowse',
      header: 'pages/mine/userMeans',
    });
  });

  it('the invite-code line copies the id with "复制成功" and stays on the tab; a refused copy shows nothing', async () => {
    const { app, screen } = await openMine();
    screen.gotSEr(7);
    await app.flush();
    expect(app.sim.callsOf('clipboard.setText').map((c) => c.args[0])).toEqual(['7']);
    expect(app.sim.toasts()).toEqual([['复制成功', 1500]]);
    expect(app.nav.top()!.path).toBe('pages/tabbar/mine');
    app.sim.fail('clipboard.setText');
    screen.gotSEr(7);
    await app.flush();
    expect(app.sim.toasts()).toHaveLength(1);
  });

  it.each([
    [undefined, '0'],
    [0, '0'],
    ['', '0'],
    [false, '0'],
    [null, '0'],
    [{ n: 1 }, '0'],
    [1200, '1200'],
    ['3.50', '3.50'],
  ])('a balance of %j shows as %s', (value, shown) => {
    expect(balanceText(value)).toBe(shown);
  });
});
