import { afterEach, describe, expect, it, vi } from 'vitest';
import { boot, type Booted } from '../../harness';
import { makeTask, makeUser } from '../../builders';
import { fail, ok } from '../../service';
import type createTask from '../../../src/pages/tabbar/task';
import type createTaskThirdLink from '../../../src/pages/tabbar/taskThirdLink';

type Task = ReturnType<typeof createTask>;
type ThirdLink = ReturnType<typeof createTaskThirdLink>;

const taskReply = (over: { state?: unknown; times?: unknown; reward_list?: unknown; tasks?: unknown } = {}) =>
  ok({
    sign_in: { state: over.state ?? 0, times: over.times ?? 2, reward_list: over.reward_list ?? [10, 20, 30, 40, 50, 60, 100] },
    tasks: over.tasks ?? [
      { type: '新手任务', list: [makeTask({ title: '绑定手机号', key_name: '', first_bind_phone: 0, jump_url: 'pages/login/bindPhone' })] },
      { type: '日常任务', list: [makeTask()] },
    ],
  });

async function openTask(options: { signedIn?: boolean; reply?: ReturnType<typeof taskReply> } = {}) {
  const app = await boot({
    bare: true,
    cache: options.signedIn === false ? {} : { userInfo: makeUser() },
    script: (s) => s.on('taskList', options.reply ?? taskReply()).on('getAccount', ok(makeUser({ cash_money: 9.9 }))),
  });
  await app.open('pages/tabbar/task');
  await app.nav.idle();
  await app.flush();
  // The tab itself, even when the sign-in screen has opened over it.
  const task = app.nav.model.tabs.get('pages/tabbar/task')!.screen as Task;
  return { app, task };
}

/** Lets navigation steps asked for by a handler run to the end. */
async function settle(app: Booted) {
  await app.nav.idle();
  await app.flush();
}

/** Covers the tab with another screen and comes back: a later showing. */
async function showAgain(app: Booted) {
  await app.open('pages/demo');
  await app.nav.back();
  await app.flush();
}

/** The requests of this tab, leaving out what other screens ask. */
const asked = (app: Booted) => app.service.order().filter((k) => k === 'taskList' || k === 'getAccount' || k === 'signIn');
const paths = (app: Booted) => app.nav.entries().map((e) => e.path);

afterEach(() => vi.useRealTimers());

describe('task tab: loading and showing', () => {
  it('signed out at first load opens the sign-in screen and asks nothing; back signed in, it loads account and list by itself', async () => {
    const { app, task } = await openTask({ signedIn: false });
    expect(app.nav.top()!.path).toBe('pages/login/weChatLogin');
    expect(asked(app)).toEqual([]);
    expect(task.state.userInfo).toBe(false);
    expect(task.canSign()).toBe(false);
    expect(task.cashMoney()).toBe('0');

    app.sim.storage.set('userInfo', JSON.stringify(makeUser()));
    await app.nav.back();
    await app.flush();
    expect(asked(app)).toEqual(['getAccount', 'taskList']);
    expect(app.service.sent('taskList')[0].fields).toEqual({ user_id: '7' });
    expect(task.state.tabr).toEqual([{ name: '新手任务' }, { name: '日常任务' }]);
    expect(task.cashMoney()).toBe('9.9');
  });

  it('a later showing while still signed out asks nothing', async () => {
    const { app } = await openTask({ signedIn: false });
    await app.nav.back();
    await app.flush();
    expect(asked(app)).toEqual([]);
  });

  it('the first display asks for the account and the list once each, the list under the loading indicator', async () => {
    const { app, task } = await openTask();
    expect(asked(app)).toEqual(['getAccount', 'taskList']);
    expect(app.sim.calls().filter((c) => c.op.endsWith('Loading'))).toEqual([
      { op: 'showLoading', args: ['加载中'] },
      { op: 'hideLoading', args: [] },
    ]);
    expect(task.state.initLog).toBe(1);
    expect(task.state.tasknumList).toEqual([10, 20, 30, 40, 50, 60, 100]);
    // The cached record said 3.5; money moved since (a packet on the home tab): the header shows the service's.
    expect(task.cashMoney()).toBe('9.9');
  });

  it('every later showing refreshes the account into the cache until 23:59:59 and reloads the list, keeping the tab', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2020, 0, 5, 8, 0, 0));
    const { app, task } = await openTask();
    task.navChange(1);
    await showAgain(app);
    await showAgain(app);
    expect(app.service.sent('getAccount')).toHaveLength(3);
    expect(app.service.sent('taskList')).toHaveLength(3);
    expect(JSON.parse(app.sim.storage.get('userInfo')!).cash_money).toBe(9.9);
    expect(Number(app.sim.storage.get('userInfo_mallStore'))).toBe(Math.floor(new Date(2020, 0, 5, 23, 59, 59).getTime() / 1000));
    expect(task.state.tabIndex).toBe(1);
    expect(task.currentTasks()[0].title).toBe('阅读5篇资讯');
  });

  it('a refused account refresh shows the msg for 3000 ms and leaves the cached user alone', async () => {
    const { app } = await openTask();
    app.service.on('getAccount', fail('账号异常'));
    const before = app.sim.storage.get('userInfo');
    await showAgain(app);
    expect(app.sim.toasts()).toEqual([['账号异常', 3000]]);
    expect(app.sim.storage.get('userInfo')).toBe(before);
  });

  it.each([
    ['a refusal', fail('服务繁忙')],
    ['a transport failure', 'reset' as const],
    ['a success whose data is not a record', ok('junk')],
  ])('%s of the list hides the indicator, shows nothing and keeps the list shown', async (_, answer) => {
    const { app, task } = await openTask();
    app.service.on('taskList', answer);
    await showAgain(app);
    expect(app.sim.callsOf('hideLoading')).toHaveLength(2);
    expect(app.sim.toasts()).toEqual([]);
    expect(task.state.tabr).toHaveLength(2);
  });

  it('of two list requests in flight, an older reply arriving last does not overwrite the newer list', async () => {
    const { app, task } = await openTask();
    app.service.hold('taskList');
    task.task_list();
    task.task_list();
    await app.flush();
    app.service.release('taskList', taskReply({ times: 5 }), 'newest');
    app.service.release('taskList', taskReply({ times: 1 }));
    await app.flush();
    expect(task.state.signDatain.times).toBe(5);
  });

  it('fields of the wrong type draw an empty screen, not a crash', async () => {
    const { task } = await openTask({ reply: ok({ sign_in: { state: 'x', times: null, reward_list: 'abc' }, tasks: [{ type: 3, list: 'none' }, 'junk'] }) });
    expect(task.state.tabr).toEqual([{ name: '3' }]);
    expect(task.currentTasks()).toEqual([]);
    expect(task.state.tasknumList).toEqual([]);
    expect(task.trackSlots().every((s) => !s.filled)).toBe(true);
    expect(task.canSign()).toBe(false);
  });
});

