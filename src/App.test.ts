import { afterEach, describe, expect, it, vi } from 'vitest';
import { boot, flush, type Booted } from '../test/harness';
import { makeUser } from '../test/builders';
import { fail, ok, type ScriptedService } from '../test/service';
import { registerServices } from './shell/services';
import { launch } from './shell/startup';
import { createSimPlatform } from '../test/sim';

const version = (over: Record<string, unknown> = {}) =>
  ok({ version_code: '1.0.1', is_force: 0, version_desc: '修复已知问题', app_download_url: 'http://svc.test/app.wgt', ...over });

afterEach(() => vi.useRealTimers());

describe('start-up', () => {
  it('registers the six global services in order', () => {
    const services = registerServices(createSimPlatform().platform, 'http://svc.test');
    expect(Object.keys(services)).toEqual(['httpApi', 'httpRequest', 'sysCache', 'showToast', 'dateTools', 'wxShare']);
    expect(services.httpApi.newsList).toBe('http://svc.test/api/news/newsList');
  });

  it('with no cached user opens the sign-in screen over the home tab, which loads only when it comes to the top; the version is still checked', async () => {
    const app = await boot();
    expect(app.nav.entries().map((e) => e.path)).toEqual(['pages/login/weChatLogin']);
    expect(app.service.sent('newsList')).toHaveLength(0);
    expect(app.service.sent('getVersion')).toHaveLength(1);
    expect(app.service.sent('getAccount')).toHaveLength(0);
    await app.nav.back();
    await flush();
    expect(app.nav.entries().map((e) => e.path)).toEqual(['pages/tabbar/home']);
    expect(app.service.sent('newsList')).toHaveLength(1);
  });

  it('an address naming a screen opens it on top; the entry tab under it loads only when it comes to the top', async () => {
    const app = await boot({ cache: { userInfo: makeUser() }, route: 'pages/demo', script: (s) => s.on('getAccount', ok(makeUser())) });
    expect(app.nav.entries().map((e) => e.path)).toEqual(['pages/demo']);
    expect(app.sim.route).toMatchObject({ path: 'pages/demo', depth: 1 });
    await app.nav.back();
    expect(app.nav.entries().map((e) => e.path)).toEqual(['pages/tabbar/home']);
    expect(app.nav.top()?.visible).toBe(true);
  });

  it.each([
    [0, 18],
    [1, 20],
    [2, 22],
    [3, 22],
    ['1', 20],
    [undefined, 22],
  ])('refreshes a cached user until 23:59:59 today; font_size %s gives %s px', async (step, px) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2020, 0, 5, 8, 0, 0));
    const fresh = makeUser({ nickname: '新昵称', font_size: step });
    const app = await boot({ cache: { userInfo: makeUser() }, script: (s) => s.on('getAccount', ok(fresh)) });
    expect(app.service.sent('getAccount')[0].fields).toEqual({ user_id: '7' });
    expect(JSON.parse(app.sim.storage.get('userInfo')!)).toEqual(JSON.parse(JSON.stringify(fresh)));
    expect(Number(app.sim.storage.get('userInfo_mallStore'))).toBe(Math.floor(new Date(2020, 0, 5, 23, 59, 59).getTime() / 1000));
    expect(app.app.fontSzie).toBe(px);
    expect(app.nav.entries().map((e) => e.path)).toEqual(['pages/tabbar/home']);
  });

  it('a refused refresh shows the msg for 3000 ms and keeps the cached user', async () => {
    const cached = makeUser();
    const app = await boot({ cache: { userInfo: cached }, script: (s) => s.on('getAccount', fail('账号异常')) });
    expect(app.sim.toasts()).toContainEqual(['账号异常', 3000]);
    expect(JSON.parse(app.sim.storage.get('userInfo')!)).toEqual(cached);
    expect(app.app.fontSzie).toBe(18);
  });

  it('a cached user stored yesterday is gone after midnight: the launch opens the sign-in screen', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2020, 0, 6, 0, 0, 1));
    const yesterday = Math.floor(new Date(2020, 0, 5, 23, 59, 59).getTime() / 1000);
    const app = await boot({ cache: { userInfo: makeUser(), userInfo_mallStore: yesterday } });
    expect(app.top() && app.nav.top()!.path).toBe('pages/login/weChatLogin');
    expect(app.sim.storage.has('userInfo')).toBe(false);
  });
});

