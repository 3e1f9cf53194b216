// How each screen is driven: where it opens, which cache it starts from, and the handlers a user's taps
// and the view's own calls reach. A case runs a generated sequence of these steps.
import type { Navigator } from '../../src/shell/navigator';
import type { SimPlatform } from '../sim';

// Screens are driven by their handler names, as their views call them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Driven = { state: any; [handler: string]: any };

export interface StepContext {
  sim: SimPlatform;
  nav: Navigator;
  /** Lets time pass (fake timers). */
  advance(ms: number): Promise<void>;
}

export interface Step {
  name: string;
  run(s: Driven, c: StepContext): unknown;
  /** A system control: it runs whatever screen is in view (the others are taps on the driven screen). */
  system?: boolean;
}

export type Group = 'feeds' | 'details' | 'tasks' | 'mine';

export interface Driver {
  name: string;
  group: Group;
  /** The screen opened (its path and query). */
  route: string;
  /** Start the whole app (launch flows, entry tab) instead of opening the screen alone. */
  launch?: boolean;
  /** Whether cases run signed out: never, sometimes or always. */
  guest?: 'never' | 'sometimes' | 'always';
  /** Entries this screen expects in the cache (handed over by the screen before it). */
  cache?: Record<string, unknown>;
  /** The signed-in record, when not the demo account's. */
  user?: Record<string, unknown>;
  /** What the user types that must never be kept: in no stored item, address, log line or message. */
  secrets?: string[];
  steps: Step[];
}

const first = <T>(v: readonly T[] | undefined): T | undefined => (Array.isArray(v) ? v[0] : undefined);
const step = (name: string, run: Step['run']): Step => ({ name, run });
const PNG = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));

/** Steps every screen gets: the app goes to the background and back, and the system back control. */
const common: Step[] = [
  {
    name: 'background and back',
    system: true,
    run: (_s, c) => {
      c.sim.setVisible(false);
      c.sim.setVisible(true);
    },
  },
  { name: 'back', system: true, run: (_s, c) => void c.nav.back(1) },
];

/** The comment rows, likes, replies and sheet of the detail screens and the thread. */
const commentSteps: Step[] = [
  step('like a comment', (s) => {
    const c = first(s.state.commentData) as { id: number; is_good: number } | undefined;
    if (c) s.commentZsan(c.id, c.is_good);
  }),
  step('more replies', (s) => {
    const c = first(s.state.commentData) as { id: number } | undefined;
    if (c) s.loockRep(c.id);
  }),
  step('publish a comment', (s) => {
    s.writeComment();
    s.pubComment('写得真好');
  }),
  step('reply to a comment', (s) => {
    const c = first(s.state.commentData);
    if (!c) return;
    s.replyComment(c);
    s.pubComment('同意');
  }),
  step('reply to a reply', (s) => {
    const r = first((first(s.state.commentData) as { reply: unknown[] } | undefined)?.reply);
    if (!r) return;
    s.replyReply(r);
    s.pubComment('哈哈');
  }),
  step('empty comment', (s) => s.pubComment('')),
  step('close the sheet', (s) => s.toggleMask()),
];

const shareSteps: Step[] = [
  step('share to friends', (s) => {
    s.wxShare();
    s.shareTo('WXSceneSession');
  }),
  step('copy the link', (s) => {
    s.wxShare();
    s.copyLink();
  }),
  step('like', (s) => s.artZanAndCollect(0)),
  step('collect', (s) => s.artZanAndCollect(1)),
];

const CODE = '888888';

