import { afterEach, describe, expect, it, vi } from 'vitest';
import { boot, type Booted } from '../../harness';
import { makeUser } from '../../builders';
import { fail, ok, type Answer } from '../../service';
import type { UserInfo } from '../../../src/services/user';
import type createSystemSet from '../../../src/pages/mine/systemSet';
import type createSysFontSize from '../../../src/pages/mine/sysFontSize';

type SystemSet = ReturnType<typeof createSystemSet>;
type SysFontSize = ReturnType<typeof createSysFontSize>;

const storedUser = (app: Booted) => JSON.parse(app.sim.storage.get('userInfo') ?? 'null') as UserInfo | null;

async function openSettings(user: Partial<UserInfo> = {}, extra: Record<string, unknown> = {}) {
  const app = await boot({ bare: true, cache: { userInfo: makeUser(user), ...extra } });
  const screen = await app.open<SystemSet>('pages/mine/systemSet');
  return { app, screen };
}

afterEach(() => vi.useRealTimers());

const settle = async (app: Booted) => {
  await app.flush();
  await app.nav.idle();
  await app.flush();
};

describe('settings: push messages', () => {
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    [undefined, false],
  ])('push_state %j shows the switch %s, and the installed version is shown', async (push_state, on) => {
    const { screen } = await openSettings({ push_state });
    expect(screen.state.pushOn).toBe(on);
    expect(screen.state.appVersion).toBe('1.0.0');
  });

  it('turning push off sends 0; on success the number is stored without a lifetime and the msg shows for 2000 ms', async () => {
    const { app, screen } = await openSettings({ push_state: 1 });
    app.service.on('updatePushState', ok('0', '推送消息已关闭'));
    screen.changePush(false);
    await app.flush();
    expect(app.service.sent('updatePushState')[0].fields).toEqual({ user_id: '7', push_state: '0' });
    expect(storedUser(app)).toMatchObject({ push_state: 0 });
    expect(app.sim.storage.has('userInfo_mallStore')).toBe(false);
    expect(app.sim.toasts()).toEqual([['推送消息已关闭', 2000]]);
  });

  it('a refused push change is silent and the switch stays where the user put it', async () => {
    const { app, screen } = await openSettings({ push_state: 0 });
    app.service.on('updatePushState', fail('操作太频繁'));
    screen.changePush(true);
    await app.flush();
    expect(screen.state.pushOn).toBe(true);
    expect(app.sim.toasts()).toEqual([]);
    expect(storedUser(app)).toMatchObject({ push_state: 0 });
  });
});

describe('settings: the version check', () => {
  const version = (over: Record<string, unknown>) =>
    ok({ version_code: '1.0.0', is_force: 0, version_desc: '修复了一些问题', app_download_url: 'https://dl.test/1.0.1.wgt', ...over });

  it('the installed version: the waiting indicator, then "当前已是最新版本！"', async () => {
    const { app, screen } = await openSettings();
    app.service.on('getVersion', version({}));
    screen.checkVersion();
    await app.flush();
    expect(
      app.sim
        .calls()
        .map((c) => c.op)
        .filter((op) => op !== 'http' && op !== 'dismiss'),
    ).toEqual(['showWaiting', 'waiting.close', 'alert']);
    expect(app.sim.callsOf('showWaiting')[0].args).toEqual(['检查更新中...']);
    expect(app.sim.callsOf('alert')[0].args[0]).toBe('当前已是最新版本！');
  });

  it.each([
    ['a newer version', { version_code: '1.0.1' }],
    ['an older version', { version_code: '0.9.0' }],
    ['a forced version', { version_code: '1.0.1', is_force: 1 }],
  ])('%s always asks first; "更新" downloads the package', async (_, over) => {
    const { app, screen } = await openSettings();
    app.service.on('getVersion', version(over));
    app.sim.answerConfirm(true);
    screen.checkVersion();
    await app.flush();
    expect(app.sim.callsOf('confirm')[0].args[0]).toMatchObject({ title: '新版本更新提示', content: '修复了一些问题', confirmText: '更新' });
    expect(app.sim.callsOf('http.download').map((c) => c.args[0])).toEqual(['https://dl.test/1.0.1.wgt']);
    expect(app.sim.callsOf('alert').map((c) => c.args[0])).toEqual(['应用资源更新完成！']);
  });

  it.each([
    ['a refusal', fail('暂无版本信息', 404)],
    ['a transport failure', 'reset' as const],
  ])('%s closes the waiting indicator and shows nothing', async (_, answer) => {
    const { app, screen } = await openSettings();
    app.service.on('getVersion', answer);
    screen.checkVersion();
    await app.flush();
    expect(app.sim.callsOf('waiting.close')).toHaveLength(1);
    expect(app.sim.callsOf('alert')).toEqual([]);
    expect(app.sim.callsOf('confirm')).toEqual([]);
    expect(app.sim.toasts()).toEqual([]);
  });
});