describe('version check and update', () => {
  const user = { userInfo: makeUser() };
  const withAccount = (s: ScriptedService) => s.on('getAccount', ok(makeUser()));

  it.each([
    ['the same version name', ok({ version_code: '1.0.0', is_force: 1 })],
    ['a refused check', fail('x', 500)],
    ['a reply without data', ok(null)],
  ])('%s shows nothing', async (_, reply) => {
    const app = await boot({ cache: user, script: (s) => (withAccount(s), s.on('getVersion', reply)) });
    expect(app.sim.callsOf('confirm')).toEqual([]);
    expect(app.sim.callsOf('http.download')).toEqual([]);
  });

  it('any other version name, a lower one too, prompts; cancel leaves everything as it was', async () => {
    const app = await boot({ cache: user, script: (s) => (withAccount(s), s.on('getVersion', version({ version_code: 0.9 }))) });
    expect(app.sim.callsOf('confirm')[0].args[0]).toMatchObject({ title: '新版本更新提示', content: '修复已知问题', confirmText: '更新' });
    expect(app.sim.callsOf('http.download')).toEqual([]);
  });

  it('confirming downloads, installs, alerts and restarts, in that order', async () => {
    const sim = await boot({
      cache: user,
      script: (s) => {
        withAccount(s);
        s.on('getVersion', version());
      },
    });
    // The prompt was answered "no" by default; ask again with a yes.
    sim.sim.reset();
    sim.sim.answerConfirm(true);
    sim.app.launch();
    await flush();
    const ops = sim.sim
      .calls()
      .map((c) => c.op)
      .filter((op) => !['http', 'log'].includes(op));
    expect(ops).toEqual(['confirm', 'showWaiting', 'http.download', 'waiting.setTitle', 'runtime.install', 'waiting.close', 'alert', 'runtime.restart']);
    expect(sim.sim.callsOf('showWaiting')[0].args).toEqual(['下载资源文件中...']);
    expect(sim.sim.callsOf('waiting.setTitle')[0].args).toEqual(['安装资源文件...']);
    expect(sim.sim.callsOf('runtime.install')[0].args[1]).toEqual({ force: false });
    expect(sim.sim.callsOf('alert')[0].args).toEqual(['应用资源更新完成！']);
  });

  it.each([
    ['a failed download closes the indicator silently', 'http.download', 200, []],
    ['a download with status 404 logs and closes', null, 404, ['下载失败请检查资源链接']],
    ['a failed installation logs and closes', 'runtime.install', 200, ['install fail...']],
  ] as const)('is_force 1 downloads at once; %s', async (_, failing, status, lines) => {
    const app = await boot({
      cache: user,
      script: (s) => {
        withAccount(s);
        s.on('getVersion', version({ is_force: '1' }));
      },
    });
    app.sim.reset();
    if (failing) app.sim.fail(failing);
    app.sim.setDownloadStatus(status);
    app.app.launch();
    await flush();
    expect(app.sim.callsOf('confirm')).toEqual([]);
    expect(app.sim.callsOf('waiting.close')).toHaveLength(1);
    expect(app.sim.callsOf('alert')).toEqual([]);
    expect(app.sim.callsOf('runtime.restart')).toEqual([]);
    expect(app.sim.logLines()).toEqual(lines);
  });
});