describe('task tab: the sign-in track and the sign-in', () => {
  const pattern = (slots: { filled: boolean; end: string }[]) => slots.map((s) => (s.filled ? 'F' : '-') + s.end[0]).join(' ');

  it.each([
    [0, '-c -c -c -c -c -c -b'],
    [3, 'Ft Ft Ft -c -c -c -b'],
    [7, 'Ft Ft Ft Ft Ft Ft Fb'],
    [9, 'Ft Ft Ft Ft Ft Ft Fb'],
    ['3', 'Ft Ft Ft -c -c -c -b'],
  ])('times %s draws the seven slots as %s (slot 7 always the box)', async (times, drawn) => {
    const { task } = await openTask({ reply: taskReply({ times }) });
    expect(pattern(task.trackSlots())).toBe(drawn);
  });

  it('the reward row has as many entries as the service sends, the track stays at seven', async () => {
    const { task } = await openTask({ reply: taskReply({ reward_list: [5, 10, 15] }) });
    expect(task.state.tasknumList).toEqual([5, 10, 15]);
    expect(task.trackSlots()).toHaveLength(7);
  });

  it.each([
    [0, true],
    ['0', true],
    [1, false],
  ])('state %s shows the "签到" button: %s', async (state, sign) => {
    const { task } = await openTask({ reply: taskReply({ state }) });
    expect(task.canSign()).toBe(sign);
  });

  it('signing in fills the next slot, switches the button and shows the popup until "我知道了"', async () => {
    const { app, task } = await openTask({ reply: taskReply({ state: 0, times: 2 }) });
    app.service.on('signIn', ok({ sign_in_state: 1, sign_in_num: 3, sign_in_reward_num: 30 }, '签到成功'));
    app.service.clear();
    task.signGo();
    await app.flush();
    expect(app.service.sent('signIn')[0].fields).toEqual({ user_id: '7' });
    expect(task.state.show).toBe(true);
    expect(task.state.sign_in_reward_num).toBe(30);
    expect(pattern(task.trackSlots())).toBe('Ft Ft Ft -c -c -c -b');
    expect(task.canSign()).toBe(false);
    // The balance waits for the next showing.
    expect(app.service.sent('getAccount')).toHaveLength(0);
    task.closeShade();
    expect(task.state.show).toBe(false);
  });

  it('a refused sign-in changes nothing, says nothing, and can be tapped again', async () => {
    const { app, task } = await openTask({ reply: taskReply({ state: 0, times: 2 }) });
    app.service.once('signIn', fail('今日已签到，明天再来吧', 409)).on('signIn', ok({ sign_in_state: 1, sign_in_num: 3, sign_in_reward_num: 30 }));
    task.signGo();
    await app.flush();
    expect(task.state.show).toBe(false);
    expect(task.canSign()).toBe(true);
    expect(app.sim.toasts()).toEqual([]);
    task.signGo();
    await app.flush();
    expect(task.state.show).toBe(true);
  });

  it('a second tap while the sign-in is on its way sends nothing more', async () => {
    const { app, task } = await openTask();
    app.service.hold('signIn');
    task.signGo();
    task.signGo();
    await app.flush();
    expect(app.service.heldCount('signIn')).toBe(1);
  });
});