describe('settings: cache clearing and sign-out', () => {
  const dialog = (content: string) => ({ title: '温馨提示', content, cancelText: '取消', confirmText: '确定', confirmColor: '#f74040' });

  it('"清除缓存" confirmed clears the pictures and the SMS hand-over, keeps the sign-in and takes the account afresh', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2020, 0, 5, 8, 0, 0));
    const kept = { rewardNum: 30, first_login_app: 1, timerval2: 12, lookNewsAddIncome: 'lookNewsAddIncome', phone: '13800138000' };
    const { app, screen } = await openSettings({}, kept);
    const fresh = makeUser({ nickname: '新名字', gold_num: 1500 });
    app.service.on('getAccount', ok(fresh));
    app.sim.answerConfirm(true);
    screen.clearCache();
    await settle(app);
    expect(app.sim.callsOf('confirm')[0].args[0]).toEqual(dialog('确定要清理缓存吗？'));
    expect(app.sim.callsOf('runtime.clearCache')).toHaveLength(1);
    expect([...app.sim.storage.keys()].sort()).toEqual(['first_login_app', 'lookNewsAddIncome', 'rewardNum', 'timerval2', 'userInfo', 'userInfo_mallStore']);
    expect(storedUser(app)).toEqual(fresh);
    expect(Number(app.sim.storage.get('userInfo_mallStore'))).toBe(Math.floor(new Date(2020, 0, 5, 23, 59, 59).getTime() / 1000));
    expect(app.sim.toasts()).toEqual([['缓存清理成功', 2000]]);
    expect(app.nav.top()!.path).toBe('pages/mine/systemSet');
    // Still signed in: the mine tab's entrances open their screens.
    await app.nav.switchTab('pages/tabbar/mine');
    await settle(app);
    (app.top() as unknown as { goToPage(u: string): void }).goToPage('pages/mine/myCollect');
    await settle(app);
    expect(app.nav.top()!.path).toBe('pages/mine/myCollect');
  });

  it.each<[string, Answer]>([
    ['refused', fail('账号异常', 403)],
    ['a transport failure', 'reset'],
  ])('"清除缓存" with an account refresh that is %s keeps the record as it was; a picture cache that cannot be cleared is only logged', async (_, answer) => {
    const { app, screen } = await openSettings();
    app.service.on('getAccount', answer);
    app.sim.fail('runtime.clearCache');
    app.sim.answerConfirm(true);
    screen.clearCache();
    await settle(app);
    expect(storedUser(app)).toEqual(makeUser());
    expect(app.sim.toasts()).toEqual([['缓存清理成功', 2000]]);
    expect(app.sim.logLines().some((l) => l.startsWith('clear cache'))).toBe(true);
  });

  it('"退出登录" confirmed ends the session on the service without waiting, and leaves the sign-in screen as the only screen', async () => {
    const app = await boot({ bare: true, cache: { userInfo: makeUser() }, script: (s) => s.on('getAccount', ok(makeUser())) });
    await app.nav.switchTab('pages/tabbar/mine');
    const screen = await app.open<SystemSet>('pages/mine/systemSet');
    // The service never answers: sign-out does not wait for it.
    app.service.on('logout', 'never');
    app.sim.answerConfirm(true);
    screen.logout();
    await settle(app);
    expect(app.sim.callsOf('confirm')[0].args[0]).toEqual(dialog('确定要退出登录吗？'));
    expect(app.service.sent('logout')).toEqual([{ key: 'logout', method: 'POST', fields: {} }]);
    expect(app.sim.storage.has('userInfo')).toBe(false);
    expect(app.nav.entries().map((e) => e.path)).toEqual(['pages/login/weChatLogin']);
  });

  it.each<[string, Answer]>([
    ['refused', fail('请先登录', 401)],
    ['a transport failure', 'reset'],
  ])('"退出登录" whose logout request is %s signs out all the same, once', async (_, answer) => {
    const { app, screen } = await openSettings();
    app.service.on('logout', answer);
    app.sim.answerConfirm(true);
    screen.logout();
    await settle(app);
    expect(app.sim.storage.has('userInfo')).toBe(false);
    expect(app.nav.entries().map((e) => e.path)).toEqual(['pages/login/weChatLogin']);
    expect(app.sim.toasts()).toEqual([]);
  });

  it.each(['clearCache', 'logout'] as const)('%s cancelled changes nothing', async (handler) => {
    const { app, screen } = await openSettings();
    app.sim.answerConfirm(false);
    screen[handler]();
    await settle(app);
    expect(storedUser(app)).toMatchObject({ id: 7 });
    expect(app.nav.top()!.path).toBe('pages/mine/systemSet');
    expect(app.sim.toasts()).toEqual([]);
  });
});