describe('a session the service no longer knows', () => {
  const lost = fail('请先登录', 401);
  const paths = (app: Booted) => app.nav.entries().map((e) => e.path);

  it('signs out as sign-out does: "userInfo" removed, one toast and one relaunch for several calls failing together', async () => {
    const app = await boot({ cache: { userInfo: makeUser(), first_login_app: 1 }, script: (s) => s.on('getAccount', ok(makeUser())) });
    await app.nav.switchTab('pages/tabbar/mine');
    await app.flush();
    app.service.hold('getInviteFriends').hold('rewardRecord');
    const friends = await app.open<{ state: { loadingType: number } }>('pages/yfriends/friends?id=1');
    await app.open('pages/mine/userMoney?type=1');
    app.service.release('getInviteFriends', lost);
    app.service.release('rewardRecord', lost);
    await app.flush();
    await app.nav.idle();
    await app.flush();
    expect(app.sim.storage.has('userInfo')).toBe(false);
    expect(app.sim.storage.get('first_login_app')).toBe('1');
    // One word from the app; the screens do not repeat the refusal beside it.
    expect(app.sim.toasts().filter(([t]) => !t.startsWith('unscripted'))).toEqual([['登录已失效，请重新登录', 2000]]);
    expect(paths(app)).toEqual(['pages/login/weChatLogin']);
    // The screens' callbacks had their envelope: nothing was left loading.
    expect(friends.state.loadingType).toBe(0);
  });

  it('at launch, a refused refresh of the cached user leads to the sign-in screen alone', async () => {
    const app = await boot({ cache: { userInfo: makeUser() }, script: (s) => s.on('getAccount', lost) });
    await app.nav.idle();
    await app.flush();
    expect(paths(app)).toEqual(['pages/login/weChatLogin']);
    expect(app.sim.storage.has('userInfo')).toBe(false);
    expect(app.sim.toasts().filter(([t]) => !t.startsWith('unscripted'))).toEqual([['登录已失效，请重新登录', 2000]]);
  });

  it('a guest never hears of it: a 401 to a detail screen changes nothing', async () => {
    const app = await boot({ bare: true });
    app.service.on('newsDetail', lost).on('comments', lost);
    await app.open('pages/article/articleDetails?id=3&t_id=1');
    await app.flush();
    expect(paths(app)).toEqual(['pages/article/articleDetails']);
    expect(app.sim.toasts()).toEqual([]);
  });

  it('a new sign-in is a new session: a late 401 to a request of the old one leaves it alone', async () => {
    const app = await boot({ bare: true, cache: { userInfo: makeUser(), agreePolicy: 1 } });
    app.service.hold('history');
    await app.open('pages/mine/historyBrowse');
    const login = await app.open<{ state: object; appLogin(): void }>('pages/login/weChatLogin');
    app.service.on('wxAuthConfig', ok({ appid: 'wx', authorize_url: 'https://wx.test/a', qr_appid: '', qr_url: '' }));
    app.service.on('androidLogin', ok(makeUser({ id: 8 })));
    login.appLogin();
    await app.flush();
    await app.nav.idle();
    app.service.release('history', lost);
    await app.flush();
    await app.nav.idle();
    expect(JSON.parse(app.sim.storage.get('userInfo')!)).toMatchObject({ id: 8 });
    expect(app.sim.toasts().map(([t]) => t)).not.toContain('登录已失效，请重新登录');
  });
});

describe('addresses that open a screen', () => {
  it('an invitation opened signed out goes through the sign-in screen first, then to the code screen with the code filled in', async () => {
    const app = await boot({ route: 'pages/mine/enterCode?code=10007', cache: { agreePolicy: 1 } });
    expect(app.nav.entries().map((e) => [e.path, e.query])).toEqual([['pages/login/weChatLogin', { next: 'pages/mine/enterCode?code=10007' }]]);
    app.service.on('wxAuthConfig', ok({ appid: 'wx', authorize_url: 'https://wx.test/a', qr_appid: '', qr_url: '' }));
    app.service.on('androidLogin', ok(makeUser({ phone: '13800138000' })));
    app.top<{ state: object; appLogin(): void }>().appLogin();
    await app.flush();
    await app.nav.idle();
    await app.flush();
    expect(app.nav.entries().map((e) => e.path)).toEqual(['pages/tabbar/home', 'pages/mine/enterCode']);
    expect(app.top<{ state: { inputVal: string } }>().state.inputVal).toBe('10007');
  });

  it('signed in, an invitation opens the code screen at once', async () => {
    const app = await boot({ cache: { userInfo: makeUser() }, route: 'pages/mine/enterCode?code=10007', script: (s) => s.on('getAccount', ok(makeUser())) });
    expect(app.nav.entries().map((e) => e.path)).toEqual(['pages/mine/enterCode']);
    expect(app.top<{ state: { inputVal: string } }>().state.inputVal).toBe('10007');
  });

  it('the sign-in screen named by the address (the page back from WeChat) opens once, not twice, over the tab it was started from', async () => {
    const app = await boot({ bare: true, route: 'pages/login/weChatLogin', script: (s) => s.on('taskList', ok({ sign_in: {}, tasks: [] })) });
    await launch(app, app.sim.platform, { under: 'pages/tabbar/task' });
    expect(app.nav.entries().map((e) => e.path)).toEqual(['pages/login/weChatLogin']);
    await app.nav.back();
    expect(app.nav.entries().map((e) => e.path)).toEqual(['pages/tabbar/task']);
  });

  it.each(['pages/demo', 'pages/tabbar/nowhere', ''])('a place to come back over that is no tab (%j) leaves the entry tab under the screen', async (under) => {
    const app = await boot({ bare: true, route: 'pages/login/weChatLogin' });
    await launch(app, app.sim.platform, { under });
    await app.nav.back();
    expect(app.nav.entries().map((e) => e.path)).toEqual(['pages/tabbar/home']);
  });
});