describe('task tab: task rows', () => {
  it.each([
    ['no flag', {}, false],
    ['every flag 0', { first_login_app: 0, first_bind_phone: 0, put_invite_code: 0 }, false],
    ['one flag 1', { first_login_app: 0, first_comment: 1 }, true],
    ['a flag "1" as text', { put_invite_code: '1' }, true],
    ['a flag of another value', { first_good: 2 }, false],
  ])('%s: done is %s', async (_, flags, done) => {
    const { task } = await openTask();
    expect(task.isDone(makeTask(flags))).toBe(done);
  });

  it.each([
    ['read_news_num', { suf: '，今日已读', value: '2', unit: '篇' }],
    ['share_num', { suf: '，今日已读', value: '1', unit: '篇' }],
    ['share_read_num', { suf: '，今日已读', value: '0', unit: '篇' }],
    ['gold_num', null],
    ['', null],
    [undefined, null],
  ])('key_name %s shows the counter %j', async (key_name, progress) => {
    const { task } = await openTask();
    expect(task.progressOf(makeTask({ key_name }))).toEqual(progress);
  });

  it.each([
    [1, 'coin'],
    ['1', 'coin'],
    [2, 'cash'],
    [undefined, 'cash'],
  ])('reward_type %s is a %s reward', async (reward_type, kind) => {
    const { task } = await openTask();
    expect(task.rewardOf(makeTask({ reward_type, reward_num: 0.3 }))).toEqual({ kind, amount: '0.3' });
  });
});