export const drivers: Driver[] = [
  // Feeds and discovery
  {
    name: 'launch',
    group: 'feeds',
    route: 'pages/tabbar/home',
    launch: true,
    guest: 'sometimes',
    steps: [],
  },
  {
    name: 'home tab',
    group: 'feeds',
    route: 'pages/tabbar/home',
    guest: 'sometimes',
    // A new user: the alert offers the new-user packet.
    user: { id: 10002, nickname: '新来的小白', phone: null, first_login_app: 0, unionid: 'dev-unionid-newbie' },
    steps: [
      step('tap a category', (s) => s.tabChange(1 + (s.state.tabs.length > 2 ? 1 : 0))),
      step('swipe to a category', (s) => s.swiperChange(Math.max(0, s.state.tabs.length - 1))),
      step('reach the bottom', (s) => s.loadMore()),
      step('pull to refresh', (s) => s.reloadPage()),
      step('try again', (s) => s.retry()),
      step('tap the tab again', (s) => s.onTabItemTap()),
      step('hourly red packet', (s) => s.lingRedHong()),
      step('alert picture', (s) => s.goRedAlert()),
      step('close the alert', (s) => s.closeRedAlert()),
      step('read the view helpers', (s) => [s.hasAlert(), s.hasTimeReward()]),
      step('open an article', (s) => {
        const item = first(s.state.newsData);
        if (item) s.goToDes(item);
      }),
      step('open search', (s) => s.goSearch(first(s.state.speakerMsgs as { title: string }[])?.title ?? '')),
    ],
  },
  {
    name: 'video tab',
    group: 'feeds',
    route: 'pages/tabbar/video',
    guest: 'sometimes',
    steps: [
      step('tap a category', (s) => s.tabChange(1)),
      step('swipe to a category', (s) => s.swiperChange(Math.max(0, s.state.tabs.length - 1))),
      step('reach the bottom', (s) => s.loadMore()),
      step('pull to refresh', (s) => s.reloadPage()),
      step('try again', (s) => s.retry()),
      step('tap the tab again', (s) => s.onTabItemTap()),
      step('open a video', (s) => {
        const item = first(s.state.listVideo);
        if (item) s.goToDes(item);
      }),
    ],
  },
  {
    name: 'hot articles',
    group: 'feeds',
    route: 'pages/article/hotArticle',
    guest: 'sometimes',
    steps: [
      step('reach the bottom', (s) => s.onReachBottom()),
      step('search', (s) => s.search()),
      step('search a typed text', (s) => s.confirm('城市')),
      step('tap a hot term', (s) => s.hotSearch(first(s.state.HotKeyHistory as { title: string }[])?.title ?? '新闻')),
      step('clear the box', (s) => s.clearSearch()),
      step('type nothing and search', (s) => {
        s.inputting('');
        s.search();
      }),
      step('open an item', (s) => {
        const item = first(s.state.hotList);
        if (item) s.goToDes(item);
      }),
    ],
  },
  {
    name: 'search',
    group: 'feeds',
    route: 'pages/search/search?val=%E5%9F%8E%E5%B8%82',
    guest: 'sometimes',
    steps: [
      step('search', (s) => s.search()),
      step('search a typed text', (s) => s.confirm('视频')),
      step('tap a term', (s) => s.termSearch(first(s.state.searchKeyHistory as string[]) ?? '新闻')),
      step('reach the bottom', (s) => s.onReachBottom()),
      step('clear the box', (s) => s.clearSearch()),
      step('clear the history', (s) => s.clearHistory()),
      step('open a result', (s) => {
        const item = first(s.state.searHotList);
        if (item) s.goToDes(item);
      }),
    ],
  },

  // Detail screens and reading rewards
  {
    name: 'article',
    group: 'details',
    route: 'pages/article/articleDetails?id=1&t_id=1',
    guest: 'sometimes',
    steps: [
      step('touch', (s) => s.touchstart()),
      step('read for a minute', async (s, c) => {
        for (let i = 0; i < 65; i++) {
          s.touchstart();
          await c.advance(1000);
        }
      }),
      ...shareSteps,
      ...commentSteps,
      step('title-bar share', (s) => s.onNavigationBarButtonTap(0)),
      step('open a recommendation', (s) => {
        const r = first(s.state.recomData) as { id: number; t_id: number } | undefined;
        if (r) s.goToDes(r.id, r.t_id);
      }),
      step('open the thread', (s) => s.openThread()),
      step('open the income', (s) => s.openIncome()),
    ],
  },
  {
    name: 'video',
    group: 'details',
    route: 'pages/article/videoDetails?v_id=1&t_id=1',
    guest: 'sometimes',
    steps: [
      step('pause', (s) => s.pause()),
      step('play', (s) => s.play()),
      step('watch for a minute', async (s, c) => {
        s.pause();
        s.play();
        await c.advance(65_000);
      }),
      step('scroll', (s) => s.onPageScroll(300)),
      ...shareSteps,
      ...commentSteps,
      step('open a recommendation', (s) => {
        const r = first(s.state.recomData) as { id: number; t_id: number } | undefined;
        if (r) s.goVideoDetails(r.id, r.t_id);
      }),
      step('open the thread', (s) => s.openThread()),
    ],
  },
  {
    name: 'article thread',
    group: 'details',
    route: 'pages/article/articleComment?id=1&type=0',
    guest: 'sometimes',
    steps: [step('reach the bottom', (s) => s.onReachBottom()), step('reach the bottom', (s) => s.onReachBottom()), ...commentSteps],
  },
  {
    name: 'video thread',
    group: 'details',
    route: 'pages/article/articleComment?id=1&type=1',
    guest: 'sometimes',
    steps: [step('reach the bottom', (s) => s.onReachBottom()), ...commentSteps],
  },
  {
    name: 'reading income',
    group: 'details',
    route: 'pages/article/reaReveDet',
    guest: 'sometimes',
    steps: [step('video tab', (s) => s.navChange(1)), step('news tab', (s) => s.navChange(0)), step('reach the bottom', (s) => s.onReachBottom())],
  },

  // Tasks, invitations and the wallet
  {
    name: 'task tab',
    group: 'tasks',
    route: 'pages/tabbar/task',
    guest: 'sometimes',
    steps: [
      step('sign in for the day', (s) => s.signGo()),
      step('sign in twice', (s) => {
        s.signGo();
        s.signGo();
      }),
      step('task actions', (s) => {
        for (const t of s.currentTasks() as { jump_style: unknown; jump_url: unknown }[]) s.junmpClick(t.jump_style, t.jump_url, t);
      }),
      step('task actions without their records', (s) => {
        for (const t of s.currentTasks() as { jump_style: unknown; jump_url: unknown }[]) s.junmpClick(t.jump_style, t.jump_url);
      }),
      step('next group', (s) => s.navChange(1)),
      step('enter a code', (s) => s.goTo('pages/mine/enterCode')),
      step('close the shade', (s) => s.closeShade()),
      step('read the view helpers', (s) => [
        s.canSign(),
        s.cashMoney(),
        s.trackSlots(),
        ...(s.currentTasks() as object[]).map((t) => [s.rewardOf(t), s.progressOf(t), s.isDone(t)]),
      ]),
    ],
  },
  {
    name: 'task web page',
    group: 'tasks',
    route: 'pages/tabbar/taskThirdLink?key=daily_guide',
    guest: 'sometimes',
    steps: [],
  },
  {
    name: 'invitations',
    group: 'tasks',
    route: 'pages/yfriends/friends?id=1',
    steps: [
      step('reach the bottom', (s) => s.onReachBottom()),
      step('reload a failed list', (s) => s.retry()),
      step('share to a group', (s) => s.wxShare(1)),
      step('face to face', (s) => s.wxShare(3)),
      step('copy the code', (s) => s.setClip()),
      step('remind a friend', (s) => s.remindLook((first(s.state.friendsData) as { command?: unknown } | undefined)?.command)),
      step('open a friend', (s) => {
        const f = first(s.state.friendsData);
        if (f) s.goToFriends(f);
      }),
      step('read the bars', (s) => (s.state.friendsData as object[]).map((f) => s.barOf(f))),
      step('first tab', (s) => s.seTab(0)),
    ],
  },
  {
    name: 'friend detail',
    group: 'tasks',
    route: 'pages/yfriends/friendsDes?f_user_id=10011',
    steps: [step('ask again', (s) => s.initUser()), step('read the view helpers', (s) => [s.steps(), s.isExpired(), s.text('nickname')])],
  },
  {
    name: 'invite code',
    group: 'tasks',
    route: 'pages/mine/enterCode',
    steps: [
      step('send a code', (s) => {
        s.valTxt('10004');
        s.sbmit();
      }),
      step('send twice', (s) => {
        s.valTxt(' 10003 ');
        s.sbmit();
        s.sbmit();
      }),
    ],
  },
  {
    name: 'activity centre',
    group: 'tasks',
    route: 'pages/mine/activityCentre',
    steps: [step('open every entry', (s) => (s.state.actList as object[]).slice(0, 5).forEach((e) => s.gotodes(e)))],
  },
  {
    name: 'earning guide',
    group: 'tasks',
    route: 'pages/mine/makeWithdraw',
    steps: [step('open every entry', (s) => (s.state.dataList as object[]).slice(0, 5).forEach((e) => s.goToDes(e)))],
  },
  {
    name: 'guide content',
    group: 'tasks',
    route: 'pages/mine/makeWithdrawDes?page=1',
    cache: { makeData: JSON.stringify({ id: 1, type: 2, title: '邀请好友赚现金', content: '<p>规则</p>' }) },
    steps: [step('what it shows', (s) => s.contentKind())],
  },
  {
    name: 'wallet',
    group: 'tasks',
    route: 'pages/mine/userMoney?type=0',
    steps: [
      step('cash tab', (s) => s.changeTab(1)),
      step('coins tab', (s) => s.changeTab(0)),
      step('reach the bottom', (s) => s.onReachBottom()),
      step('try again', (s) => s.retry()),
      step('balances again', (s) => s.getBase()),
      step('ranking', (s) => s.goRanking()),
    ],
  },
  {
    name: 'withdrawal',
    group: 'tasks',
    route: 'pages/mine/userWithdraw',
    steps: [
      step('choose the last amount', (s) => s.checkNum(Math.max(0, s.state.withdrawNum.length - 1))),
      step('choose the first amount', (s) => s.checkNum(0)),
      step('withdraw', (s) => s.withdraw()),
      step('withdraw twice', (s) => {
        s.withdraw();
        s.withdraw();
      }),
      step('figures again', (s) => s.getCashInfo()),
    ],
  },
  {
    name: 'withdrawal records',
    group: 'tasks',
    route: 'pages/mine/withdrawRecord',
    steps: [
      step('reach the bottom', (s) => s.onReachBottom()),
      step('tap every row', (s) => (s.state.withdrList as object[]).slice(0, 5).forEach((r) => s.showReason(r))),
      step('help', (s) => s.onNavigationBarButtonTap(0)),
    ],
  },
  {
    name: 'income ranking',
    group: 'tasks',
    route: 'pages/mine/incomeRanking',
    steps: [step('ask again', (s) => s.getRank()), step('read the rank', (s) => s.rankText(s.state.rank))],
  },

  // Sign-in, the mine tab and its screens
  {
    name: 'WeChat sign-in',
    group: 'mine',
    route: 'pages/login/weChatLogin',
    guest: 'always',
    // A device that agreed before, so the sign-in itself meets the replies.
    cache: { agreePolicy: 1 },
    steps: [step('微信一键登录', (s) => s.appLogin()), step('微信一键登录', (s) => s.appLogin()), step('the consent box', (s) => s.toggleAgree())],
  },
  {
    name: 'phone sign-in',
    group: 'mine',
    route: 'pages/login/mobileLogin',
    guest: 'always',
    cache: { agreePolicy: 1 },
    secrets: ['123456'],
    steps: [
      step('sign in', (s) => {
        s.phoneInput('13800138000');
        s.passwordInput('123456');
        s.submit();
      }),
    ],
  },
  {
    name: 'phone binding',
    group: 'mine',
    route: 'pages/login/bindPhone',
    secrets: [CODE],
    steps: [
      step('prove the bound number', (s) => {
        s.getCode();
        s.oldCodeInput(CODE);
        s.verifyOld();
      }),
      step('ask for a code', (s) => {
        s.phoneInput('14712340001');
        s.getCode();
      }),
      step('confirm', (s) => {
        s.codeInput(CODE);
        s.affirmsSubmit();
      }),
    ],
  },
  {
    name: 'setting a password',
    group: 'mine',
    route: 'pages/login/setPassWord?type=1&phone=13800138000',
    secrets: [CODE, 'Sesame-2468'],
    steps: [
      step('ask for a code', (s) => s.getCode()),
      step('confirm', (s) => {
        s.codeInput(CODE);
        s.passWordInput('Sesame-2468');
        s.affirmsSubmit();
      }),
    ],
  },
  {
    name: 'retrieving a password',
    group: 'mine',
    route: 'pages/login/retrievePassword',
    guest: 'always',
    secrets: [CODE, 'Sesame-2468'],
    steps: [
      step('ask for a code', (s) => {
        s.phoneInput('13800138000');
        s.getCode();
      }),
      step('confirm', (s) => {
        s.codeInput(CODE);
        s.passWordInput('Sesame-2468');
        s.affirmsSubmit();
      }),
    ],
  },
  {
    name: 'mine tab',
    group: 'mine',
    route: 'pages/tabbar/mine',
    guest: 'sometimes',
    steps: [
      step('refresh', (s) => s.get_account()),
      step('copy the invite code', (s) => s.gotSEr(s.state.userInfo ? s.state.userInfo.id : '')),
      step('open the wallet', (s) => s.goToPage('pages/mine/userMoney?type=1')),
      step('task tab', (s) => s.goNav()),
      step('read the balances', (s) => ['gold_num', 'cash_money', 'friend_num'].map((f) => s.balanceText(s.state.userInfo ? s.state.userInfo[f] : undefined))),
    ],
  },
  {
    name: 'profile',
    group: 'mine',
    route: 'pages/mine/userMeans',
    steps: [
      step('rename', (s) => {
        s.changeName();
        s.inputName('新的名字');
        s.nameConfirm();
      }),
      step('change sex', (s, c) => {
        c.sim.answerSheet(1);
        return s.changeSex();
      }),
      step('new avatar', async (s, c) => {
        const blob = new Blob([PNG], { type: 'image/png' });
        c.sim.pickImage({ path: 'sim://avatar.png', blob, name: 'avatar.png' });
        await s.chooseImage();
        await s.cropConfirm({ path: 'sim://cropped.png', blob });
      }),
      step('password screen', (s) => s.goPassword()),
      step('read the view helpers', (s) => [s.passwordText(), s.sexText(s.state.userInfo?.sex)]),
    ],
  },
  {
    name: 'settings',
    group: 'mine',
    route: 'pages/mine/systemSet',
    steps: [
      step('push off', (s) => s.changePush(false)),
      step('push on', (s) => s.changePush(true)),
      step('check the version', (s, c) => {
        c.sim.answerConfirm(true);
        s.checkVersion();
      }),
      step('clear the cache, cancelled', (s, c) => {
        c.sim.answerConfirm(false);
        s.clearCache();
      }),
      step('clear the cache', (s, c) => {
        c.sim.answerConfirm(true);
        s.clearCache();
      }),
    ],
  },
  {
    name: 'font size',
    group: 'mine',
    route: 'pages/mine/sysFontSize',
    steps: [
      step('choose 中 and finish', (s) => {
        s.choose(1);
        s.finish();
      }),
      step('choose 大 and finish', (s) => {
        s.choose(2);
        s.finish();
      }),
    ],
  },
  {
    name: 'collections',
    group: 'mine',
    route: 'pages/mine/myCollect',
    steps: [
      step('video tab', (s) => s.changeTab(1)),
      step('article tab', (s) => s.changeTab(0)),
      step('reach the bottom', (s) => s.onReachBottom()),
      step('try again', (s) => s.retry()),
      step('remove the first', (s) => {
        const item = first(s.current());
        if (item) s.delCollect(item);
      }),
      step('read the styles', (s) => (s.current() as object[]).map((i) => s.shownStyle(i))),
    ],
  },
  {
    name: 'history',
    group: 'mine',
    route: 'pages/mine/historyBrowse',
    steps: [
      step('reach the bottom', (s) => s.onReachBottom()),
      step('清空', (s) => s.onNavigationBarButtonTap(0)),
      step('read the groups', (s) => (s.state.historyData as object[]).map((g) => s.entriesOf(g))),
      step('open an entry', (s) => {
        const e = first(s.entriesOf(first(s.state.historyData) ?? {}) as object[]);
        if (e) s.goToDes(e);
      }),
    ],
  },
  {
    name: 'help',
    group: 'mine',
    route: 'pages/mine/feedbackHelp',
    guest: 'sometimes',
    steps: [
      step('tap a tag', (s) => s.chooseTag(0)),
      step('open a question', (s) => {
        const q = first(s.questionsOf(first(s.state.questions) ?? {}) as object[]);
        if (q) s.goToDes(q);
      }),
    ],
  },
  {
    name: 'help answer',
    group: 'mine',
    route: 'pages/mine/helpDes',
    cache: { dataHelpDes: { id: 1, title: '如何赚取金币？', show_style: 0, content: '<p>阅读资讯即可获得金币。</p>' } },
    steps: [step('useful', (s) => s.vote(1)), step('not useful', (s) => s.vote(2))],
  },
  {
    name: 'feedback',
    group: 'mine',
    route: 'pages/mine/feedbackDes',
    guest: 'sometimes',
    steps: [
      step('send', (s) => {
        s.inputContent('希望增加夜间模式');
        s.inputPhone('13800138000');
        s.submit();
      }),
      step('send nothing', (s) => {
        s.inputContent('');
        s.submit();
      }),
    ],
  },
  {
    name: 'about',
    group: 'mine',
    route: 'pages/mine/aboutDet',
    guest: 'sometimes',
    steps: [step('copy every row', (s) => (s.state.rows as { value: string }[]).forEach((r) => s.copy(r.value)))],
  },
  {
    name: 'user agreement',
    group: 'mine',
    route: 'pages/mine/userAgreement',
    guest: 'sometimes',
    steps: [step('read the last clause', (s) => s.state.doc.sections.at(-1).paragraphs)],
  },
  {
    name: 'messages',
    group: 'mine',
    route: 'pages/mine/userMessage',
    guest: 'sometimes',
    steps: [step('the other tab', (s) => s.changeTab(1)), step('back to notices', (s) => s.changeTab(0)), step('"清空"', (s) => s.onNavigationBarButtonTap(0))],
  },
  {
    name: 'progress ring',
    group: 'mine',
    route: 'pages/demo',
    guest: 'sometimes',
    steps: [step('let a turn pass', (_s, c) => c.advance(31_000))],
  },
  {
    name: 'privacy policy',
    group: 'mine',
    route: 'pages/mine/userPolicy',
    guest: 'sometimes',
    steps: [step('read the contact clause', (s) => s.state.doc.sections.at(-1).paragraphs)],
  },
].map((d) => ({ ...d, steps: [...d.steps, ...common] }) as Driver);
