import { afterEach, describe, expect, it, vi } from 'vitest';
import { boot, flush } from '../test/harness';
import { makeUser } from '../test/builders';
import { fail, ok, type ScriptedService } from '../test/service';
import { registerServices } from './shell/services';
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

  it('with no cached user opens the sign-in screen over the home tab, and still checks the version', async () => {
    const app = await boot();
    expect(app.nav.entries().map((e) => e.path)).toEqual(['pages/tabbar/home', 'pages/login/weChatLogin']);
    expect(app.service.sent('getVersion')).toHaveLength(1);
    expect(app.service.sent('getAccount')).toHaveLength(0);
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