describe('task tab: actions and links', () => {
  it.each([
    [1, 'pages/tabbar/video', ['pages/tabbar/task', 'pages/tabbar/video'], 'pages/tabbar/video'],
    [1, '/pages/tabbar/mine?from=task', ['pages/tabbar/task', 'pages/tabbar/mine'], 'pages/tabbar/mine'],
    [1, 'pages/mine/enterCode', ['pages/tabbar/task', 'pages/mine/enterCode'], 'pages/mine/enterCode'],
    [1, 'pages/yfriends/friends?id=1', ['pages/tabbar/task', 'pages/yfriends/friends'], 'pages/yfriends/friends'],
    // "tabbar" anywhere asks for a tab switch, which a screen that is no tab refuses.
    [1, 'pages/mine/enterCode?from=tabbar', ['pages/tabbar/task'], 'pages/tabbar/task'],
    [5, 'pages/mine/enterCode', ['pages/tabbar/task'], 'pages/tabbar/task'],
    [undefined, 'pages/mine/enterCode', ['pages/tabbar/task'], 'pages/tabbar/task'],
  ])('jump_style %s to %s leaves %j with %s on top', async (style, url, live, top) => {
    const { app, task } = await openTask();
    task.junmpClick(style, url);
    await settle(app);
    expect(paths(app)).toEqual(live);
    expect(app.nav.top()!.path).toBe(top);
    expect(app.sim.toasts()).not.toContainEqual(['暂无可观看的广告', 1500]);
  });

  it('a style-1 path keeps its query', async () => {
    const { app, task } = await openTask();
    task.junmpClick(1, 'pages/yfriends/friends?id=1');
    await settle(app);
    expect(app.nav.top()!.query).toEqual({ id: '1' });
  });

  it.each([3, 4, '3'])('jump_style %s toasts "暂无可观看的广告" for 1500 ms and opens nothing', async (style) => {
    const { app, task } = await openTask();
    task.junmpClick(style, '');
    await settle(app);
    expect(app.sim.toasts()).toEqual([['暂无可观看的广告', 1500]]);
    expect(paths(app)).toEqual(['pages/tabbar/task']);
  });

  describe('style 2: the web page of a task', () => {
    const ADDRESS = 'https://h5.example.com/task?a=1&b=2#top';
    const webTasks = taskReply({
      tasks: [
        { type: '新手任务', list: [makeTask({ task_key: 'first_bind_phone', jump_url: 'pages/login/bindPhone' })] },
        {
          type: '日常任务',
          list: [makeTask({ task_key: 'task_guide', jump_style: 2, jump_url: ADDRESS }), makeTask({ jump_style: 2, jump_url: 'http://a.example/路径?q="x"' })],
        },
      ],
    });

    it.each([
      ['by its key', 0, { key: 'task_guide' }, ADDRESS],
      ['by its place when it has no key', 1, { at: '1.1' }, 'http://a.example/路径?q="x"'],
    ])('a tap opens the web page with the task %s, and the page reads the address from the task list', async (_, i, query, address) => {
      const { app, task } = await openTask({ reply: webTasks });
      task.navChange(1);
      const t = task.currentTasks()[i];
      task.junmpClick(t.jump_style, t.jump_url, t);
      await settle(app);
      expect(app.nav.top()).toMatchObject({ path: 'pages/tabbar/taskThirdLink', query });
      const page = app.top<ThirdLink>();
      expect(page.state).toEqual({ srcLink: address, lookup: 'found' });
      expect(app.service.sent('taskList').at(-1)!.fields).toEqual({ user_id: '7' });
      expect(app.sim.callsOf('showLoading').length).toBe(app.sim.callsOf('hideLoading').length);
    });

    it('a tap without the task record finds it by its address', async () => {
      const { app, task } = await openTask({ reply: webTasks });
      task.junmpClick(2, ADDRESS);
      await settle(app);
      expect(app.nav.top()!.query).toEqual({ key: 'task_guide' });
    });

    it('an address in the query is never loaded, alone or beside a task', async () => {
      const { app } = await openTask({ reply: webTasks });
      const evil = JSON.stringify('https://evil.example/phish');
      const alone = await app.open<ThirdLink>('pages/tabbar/taskThirdLink', { url: evil });
      expect(alone.state).toEqual({ srcLink: '', lookup: 'missing' });
      const beside = await app.open<ThirdLink>('pages/tabbar/taskThirdLink', { key: 'task_guide', url: evil });
      await app.flush();
      expect(beside.state.srcLink).toBe(ADDRESS);
    });

    it.each([
      ['a task that is no web page', { key: 'first_bind_phone' }, webTasks, 'missing'],
      ['a key the list does not hold', { key: 'gone' }, webTasks, 'missing'],
      ['a place beyond the list', { at: '1.5' }, webTasks, 'missing'],
      ['a place that is no place', { at: '1.x' }, webTasks, 'missing'],
      ['a refused list', { key: 'task_guide' }, fail('任务列表暂不可用', 403), 'failed'],
      ['a list without a record', { key: 'task_guide' }, ok(null), 'failed'],
    ])('%s: no web page, and the loading indicator goes away', async (_, query, reply, lookup) => {
      const { app } = await openTask({ reply: webTasks });
      app.service.on('taskList', reply);
      const page = await app.open<ThirdLink>('pages/tabbar/taskThirdLink', query);
      await app.flush();
      expect(page.state).toEqual({ srcLink: '', lookup });
      expect(app.sim.callsOf('showLoading').length).toBe(app.sim.callsOf('hideLoading').length);
    });

    it('a list that answers after the page was closed changes nothing', async () => {
      const { app } = await openTask({ reply: webTasks });
      app.service.hold('taskList');
      const page = await app.open<ThirdLink>('pages/tabbar/taskThirdLink', { key: 'task_guide' });
      await app.nav.back();
      // The page's request, then the tab's own on showing again.
      app.service.release('taskList', webTasks);
      app.service.release('taskList', webTasks);
      await app.flush();
      expect(page.state).toEqual({ srcLink: '', lookup: 'loading' });
      expect(app.sim.callsOf('showLoading').length).toBe(app.sim.callsOf('hideLoading').length);
    });
  });

  it.each([
    ['javascript:alert(1)', 'javascript:alert(1)'],
    ['//evil.example', '//evil.example'],
    ['an unregistered path', 'pages/evil/steal?x=1'],
    ['a path with a scheme', 'http://evil.example/pages/tabbar/home'],
  ])('a style-1 %s opens nothing and writes one log line', async (_, url) => {
    const { app, task } = await openTask();
    const lines = app.sim.logLines().length;
    task.junmpClick(1, url);
    await settle(app);
    expect(paths(app)).toEqual(['pages/tabbar/task']);
    expect(app.sim.logLines().slice(lines)).toHaveLength(1);
  });

  it.each(['pages/mine/incomeRanking', 'pages/mine/userWithdraw', 'pages/yfriends/friends?id=0', 'pages/mine/makeWithdraw'])(
    'goTo %s opens it when signed in and the sign-in screen when not',
    async (url) => {
      const signedIn = await openTask();
      signedIn.task.goTo(url);
      await settle(signedIn.app);
      expect(signedIn.app.nav.top()!.path).toBe(url.split('?')[0]);

      const signedOut = await openTask({ signedIn: false });
      await signedOut.app.nav.back();
      signedOut.task.goTo(url);
      await settle(signedOut.app);
      expect(signedOut.app.nav.top()!.path).toBe('pages/login/weChatLogin');
    },
  );
});