describe('font size', () => {
  async function openFont(font_size: unknown) {
    const app = await boot({ bare: true, cache: { userInfo: makeUser({ font_size: font_size as number }) } });
    await app.open('pages/mine/systemSet');
    const screen = await app.open<SysFontSize>('pages/mine/sysFontSize');
    return { app, screen };
  }
  const marked = (screen: SysFontSize) => screen.state.fontlist.filter((_, i) => screen.isSelected(i));

  it.each([
    [0, ['小'], 18],
    [1, ['中'], 20],
    [2, ['大'], 22],
    ['1', ['中'], 20],
    [undefined, [], 22],
    [5, [], 22],
  ])('font_size %j marks %j and draws the samples at %i px', async (font_size, choice, px) => {
    const { screen } = await openFont(font_size);
    expect(marked(screen)).toEqual(choice);
    expect(screen.state.fontSize).toBe(px);
  });

  it('a choice changes the samples at once and sends nothing', async () => {
    const { app, screen } = await openFont(0);
    screen.choose(2);
    expect(screen.state.fontSize).toBe(22);
    expect(marked(screen)).toEqual(['大']);
    expect(app.service.sent('updateFontSize')).toEqual([]);
  });

  it('"小" then "完成" sets the global size to 18 even when the service refuses; the screen stays', async () => {
    const { app, screen } = await openFont(2);
    app.app.setFontSzie(22);
    app.service.on('updateFontSize', fail('设置失败'));
    screen.choose(0);
    screen.finish();
    expect(app.app.fontSzie).toBe(18);
    await settle(app);
    expect(app.service.sent('updateFontSize')[0].fields).toEqual({ user_id: '7', font_size: '0' });
    expect(app.nav.top()!.path).toBe('pages/mine/sysFontSize');
    expect(storedUser(app)).toMatchObject({ font_size: 2 });
    expect(app.sim.toasts()).toEqual([]);
  });

  it('an accepted size is stored in the record without a lifetime and the screen goes back', async () => {
    const { app, screen } = await openFont(0);
    app.service.on('updateFontSize', ok(1, '字体设置成功'));
    screen.choose(1);
    screen.finish();
    await settle(app);
    expect(app.app.fontSzie).toBe(20);
    expect(storedUser(app)).toMatchObject({ font_size: 1 });
    expect(app.sim.storage.has('userInfo_mallStore')).toBe(false);
    expect(app.nav.top()!.path).toBe('pages/mine/systemSet');
  });
});
